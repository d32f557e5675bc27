/*
 * Stacks the tab screens in one area above a navigation bar. The TABS array feeds both the panels
 * and the bar, so a position in it ties a button to its screen, and the tab state holds the
 * position now shown. Pressing a button changes only that number, which decides which panel is
 * visible and which icons look selected. Apart from the tabs, the shell asks for fresh storage
 * figures when the page becomes visible again.
 */
import AutoDeleteOutlined from '@mui/icons-material/AutoDeleteOutlined';
import AutoDeleteRounded from '@mui/icons-material/AutoDeleteRounded';
import CleaningServicesOutlined from '@mui/icons-material/CleaningServicesOutlined';
import CleaningServicesRounded from '@mui/icons-material/CleaningServicesRounded';
import RadarRounded from '@mui/icons-material/RadarRounded';
import TuneRounded from '@mui/icons-material/TuneRounded';
import BottomNavigation from '@mui/material/BottomNavigation';
import BottomNavigationAction from '@mui/material/BottomNavigationAction';
import Box from '@mui/material/Box';
import { type ReactNode, useEffect, useState } from 'react';
import { RecycleBinScreen } from '../bin/RecycleBinScreen.js';
import { CleanScreen } from '../clean/CleanScreen.js';
import { SNACK_FLOOR } from '../common/snack.js';
import { TrashCountBadge } from '../common/TrashCountBadge.js';
import { HuntScreen } from '../hunt/HuntScreen.js';
import { useLink } from '../link/link-context.js';
import { SettingsScreen } from '../settings/SettingsScreen.js';

/**
 * The badge stays mounted when the tab is selected or left; only the icon inside it is swapped.
 */
function TrashIcon({ selected }: { selected: boolean }) {
  return (
    <TrashCountBadge testId="trash-badge">{selected ? <AutoDeleteRounded /> : <AutoDeleteOutlined />}</TrashCountBadge>
  );
}

/**
 * The screens are elements created once at load, so a tab change hands React the same objects and
 * it can skip rendering them again. The labels double as React keys and must stay unique.
 */
const TABS: readonly { label: string; icon: (selected: boolean) => ReactNode; screen: ReactNode }[] = [
  { label: 'Hunt', icon: () => <RadarRounded />, screen: <HuntScreen /> },
  {
    label: 'Clean',
    // The icon is a function because it depends on the selection, which is known only at render
    // time.
    icon: (selected) => (selected ? <CleaningServicesRounded /> : <CleaningServicesOutlined />),
    screen: <CleanScreen />,
  },
  { label: 'Trash', icon: (selected) => <TrashIcon selected={selected} />, screen: <RecycleBinScreen /> },
  { label: 'Settings', icon: () => <TuneRounded />, screen: <SettingsScreen /> },
];

/**
 * The four tabs. All are built at once and stay mounted; a hidden tab keeps its layout (and so its
 * scroll position) but cannot be reached by pointer or keyboard.
 */
export function AppShell() {
  // An index into TABS, starting at Hunt. The bar's actions carry no value of their own, so the
  // bar reports their position: pressing Trash gives 2, which shows the third panel and makes the
  // others inert.
  const [tab, setTab] = useState(0);
  const link = useLink();

  useEffect(() => {
    // Runs when visibility changes, not on mount. A failed refresh is ignored, and the next return
    // to the page asks again.
    const onVisible = () => {
      if (document.visibilityState === 'visible') link.call('refreshStorageInfo', {}).catch(() => {});
    };
    document.addEventListener('visibilitychange', onVisible);
    // Removal works only with the same function object that was added, which is why the handler
    // has a name.
    return () => document.removeEventListener('visibilitychange', onVisible);
  }, [link]);

  return (
    <Box sx={{ height: '100dvh', display: 'flex', flexDirection: 'column' }}>
      <Box sx={{ position: 'relative', flex: 1, minHeight: 0 }}>
        {TABS.map((entry, index) => (
          <Box
            key={entry.label}
            role="tabpanel"
            aria-label={entry.label}
            inert={index !== tab}
            aria-hidden={index !== tab}
            sx={{
              position: 'absolute',
              inset: 0,
              overflowY: 'auto',
              visibility: index === tab ? 'visible' : 'hidden',
            }}
          >
            {entry.screen}
          </Box>
        ))}
      </Box>
      <BottomNavigation
        {...SNACK_FLOOR}
        component="nav"
        aria-label="Tabs"
        showLabels
        value={tab}
        onChange={(_e, next: number) => setTab(next)}
      >
        {TABS.map((entry, index) => (
          <BottomNavigationAction key={entry.label} label={entry.label} icon={entry.icon(index === tab)} />
        ))}
      </BottomNavigation>
    </Box>
  );
}

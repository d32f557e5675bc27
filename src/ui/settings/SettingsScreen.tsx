/*
 * Draws the settings tab: the theme choice, a privacy text, the recent cleanups and the version.
 * SettingsScreen reads the theme preference from the link and hands it down. AppearanceCard sends
 * a new choice over the link but keeps no copy of it, so the field changes when the link publishes
 * the new preference. That preference, the cleaning flag and the connection state also decide when
 * useCleanupHistory fetches the entries that RecentCleanups lists.
 */
import CheckCircleOutlined from '@mui/icons-material/CheckCircleOutlined';
import SettingsOutlined from '@mui/icons-material/SettingsOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import ListItem from '@mui/material/ListItem';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import MenuItem from '@mui/material/MenuItem';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useEffect, useState } from 'react';
import { formatBytes } from '../../core/format-bytes.js';
import { historyDateText } from '../../core/history-date.js';
import type { HistoryEntry } from '../../core/history-entry.js';
import { THEME_PREFERENCES, type ThemePreference } from '../../core/theme-preference.js';
import { AppMark } from '../common/AppMark.js';
import { SUCCESS_GREEN } from '../common/accents.js';
import { ScreenScaffold } from '../common/ScreenScaffold.js';
import { useSnack } from '../common/snack.js';
import { useOpenSystemSettings } from '../common/use-system-settings.js';
import { useLink, useObservable, useScanState } from '../link/link-context.js';

/**
 * This only tells the type checker that the name exists. The build has to put a value in its
 * place, or reading it throws a ReferenceError as the module loads.
 */
declare const __APP_VERSION__: string;
// The package's version, written into the page when it is built.
const APP_VERSION = __APP_VERSION__;

/**
 * The Record type makes the compiler demand a label for each ThemePreference, so a new preference
 * cannot reach the menu without one.
 */
const APPEARANCE_LABELS: Readonly<Record<ThemePreference, string>> = {
  system: 'Follow phone setting',
  light: 'Light',
  dark: 'Dark',
};

const SAVE_FAILED = 'Could not save appearance. Your phone may be low on space.';

/**
 * An entry may lack its figures: missing bytes are formatted as 0 and a missing count is shown as
 * 0.
 */
function HistoryCard({ entry }: { entry: HistoryEntry }) {
  return (
    <Card>
      <ListItem>
        <ListItemIcon>
          <CheckCircleOutlined sx={{ color: SUCCESS_GREEN }} />
        </ListItemIcon>
        <ListItemText
          primary={`${formatBytes(entry.bytes ?? 0)} freed`}
          secondary={`${entry.count ?? '0'} items • ${historyDateText(entry.at)}`}
          slotProps={{ primary: { variant: 'titleMedium' }, secondary: { variant: 'bodyMedium' } }}
        />
      </ListItem>
    </Card>
  );
}

/**
 * The recent cleanups, read again whenever a cleanup starts or ends (and on each rebuild the
 * appearance causes), so a new entry shows at once.
 */
function useCleanupHistory(preference: ThemePreference): readonly HistoryEntry[] {
  const link = useLink();
  const { isCleaning } = useScanState();
  const connection = useObservable(link.connection);
  const [history, setHistory] = useState<readonly HistoryEntry[]>([]);
  // biome-ignore lint/correctness/useExhaustiveDependencies: isCleaning and preference are the triggers
  useEffect(() => {
    // Nothing is asked until the link is open. Because connection is a dependency of the effect,
    // the read runs as soon as the link opens, and again after a reconnect.
    if (connection !== 'open') return;
    // Each run of the effect has its own flag. If isCleaning goes from true to false while the
    // first read is pending, the first run's flag is cleared before the second read starts, so a
    // late first answer cannot overwrite the newer list.
    let shown = true;
    // A failed read keeps the list already shown; the next change of a dependency tries again.
    link
      .call('readHistory', {})
      .then((entries) => shown && setHistory(entries))
      .catch(() => {});
    // React calls this before the next run of the effect and on unmount. It does not cancel the
    // call, it only makes the answer be ignored.
    return () => {
      shown = false;
    };
  }, [link, isCleaning, preference, connection]);
  return history;
}

/**
 * The field shows the published preference, not the last click: after "Dark" is picked, the old
 * label stays until the link publishes 'dark'.
 */
function AppearanceCard({ preference }: { preference: ThemePreference }) {
  const link = useLink();
  const snack = useSnack();
  // A choice can fail in two ways, and both end in a snack: a falsy answer shows the fixed save
  // message, while a rejected call shows the message of its error.
  const choose = async (choice: ThemePreference) => {
    try {
      // The await must stay inside the try block, or a rejected call would skip the catch and go
      // unhandled.
      if (!(await link.call('chooseAppearance', { choice }))) snack(SAVE_FAILED);
    } catch (error) {
      snack((error as Error).message);
    }
  };
  return (
    <Card sx={{ p: 2.5 }}>
      <Typography variant="titleMedium" component="h3" sx={{ mb: 1.5 }} id="appearance-label">
        Make it yours
      </Typography>
      <TextField
        select
        fullWidth
        variant="filled"
        value={preference}
        // Picking the current choice again stores it again, which a change handler would miss.
        onChange={() => {}}
        slotProps={{ select: { labelId: 'appearance-label' } }}
        hiddenLabel
      >
        {THEME_PREFERENCES.map((member) => (
          <MenuItem key={member} value={member} onClick={() => choose(member)}>
            {APPEARANCE_LABELS[member]}
          </MenuItem>
        ))}
      </TextField>
    </Card>
  );
}

/**
 * The promises in this text are plain words that nothing here computes. A change to permissions,
 * backup or the number of cleanups kept needs the wording changed by hand.
 */
function PrivacyCard() {
  const openSettings = useOpenSystemSettings();
  return (
    <Card sx={{ p: 2.5 }}>
      <Stack spacing={1.5}>
        <Typography variant="titleMedium" component="h3">
          Private. Even without a signal.
        </Typography>
        <Typography variant="bodyMedium">
          The release app has no internet permission. There are no ads, trackers, Firebase services, accounts, or
          uploads. Scan results stay in memory; closing the app clears the file list.
        </Typography>
        <Typography variant="bodyMedium">
          Only your appearance choice and the totals of your last 10 cleanups are stored on this device. No filenames
          are saved in history. Android backup is disabled.
        </Typography>
        <Typography variant="bodyMedium">
          All-files access covers shared storage. Android/data, Android/obb, system files, and other apps’ private
          storage remain protected. Storage totals include space the scanner cannot access.
        </Typography>
        <Box>
          <Button startIcon={<SettingsOutlined />} onClick={() => void openSettings()}>
            Android app permissions
          </Button>
        </Box>
      </Stack>
    </Card>
  );
}

/**
 * Shows the entries in the order received, without sorting or trimming them. The list is also
 * empty before the first answer arrives, so the placeholder line shows then too.
 */
function RecentCleanups({ history }: { history: readonly HistoryEntry[] }) {
  return (
    <>
      <Typography variant="titleLarge" component="h2">
        Recent cleanups
      </Typography>
      {history.length === 0 ? (
        <Typography variant="bodyMedium">Your fresh starts will appear here.</Typography>
      ) : (
        history.map((entry, index) => (
          // Entries carry no identity of their own; stored order is their order.
          // biome-ignore lint/suspicious/noArrayIndexKey: stored order is the only key an entry has
          <HistoryCard key={index} entry={entry} />
        ))
      )}
    </>
  );
}

/** Appearance, what the app keeps and does not, and the recent cleanups. */
export function SettingsScreen() {
  const link = useLink();
  // Until the link has a preference, 'system' stands in. AppRoot uses the same fallback, so the
  // field and the visible theme agree.
  const preference = useObservable(link.themePreference) ?? 'system';
  // The preference only triggers a new read; it does not filter the entries.
  const history = useCleanupHistory(preference);

  return (
    <ScreenScaffold title="Tidewick">
      <Stack spacing={2} sx={{ pt: 1 }}>
        <Box sx={{ display: 'flex', justifyContent: 'center' }}>
          <AppMark size={84} />
        </Box>
        <Typography variant="headlineSmall" component="h2" align="center">
          Less clutter. More life.
        </Typography>
        <AppearanceCard preference={preference} />
        <PrivacyCard />
        <RecentCleanups history={history} />
        <Typography variant="bodySmall" align="center" data-testid="version-line" sx={{ pt: 2 }}>
          Tidewick {APP_VERSION}
        </Typography>
      </Stack>
    </ScreenScaffold>
  );
}

/*
 * Picks the theme and the screen for the whole app. The link's startup value selects the failure
 * screen, a spinner or the shell, while the preference and the device's colour scheme select one
 * of two themes. The connection notice sits beside the chosen screen, so it can appear during
 * startup as well.
 */
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import CssBaseline from '@mui/material/CssBaseline';
import GlobalStyles from '@mui/material/GlobalStyles';
import { ThemeProvider } from '@mui/material/styles';
import useMediaQuery from '@mui/material/useMediaQuery';
import { useEffect, useMemo, useRef } from 'react';
import { FolderPickerDialog } from '../common/FolderPickerDialog.js';
import { PageStackProvider } from '../common/page-stack.js';
import { SnackProvider } from '../common/snack.js';
import { useLink, useObservable } from '../link/link-context.js';
import { AppShell } from './AppShell.js';
import { appTheme } from './app-theme.js';
import { ConnectionNotice } from './ConnectionNotice.js';
import { StartupFailureScreen } from './StartupFailureScreen.js';
import { animateThemeChange, THEME_TRANSITION_CSS } from './theme-transition.js';

/**
 * Both themes are built once at load, so a switch only swaps one finished object for the other.
 */
const LIGHT = appTheme('light');
const DARK = appTheme('dark');

/** Follows the appearance choice (and, for "system", the device's dark mode) and shows the shell. */
export function AppRoot() {
  const link = useLink();
  const startup = useObservable(link.startup);
  const preference = useObservable(link.themePreference) ?? 'system';
  const prefersDark = useMediaQuery('(prefers-color-scheme: dark)', { noSsr: true });
  // On a dark device 'system' gives true and 'light' gives false; 'dark' gives true on any device.
  const dark = preference === 'dark' || (preference === 'system' && prefersDark);
  const failed = startup === 'failed';

  const shownDark = !failed && dark;
  // Starts with the first value, so the first render causes no animation. Moving from 'light' to
  // 'system' on a light device causes none either, since the shown theme stays the same.
  const previous = useRef(shownDark);
  useEffect(() => {
    if (previous.current !== shownDark) animateThemeChange();
    previous.current = shownDark;
  }, [shownDark]);

  useEffect(() => {
    document.title = 'Tidewick';
  }, []);

  // A theme change alone reuses the same element, so React need not render the whole shell again;
  // components that read the theme still update.
  const body = useMemo(() => {
    if (failed) return <StartupFailureScreen />;
    // Any other value, including none yet, counts as still starting.
    if (startup !== 'running') {
      return (
        <Box sx={{ display: 'grid', placeItems: 'center', minHeight: '100dvh' }}>
          <CircularProgress aria-label="Starting" />
        </Box>
      );
    }
    return (
      <PageStackProvider>
        <AppShell />
        <FolderPickerDialog />
      </PageStackProvider>
    );
  }, [failed, startup]);

  // The failure screen is always light, whatever the device or the stored choice says.
  return (
    <ThemeProvider theme={shownDark ? DARK : LIGHT}>
      <CssBaseline />
      <GlobalStyles styles={THEME_TRANSITION_CSS} />
      <SnackProvider>
        {body}
        <ConnectionNotice />
      </SnackProvider>
    </ThemeProvider>
  );
}

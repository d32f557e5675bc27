/*
 * Reports a failed startup and offers a retry. The button sends retryStartup over the link and
 * stays disabled until that call settles. The answer is not read here: AppRoot replaces this
 * screen once the link's startup value is no longer 'failed'.
 */
import StorageRounded from '@mui/icons-material/StorageRounded';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import { useLink } from '../link/link-context.js';

/** Shown when local settings cannot be opened; "Try again" runs the whole startup again. */
export function StartupFailureScreen() {
  const link = useLink();
  const [trying, setTrying] = useState(false);
  const retry = async () => {
    setTrying(true);
    try {
      await link.call('retryStartup', {});
    } catch {
      // The startup slot tells the outcome; a lost link reconnects by itself.
    } finally {
      // Runs after success and failure alike, so a rejected call cannot leave the button disabled.
      // If the screen is already gone by then, setting the state has no effect.
      setTrying(false);
    }
  };
  return (
    <Box
      component="main"
      sx={{ minHeight: '100dvh', display: 'grid', placeItems: 'center', p: 3, textAlign: 'center' }}
    >
      <Box sx={{ maxWidth: 420, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2 }}>
        <StorageRounded sx={{ fontSize: 56 }} color="primary" />
        <Typography variant="headlineSmall" component="h1">
          Tidewick
        </Typography>
        <Typography variant="bodyLarge">
          Could not open local settings. Free a little phone space, then reopen the app. Your files have not been
          changed.
        </Typography>
        <Button variant="contained" onClick={retry} disabled={trying}>
          Try again
        </Button>
      </Box>
    </Box>
  );
}

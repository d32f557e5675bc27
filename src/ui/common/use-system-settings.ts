import { useCallback } from 'react';
import { useLink } from '../link/link-context.js';
import { useSnack } from './snack.js';
import { useStillShown } from './use-still-shown.js';

const NO_SETTINGS_PAGE =
  'This device has no settings page for Tidewick. Here, storage access follows the folders’ own permissions: Tidewick needs to read and change the folders it scans.';

/**
 * Opens the app's page of the system settings. Where the host has none, the tap would otherwise do
 * nothing visible, so the user is told why and what decides access instead.
 */
export function useOpenSystemSettings(): () => Promise<void> {
  const link = useLink();
  const snack = useSnack();
  const stillShown = useStillShown();
  return useCallback(async () => {
    try {
      const opened = await link.call('openSystemSettings', {});
      if (!opened && stillShown()) snack(NO_SETTINGS_PAGE);
    } catch (error) {
      if (stillShown()) snack((error as Error).message);
    }
  }, [link, snack, stillShown]);
}

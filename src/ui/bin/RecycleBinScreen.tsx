import RestoreFromTrashRounded from '@mui/icons-material/RestoreFromTrashRounded';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { formatBytes } from '../../core/format-bytes.js';
import { useLink, useObservable } from '../link/link-context.js';
import { ScreenScaffold } from '../shell/ScreenScaffold.js';

/**
 * The Recycle Bin screen's frame: its title, its empty body, and otherwise the entries with their
 * totals. Restore, delete and empty are built on top of this.
 */
export function RecycleBinScreen({ showBack = false }: { showBack?: boolean }) {
  const entries = useObservable(useLink().trashList);
  const total = entries.reduce((sum, entry) => sum + entry.size, 0);
  return (
    <ScreenScaffold title="Recycle Bin" showBack={showBack}>
      {entries.length === 0 ? (
        <Box
          sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', textAlign: 'center', gap: 1.5, py: 8 }}
        >
          <RestoreFromTrashRounded sx={{ fontSize: 80, color: 'primary.main', opacity: 0.5 }} />
          <Typography variant="titleLarge" component="h2">
            Recycle Bin is Empty
          </Typography>
          <Typography variant="bodyMedium">
            Files you delete or merge can be safely stored here before permanent deletion.
          </Typography>
        </Box>
      ) : (
        <Box sx={{ py: 2 }}>
          <Typography variant="titleMedium">{formatBytes(total)} in Recycle Bin</Typography>
          <Typography variant="bodyMedium" sx={{ mb: 2 }}>
            {entries.length} items can be restored anytime.
          </Typography>
          {entries.map((entry) => (
            <Typography key={entry.id} variant="bodyMedium" noWrap>
              {entry.name} • {formatBytes(entry.size)}
            </Typography>
          ))}
        </Box>
      )}
    </ScreenScaffold>
  );
}

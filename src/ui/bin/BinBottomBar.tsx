/*
 * Draws a two-button toolbar that sticks to the bottom while the list scrolls behind it. It keeps
 * no state: the size, the busy flag and both handlers come from the parent, and neither button
 * says which entries it acts on, so the handlers must know. Confirmation is likewise left to the
 * delete handler.
 */
import DeleteForeverRounded from '@mui/icons-material/DeleteForeverRounded';
import RestoreRounded from '@mui/icons-material/RestoreRounded';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import { formatBytes } from '../../core/format-bytes.js';
import { DANGER_RED } from '../common/accents.js';
import { SNACK_FLOOR } from '../common/snack.js';

export interface BinBottomBarProps {
  readonly selectedBytes: number;
  /**
   * Disables both buttons, so neither action can be started while another runs.
   */
  readonly busy: boolean;
  readonly onDelete: () => void;
  readonly onRestore: () => void;
}

/** The actions on the selected entries, kept in view at the foot of the screen. */
export function BinBottomBar({ selectedBytes, busy, onDelete, onRestore }: BinBottomBarProps) {
  // The negative side margin and equal padding widen the background by two spacing units each way
  // while the buttons stay aligned with the content above.
  return (
    <Box
      {...SNACK_FLOOR}
      role="toolbar"
      aria-label="Selected entries"
      sx={{
        position: 'sticky',
        bottom: 0,
        zIndex: 1,
        display: 'grid',
        gridTemplateColumns: '1fr 1fr',
        gap: 1.5,
        mx: -2,
        px: 2,
        py: 1.5,
        bgcolor: 'background.default',
        borderTop: 1,
        borderColor: 'divider',
      }}
    >
      <Button
        variant="outlined"
        disabled={busy}
        onClick={onDelete}
        startIcon={<DeleteForeverRounded />}
        sx={{ px: 1.5, color: DANGER_RED, '&.Mui-disabled': { color: 'text.disabled' } }}
      >
        Delete permanently
      </Button>
      <Button variant="contained" disabled={busy} onClick={onRestore} startIcon={<RestoreRounded />} sx={{ px: 1.5 }}>
        {/* One flex item, so the space stays; it breaks before the size, never inside it. */}
        <span>
          Restore <span style={{ whiteSpace: 'nowrap' }}>({formatBytes(selectedBytes)})</span>
        </span>
      </Button>
    </Box>
  );
}

/*
 * Draws one trashed entry as a card with its icon, name, size, date and former path, plus a
 * restore button and a checkbox. The row holds no selection state: it reports the wanted state to
 * the parent and shows whatever comes back in its props. It is memoized, so it skips rendering
 * only while the parent passes the same entry, flags and handler functions.
 */
import RestoreRounded from '@mui/icons-material/RestoreRounded';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import Checkbox from '@mui/material/Checkbox';
import IconButton from '@mui/material/IconButton';
import { alpha } from '@mui/material/styles';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { memo } from 'react';
import { formatBytes } from '../../core/format-bytes.js';
import { shortDate } from '../../core/local-time.js';
import type { TrashItem } from '../../core/trash-item.js';
import { CATEGORY_ACCENTS } from '../common/accents.js';
import { CATEGORY_ICONS } from '../common/category-look.js';
import { ShownName, visibleText } from '../common/ShownName.js';

export interface BinEntryRowProps {
  readonly entry: TrashItem;
  readonly selected: boolean;
  /**
   * Disables the restore button only; the entry can still be selected or deselected meanwhile.
   */
  readonly busy: boolean;
  /**
   * The second argument is the state wanted, not a request to flip, so repeating a call asks for
   * the same result.
   */
  readonly onSelect: (id: string, selected: boolean) => void;
  readonly onRestore: (entry: TrashItem) => void;
}

/** One bin entry: tapping the card or its checkbox selects it; the restore button acts on it alone. */
export const BinEntryRow = memo(function BinEntryRow({ entry, selected, busy, onSelect, onRestore }: BinEntryRowProps) {
  // The category picks both icon and accent; the accent colours the icon fully and its tile at 14%
  // opacity.
  const Icon = CATEGORY_ICONS[entry.category];
  const accent = CATEGORY_ACCENTS[entry.category];
  // The tooltip wraps a span because a disabled button fires no pointer events, and the hint would
  // not show while busy.
  return (
    <Box sx={{ pb: 1 }}>
      <Card
        role="group"
        aria-label={visibleText(entry.name)}
        onClick={() => onSelect(entry.id, !selected)}
        sx={{
          display: 'flex',
          alignItems: 'center',
          gap: 1,
          pl: 1.25,
          pr: 0.25,
          py: 1,
          cursor: 'pointer',
          userSelect: 'none',
          ...(selected ? { borderColor: 'primary.main' } : {}),
        }}
      >
        <Box
          aria-hidden
          sx={{
            width: 44,
            height: 44,
            flexShrink: 0,
            borderRadius: '12px',
            display: 'grid',
            placeItems: 'center',
            bgcolor: alpha(accent, 0.14),
            color: accent,
          }}
        >
          <Icon />
        </Box>
        <Box sx={{ flex: 1, minWidth: 0, pl: 0.5 }}>
          <Typography variant="titleMedium" component="p" noWrap>
            <ShownName text={entry.name} />
          </Typography>
          <Typography variant="bodySmall">
            {formatBytes(entry.size)} • Trashed {shortDate(entry.trashedAt)}
          </Typography>
          <Typography variant="bodySmall" noWrap sx={{ fontSize: '0.625rem' }}>
            From: <ShownName text={entry.originalPath} />
          </Typography>
        </Box>
        <Tooltip title="Restore file">
          <span>
            <IconButton
              aria-label="Restore file"
              disabled={busy}
              onClick={(event) => {
                // Without this the click would bubble to the card and change the selection as well
                // as restore; the checkbox stops its click for the same reason.
                event.stopPropagation();
                onRestore(entry);
              }}
            >
              <RestoreRounded />
            </IconButton>
          </span>
        </Tooltip>
        <Checkbox
          checked={selected}
          onClick={(event) => event.stopPropagation()}
          onChange={(_event, checked) => onSelect(entry.id, checked)}
          slotProps={{ input: { 'aria-label': `Select ${visibleText(entry.name)}` } }}
        />
      </Card>
    </Box>
  );
});

/*
 * Draws one file as a selectable card with thumbnail, name, size, date, source and path. The row
 * keeps no selection of its own: it reports the path to the owner and shows the selected flag it
 * gets back. Pointer, keyboard and checkbox all lead to the same onToggle, so much of the code
 * makes sure that one gesture toggles only once. The thumbnail and the long press lead elsewhere,
 * to onOpen and onInfo.
 */
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import Checkbox from '@mui/material/Checkbox';
import Typography from '@mui/material/Typography';
import { memo } from 'react';
import { displayName, effectiveSource, type FileItem } from '../../core/file-item.js';
import { FILE_SOURCE_LABELS } from '../../core/file-source.js';
import { formatBytes } from '../../core/format-bytes.js';
import { shortDate } from '../../core/local-time.js';
import { FileThumbnail } from '../common/FileThumbnail.js';
import { ShownName, visibleText } from '../common/ShownName.js';
import { useLongPress } from './use-long-press.js';

/**
 * The component is memoised, so in a long list the callbacks should keep their identity between
 * renders; otherwise toggling one file renders the other rows too.
 */
export interface FileRowProps {
  readonly item: FileItem;
  readonly selected: boolean;
  /**
   * Blocks toggling by tap, key and checkbox, while opening the file and showing its info remain
   * possible.
   */
  readonly busy: boolean;
  /**
   * Gets the path rather than a new state; the owner works out whether that means select or
   * deselect.
   */
  readonly onToggle: (path: string) => void;
  readonly onOpen: (item: FileItem) => void;
  readonly onInfo: (item: FileItem) => void;
}

/**
 * Cuts text after the given number of lines with an ellipsis. The box display, the vertical
 * orientation and the hidden overflow only work together; without any one of them the line limit
 * has no proper effect.
 */
const clamp = (lines: number) =>
  ({
    display: '-webkit-box',
    WebkitLineClamp: lines,
    WebkitBoxOrient: 'vertical',
    overflow: 'hidden',
    wordBreak: 'break-word',
  }) as const;

/**
 * One shown file: tap toggles it, a long press (or context click) shows its info sheet. By keyboard
 * it is a Tab stop: Enter or Space toggles it, the context-menu key or Shift+F10 shows the sheet.
 */
export const FileRow = memo(function FileRow({ item, selected, busy, onToggle, onOpen, onInfo }: FileRowProps) {
  // consumeLongPress is taken out because the rest is spread onto the card as event handlers, and
  // it is not one.
  const { consumeLongPress, ...press } = useLongPress(() => onInfo(item));
  const name = displayName(item);
  // The value 'other' gets no badge, as it would tell the user nothing.
  const source = effectiveSource(item);
  return (
    <Card
      role="group"
      aria-label={visibleText(name)}
      data-selected={selected}
      tabIndex={0}
      {...press}
      onClick={() => {
        // The call stands before busy so that it runs on each click; the other way round, a busy
        // row would skip it. A true result means that the click belongs to a long press and must
        // not toggle.
        if (consumeLongPress() || busy) return;
        // The checkbox stops its own clicks from getting here. Otherwise one click on it would
        // toggle twice, once by its onChange and once by the card, and leave the selection as it
        // was.
        onToggle(item.path);
      }}
      onKeyDown={(event) => {
        // This onKeyDown comes after the spread and so replaces the one in press; without the
        // explicit call the keyboard way to the info sheet would be lost.
        press.onKeyDown(event);
        // Keys pressed in the checkbox or another child bubble up to the card. Only those pressed
        // on the card itself count, so Space on the checkbox is left to the checkbox.
        if (event.target !== event.currentTarget || (event.key !== 'Enter' && event.key !== ' ')) return;
        // Space would otherwise scroll the page. It is held back for a busy row too, so the list
        // does not jump.
        event.preventDefault();
        if (!busy) onToggle(item.path);
      }}
      sx={{
        mx: 2,
        mb: 1,
        p: 1.5,
        display: 'flex',
        alignItems: 'center',
        gap: 1.5,
        cursor: busy ? 'default' : 'pointer',
        userSelect: 'none',
        WebkitTouchCallout: 'none',
        borderColor: selected ? 'primary.main' : undefined,
      }}
    >
      <FileThumbnail item={item} onTap={() => onOpen(item)} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontWeight: 600, fontSize: 14, ...clamp(2) }}>
          <ShownName text={name} />
        </Typography>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, flexWrap: 'wrap' }}>
          <Typography variant="bodySmall" component="span" sx={{ whiteSpace: 'pre-wrap' }}>
            {formatBytes(item.size)}
            {'  •  '}
            {shortDate(item.modified)}
          </Typography>
          {source !== 'other' && (
            <Box
              component="span"
              data-testid="source-badge"
              sx={{
                fontSize: '9.5px',
                fontWeight: 700,
                px: 0.75,
                py: 0.25,
                borderRadius: '6px',
                bgcolor: (t) => t.roles.surfaceContainerHigh,
                color: 'text.secondary',
              }}
            >
              {FILE_SOURCE_LABELS[source]}
            </Box>
          )}
        </Box>
        <Typography variant="bodySmall" noWrap sx={{ fontSize: 10 }}>
          <ShownName text={item.path} />
        </Typography>
        {item.duplicateOf !== undefined && (
          <Typography sx={{ fontSize: 11, color: 'primary.main', fontWeight: 600 }}>
            Exact copy • original kept
          </Typography>
        )}
      </Box>
      <Checkbox
        checked={selected}
        disabled={busy}
        slotProps={{ input: { 'aria-label': `Select ${visibleText(name)}` } }}
        onClick={(event) => event.stopPropagation()}
        onChange={() => onToggle(item.path)}
      />
    </Card>
  );
});

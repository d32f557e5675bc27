/*
 * Shows the details of one file in a bottom sheet: name, path, size, modification time, category
 * text and, for a duplicate, where the original is. The owner holds both the item and the open
 * flag. The single button closes the sheet and passes the item on, with its icon and label chosen
 * by whether the file is a video.
 */
import PlayArrowRounded from '@mui/icons-material/PlayArrowRounded';
import VisibilityRounded from '@mui/icons-material/VisibilityRounded';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { displayName, type FileItem, isVideo } from '../../core/file-item.js';
import { formatBytes } from '../../core/format-bytes.js';
import { localIsoCompact } from '../../core/local-time.js';
import { BottomSheet } from '../common/BottomSheet.js';
import { ShownName } from '../common/ShownName.js';
import { CATEGORY_DESCRIPTIONS } from './category-texts.js';

/** YYYY-MM-DD HH:MM:SS.mmm, with three more digits only when the microseconds are not zero. */
export function preciseTime(micros: number): string {
  // Only the separator changes: 2025-03-09T14:05:07.250 becomes 2025-03-09 14:05:07.250. The
  // fraction comes from localIsoCompact as it is.
  return localIsoCompact(micros).replace('T', ' ');
}

/**
 * The item and the open flag are separate so that the content can outlast the closing: open turns
 * false first while the item still fills the sheet.
 */
export interface FileInfoSheetProps {
  /** The last item asked about; kept while the sheet slides away. */
  readonly item: FileItem | undefined;
  /**
   * Has no effect without an item; the sheet opens only when both are there.
   */
  readonly open: boolean;
  /**
   * Also called by the action button, so the owner must expect it before onOpen as well as on a
   * plain dismissal.
   */
  readonly onClose: () => void;
  /** Plays a video, opens the detail view for anything else; runs after the sheet has closed. */
  readonly onOpen: (item: FileItem) => void;
}

/**
 * Used for paths, which users may want to copy and which often have no spaces: break-all lets a
 * long one wrap at any character instead of running out of the sheet.
 */
const selectable = { userSelect: 'text', wordBreak: 'break-all' } as const;

export function FileInfoSheet({ item, open, onClose, onOpen }: FileInfoSheetProps) {
  // The inner check on item is needed besides the one in open: the children are built even for a
  // closed sheet, and they read fields of the item.
  return (
    <BottomSheet open={open && item !== undefined} label="File info" onClose={onClose}>
      {item && (
        <>
          <Typography variant="titleLarge" component="h2" sx={{ wordBreak: 'break-word' }}>
            <ShownName text={displayName(item)} />
          </Typography>
          <Typography variant="bodyMedium" sx={{ ...selectable, mt: 1 }}>
            <ShownName text={item.path} />
          </Typography>
          <Typography variant="bodyMedium" sx={{ mt: 1, color: 'text.primary' }} data-testid="info-modified">
            {formatBytes(item.size)} • Modified {preciseTime(item.modified)}
          </Typography>
          {item.duplicateOf !== undefined && (
            <>
              <Typography variant="titleMedium" component="p" sx={{ mt: 2 }}>
                Original preserved at:
              </Typography>
              <Typography variant="bodyMedium" sx={selectable}>
                {item.duplicateOf}
              </Typography>
            </>
          )}
          <Typography variant="bodyMedium" sx={{ mt: 2 }}>
            {CATEGORY_DESCRIPTIONS[item.category]}
          </Typography>
          <Button
            variant="contained"
            fullWidth
            sx={{ mt: 2.5 }}
            startIcon={isVideo(item) ? <PlayArrowRounded /> : <VisibilityRounded />}
            onClick={() => {
              // The order matters to the owner: it hears of the closing before it is asked to show
              // something else.
              onClose();
              // This is the item of the render that was clicked, so it stays valid even if onClose
              // makes the owner clear its own.
              onOpen(item);
            }}
          >
            {isVideo(item) ? 'Play in Video Player' : 'Inspect Photo / Details'}
          </Button>
        </>
      )}
    </BottomSheet>
  );
}

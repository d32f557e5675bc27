import AutoDeleteRounded from '@mui/icons-material/AutoDeleteRounded';
import CheckCircleOutlined from '@mui/icons-material/CheckCircleOutlined';
import DeleteForeverRounded from '@mui/icons-material/DeleteForeverRounded';
import FolderOffOutlined from '@mui/icons-material/FolderOffOutlined';
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import RestoreFromTrashRounded from '@mui/icons-material/RestoreFromTrashRounded';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import type { FileItem } from '../../core/file-item.js';
import { formatBytes } from '../../core/format-bytes.js';
import { totalSize } from '../../core/total-size.js';
import type { WireCleanupResult } from '../../protocol/calls.js';
import { ACTION_BLUE, DANGER_RED } from '../common/accents.js';
import { IconDialog } from '../common/IconDialog.js';
import { ShownName } from '../common/ShownName.js';
import {
  confirmLines,
  deleteResultLine,
  deleteResultTitle,
  EMPTY_FOLDERS_TEXT,
  emptyFoldersTitle,
} from './clean-texts.js';

export type CleanAnswer = 'cancel' | 'move' | 'delete';

export function CleanConfirmDialog({
  items,
  onAnswer,
}: {
  items: readonly FileItem[];
  onAnswer: (answer: CleanAnswer | undefined) => void;
}) {
  const { names, more } = confirmLines(items);
  return (
    <IconDialog
      icon={<AutoDeleteRounded sx={{ color: ACTION_BLUE, fontSize: 32 }} />}
      title={`Clean ${items.length} selected items?`}
      onClose={() => onAnswer(undefined)}
      actions={
        <>
          <Button onClick={() => onAnswer('cancel')}>Cancel</Button>
          <Button sx={{ color: DANGER_RED }} onClick={() => onAnswer('delete')}>
            Delete permanently
          </Button>
          <Button
            variant="contained"
            startIcon={<RestoreFromTrashRounded sx={{ fontSize: 18 }} />}
            onClick={() => onAnswer('move')}
          >
            Move to Recycle Bin
          </Button>
        </>
      }
    >
      <Typography variant="bodyLarge">
        Total size: {formatBytes(totalSize(items))}. You can move items to the Recycle Bin to restore them anytime, or
        delete them permanently.
      </Typography>
      <Box sx={{ mt: 1.5 }} data-testid="clean-names">
        {names.map((line, index) => (
          // Names may repeat across folders; the position keeps them apart.
          // biome-ignore lint/suspicious/noArrayIndexKey: a fixed list of at most four lines
          <Typography key={index} noWrap variant="bodyMedium">
            <ShownName text={line} />
          </Typography>
        ))}
        {more !== undefined && <Typography variant="bodyMedium">{more}</Typography>}
      </Box>
    </IconDialog>
  );
}

export function DeleteResultsDialog({ result, onClose }: { result: WireCleanupResult; onClose: () => void }) {
  const icon =
    result.failures.length > 0 ? (
      <InfoOutlined data-testid="result-info-icon" sx={{ fontSize: 32, color: 'primary.main' }} />
    ) : (
      <CheckCircleOutlined data-testid="result-check-icon" sx={{ fontSize: 32, color: 'primary.main' }} />
    );
  return (
    <IconDialog
      icon={icon}
      title={deleteResultTitle(result)}
      onClose={onClose}
      actions={<Button onClick={onClose}>Done</Button>}
    >
      <Typography variant="bodyLarge">{deleteResultLine(result)}</Typography>
    </IconDialog>
  );
}

/** After a move: the empty folders it left, why, and the permanent delete that handles them. */
export function EmptyFoldersDialog({
  folders,
  onAnswer,
}: {
  folders: readonly FileItem[];
  onAnswer: (deleteThem: boolean | undefined) => void;
}) {
  const { names, more } = confirmLines(folders);
  return (
    <IconDialog
      icon={<FolderOffOutlined sx={{ color: ACTION_BLUE, fontSize: 32 }} />}
      title={emptyFoldersTitle(folders.length)}
      onClose={() => onAnswer(undefined)}
      actions={
        <>
          <Button onClick={() => onAnswer(false)}>Keep them</Button>
          <Button
            variant="contained"
            startIcon={<DeleteForeverRounded sx={{ fontSize: 18 }} />}
            onClick={() => onAnswer(true)}
            sx={{ bgcolor: DANGER_RED, color: '#FFFFFF', '&:hover': { bgcolor: '#D32F2F' } }}
          >
            Delete permanently
          </Button>
        </>
      }
    >
      <Typography variant="bodyLarge">{EMPTY_FOLDERS_TEXT}</Typography>
      <Box sx={{ mt: 1.5 }}>
        {names.map((line, index) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: a fixed list of at most four lines
          <Typography key={index} noWrap variant="bodyMedium">
            {line}
          </Typography>
        ))}
        {more !== undefined && <Typography variant="bodyMedium">{more}</Typography>}
      </Box>
    </IconDialog>
  );
}

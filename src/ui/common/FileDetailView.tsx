import BrokenImageOutlined from '@mui/icons-material/BrokenImageOutlined';
import CheckBoxOutlineBlankRounded from '@mui/icons-material/CheckBoxOutlineBlankRounded';
import CheckBoxRounded from '@mui/icons-material/CheckBoxRounded';
import CloseRounded from '@mui/icons-material/CloseRounded';
import CompareRounded from '@mui/icons-material/CompareRounded';
import OpenInNewRounded from '@mui/icons-material/OpenInNewRounded';
import PhotoLibraryOutlined from '@mui/icons-material/PhotoLibraryOutlined';
import PlayArrowRounded from '@mui/icons-material/PlayArrowRounded';
import PlayCircleFilled from '@mui/icons-material/PlayCircleFilled';
import ReplayRounded from '@mui/icons-material/ReplayRounded';
import WarningAmberRounded from '@mui/icons-material/WarningAmberRounded';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import { type ReactNode, useState } from 'react';
import { TransformComponent, TransformWrapper } from 'react-zoom-pan-pinch';
import { looksLikeImage, looksLikeVideo } from '../../core/classify.js';
import { displayName, type FileItem } from '../../core/file-item.js';
import { formatBytes } from '../../core/format-bytes.js';
import { shortDate } from '../../core/local-time.js';
import { baseName } from '../../core/posix-path.js';
import { useLink } from '../link/link-context.js';
import { BreakableName } from './BreakableName.js';
import { CATEGORY_ICONS } from './category-look.js';
import { fileUrl } from './file-urls.js';
import { IconDialog } from './IconDialog.js';
import { useBackClose } from './page-stack.js';
import { hasHiddenCharacters, ShownName, visibleText } from './ShownName.js';
import { shownFile } from './shown-file.js';
import { SNACK_FLOOR, useSnack } from './snack.js';
import { useStillShown } from './use-still-shown.js';

const WHITE = '#fff';
const dim = (opacity: number) => `rgba(255,255,255,${opacity})`;

function PictureViewer({ path }: { path: string }) {
  const [failed, setFailed] = useState(false);
  if (failed) {
    return (
      <Box sx={{ textAlign: 'center' }}>
        <BrokenImageOutlined sx={{ fontSize: 64, color: dim(0.54) }} />
        <Typography sx={{ color: dim(0.7) }}>Could not load image</Typography>
      </Box>
    );
  }
  return (
    <TransformWrapper minScale={0.5} maxScale={5} centerOnInit>
      <TransformComponent
        wrapperStyle={{ width: '100%', height: '100%' }}
        contentStyle={{ width: '100%', height: '100%' }}
      >
        <Box
          component="img"
          src={fileUrl(path)}
          alt={visibleText(baseName(path))}
          onError={() => setFailed(true)}
          sx={{ width: '100%', height: '100%', objectFit: 'contain', display: 'block' }}
        />
      </TransformComponent>
    </TransformWrapper>
  );
}

export interface FileDetailViewProps {
  readonly item: FileItem;
  /** Whether the host has the item selected when the view opens; not read again while open. */
  readonly selected: boolean;
  /** Adds the opened item's path to the host's selection, or removes it. */
  readonly onToggle: () => void;
  readonly onClose: () => void;
}

/** The full-screen dark viewer over a #DD000000 backdrop. Shows files; never changes them. */
export function FileDetailView({ item, selected: initiallySelected, onToggle, onClose }: FileDetailViewProps) {
  const link = useLink();
  const snack = useSnack();
  const stillShown = useStillShown();
  useBackClose(true, onClose);
  const [selected, setSelected] = useState(initiallySelected);
  const [showOriginal, setShowOriginal] = useState(false);
  const shown = shownFile(item, showOriginal);
  const name = displayName(shown);
  const CategoryIcon = CATEGORY_ICONS[shown.category];

  // A name that hides characters may pretend to be another kind of file: the user is asked first.
  const [confirmingOpen, setConfirmingOpen] = useState<(() => void) | undefined>();
  const handOver = (open: () => void) => {
    if (hasHiddenCharacters(shown.path)) setConfirmingOpen(() => open);
    else open();
  };
  const play = () =>
    handOver(async () => {
      const opened = await link.call('openFile', { path: shown.path }).catch(() => false);
      if (!opened && stillShown()) snack('No video player app found on device.');
    });

  let middle: ReactNode;
  if (looksLikeImage(shown.path)) {
    middle = <PictureViewer key={shown.path} path={shown.path} />;
  } else if (looksLikeVideo(shown.path)) {
    middle = (
      <Box
        sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1.5, px: 3, textAlign: 'center' }}
      >
        <Box
          sx={{
            width: 96,
            height: 96,
            borderRadius: '50%',
            bgcolor: dim(0.12),
            display: 'grid',
            placeItems: 'center',
          }}
        >
          <PlayArrowRounded sx={{ fontSize: 56, color: WHITE }} />
        </Box>
        <Typography sx={{ fontSize: 18, fontWeight: 700, color: WHITE, wordBreak: 'break-word' }}>
          <ShownName text={name} />
        </Typography>
        <Typography sx={{ color: dim(0.7) }}>{formatBytes(shown.size)} • High Definition Video</Typography>
        <Button variant="contained" color="primary" startIcon={<PlayCircleFilled />} onClick={play}>
          Play in Video Player
        </Button>
        <Typography sx={{ fontSize: 11, color: dim(0.38) }}>
          Plays with full hardware acceleration in your phone’s player
        </Typography>
      </Box>
    );
  } else {
    middle = (
      <Box
        sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1.5, px: 3, textAlign: 'center' }}
      >
        <CategoryIcon sx={{ fontSize: 64, color: dim(0.7) }} />
        <Typography sx={{ fontSize: 16, color: WHITE, wordBreak: 'break-word' }}>
          <ShownName text={name} />
        </Typography>
        <Button
          variant="outlined"
          startIcon={<OpenInNewRounded />}
          sx={{ color: WHITE, borderColor: dim(0.54) }}
          onClick={() => handOver(() => void link.call('openFile', { path: shown.path }).catch(() => false))}
        >
          Open with App
        </Button>
      </Box>
    );
  }

  return (
    <Dialog
      open
      fullScreen
      onClose={onClose}
      slotProps={{
        backdrop: { sx: { bgcolor: '#DD000000' } },
        paper: {
          'aria-label': `Preview of ${visibleText(displayName(item))}`,
          sx: { bgcolor: '#000', color: WHITE, borderRadius: 0, display: 'flex', flexDirection: 'column' },
        },
      }}
    >
      <Box sx={{ bgcolor: 'rgba(0,0,0,0.54)', display: 'flex', alignItems: 'center', gap: 1, px: 1, py: 1 }}>
        <IconButton aria-label="Close" onClick={onClose} sx={{ color: WHITE }}>
          <CloseRounded />
        </IconButton>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography
            data-testid="detail-name"
            sx={{
              fontSize: 14,
              fontWeight: 700,
              color: WHITE,
              display: '-webkit-box',
              WebkitLineClamp: 2,
              WebkitBoxOrient: 'vertical',
              overflow: 'hidden',
              wordBreak: 'break-word',
            }}
          >
            <bdi>
              <BreakableName name={visibleText(name)} />
            </bdi>
          </Typography>
          <Typography data-testid="detail-size" sx={{ fontSize: 12, color: dim(0.7) }}>
            {formatBytes(shown.size)} • {shortDate(shown.modified)}
          </Typography>
        </Box>
        {item.duplicateOf !== undefined && (
          <Button
            startIcon={showOriginal ? <ReplayRounded /> : <CompareRounded />}
            onClick={() => setShowOriginal((value) => !value)}
            sx={{ color: WHITE, fontSize: 12 }}
          >
            {showOriginal ? 'Show Copy' : 'Show Original'}
          </Button>
        )}
      </Box>
      <Box sx={{ flex: 1, minHeight: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        {middle}
      </Box>
      <Box
        {...SNACK_FLOOR}
        sx={{ bgcolor: 'rgba(0,0,0,0.87)', px: 2, py: 1.5, display: 'flex', flexDirection: 'column', gap: 1 }}
      >
        {item.duplicateOf !== undefined && (
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
            <PhotoLibraryOutlined sx={{ color: '#7764DC' }} />
            <Typography
              data-testid="detail-origin"
              sx={{
                fontSize: 12,
                color: dim(0.7),
                display: '-webkit-box',
                WebkitLineClamp: 2,
                WebkitBoxOrient: 'vertical',
                overflow: 'hidden',
              }}
            >
              {showOriginal ? (
                'Preserved Primary Original'
              ) : (
                <>
                  Exact copy of: <ShownName text={baseName(item.duplicateOf)} />
                </>
              )}
            </Typography>
          </Box>
        )}
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
          <Typography
            data-testid="detail-path"
            sx={{
              flex: 1,
              minWidth: 0,
              fontSize: 10,
              color: dim(0.54),
              display: '-webkit-box',
              WebkitLineClamp: 2,
              WebkitBoxOrient: 'vertical',
              overflow: 'hidden',
              wordBreak: 'break-all',
            }}
          >
            <ShownName text={shown.path} />
          </Typography>
          <Button
            variant="contained"
            startIcon={selected ? <CheckBoxRounded /> : <CheckBoxOutlineBlankRounded />}
            aria-pressed={selected}
            onClick={() => {
              setSelected((value) => !value);
              onToggle();
            }}
            sx={{
              color: WHITE,
              bgcolor: selected ? '#B71C1C' : dim(0.24),
              '&:hover': { bgcolor: selected ? '#B71C1C' : dim(0.32) },
              flex: 'none',
            }}
          >
            {selected ? 'Selected for delete' : 'Select to clean'}
          </Button>
        </Box>
      </Box>
      {confirmingOpen && (
        <IconDialog
          icon={<WarningAmberRounded sx={{ color: '#F9A825', fontSize: 32 }} aria-hidden />}
          title="Open this file?"
          onClose={() => setConfirmingOpen(undefined)}
          actions={
            <>
              <Button onClick={() => setConfirmingOpen(undefined)}>Cancel</Button>
              <Button
                variant="contained"
                onClick={() => {
                  setConfirmingOpen(undefined);
                  confirmingOpen();
                }}
              >
                Open anyway
              </Button>
            </>
          }
        >
          Its name holds hidden characters that can make it look like another kind of file: <ShownName text={name} />.
          Open it only if you know where it came from.
        </IconDialog>
      )}
    </Dialog>
  );
}

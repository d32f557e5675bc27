/*
 * Draws a full-screen viewer for one file and lets the user switch between a duplicate and its
 * original, mark the item for cleaning or open the file elsewhere. `item` is the file the host
 * opened and `shown` is the one on screen: content, name, size and path follow `shown`, while
 * selection and the duplicate controls follow `item`. The path decides the content: pictures are
 * zoomed in place, and videos and other files go out through the link's `openFile` call. Those
 * calls first pass one guard, which may hold them back until a dialog is answered.
 */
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
/**
 * White at a given strength for text and fills on the dark surfaces: `dim(0.54)` is
 * `rgba(255,255,255,0.54)`.
 */
const dim = (opacity: number) => `rgba(255,255,255,${opacity})`;

function PictureViewer({ path }: { path: string }) {
  const [failed, setFailed] = useState(false);
  // Failure is one-way for this instance: nothing sets it back to false, so another attempt needs
  // a remount. The `key` given in `FileContent` brings one about when the path changes.
  if (failed) {
    return (
      <Box sx={{ textAlign: 'center' }}>
        <BrokenImageOutlined sx={{ fontSize: 64, color: dim(0.54) }} />
        <Typography sx={{ color: dim(0.7) }}>Could not load image</Typography>
      </Box>
    );
  }
  // Wrapper and content both fill the area, so `contain` fits the whole picture at scale 1 and
  // zoom multiplies from there. A 4000 × 3000 picture in a 400 × 600 area starts at 400 × 300 and
  // reaches 2000 × 1500 at scale 5.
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

/**
 * `as const` keeps values such as 'column' and 'center' as literal types; widened to `string` they
 * would not type-check when handed to `sx`.
 */
const CENTRED_COLUMN = {
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  gap: 1.5,
  px: 3,
  textAlign: 'center',
} as const;

/**
 * Nothing is played here: the panel offers a button, and `onPlay` sends the file out through the
 * guard in `FileContent`.
 */
function VideoPanel({ file, onPlay }: { file: FileItem; onPlay: () => void }) {
  return (
    <Box sx={CENTRED_COLUMN}>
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
        <ShownName text={displayName(file)} />
      </Typography>
      <Typography sx={{ color: dim(0.7) }}>{formatBytes(file.size)} • High Definition Video</Typography>
      <Button variant="contained" color="primary" startIcon={<PlayCircleFilled />} onClick={onPlay}>
        Play in Video Player
      </Button>
      <Typography sx={{ fontSize: 11, color: dim(0.38) }}>
        Plays with full hardware acceleration in your phone’s player
      </Typography>
    </Box>
  );
}

function OtherFilePanel({ file, onOpen }: { file: FileItem; onOpen: () => void }) {
  // The lookup has to yield a component for the file's category, since React throws when asked to
  // render an undefined element type.
  const CategoryIcon = CATEGORY_ICONS[file.category];
  return (
    <Box sx={CENTRED_COLUMN}>
      <CategoryIcon sx={{ fontSize: 64, color: dim(0.7) }} />
      <Typography sx={{ fontSize: 16, color: WHITE, wordBreak: 'break-word' }}>
        <ShownName text={displayName(file)} />
      </Typography>
      <Button
        variant="outlined"
        startIcon={<OpenInNewRounded />}
        sx={{ color: WHITE, borderColor: dim(0.54) }}
        onClick={onOpen}
      >
        Open with App
      </Button>
    </Box>
  );
}

/** A picture to zoom, a video to hand to the player, or any other file to hand to an app. */
function FileContent({ file, openGuarded }: { file: FileItem; openGuarded: (open: () => void) => void }) {
  // These hooks run before the first return because one instance can go from a picture to another
  // kind of file when `file` changes, and React needs the same hooks in the same order on each
  // render.
  const link = useLink();
  const snack = useSnack();
  const stillShown = useStillShown();
  // The picture test comes first, so a path that matches both tests is shown as a picture. Keying
  // by path drops the old viewer's zoom and failure state when the user switches between copy and
  // original.
  if (looksLikeImage(file.path)) return <PictureViewer key={file.path} path={file.path} />;
  if (looksLikeVideo(file.path)) {
    const play = () =>
      openGuarded(async () => {
        // A rejected call becomes `false` and so ends in the same notice as a negative answer.
        // Without the catch it would be an unhandled rejection, because the guard does not await
        // what it runs.
        const opened = await link.call('openFile', { path: file.path }).catch(() => false);
        // The answer can come long after the tap, so `stillShown()` is asked at this point and not
        // before the call.
        if (!opened && stillShown()) snack('No video player app found on device.');
      });
    return <VideoPanel file={file} onPlay={play} />;
  }
  // The answer is not used here; the catch keeps a rejected call from surfacing as an unhandled
  // rejection.
  const open = () => openGuarded(() => void link.call('openFile', { path: file.path }).catch(() => false));
  return <OtherFilePanel file={file} onOpen={open} />;
}

/**
 * The clamp needs these properties together: the box display and vertical orientation make the
 * line limit apply, and `overflow` hides what comes after the second line.
 */
const TWO_LINES = {
  display: '-webkit-box',
  WebkitLineClamp: 2,
  WebkitBoxOrient: 'vertical',
  overflow: 'hidden',
} as const;

/**
 * `item` decides whether the compare button exists and `shown` supplies the text, so the button
 * stays in place while the original is on screen.
 */
interface DetailTopBarProps {
  readonly item: FileItem;
  readonly shown: FileItem;
  readonly showOriginal: boolean;
  readonly onToggleOriginal: () => void;
  readonly onClose: () => void;
}

function DetailTopBar({ item, shown, showOriginal, onToggleOriginal, onClose }: DetailTopBarProps) {
  // `visibleText` runs before the name is split, so `BreakableName` measures the extension on the
  // text that is displayed. `bdi` gives the name its own text direction, and `minWidth: 0` lets
  // the text column shrink instead of pushing the buttons out.
  return (
    <Box sx={{ bgcolor: 'rgba(0,0,0,0.54)', display: 'flex', alignItems: 'center', gap: 1, px: 1, py: 1 }}>
      <IconButton aria-label="Close" onClick={onClose} sx={{ color: WHITE }}>
        <CloseRounded />
      </IconButton>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography
          data-testid="detail-name"
          sx={{ fontSize: 14, fontWeight: 700, color: WHITE, ...TWO_LINES, wordBreak: 'break-word' }}
        >
          <bdi>
            <BreakableName name={visibleText(displayName(shown))} />
          </bdi>
        </Typography>
        <Typography data-testid="detail-size" sx={{ fontSize: 12, color: dim(0.7) }}>
          {formatBytes(shown.size)} • {shortDate(shown.modified)}
        </Typography>
      </Box>
      {item.duplicateOf !== undefined && (
        <Button
          startIcon={showOriginal ? <ReplayRounded /> : <CompareRounded />}
          onClick={onToggleOriginal}
          sx={{ color: WHITE, fontSize: 12 }}
        >
          {showOriginal ? 'Show Copy' : 'Show Original'}
        </Button>
      )}
    </Box>
  );
}

/**
 * Rendered just for items that have a `duplicateOf` path, which is cut down to its base name for
 * this line.
 */
function OriginNote({ duplicateOf, showOriginal }: { duplicateOf: string; showOriginal: boolean }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
      <PhotoLibraryOutlined sx={{ color: '#7764DC' }} />
      <Typography data-testid="detail-origin" sx={{ fontSize: 12, color: dim(0.7), ...TWO_LINES }}>
        {showOriginal ? (
          'Preserved Primary Original'
        ) : (
          <>
            Exact copy of: <ShownName text={baseName(duplicateOf)} />
          </>
        )}
      </Typography>
    </Box>
  );
}

function SelectButton({ selected, onClick }: { selected: boolean; onClick: () => void }) {
  // The hover colour is set again for both states because a contained button otherwise takes its
  // theme colour on hover, which would hide whether the file is selected.
  return (
    <Button
      variant="contained"
      startIcon={selected ? <CheckBoxRounded /> : <CheckBoxOutlineBlankRounded />}
      aria-pressed={selected}
      onClick={onClick}
      sx={{
        color: WHITE,
        bgcolor: selected ? '#B71C1C' : dim(0.24),
        '&:hover': { bgcolor: selected ? '#B71C1C' : dim(0.32) },
        flex: 'none',
      }}
    >
      {selected ? 'Selected for delete' : 'Select to clean'}
    </Button>
  );
}

interface DetailBottomBarProps {
  readonly item: FileItem;
  readonly shown: FileItem;
  readonly showOriginal: boolean;
  readonly selected: boolean;
  readonly onToggleSelected: () => void;
}

/**
 * The path printed is that of `shown`, whereas the button marks `item`, so looking at the original
 * does not change which file a tap selects.
 */
function DetailBottomBar({ item, shown, showOriginal, selected, onToggleSelected }: DetailBottomBarProps) {
  return (
    <Box
      {...SNACK_FLOOR}
      sx={{ bgcolor: 'rgba(0,0,0,0.87)', px: 2, py: 1.5, display: 'flex', flexDirection: 'column', gap: 1 }}
    >
      {item.duplicateOf !== undefined && <OriginNote duplicateOf={item.duplicateOf} showOriginal={showOriginal} />}
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
        <Typography
          data-testid="detail-path"
          sx={{ flex: 1, minWidth: 0, fontSize: 10, color: dim(0.54), ...TWO_LINES, wordBreak: 'break-all' }}
        >
          <ShownName text={shown.path} />
        </Typography>
        <SelectButton selected={selected} onClick={onToggleSelected} />
      </Box>
    </Box>
  );
}

/**
 * The dialog's own close request and the Cancel button share `onCancel`, so dismissing the
 * question counts as a no.
 */
function ConfirmOpenDialog({ name, onCancel, onOpen }: { name: string; onCancel: () => void; onOpen: () => void }) {
  return (
    <IconDialog
      icon={<WarningAmberRounded sx={{ color: '#F9A825', fontSize: 32 }} aria-hidden />}
      title="Open this file?"
      onClose={onCancel}
      actions={
        <>
          <Button onClick={onCancel}>Cancel</Button>
          <Button variant="contained" onClick={onOpen}>
            Open anyway
          </Button>
        </>
      }
    >
      Its name holds hidden characters that can make it look like another kind of file: <ShownName text={name} />. Open
      it only if you know where it came from.
    </IconDialog>
  );
}

/**
 * A name that hides characters may pretend to be another kind of file: opening it waits for the
 * user's yes. Returns the guard and the dialog that asks, if it is asking.
 */
function useGuardedOpen(file: FileItem): { openGuarded: (open: () => void) => void; confirmDialog: ReactNode } {
  // Holds the action that waits for an answer. `undefined` means no question is open, so one state
  // tells both whether to ask and what to run.
  const [confirmingOpen, setConfirmingOpen] = useState<(() => void) | undefined>();
  const openGuarded = (open: () => void) => {
    // React treats a function passed to a state setter as an updater, so `open` is wrapped; passed
    // bare, it would be run without the user's yes and its result stored. The test covers the
    // whole path, folder names included.
    if (hasHiddenCharacters(file.path)) setConfirmingOpen(() => open);
    else open();
  };
  const confirmDialog = confirmingOpen && (
    <ConfirmOpenDialog
      name={displayName(file)}
      onCancel={() => setConfirmingOpen(undefined)}
      onOpen={() => {
        // Clearing the state closes the question before the action starts. `confirmingOpen` is a
        // constant of this render, so the function is still there to call on the next line.
        setConfirmingOpen(undefined);
        confirmingOpen();
      }}
    />
  );
  return { openGuarded, confirmDialog };
}

export interface FileDetailViewProps {
  readonly item: FileItem;
  /** Whether the host has the item selected when the view opens; not read again while open. */
  readonly selected: boolean;
  /** Adds the opened item's path to the host's selection, or removes it. */
  readonly onToggle: () => void;
  /**
   * The host has to stop rendering the view here, because the dialog's `open` is fixed to true.
   */
  readonly onClose: () => void;
}

/** The full-screen dark viewer over a #DD000000 backdrop. Shows files; never changes them. */
export function FileDetailView({ item, selected: initiallySelected, onToggle, onClose }: FileDetailViewProps) {
  useBackClose(true, onClose);
  const [selected, setSelected] = useState(initiallySelected);
  const [showOriginal, setShowOriginal] = useState(false);
  // Derived on each render, so one toggle swaps the bars, the content and the file the guard
  // checks together.
  const shown = shownFile(item, showOriginal);
  const { openGuarded, confirmDialog } = useGuardedOpen(shown);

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
      <DetailTopBar
        item={item}
        shown={shown}
        showOriginal={showOriginal}
        onToggleOriginal={() => setShowOriginal((value) => !value)}
        onClose={onClose}
      />
      <Box sx={{ flex: 1, minHeight: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <FileContent file={shown} openGuarded={openGuarded} />
      </Box>
      <DetailBottomBar
        item={item}
        shown={shown}
        showOriginal={showOriginal}
        selected={selected}
        onToggleSelected={() => {
          // The local flag drives the button while the host keeps the selection, so both must flip
          // on one tap. Opened with `selected` true, a tap makes the flag false and has the host
          // remove the path; leaving out either call would make the two disagree.
          setSelected((value) => !value);
          onToggle();
        }}
      />
      {confirmDialog}
    </Dialog>
  );
}

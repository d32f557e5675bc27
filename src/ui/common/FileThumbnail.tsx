/*
 * Draws a small square preview for a file, with or without a tap action. The file is reduced to a
 * `ThumbnailSubject`; its folder flag and then its media type choose the tile, which fills a fixed
 * frame. Picture and APK tiles load images asynchronously and fall back to the plain category tile
 * when an image fails. Failures are kept in a module-wide set keyed by URL, so a tile mounted
 * later can start in its fallback. Effects that wait for an answer ignore it once they have been
 * cleaned up.
 */
import AndroidRounded from '@mui/icons-material/AndroidRounded';
import DescriptionRounded from '@mui/icons-material/DescriptionRounded';
import FolderOutlined from '@mui/icons-material/FolderOutlined';
import MovieCreationOutlined from '@mui/icons-material/MovieCreationOutlined';
import PlayCircleFilled from '@mui/icons-material/PlayCircleFilled';
import ZoomInRounded from '@mui/icons-material/ZoomInRounded';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import { alpha } from '@mui/material/styles';
import { type ReactNode, useEffect, useRef, useState } from 'react';
import type { FileCategory } from '../../core/file-category.js';
import { effectiveMediaType, type FileItem } from '../../core/file-item.js';
import type { MediaType } from '../../core/media-type.js';
import { baseName } from '../../core/posix-path.js';
import type { WireApkMetadata } from '../../protocol/calls.js';
import { useLink } from '../link/link-context.js';
import { CATEGORY_ACCENTS } from './accents.js';
import { askApkMetadata, cachedApkMetadata } from './apk-icon-cache.js';
import { CATEGORY_ICONS } from './category-look.js';
import { documentColor, documentExtension } from './document-look.js';
import { thumbnailUrl } from './file-urls.js';
import { pageThumbnail, serverLacksImageLibrary, serverMakesThumbnails } from './page-thumbnail.js';
import { visibleText } from './ShownName.js';

/**
 * Side of the frame in pixels. The document label may be at most 4 less, so 40, which keeps it off
 * the edges.
 */
const TILE = 44;

// Images that failed to load this run. Rows are remounted as a list scrolls; asking again would
// only fail again.
const failedImages = new Set<string>();

/** Whether `url` failed before, and how to note that it failed now. */
function useFailedImage(url: string): [boolean, () => void] {
  // The set is read as the component mounts; later renders keep the state.
  const [failed, setFailed] = useState(() => failedImages.has(url));
  return [
    failed,
    () => {
      // Both writes are needed: the set informs tiles mounted later, and the state redraws this
      // one, since changing a plain set causes no render.
      failedImages.add(url);
      setFailed(true);
    },
  ];
}
const VIDEO_PURPLE = '#9C27B0';
const APK_TEAL = '#009688';

/** What a tile needs to know; a bin entry gives its trashed path, a scanned file its own. */
export interface ThumbnailSubject {
  readonly path: string;
  readonly mediaType: MediaType;
  readonly category: FileCategory;
  /**
   * Takes precedence over `mediaType` when the tile is chosen.
   */
  readonly isFolder: boolean;
}

function thumbnailSubject(item: FileItem): ThumbnailSubject {
  return { path: item.path, mediaType: effectiveMediaType(item), category: item.category, isFolder: item.isFolder };
}

/**
 * Doubles as the fallback for failed pictures and icons. A folder changes the icon but keeps its
 * category's accent.
 */
function CategoryTile({ subject }: { subject: ThumbnailSubject }) {
  const accent = CATEGORY_ACCENTS[subject.category];
  const Icon = subject.isFolder ? FolderOutlined : CATEGORY_ICONS[subject.category];
  return (
    <Fill color={alpha(accent, 0.12)} testId="category-tile">
      <Icon sx={{ color: accent, fontSize: 22 }} />
    </Fill>
  );
}

function Fill({ color, children, testId }: { color: string; children: ReactNode; testId: string }) {
  return (
    <Box
      data-testid={testId}
      sx={{
        width: '100%',
        height: '100%',
        bgcolor: color,
        borderRadius: '12px',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        position: 'relative',
      }}
    >
      {children}
    </Box>
  );
}

/** The server's thumbnail, or where it has no image library, one the page shrinks itself. */
function usePictureUrl(path: string): { url: string | undefined; failed: boolean; onError: () => void } {
  // Also the key under which a failure is remembered, even for a picture the page makes, because
  // it is known from the path before anything has loaded.
  const serverUrl = thumbnailUrl(path);
  const [pageMade, setPageMade] = useState(() => !serverMakesThumbnails());
  const [madeUrl, setMadeUrl] = useState<string | undefined>();
  const [failed, fail] = useFailedImage(serverUrl);
  // `fail` is a new function on each render. Reading it through a ref lets the effect call the
  // latest one without listing it as a dependency, which would restart the effect on each render.
  const failRef = useRef(fail);
  failRef.current = fail;
  useEffect(() => {
    if (!pageMade || failed) return;
    let shown = true;
    void pageThumbnail(path).then((made) => {
      if (!shown) return;
      // An empty result counts as a failure and is remembered like a broken image.
      if (made) setMadeUrl(made);
      else failRef.current();
    });
    return () => {
      shown = false;
    };
  }, [pageMade, failed, path]);
  const onError = () => {
    // An error on a page-made picture is final. An error on the server's URL first asks why: if
    // the server lacks the library, the effect above takes over, otherwise the failure is
    // recorded.
    if (pageMade) return fail();
    void serverLacksImageLibrary(serverUrl).then((lacks) => (lacks ? setPageMade(true) : failRef.current()));
  };
  // `url` is undefined while the page is still making the picture; an `img` without a `src` raises
  // no error, so waiting is not mistaken for failure.
  return { url: pageMade ? madeUrl : serverUrl, failed, onError };
}

function PictureTile({ subject }: { subject: ThumbnailSubject }) {
  const { url, failed, onError } = usePictureUrl(subject.path);
  if (failed) return <CategoryTile subject={subject} />;
  return (
    <Box sx={{ width: '100%', height: '100%', position: 'relative' }} data-testid="picture-tile">
      <Box
        component="img"
        src={url}
        alt=""
        loading="lazy"
        decoding="async"
        draggable={false}
        onError={onError}
        sx={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }}
      />
      <Box
        sx={{
          position: 'absolute',
          right: 2,
          bottom: 2,
          bgcolor: 'rgba(0,0,0,0.54)',
          borderRadius: '4px',
          display: 'flex',
          p: '1px',
        }}
      >
        <ZoomInRounded sx={{ fontSize: 11, color: '#fff' }} />
      </Box>
    </Box>
  );
}

function VideoTile() {
  // The play icon is positioned absolutely, so it takes no room in the column and sits centred
  // over the film icon.
  return (
    <Fill color={alpha(VIDEO_PURPLE, 0.2)} testId="video-tile">
      <MovieCreationOutlined sx={{ fontSize: 26, color: 'rgba(255,255,255,0.24)' }} />
      <PlayCircleFilled sx={{ fontSize: 24, color: '#fff', position: 'absolute' }} />
    </Fill>
  );
}

function ApkTile({ subject }: { subject: ThumbnailSubject }) {
  const link = useLink();
  // `undefined` means no answer yet, while `null` is an answer without metadata; both show the
  // generic APK tile.
  const [metadata, setMetadata] = useState<WireApkMetadata | null | undefined>(() => cachedApkMetadata(subject.path));
  // The metadata is cached per path, so a remounted tile knows its icon (and whether it failed) at once.
  const [broken, markBroken] = useFailedImage(metadata?.iconUrl ?? '');
  useEffect(() => {
    // Compared with `undefined` so that a cached `null` also counts as answered and is not asked
    // for again.
    if (cachedApkMetadata(subject.path) !== undefined) return;
    let shown = true;
    askApkMetadata(link, subject.path).then(
      (answer) => shown && setMetadata(answer),
      () => {},
    );
    return () => {
      shown = false;
    };
  }, [link, subject.path]);
  const iconUrl = metadata?.iconUrl;
  // `broken` matters just when there is an icon to load, so it is tested inside this branch.
  if (iconUrl !== undefined) {
    if (broken) return <CategoryTile subject={subject} />;
    return (
      <Box
        component="img"
        src={iconUrl}
        alt=""
        data-testid="apk-icon"
        onError={markBroken}
        sx={{ width: '100%', height: '100%', objectFit: 'contain', display: 'block' }}
      />
    );
  }
  return (
    <Fill color={alpha(APK_TEAL, 0.2)} testId="apk-tile">
      <AndroidRounded sx={{ color: APK_TEAL, fontSize: 24 }} />
    </Fill>
  );
}

function DocumentTile({ subject }: { subject: ThumbnailSubject }) {
  const color = documentColor(subject.path);
  return (
    <Fill color={alpha(color, 0.15)} testId="document-tile">
      <DescriptionRounded sx={{ fontSize: 20, color }} />
      <Box component="span" sx={{ fontSize: '8.5px', fontWeight: 700, color, lineHeight: 1, maxWidth: TILE - 4 }}>
        {documentExtension(subject.path).toUpperCase()}
      </Box>
    </Fill>
  );
}

function TileContent({ subject }: { subject: ThumbnailSubject }) {
  // Tested before the media type, so a folder gets its folder icon whatever `mediaType` says.
  if (subject.isFolder) return <CategoryTile subject={subject} />;
  switch (subject.mediaType) {
    case 'image':
      return <PictureTile subject={subject} />;
    case 'video':
      return <VideoTile />;
    case 'apk':
      return <ApkTile subject={subject} />;
    case 'document':
      return <DocumentTile subject={subject} />;
    default:
      return <CategoryTile subject={subject} />;
  }
}

interface ThumbnailTileProps {
  readonly subject: ThumbnailSubject;
  /** Without an action the tile is a plain picture inside a row that acts for it. */
  readonly onTap?: () => void;
}

/** The 44-point preview tile; usable for scanned files and bin entries alike. */
function ThumbnailTile({ subject, onTap }: ThumbnailTileProps) {
  // `flex: 'none'` stops a crowded row from squeezing the tile, and `overflow` clips pictures to
  // the rounded corners.
  const frame = { width: TILE, height: TILE, flex: 'none', borderRadius: '12px', overflow: 'hidden' } as const;
  if (!onTap) {
    return (
      <Box sx={frame}>
        <TileContent subject={subject} />
      </Box>
    );
  }
  return (
    <ButtonBase
      aria-label={`Preview ${visibleText(baseName(subject.path))}`}
      sx={frame}
      onClick={(event) => {
        // Keeps the tap from also reaching a click handler on the row around the tile.
        event.stopPropagation();
        onTap();
      }}
    >
      <TileContent subject={subject} />
    </ButtonBase>
  );
}

export function FileThumbnail({ item, onTap }: { item: FileItem; onTap?: () => void }) {
  // The spread leaves `onTap` out altogether when there is none, instead of passing `undefined`, a
  // difference TypeScript checks under `exactOptionalPropertyTypes`.
  return <ThumbnailTile subject={thumbnailSubject(item)} {...(onTap ? { onTap } : {})} />;
}

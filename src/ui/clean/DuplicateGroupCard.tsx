/*
 * Draws one group of identical files as a card: a heading with a type badge and the saving, then
 * the kept file, then its copies. The card holds no state and changes no files; taps on a row or
 * on the merge button go to the owner through callbacks. The heading and the rows share the same
 * green, so the saving and the kept file read as belonging together.
 */
import type { SvgIconComponent } from '@mui/icons-material';
import AndroidRounded from '@mui/icons-material/AndroidRounded';
import CallMergeRounded from '@mui/icons-material/CallMergeRounded';
import CopyAllRounded from '@mui/icons-material/CopyAllRounded';
import DescriptionOutlined from '@mui/icons-material/DescriptionOutlined';
import MovieOutlined from '@mui/icons-material/MovieOutlined';
import PhotoLibraryOutlined from '@mui/icons-material/PhotoLibraryOutlined';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Card from '@mui/material/Card';
import Divider from '@mui/material/Divider';
import { alpha } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import { memo } from 'react';
import type { DuplicateGroup } from '../../core/duplicate-groups.js';
import { displayName, type FileItem } from '../../core/file-item.js';
import { formatBytes } from '../../core/format-bytes.js';
import type { MediaType } from '../../core/media-type.js';
import { microsToDate } from '../../core/time.js';
import { ACTION_BLUE, DANGER_RED } from '../common/accents.js';
import { FileThumbnail } from '../common/FileThumbnail.js';
import { ShownName, visibleText } from '../common/ShownName.js';
import { TonalButton } from './TonalButton.js';

/**
 * Passed to alpha() as well as to sx, so it has to be a colour string that alpha() can parse; a
 * palette key such as 'primary.main' would fail there.
 */
const GREEN = '#4CAF50';

/**
 * Partial on purpose: a media type without an entry, such as audio, takes OTHER_BADGE in the card
 * below. The colours are plain values because the badge background is derived from them with
 * alpha().
 */
const BADGES: Partial<Record<MediaType, { icon: SvgIconComponent; color: string }>> = {
  video: { icon: MovieOutlined, color: '#9C27B0' },
  image: { icon: PhotoLibraryOutlined, color: ACTION_BLUE },
  document: { icon: DescriptionOutlined, color: '#FF9800' },
  apk: { icon: AndroidRounded, color: '#FFC107' },
};
/**
 * Has the same shape as the BADGES entries, so the card can read icon and color without asking
 * which of the two it got.
 */
const OTHER_BADGE = { icon: CopyAllRounded, color: '#009688' };

/**
 * Day first, without a leading zero or a year, in the device's local time. getMonth() counts from
 * 0, hence the + 1: 9 March becomes 9/3.
 */
function dayMonth(micros: number): string {
  const date = microsToDate(micros);
  return `${date.getDate()}/${date.getMonth() + 1}`;
}

/**
 * The keeper flag alone decides the spoken label, the font weight, the badge text and its colours,
 * so both kinds of row keep the same layout. The aria-label stands in for the row's content in a
 * screen reader, which is why it has to carry both the role of the file and its name; size and
 * date are not in it.
 */
function GroupRow({ item, keeper, onOpen }: { item: FileItem; keeper: boolean; onOpen: (item: FileItem) => void }) {
  return (
    <ButtonBase
      onClick={() => onOpen(item)}
      aria-label={`${keeper ? 'Kept original' : 'Redundant copy'} ${visibleText(displayName(item))}`}
      sx={{ width: '100%', display: 'flex', alignItems: 'center', gap: 1.25, p: 1, textAlign: 'left' }}
    >
      <FileThumbnail item={item} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography noWrap sx={{ fontSize: 13, fontWeight: keeper ? 700 : 400 }}>
          <ShownName text={displayName(item)} />
        </Typography>
        <Typography variant="bodySmall" sx={{ fontSize: 11 }}>
          {formatBytes(item.size)} • {dayMonth(item.modified)}
        </Typography>
      </Box>
      <Box
        component="span"
        sx={{
          fontSize: '9.5px',
          fontWeight: 700,
          px: 0.75,
          py: 0.5,
          borderRadius: '6px',
          flex: 'none',
          color: keeper ? GREEN : '#FF5252',
          bgcolor: keeper ? alpha(GREEN, 0.15) : alpha(DANGER_RED, 0.1),
        }}
      >
        {keeper ? 'KEEP (ORIGINAL)' : 'MERGE (REDUNDANT)'}
      </Box>
    </ButtonBase>
  );
}

/**
 * The card is memoised with a shallow comparison, so it skips a render only when the group and
 * both callbacks are the same references as before. A callback created inline by the owner would
 * make the card render each time the owner does.
 */
export interface DuplicateGroupCardProps {
  /**
   * The keeper is held apart from copies, so the heading's count leaves it out: one kept file with
   * two duplicates reads "2 copies". Copies need distinct paths, since the path is the React key
   * of their rows.
   */
  readonly group: DuplicateGroup;
  /**
   * Receives the whole group, keeper included; a question to the user or the move itself is up to
   * the owner.
   */
  readonly onMerge: (group: DuplicateGroup) => void;
  /** Plays a video, opens the detail view for anything else. */
  readonly onOpen: (item: FileItem) => void;
}

/** One kept original and its redundant copies, with a one-tap merge. */
export const DuplicateGroupCard = memo(function DuplicateGroupCard({
  group,
  onMerge,
  onOpen,
}: DuplicateGroupCardProps) {
  // A group of videos gets the film icon in purple, while a group of audio files finds no entry
  // and gets the fallback.
  const badge = BADGES[group.mediaType] ?? OTHER_BADGE;
  // Needs the capital letter: JSX reads a plain lower-case name as an HTML tag, not as a
  // component.
  const Icon = badge.icon;
  // The title box uses minWidth 0 because a flex item otherwise refuses to shrink below its text,
  // and the ellipsis would never appear.
  return (
    <Card variant="outlined" component="section" aria-label={group.title} sx={{ mx: 2, mb: 1.5, p: 1.5 }}>
      {/* One row at any width: the title gives way (ellipsis), the merge button keeps its place at the right. */}
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.25, mb: 1.25 }}>
        <Box
          sx={{
            width: 40,
            height: 40,
            flex: 'none',
            borderRadius: '50%',
            bgcolor: alpha(badge.color, 0.15),
            display: 'grid',
            placeItems: 'center',
          }}
        >
          <Icon sx={{ color: badge.color, fontSize: 22 }} />
        </Box>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography noWrap sx={{ fontWeight: 700 }}>
            {group.title}
          </Typography>
          <Typography sx={{ color: GREEN, fontSize: 12, fontWeight: 600 }}>
            {group.copies.length} copies • Save {formatBytes(group.redundantBytes)}
          </Typography>
        </Box>
        <TonalButton
          startIcon={<CallMergeRounded sx={{ fontSize: 16 }} />}
          onClick={() => onMerge(group)}
          sx={{ ml: 'auto', whiteSpace: 'nowrap' }}
        >
          Merge into 1
        </TonalButton>
      </Box>
      <Box sx={{ borderRadius: '16px', bgcolor: (t) => t.roles.surfaceContainer, overflow: 'hidden' }}>
        <GroupRow item={group.keeper} keeper onOpen={onOpen} />
        <Divider />
        {group.copies.map((copy) => (
          <GroupRow key={copy.path} item={copy} keeper={false} onOpen={onOpen} />
        ))}
      </Box>
    </Card>
  );
});

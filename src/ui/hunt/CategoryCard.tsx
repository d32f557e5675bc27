/*
 * Draws one category of the hunt as a card with icon, title, subtitle and size, which opens the
 * category when tapped. The card holds no results of its own: the caller passes the count, the
 * ready-made size text and whether it may be opened. The measured width and the text scale choose
 * between two layouts, and the same size and arrow elements are placed in whichever one applies.
 */
import ArrowForwardRounded from '@mui/icons-material/ArrowForwardRounded';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import { alpha, useTheme } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import { FILE_CATEGORY_TITLES, type FileCategory } from '../../core/file-category.js';
import { CATEGORY_ACCENTS } from '../common/accents.js';
import { CATEGORY_ICONS } from '../common/category-look.js';
import { useContentWidth, useTextScale } from '../common/layout-hooks.js';

/** What each card says before any results exist. */
const SUBTITLES_BEFORE_RESULTS: Readonly<Record<FileCategory, string>> = {
  duplicates: 'Duplicate & redundant media • 1-tap merge',
  appMedia: 'WhatsApp, Telegram, Messenger & social media',
  largeVideos: 'Videos & media over 50 MB',
  oldApks: 'Installers older than 30 days',
  junk: 'Old temp files & empty folders',
  other: 'The rest of your accessible files',
};

export interface CategoryCardProps {
  readonly category: FileCategory;
  readonly hasResults: boolean;
  /**
   * Shown in the subtitle once hasResults is true; until then the fixed subtitle stands in its
   * place.
   */
  readonly count: number;
  readonly bytesText: string;
  readonly enabled: boolean;
  readonly onOpen: () => void;
}

const PADDING = 18;
const COMPACT_BELOW = 310;

/** Large text, or a narrow card, puts the size under the titles instead of beside them. */
function isCompactCard(textScale: number, contentWidth: number | undefined): boolean {
  // The text limit is crossed above a scale of 1.3125: 1.3 gives 20.8 and stays wide, 1.35 gives
  // 21.6 and turns compact. A width not measured yet counts as wide enough.
  return 16 * textScale > 21 || (contentWidth !== undefined && contentWidth < COMPACT_BELOW);
}

export function CategoryCard({ category, hasResults, count, bytesText, enabled, onOpen }: CategoryCardProps) {
  const theme = useTheme();
  const [content, contentWidth] = useContentWidth();
  const textScale = useTextScale();
  const compact = isCompactCard(textScale, contentWidth);
  const accent = CATEGORY_ACCENTS[category];
  const Icon = CATEGORY_ICONS[category];
  // Follows the text scale alone, so a card that is compact just for being narrow keeps the 52
  // pixel tile.
  const tile = 16 * textScale > 21 ? 44 : 52;
  const subtitle = hasResults
    ? `${count} ${category === 'junk' ? 'items' : 'files'} • Tap to review`
    : SUBTITLES_BEFORE_RESULTS[category];
  const title = FILE_CATEGORY_TITLES[category];

  const size = (
    <Typography
      variant="titleMedium"
      sx={{ fontWeight: 800, color: enabled ? 'text.primary' : 'text.secondary' }}
      data-testid="category-size"
    >
      {bytesText}
    </Typography>
  );
  // False on a disabled card, which React renders as nothing; the wide layout tests it again so
  // that no empty box with a top margin remains.
  const arrow = enabled && <ArrowForwardRounded sx={{ fontSize: 18, color: 'text.secondary' }} />;
  const texts = (
    <Box sx={{ flex: 1, minWidth: 0 }}>
      <Typography variant="titleMedium" component="h3">
        {title}
      </Typography>
      {subtitle && <Typography variant="bodySmall">{subtitle}</Typography>}
      {compact && (
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mt: 0.5 }}>
          {size}
          {arrow}
        </Box>
      )}
    </Box>
  );

  // The measured box fills the card's width in both layouts, so switching between them does not
  // alter the width that decided the switch.
  const body = (
    <Box
      ref={content}
      data-compact={compact}
      sx={{ p: `${PADDING}px`, display: 'flex', alignItems: 'center', gap: 2, boxSizing: 'border-box', width: '100%' }}
    >
      <Box
        sx={{
          width: tile,
          height: tile,
          flex: 'none',
          borderRadius: '16px',
          display: 'grid',
          placeItems: 'center',
          bgcolor: alpha(accent, theme.palette.mode === 'dark' ? 0.18 : 0.1),
        }}
      >
        <Icon sx={{ fontSize: 26, color: accent }} />
      </Box>
      {texts}
      {!compact && (
        <Box
          sx={{ maxWidth: '27%', textAlign: 'right', display: 'flex', flexDirection: 'column', alignItems: 'flex-end' }}
        >
          {size}
          {arrow && <Box sx={{ mt: '14px', display: 'flex' }}>{arrow}</Box>}
        </Box>
      )}
    </Box>
  );

  // A disabled card has no action area, so it takes neither focus nor taps. Changing enabled swaps
  // the wrapper and makes React mount the body anew, which hands the content ref a new element.
  return (
    <Card component="section" aria-label={title} data-category={category}>
      {enabled ? (
        <CardActionArea onClick={onOpen} aria-label={`Review ${title}`}>
          {body}
        </CardActionArea>
      ) : (
        <Box aria-disabled="true">{body}</Box>
      )}
    </Card>
  );
}

/*
 * Draws the storage banner: free space, a bar of the used share and, when given, the bytes worth
 * reviewing. Both inputs are optional, and without storage info slogans fill the text lines over
 * an empty bar. The used amount and the bar's fraction come from one calculation, so the text and
 * the bar agree.
 */
import AutoAwesomeRounded from '@mui/icons-material/AutoAwesomeRounded';
import Box from '@mui/material/Box';
import { keyframes } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import { formatBytes } from '../../core/format-bytes.js';
import type { StorageInfo } from '../../core/storage-info.js';
import { AppMark } from '../common/AppMark.js';

/**
 * The shift is relative to the card's own height, so a card 200 pixels high starts 8 pixels low.
 * It plays when the card mounts; later updates keep the same animation and do not replay it.
 */
const enter = keyframes`
  from { opacity: 0; transform: translateY(4%); }
  to { opacity: 1; transform: none; }
`;

/**
 * Fixed colours rather than theme ones, because the gradient behind them is the same in light and
 * dark mode.
 */
const MINT = '#B6F3D8';
const SOFT = '#DCDAF6';

/** Used bytes and fraction; missing or zero totals give an empty bar. */
function storageUse(info: StorageInfo | undefined): { used: number; fraction: number } {
  // Also keeps the division below from yielding NaN, which would end up in the bar's width and its
  // aria value.
  if (!info || info.totalBytes <= 0) return { used: 0, fraction: 0 };
  // Limited to 0 up to the total, so a free amount above the total gives 0 used rather than a
  // negative number.
  const used = Math.min(info.totalBytes, Math.max(0, info.totalBytes - info.freeBytes));
  // With 128 GB in total and 32 GB free, 96 GB are used and the fraction is 0.75, drawn as a bar
  // 75% wide.
  return { used, fraction: used / info.totalBytes };
}

/**
 * Leaving out reviewableBytes hides the review row, while 0 still shows it: no results and nothing
 * to review are different answers.
 */
export function StorageCard({ info, reviewableBytes }: { info?: StorageInfo; reviewableBytes?: number }) {
  const { used, fraction } = storageUse(info);
  return (
    <Box
      component="section"
      aria-label="Phone storage"
      sx={{
        borderRadius: '28px',
        p: 2.5,
        color: '#FFFFFF',
        background: 'linear-gradient(to bottom right, #252A53, #5145A4)',
        animation: `${enter} 350ms ease-out both`,
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: 2 }}>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ fontSize: '0.6875rem', fontWeight: 700, letterSpacing: '1.4px', color: '#CBC9EF' }}>
            YOUR PHONE STORAGE
          </Typography>
          <Typography
            sx={{ fontSize: '2.125rem', fontWeight: 800, color: '#FFFFFF', lineHeight: 1.2 }}
            data-testid="free-bytes"
          >
            {info ? formatBytes(info.freeBytes) : 'Let’s find it.'}
          </Typography>
          <Typography sx={{ color: SOFT, fontSize: '0.875rem' }}>
            {info ? 'free on internal storage' : 'Space you didn’t know you had.'}
          </Typography>
        </Box>
        <AppMark size={76} color={MINT} />
      </Box>
      <Box
        role="progressbar"
        aria-label="Storage used"
        aria-valuenow={Math.round(fraction * 100)}
        aria-valuemin={0}
        aria-valuemax={100}
        sx={{ mt: 2, height: 9, borderRadius: '8px', bgcolor: 'rgba(255,255,255,0.15)', overflow: 'hidden' }}
      >
        <Box sx={{ height: '100%', width: `${fraction * 100}%`, bgcolor: '#9CE5C6', borderRadius: '8px' }} />
      </Box>
      <Typography sx={{ mt: 1, fontSize: '0.75rem', color: SOFT }}>
        {info ? `${formatBytes(used)} used of ${formatBytes(info.totalBytes)}` : '100% offline. Zero guesswork.'}
      </Typography>
      {reviewableBytes !== undefined && (
        <Box
          sx={{
            mt: 1.5,
            borderRadius: '12px',
            bgcolor: 'rgba(255,255,255,0.1)',
            px: 1.5,
            py: 1,
            display: 'flex',
            alignItems: 'center',
            gap: 1,
          }}
        >
          <AutoAwesomeRounded sx={{ color: MINT, fontSize: 20 }} />
          <Typography sx={{ color: '#FFFFFF', fontWeight: 600 }}>
            {formatBytes(reviewableBytes)} to review for cleanup
          </Typography>
        </Box>
      )}
    </Box>
  );
}

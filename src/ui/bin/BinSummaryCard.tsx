/*
 * Shows the bin's total size and entry count on a tinted card, taking both numbers from the
 * caller, so they agree with the list only if computed from the same entries.
 */
import AutoDeleteRounded from '@mui/icons-material/AutoDeleteRounded';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import { alpha } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import { formatBytes } from '../../core/format-bytes.js';

/** The bin's total size and how many entries it holds. */
export function BinSummaryCard({ count, totalBytes }: { count: number; totalBytes: number }) {
  // The styles are a function of the theme because alpha needs a real colour value, not a palette
  // path such as primary.main.
  return (
    <Card
      sx={(theme) => ({
        display: 'flex',
        alignItems: 'center',
        gap: 2,
        p: 2.5,
        bgcolor: alpha(theme.roles.primaryContainer, 0.35),
        borderColor: theme.roles.primaryContainer,
      })}
    >
      <AutoDeleteRounded sx={{ fontSize: 32, color: 'primary.main' }} aria-hidden />
      <Box sx={{ minWidth: 0 }}>
        <Typography variant="titleMedium" component="p" data-testid="bin-total">
          {formatBytes(totalBytes)} in Recycle Bin
        </Typography>
        <Typography variant="bodyMedium">{count} items can be restored anytime.</Typography>
      </Box>
    </Card>
  );
}

/*
 * Shows a running scan: percentage, bar, status line and running counts, with a button to stop it.
 * It keeps no state and redraws from each scan state it is given; the stop button just calls back,
 * and the parent removes the card once the state no longer says that a scan is running.
 */
import RadarRounded from '@mui/icons-material/RadarRounded';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
import { formatBytes } from '../../core/format-bytes.js';
import type { ScanState } from '../../core/scan-state.js';

/** The progress as the card shows it: a whole percentage, rounded down. */
function progressPercent(progress: number): string {
  // Rounding down keeps 100% for a finished value: 0.996 shows 99%, where rounding to nearest
  // would already show 100%.
  return `${Math.floor(progress * 100)}%`;
}

/**
 * The item list is left out of the type, as the counts come from filesFound and bytesFound.
 */
export function ProgressCard({ state, onStop }: { state: Omit<ScanState, 'items'>; onStop: () => void }) {
  // Kept within 0 to 1 because the bar expects a value from 0 to 100: a progress of 1.02 fills it
  // exactly.
  const bar = Math.min(1, Math.max(0, state.progress));
  return (
    <Card component="section" aria-label="Scan progress" sx={{ p: 2.5 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mb: 1 }}>
        <RadarRounded color="primary" />
        <Typography variant="titleMedium" component="h2">
          Hunting for hidden space
        </Typography>
      </Box>
      <Typography variant="headlineMedium" data-testid="scan-percent">
        {progressPercent(state.progress)}
      </Typography>
      {/* Updates arrive up to 12 times a second; an eased bar would trail the percentage above it. */}
      <LinearProgress
        variant="determinate"
        value={bar * 100}
        sx={{ my: 1.5, '& .MuiLinearProgress-bar': { transition: 'none' } }}
        aria-label="Scan progress"
      />
      <Typography variant="bodyMedium" sx={{ color: 'text.primary' }}>
        {state.statusText}
      </Typography>
      <Typography variant="bodySmall">
        {state.filesFound} files • {formatBytes(state.bytesFound)} checked
      </Typography>
      <Typography sx={{ fontSize: '0.75rem', mt: 1, color: 'text.secondary' }}>
        Progress is estimated while discovering folders. Keep the app open until the hunt finishes.
      </Typography>
      <Box sx={{ display: 'flex', justifyContent: 'flex-end' }}>
        <Button onClick={onStop}>Stop scan</Button>
      </Box>
    </Card>
  );
}

import CleaningServicesRounded from '@mui/icons-material/CleaningServicesRounded';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import { alpha } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import { formatBytes } from '../../core/format-bytes.js';
import { SNACK_FLOOR } from '../common/snack.js';

export interface CleanActionBarProps {
  readonly count: number;
  readonly bytes: number;
  readonly busy: boolean;
  readonly cleaning: boolean;
  readonly onClean: () => void;
}

export function CleanActionBar({ count, bytes, busy, cleaning, onClean }: CleanActionBarProps) {
  return (
    <Box
      {...SNACK_FLOOR}
      component="section"
      aria-label="Selection"
      sx={{ borderTop: 1, borderColor: 'divider', px: 2, pt: 1, pb: 1.5, bgcolor: 'background.default' }}
    >
      <Typography variant="bodyMedium" data-testid="selection-summary" sx={{ whiteSpace: 'pre-wrap', mb: 1 }}>
        {`${count} selected  •  ${formatBytes(bytes)}`}
      </Typography>
      <Button
        variant="contained"
        fullWidth
        disabled={busy || count === 0}
        onClick={onClean}
        // While cleaning the button is busy rather than unavailable: ring and label keep the primary
        // colour, on one line.
        sx={
          cleaning
            ? {
                px: 2,
                whiteSpace: 'nowrap',
                '&.Mui-disabled': { bgcolor: (t) => alpha(t.roles.primary, 0.16), color: 'primary.main' },
              }
            : {}
        }
        startIcon={
          cleaning ? (
            <CircularProgress size={18} thickness={(2 / 18) * 44} color="inherit" />
          ) : (
            <CleaningServicesRounded />
          )
        }
      >
        {cleaning ? (
          // Scaled down with the window on the narrowest phones, so the label is never cut there.
          <Box
            component="span"
            sx={{ overflow: 'hidden', textOverflow: 'ellipsis', fontSize: 'min(0.9375rem, 3.6vw)' }}
          >
            Cleaning… Please keep the app open
          </Box>
        ) : (
          `Clean selected (${count})`
        )}
      </Button>
    </Box>
  );
}

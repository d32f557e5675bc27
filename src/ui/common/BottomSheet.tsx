import Box from '@mui/material/Box';
import SwipeableDrawer from '@mui/material/SwipeableDrawer';
import type { ReactNode } from 'react';
import { useBackClose } from './page-stack.js';

export interface BottomSheetProps {
  readonly open: boolean;
  readonly label: string;
  /** Dragging it down, tapping outside or the system back. */
  readonly onClose: () => void;
  readonly children: ReactNode;
}

/** A modal sheet from the bottom with a drag handle; its content scrolls when taller than the sheet. */
export function BottomSheet({ open, label, onClose, children }: BottomSheetProps) {
  useBackClose(open, onClose);
  return (
    <SwipeableDrawer
      anchor="bottom"
      open={open}
      onClose={onClose}
      onOpen={() => {}}
      disableSwipeToOpen
      disableDiscovery
      slotProps={{
        paper: {
          role: 'dialog',
          'aria-label': label,
          sx: { maxHeight: '90dvh', maxWidth: 760, mx: 'auto', width: '100%' },
        },
      }}
    >
      <Box data-testid="sheet-handle" sx={{ display: 'flex', justifyContent: 'center', pt: 1.5, pb: 1 }}>
        <Box sx={{ width: 32, height: 4, borderRadius: 2, bgcolor: (t) => t.roles.outline, opacity: 0.4 }} />
      </Box>
      <Box
        sx={{
          overflowY: 'auto',
          px: 'max(20px, env(safe-area-inset-left))',
          pb: 'max(20px, env(safe-area-inset-bottom))',
        }}
      >
        {children}
      </Box>
    </SwipeableDrawer>
  );
}

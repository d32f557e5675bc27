import Box from '@mui/material/Box';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import { type ReactNode, useId } from 'react';
import { useBackClose } from './page-stack.js';

/** A dialog with a coloured icon over its title, the shape every confirmation here takes. */
export function IconDialog({
  icon,
  title,
  onClose,
  actions,
  children,
}: {
  icon: ReactNode;
  title: string;
  onClose: () => void;
  actions: ReactNode;
  children: ReactNode;
}) {
  const titleId = useId();
  useBackClose(true, onClose);
  return (
    <Dialog
      open
      onClose={onClose}
      aria-labelledby={titleId}
      maxWidth="xs"
      fullWidth
      // A narrower margin on a phone leaves the actions room to stand in one row; on a desktop the
      // dialog is wide enough that their labels need not wrap.
      slotProps={{
        paper: {
          sx: {
            m: { xs: 1.5, sm: 4 },
            width: { xs: 'calc(100% - 24px)', sm: 'calc(100% - 64px)' },
            maxWidth: { sm: 600 },
          },
        },
      }}
    >
      <Box sx={{ display: 'flex', justifyContent: 'center', pt: 3 }}>{icon}</Box>
      <DialogTitle id={titleId} sx={{ textAlign: 'center' }}>
        {title}
      </DialogTitle>
      <DialogContent>{children}</DialogContent>
      {/* The actions stay one row, left to right, at any width: on a phone a long label wraps
          inside its own button instead of the buttons stacking. */}
      <DialogActions
        sx={{
          flexWrap: 'nowrap',
          gap: 1,
          px: { xs: 2, sm: 3 },
          pb: 2.5,
          '& > :not(style) ~ :not(style)': { ml: 0 },
          '& > .MuiButton-root': {
            flex: '0 1 auto',
            minWidth: 0,
            whiteSpace: 'normal',
            textAlign: 'center',
            px: { xs: 1.5, sm: 2 },
          },
          '& > .MuiButton-contained': { px: { xs: 2, sm: 3 } },
        }}
      >
        {actions}
      </DialogActions>
    </Dialog>
  );
}

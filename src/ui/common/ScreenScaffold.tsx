import ArrowBackRounded from '@mui/icons-material/ArrowBackRounded';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { usePageStack } from './page-stack.js';

export interface ScreenScaffoldProps {
  readonly title: ReactNode;
  /** Shown on pushed pages: closes the page like the system back. */
  readonly showBack?: boolean;
  readonly actions?: ReactNode;
  /** The body fills the height below the bar and scrolls by itself (a virtualised list, a bottom bar). */
  readonly fill?: boolean;
  readonly children: ReactNode;
}

/** An app bar that stays flat over scrolled content, and a centred column for the body. */
export function ScreenScaffold({ title, showBack, actions, fill = false, children }: ScreenScaffoldProps) {
  const { pop } = usePageStack();
  return (
    <Box sx={fill ? { height: '100%', display: 'flex', flexDirection: 'column' } : {}}>
      <AppBar position="sticky">
        <Toolbar sx={{ gap: 1, maxWidth: 760, width: '100%', mx: 'auto' }}>
          {showBack && (
            <IconButton edge="start" aria-label="Back" onClick={pop}>
              <ArrowBackRounded />
            </IconButton>
          )}
          <Box sx={{ flex: 1, minWidth: 0, display: 'flex', alignItems: 'center', gap: 1 }}>
            {typeof title === 'string' ? (
              <Typography variant="titleLarge" component="h1" noWrap>
                {title}
              </Typography>
            ) : (
              title
            )}
          </Box>
          {actions}
        </Toolbar>
      </AppBar>
      <Box
        component="main"
        sx={
          fill
            ? {
                flex: 1,
                minHeight: 0,
                width: '100%',
                maxWidth: 760,
                mx: 'auto',
                display: 'flex',
                flexDirection: 'column',
              }
            : { maxWidth: 760, mx: 'auto', px: 2, pb: 4 }
        }
      >
        {children}
      </Box>
    </Box>
  );
}

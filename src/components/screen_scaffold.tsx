import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { useGoBack } from './router/go_back';

/**
 * How the screen scrolls:
 * - `body`: the screen is exactly the viewport; the body fills what the bar leaves and scrolls inside its own parts.
 * - `page`: the screen grows with its content and the page scrolls under a sticky bar.
 */
export type ScreenScroll = 'body' | 'page';

export interface ScreenScaffoldProps {
  title: ReactNode;
  /** For a title whose text tests read (it changes while the screen shows). */
  titleTestId?: string;
  scroll?: ScreenScroll;
  children: ReactNode;
}

/** A screen with an app bar: a back arrow and the screen's title, then the body. */
export function ScreenScaffold({ title, titleTestId, scroll = 'body', children }: ScreenScaffoldProps) {
  const back = useGoBack();
  const page = scroll === 'page';
  return (
    <Box
      sx={{
        ...(page ? { minHeight: '100dvh' } : { height: '100dvh' }),
        display: 'flex',
        flexDirection: 'column',
        bgcolor: 'background.default',
      }}
    >
      <AppBar position={page ? 'sticky' : 'static'}>
        <Toolbar>
          <IconButton edge="start" color="inherit" aria-label="Back" onClick={back}>
            <ArrowBackIcon />
          </IconButton>
          <Typography variant="h6" component="h1" noWrap data-testid={titleTestId}>
            {title}
          </Typography>
        </Toolbar>
      </AppBar>
      {page ? (
        <Box component="main" sx={{ display: 'flex', flexDirection: 'column', flex: 1 }}>
          {children}
        </Box>
      ) : (
        <Box component="main" sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
          {children}
        </Box>
      )}
    </Box>
  );
}

/*
 * Lays out a screen as a column one dynamic viewport high: the app bar keeps its own height and
 * the body box takes the rest. The arrow runs the handler from `useGoBack`. The body is itself a
 * flex column with `minHeight: 0`, so a child with `flex: 1` can shrink and scroll inside it.
 */
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { useGoBack } from '../../components/router/go_back';

/** A full-height screen: app bar with a back arrow, then the body filling the rest. */
export function ScreenScaffold({ title, children }: { title: string; children: ReactNode }) {
  const back = useGoBack();
  return (
    <Box sx={{ height: '100dvh', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}>
      <AppBar position="static">
        <Toolbar>
          <IconButton edge="start" color="inherit" aria-label="Back" onClick={back}>
            <ArrowBackIcon />
          </IconButton>
          <Typography variant="h6" component="h1" noWrap>
            {title}
          </Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>{children}</Box>
    </Box>
  );
}

/*
 * Mounts the operator app in the page's `root` element, under one Material UI theme and with
 * `CssBaseline` evening out the browsers' default styles.
 */
import CssBaseline from '@mui/material/CssBaseline';
import { createTheme, ThemeProvider } from '@mui/material/styles';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { OperatorApp } from './operator_app';

const theme = createTheme({ palette: { primary: { main: '#5800FF' } } });

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <OperatorApp />
    </ThemeProvider>
  </StrictMode>,
);

import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { useMemo, type ReactNode } from 'react';
import { createBrowserRouter, RouterProvider } from 'react-router-dom';
import { HolderProvider, HolderScope, useSettings } from './app_state/context';
import { AppDataState } from './app_state/state/app';
import { themes } from './app_state/theme';
import { appRoutes } from './routes';
import { Logger } from './core/logger';

const log = Logger.named('ParlonApp');

let router: ReturnType<typeof createBrowserRouter> | null = null;

/**
 * One navigator for the page, kept across theme rebuilds. A data router, so a screen can hold
 * back a navigation (the voter screen's unsaved input) whether it comes from the app or the browser.
 */
export function appRouter(): ReturnType<typeof createBrowserRouter> {
  router ??= createBrowserRouter(appRoutes.map((route) => ({ path: route.path, element: route.element })));
  return router;
}

/** The navigator, rebuilt only when a stable settings state brings a new theme. */
function ThemedApp({ overlay }: { overlay?: ReactNode }) {
  const settings = useSettings((previous, next) => next.state === AppDataState.stable && next.theme !== previous.theme);
  const theme = settings.theme;
  return useMemo(() => {
    log.fine('rebuilding app settings: ' + settings);
    const look = themes[theme].light;
    return (
      <ThemeProvider theme={look}>
        <CssBaseline />
        <RouterProvider router={appRouter()} />
        {overlay}
      </ThemeProvider>
    );
    // Only the theme decides a rebuild; the language reaches screens through their own watchers.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [theme, overlay]);
}

/**
 * The application root: the holders for the app's life (made on first lookup)
 * and, below them, the themed navigator. `overlay` is drawn above every screen (the toasts).
 */
export function ParlonApp({ scope, overlay }: { scope?: HolderScope; overlay?: ReactNode }) {
  const holders = useMemo(() => scope ?? new HolderScope(), [scope]);
  return (
    <HolderProvider scope={holders}>
      <ThemedApp overlay={overlay} />
    </HolderProvider>
  );
}

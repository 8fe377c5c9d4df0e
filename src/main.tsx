import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { StrictMode, useSyncExternalStore, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { ParlonApp } from './app';
import { themes } from './app_state/theme';
import { AppTheme } from './app_state/state/settings';
import { Logger } from './core/logger';
import { ClosedScreen } from './pages/closed/closed';
import { installPagePlatform } from './platform/install-page';
import { registerServiceWorker } from './platform/offline/register';
import { SnackbarView } from './platform/toast/browser-view';
import { setUpBackgroundTasks, setUpLogger, setupNotifications } from './setup';
import './fonts.css';

const log = Logger.named('main');

type Ending = 'running' | 'closed' | 'elsewhere';

/** What the page shows: the app, or the screen it ended on. */
let ending: Ending = 'running';
const endingListeners = new Set<() => void>();
function endWith(next: Ending): void {
  if (ending !== 'running') return;
  ending = next;
  endingListeners.forEach((l) => l());
}

function useEnding(): Ending {
  return useSyncExternalStore(
    (l) => {
      endingListeners.add(l);
      return () => endingListeners.delete(l);
    },
    () => ending,
  );
}

/** The app, or the screen it ended on; toasts stay visible there, as a phone's toast outlives its app. */
function Page({ toasts }: { toasts: ReactNode }) {
  const now = useEnding();
  if (now === 'running') return <ParlonApp overlay={toasts} />;
  return (
    <ThemeProvider theme={themes[AppTheme.primary].light}>
      <CssBaseline />
      {now === 'closed' ? (
        <ClosedScreen />
      ) : (
        <ClosedScreen title="Fieldmark is open in another tab" text="Use that tab, or close it and reload this one." />
      )}
      {toasts}
    </ThemeProvider>
  );
}

function isOpenElsewhere(e: unknown): boolean {
  return (e as { name?: string } | null)?.name === 'AppOpenElsewhereError';
}

export async function main(): Promise<void> {
  // The platform binding first: every facility the screens and holders use.
  const { toaster, ready } = installPagePlatform({ showClosedScreen: () => endWith('closed') });
  setUpLogger();
  // The first screen is drawn while the database worker starts: login and
  // registration need only the preference store.
  await setupNotifications();
  void ready
    .catch((e: unknown) => {
      // The database worker holds the data files for one tab only.
      if (isOpenElsewhere(e)) endWith('elsewhere');
      else log.severe('database worker not started: ' + e, e);
    })
    // The sync job starts once the database worker holds the files.
    .then(setUpBackgroundTasks);

  window.addEventListener('unhandledrejection', (event) => {
    if (isOpenElsewhere(event.reason)) endWith('elsewhere');
  });

  createRoot(document.getElementById('root')!).render(
    <StrictMode>
      <Page toasts={<SnackbarView toaster={toaster} />} />
    </StrictMode>,
  );
  log.fine('root shown');
  registerServiceWorker();
}

void main();

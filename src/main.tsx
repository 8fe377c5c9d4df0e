import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { StrictMode, startTransition, useSyncExternalStore, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { appRouter, ParlonApp } from './app';
import { authHolder, HolderScope, settingsHolder } from './app_state/context';
import { themes } from './app_state/theme';
import { AppTheme } from './app_state/state/settings';
import { Logger } from './core/logger';
import { onMigrationFailure, updateFailedTitle } from './core/migration';
import { openStores } from './external/stores';
import { ClosedScreen } from './pages/closed/closed';
import { installPagePlatform } from './platform/install-page';
import { registerServiceWorker } from './platform/offline/register';
import { SnackbarView } from './platform/toast/browser-view';
import { setUpBackgroundTasks, setUpLogger, setupNotifications } from './setup';
import { StorageService } from './service/storage';
import './fonts.css';

const log = Logger.named('main');

type Ending = 'running' | 'closed' | 'elsewhere' | 'failed' | 'update';

const failedTitle = 'Something went wrong — restart the app';

/** What the page shows: the app, or the screen it ended on. */
let ending: Ending = 'running';
/** Why the app closed, when it says. */
let closedReason: string | undefined;
const endingListeners = new Set<() => void>();
function endWith(next: Ending, reason?: string): void {
  if (ending !== 'running') return;
  ending = next;
  closedReason = reason;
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
function Page({ holders, toasts }: { holders: HolderScope; toasts: ReactNode }) {
  const now = useEnding();
  if (now === 'running') return <ParlonApp scope={holders} overlay={toasts} />;
  return (
    <ThemeProvider theme={themes[AppTheme.primary].light}>
      <CssBaseline />
      {now === 'closed' && <ClosedScreen text={closedReason} />}
      {now === 'elsewhere' && (
        <ClosedScreen title="Fieldmark is open in another tab" text="Use that tab, or close it and reload this one." />
      )}
      {now === 'update' && (
        <ClosedScreen
          title={updateFailedTitle}
          text="Your saved work is kept."
          action={{ label: 'Restart', onClick: () => location.reload() }}
        />
      )}
      {now === 'failed' && (
        <ClosedScreen
          title={failedTitle}
          text="A part of the app stopped working. Your saved work is kept."
          // A new page starts the database and sync workers again.
          action={{ label: 'Restart', onClick: () => location.reload() }}
        />
      )}
      {toasts}
    </ThemeProvider>
  );
}

/** How long the first screen waits for the stored login before the loading screen shows instead. */
const RESTORE_WAIT_MS = 150;

/** Lets the browser run what waits (input, painting) before the next step of the start. */
const nextTask = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

function isOpenElsewhere(e: unknown): boolean {
  return (e as { name?: string } | null)?.name === 'AppOpenElsewhereError';
}

export async function main(): Promise<void> {
  // The platform binding first: every facility the screens and holders use.
  const failed = (e: Error) => {
    log.severe(e.message, e);
    endWith('failed');
  };
  // A store the update could not bring up to date stops the app before anything writes to it.
  onMigrationFailure((e) => {
    log.severe(e.message, e);
    endWith('update');
  });
  const { toaster, ready } = installPagePlatform({
    showClosedScreen: (reason) => endWith('closed', reason),
    onWorkerDeath: failed,
  });
  setUpLogger();
  // The first screen is drawn while the database worker starts: login and
  // registration need only the preference store.
  await setupNotifications();
  void ready
    .catch((e: unknown) => {
      // The database worker holds the data files for one tab only.
      if (isOpenElsewhere(e)) endWith('elsewhere');
      else failed(new Error('database worker not started: ' + e));
    })
    // Every store is brought up to date before the sync job starts.
    .then(() => openStores())
    .then(setUpBackgroundTasks, () => undefined);
  // Asked at every start until granted: eviction would take the roll and the unsent records with it.
  void StorageService.keep();

  window.addEventListener('unhandledrejection', (event) => {
    if (isOpenElsewhere(event.reason)) endWith('elsewhere');
  });

  // The stored login and the settings are read while the rest of the start goes on: when they
  // are in before the first screen is drawn, it is the right screen at once.
  const holders = new HolderScope();
  const restored = holders.get(authHolder).ready.catch(() => undefined);
  holders.get(settingsHolder);
  // The theme and the navigator are built in tasks of their own, so none of the start-up work blocks input for long.
  await nextTask();
  void themes[AppTheme.primary].light;
  await nextTask();
  appRouter();
  // A restore that is in soon is waited for, so the first screen drawn is the right one; a slow one shows the loading screen.
  await Promise.race([restored, new Promise((resolve) => setTimeout(resolve, RESTORE_WAIT_MS))]);
  await nextTask();
  const root = createRoot(document.getElementById('root')!);
  // Drawn in slices that yield to the browser, so the first screen's work never blocks input for long.
  startTransition(() =>
    root.render(
      <StrictMode>
        <Page holders={holders} toasts={<SnackbarView toaster={toaster} />} />
      </StrictMode>,
    ),
  );
  log.fine('root shown');
  registerServiceWorker();
}

void main();

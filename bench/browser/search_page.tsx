// Benchmark page only (built by bench/search.ts, never part of the app): the
// search form and the results screen of the app over the 250,000-voter roll,
// without the login in front of them.
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { lazy, Suspense } from 'react';
import { createRoot } from 'react-dom/client';
import { BrowserRouter, Route, Routes } from 'react-router-dom';
import { HolderProvider, HolderScope } from '../../src/app_state/context';
import { themes } from '../../src/app_state/theme';
import { AppTheme } from '../../src/app_state/state/settings';
import { RouteNames } from '../../src/components/router/route_names';
import { DBCore } from '../../src/external/db/core';
import { BoothService } from '../../src/external/db/service/booth';
import { VoterService } from '../../src/external/db/service/voter';
import { VoterRouteNames } from '../../src/pages/voter/voter_routes';
import { databaseFacility, joinPath } from '../../src/platform/database';
import type { BrowserDatabaseFactory } from '../../src/platform/database/browser';
import { installPagePlatform } from '../../src/platform/install-page';
import { stageRoll } from './page_support';
import { at } from '../../src/core/extend/at';
import '../../src/fonts.css';

// Each screen a chunk of its own loaded when first shown, with the app's fonts, as the app has them.
const SearchVoter = lazy(() => import('../../src/pages/search_voter/search_voter').then((m) => ({ default: m.SearchVoter })));
const SearchVoterResults = lazy(() =>
  import('../../src/pages/voter/search_voter_results/search_voter_results').then((m) => ({ default: m.SearchVoterResults })),
);

export interface Timing {
  name: string;
  samplesMs: number[];
}

async function install(rollUrl: string): Promise<void> {
  await installPagePlatform({ showClosedScreen: () => undefined }).ready;
  const database = databaseFacility.get();
  await database.importDatabase(joinPath(await database.getDatabasesPath(), 'db.sqlite'), await stageRoll(rollUrl));
  // The app's own paths, so going back from the results is the browser's back.
  history.replaceState(null, '', RouteNames.searchVoter);
  createRoot(document.getElementById('root')!).render(
    <HolderProvider scope={new HolderScope()}>
      <ThemeProvider theme={themes[AppTheme.primary].light}>
        <CssBaseline />
        <BrowserRouter>
          <Suspense fallback={null}>
            <Routes>
              <Route path={RouteNames.searchVoter} element={<SearchVoter />} />
              <Route path={VoterRouteNames.searchResults} element={<SearchVoterResults />} />
            </Routes>
          </Suspense>
        </BrowserRouter>
      </ThemeProvider>
    </HolderProvider>,
  );
}

/** The queries a name search runs, one after another, with nothing drawn: in all and one by one. */
async function bareQueries(name: string, repeat: number): Promise<Timing[]> {
  const parts = { all: [] as number[], ward: [] as number[], count: [] as number[], page: [] as number[] };
  const timed = async <T,>(part: keyof typeof parts, work: () => Promise<T>): Promise<T> => {
    const t = performance.now();
    const result = await work();
    parts[part].push(performance.now() - t);
    return result;
  };
  for (let i = 0; i < repeat; i++) {
    const t = performance.now();
    const booths = await timed('ward', () => BoothService.getAllBoothsForWard('None'));
    const filter = { name, boothNo: booths.map((b) => b.ID), ward: 'None' };
    await timed('count', () => VoterService.getVoterCount(filter));
    await timed('page', () => VoterService.getVoters(0, 50, filter));
    parts.all.push(performance.now() - t);
  }
  return [
    { name: 'search: bare queries', samplesMs: parts.all },
    { name: '  ward lookup ("None")', samplesMs: parts.ward },
    { name: '  count', samplesMs: parts.count },
    { name: '  first page of 50', samplesMs: parts.page },
  ];
}

/**
 * Where the count's time goes: the same count through a page cache that holds
 * the whole roll (after one warming run), against the engine's default cache.
 */
async function cacheProbe(name: string, repeat: number): Promise<Timing[]> {
  const db = await DBCore.getVoterDatabase();
  const count = () => db.rawQuery('SELECT count(1) AS count FROM voters WHERE name LIKE ?', [`%${name}%`]);
  const { cache_size: defaultCache } = at(await db.rawQuery('PRAGMA cache_size'), 0);
  await db.execute('PRAGMA cache_size = -131072');
  await count();
  const samplesMs: number[] = [];
  for (let i = 0; i < repeat; i++) {
    const t = performance.now();
    await count();
    samplesMs.push(performance.now() - t);
  }
  await db.execute(`PRAGMA cache_size = ${Number(defaultCache)}`);
  return [{ name: '  count, roll held in page cache', samplesMs }];
}

/** Whether the element would show as drawn: laid out, and neither it nor any box around it see-through. */
function shown(element: Element | null): boolean {
  if (!element || element.getClientRects().length === 0) return false;
  for (let e: Element | null = element; e; e = e.parentElement) {
    const style = getComputedStyle(e);
    if (style.visibility === 'hidden' || Number(style.opacity) < 1) return false;
  }
  return true;
}

/** Presses "Search" and waits until the first row of the results is on screen, fully drawn (a fade-in counts whole). */
async function pressSearchToFirstRow(): Promise<number> {
  const button = [...document.querySelectorAll('button')].find((b) => b.textContent === 'Search');
  if (!button) throw new Error('no Search button');
  const started = performance.now();
  button.click();
  await new Promise<void>((resolve) => {
    const look = () => (shown(document.querySelector('[data-testid="voter-row"]')) ? resolve() : requestAnimationFrame(look));
    requestAnimationFrame(look);
  });
  // The frame that shows the row has been painted once the next one starts.
  await new Promise((r) => requestAnimationFrame(r));
  return performance.now() - started;
}

/** The database worker's WASM memory in MB: it only grows, so after the searches it is their peak. */
async function workerHeapMb(): Promise<number> {
  return (await (databaseFacility.get() as BrowserDatabaseFactory).heapSize()) / (1024 * 1024);
}

(window as unknown as { bench: unknown }).bench = { install, bareQueries, cacheProbe, pressSearchToFirstRow, workerHeapMb };
document.title = 'ready';

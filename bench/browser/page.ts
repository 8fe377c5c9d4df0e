// Benchmark page only (served by bench/browser/runner.ts, never built into the app).
import { databaseFacility, joinPath } from '../../src/platform/database';
import { installPagePlatform } from '../../src/platform/install-page';
import { stageRoll } from './page_support';
import { standInQueries, type BenchQuery } from './stand-in';
import { timeQueries, type Timing } from '../timing';

/**
 * Re-exported as a type so that the runner on the Node side can name the result without loading
 * this page's code.
 */
export type { Timing };

// Present once bench/queries.ts exists; the glob is empty until then.
const queryModules = import.meta.glob<{ benchQueries: BenchQuery[]; scalingQueries: () => BenchQuery[] }>('../queries.ts');

async function run(rollUrl: string, only?: 'stand-in' | 'scaling'): Promise<Timing[]> {
  await installPagePlatform({ showClosedScreen: () => undefined }).ready;
  const database = databaseFacility.get();
  const staged = await stageRoll(rollUrl);
  // The roll is already staged in a file here, so its fetch stays out of the import's time.
  const started = performance.now();
  await database.importDatabase(joinPath(await database.getDatabasesPath(), 'db.sqlite'), staged);
  const timings: Timing[] = [{ name: 'import roll database', samplesMs: [performance.now() - started] }];
  // An absent file leaves no key in the glob's map, so the lookup can give undefined.
  const load = queryModules['../queries.ts'] as
    (() => Promise<{ benchQueries: BenchQuery[]; scalingQueries: () => BenchQuery[] }>) | undefined;
  const module = load && only !== 'stand-in' ? await load() : null;
  const queries = module ? (only === 'scaling' ? module.scalingQueries() : module.benchQueries) : standInQueries();
  return [...timings, ...(await timeQueries(queries))];
}

(window as unknown as { bench: { run: typeof run } }).bench = { run };
// Set last: the runner waits for this title before it calls `bench.run`.
document.title = 'ready';

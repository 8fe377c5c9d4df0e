/**
 * The goals each figure is held to (250,000 voters, Chromium, medians), judged
 * beside the figure in the printed table and in the JSON. A goal reads the
 * whole section's rows, as some compare one figure with another.
 */

export interface Figure {
  name: string;
  nativeMs: number | null;
  browserMs: number | null;
  ratio: number | null;
}

export interface Goal {
  /** What is asked, in words. */
  goal: string;
  /** True or false once judged; null when the figure is missing. */
  holds: boolean | null;
}

const FRAME_MS = 16;
const STATISTICS_MS = 50;
const RATIO_TO_NATIVE = 1.5;
/** Native times below this are too small for a ratio to say much. */
const RATIO_FROM_NATIVE_MS = 10;

const STATISTICS = new Set(['work statistics', 'communication statistics']);
/** Held to the frame alone: what the volunteer waits for is the page, whatever native takes. */
const DEEP = new Set(['page at offset 200000', 'first 1000 unsynced of 1500']);
/** Timed to be seen, held to no goal. */
const UNJUDGED = new Set(['import roll database', '1000 single-voter updates']);

function screenQuery(f: Figure, limitMs: number): Goal {
  const goal = `< ${limitMs} ms; ≤ ${RATIO_TO_NATIVE}× native where native ≥ ${RATIO_FROM_NATIVE_MS} ms`;
  if (f.browserMs === null) return { goal, holds: null };
  const ratioHolds = f.nativeMs === null || f.nativeMs < RATIO_FROM_NATIVE_MS || (f.ratio ?? 0) <= RATIO_TO_NATIVE;
  return { goal, holds: f.browserMs < limitMs && ratioHolds };
}

const below = (value: number | null, limit: number, unit = 'ms'): Goal => ({
  goal: `< ${limit} ${unit}`,
  holds: value === null ? null : value < limit,
});

/** Goals by section and figure name; anything not listed has none. */
export function goalFor(section: string, f: Figure, all: Figure[]): Goal | null {
  const find = (name: string) => all.find((r) => r.name === name);
  switch (section) {
    case 'voter queries':
    case 'scaling': {
      const name = f.name.replace(/ @ \d+k$/, '');
      if (UNJUDGED.has(name) || name.startsWith('  before: ')) return null;
      if (STATISTICS.has(name)) return below(f.browserMs, STATISTICS_MS);
      if (DEEP.has(name)) return below(f.browserMs, FRAME_MS);
      return screenQuery(f, FRAME_MS);
    }
    case 'search to first page':
      if (f.name === 'search: press to first page drawn') return below(f.browserMs, 50);
      if (f.name === 'search: first search after load') return below(f.browserMs, 100);
      if (f.name === '  count') return below(f.browserMs, 20);
      if (f.name === 'worker WASM heap during search (MB, not ms)') return below(f.browserMs, 64, 'MB');
      return null;
    case 'phone':
      if (f.name === 'search: press to first page drawn') return below(f.browserMs, 200);
      if (f.name === 'search: first search after load') return below(f.browserMs, 400);
      return null;
    case 'roll download': {
      if (f.name === 'roll download + install until checkMainDatabase') {
        // From the confirmed download to a usable roll, as the volunteer waits for it.
        const goal = `≤ ${RATIO_TO_NATIVE}× native, and ≤ 2500 ms`;
        if (f.browserMs === null) return { goal, holds: null };
        return { goal, holds: f.browserMs <= 2500 && (f.ratio === null || f.ratio <= RATIO_TO_NATIVE) };
      }
      if (f.name === 'peak renderer memory growth during download (MB, not ms)') {
        const archive = find('roll archive size (MB, not ms)');
        const limit = archive?.nativeMs ?? null;
        return {
          goal: '≤ 2× the archive',
          holds: limit === null || f.browserMs === null ? null : f.browserMs <= 2 * limit,
        };
      }
      return null;
    }
    case 'sync tick':
      if (f.name === 'sync tick: 1000 of 1500 unsynced') {
        return { goal: '≤ 1.2× native', holds: f.ratio === null ? null : f.ratio <= 1.2 };
      }
      return null;
    case 'start':
      if (f.name === 'cold start to a usable screen (second visit)') return below(f.browserMs, 500);
      if (f.name === 'tap to its toast (a home card, no roll)') return below(f.browserMs, 300);
      if (f.name === 'initial JS, gzipped (KB, not ms)') {
        return { goal: '≤ 250 KB', holds: f.nativeMs === null ? null : f.nativeMs <= 250 };
      }
      return null;
    case 'lighthouse':
      return lighthouseGoal(f);
    default:
      return null;
  }
}

/** Lighthouse's mobile profile on a screen ("<screen>: <figure>"): scores out of 100, times in ms. */
function lighthouseGoal(f: Figure): Goal | null {
  const figure = f.name.replace(/^[^:]*: /, '');
  const v = f.browserMs;
  const judged = (goal: string, holds: (v: number) => boolean): Goal => ({ goal, holds: v === null ? null : holds(v) });
  switch (figure) {
    case 'performance':
      return judged('≥ 98', (v) => v >= 98);
    case 'LCP (ms)':
      return judged('≤ 1500 ms', (v) => v <= 1500);
    case 'TBT (ms)':
      return judged('≤ 100 ms', (v) => v <= 100);
    case 'accessibility':
    case 'accessibility after login':
      return judged('100', (v) => v === 100);
    default:
      return null;
  }
}

/** The campaign server's fleet: the most volunteers held at p99 < 250 ms, every record stored once. */
export const FLEET_GOAL_VOLUNTEERS = 20_000;

/** Held to the goal on four PostgreSQL processes; the other configurations are measured for comparison. */
export function fleetGoal(configuration: string, volunteersHeld: number, requestsPerVolunteerSecond: number): Goal {
  if (configuration !== 'PostgreSQL, 4 processes') return { goal: 'the most held (compared, no bar)', holds: null };
  const perSecond = Math.round(FLEET_GOAL_VOLUNTEERS * requestsPerVolunteerSecond).toLocaleString('en');
  return {
    goal: `≥ ${FLEET_GOAL_VOLUNTEERS.toLocaleString('en')} volunteers (${perSecond} req/s)`,
    holds: volunteersHeld >= FLEET_GOAL_VOLUNTEERS,
  };
}

/** Goals of this round that no section of the bench measures, printed as such. */
export const UNMEASURED_GOALS: readonly { figure: string; goal: string }[] = [];

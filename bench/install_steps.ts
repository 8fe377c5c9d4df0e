/**
 * The steps of one roll install, timed from the app's own log lines as they
 * are written (the same on both platforms): unpacking into the staged file, the
 * roll check, each roll migration, the move into place, the first open.
 */
import { Level, Logger } from '../src/core/logger';
import { ROLL_MIGRATIONS } from '../src/external/db/definition/migrations/roll';

export const INSTALL_STEPS = {
  unpack: '  unpack into the staged file (fetch + inflate + CRC + write)',
  check: '  roll check (quick_check, shapes, delivered objects)',
  migration: (version: number) => `    migration ${version}: ${ROLL_MIGRATIONS[version - 1]?.title.slice(0, 52) ?? 'unknown'}`,
  place: '  move into place',
  open: '  open and first query (checkMainDatabase)',
} as const;

export interface StepWatch {
  /** Marks the end of the download call; then `finish` marks the first query's answer. */
  installed(): void;
  /** The steps' durations in ms by name; stops listening. */
  finish(): Record<string, number>;
}

export function watchInstallSteps(): StepWatch {
  const level = Logger.root.level;
  Logger.root.level = Level.ALL;
  const started = performance.now();
  const marks = new Map<string, number>();
  const stop = Logger.onRecord((r) => {
    const now = performance.now();
    if (r.message.startsWith('roll unpacked')) marks.set('unpacked', now);
    else if (r.message === 'roll checked') marks.set('checked', now);
    else if (r.message.startsWith('voter list prepared')) marks.set('prepared', now);
    else {
      const m = /^roll: migration (\d+) applied/.exec(r.message);
      if (m) marks.set(`m${m[1]}`, now);
    }
  });
  return {
    installed: () => void marks.set('installed', performance.now()),
    finish() {
      const end = performance.now();
      stop();
      Logger.root.level = level;
      const out: Record<string, number> = {};
      const span = (name: string, from?: number, to?: number) => {
        if (from !== undefined && to !== undefined) out[name] = to - from;
      };
      span(INSTALL_STEPS.unpack, started, marks.get('unpacked'));
      span(INSTALL_STEPS.check, marks.get('unpacked'), marks.get('checked'));
      let before = marks.get('checked');
      for (const m of ROLL_MIGRATIONS) {
        const at = marks.get(`m${m.version}`);
        span(INSTALL_STEPS.migration(m.version), before, at);
        if (at !== undefined) before = at;
      }
      span(INSTALL_STEPS.place, marks.get('prepared'), marks.get('installed'));
      span(INSTALL_STEPS.open, marks.get('installed'), end);
      return out;
    },
  };
}

/** What the benchmark times, shared by the Node runner and the browser pages. */

export interface BenchQuery {
  name: string;
  /** The timed work. */
  run: () => Promise<unknown>;
  repeat: number;
  /** Untimed preparation, run once before the first timing. */
  setup?: () => Promise<void>;
}

export interface Timing {
  name: string;
  samplesMs: number[];
}

/** Runs each query's setup, then times its `repeat` runs one by one. */
export async function timeQueries(queries: BenchQuery[]): Promise<Timing[]> {
  const timings: Timing[] = [];
  for (const q of queries) {
    await q.setup?.();
    const samplesMs: number[] = [];
    for (let i = 0; i < q.repeat; i++) {
      const t = performance.now();
      await q.run();
      samplesMs.push(performance.now() - t);
    }
    timings.push({ name: q.name, samplesMs });
  }
  return timings;
}

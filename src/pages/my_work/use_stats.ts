import { useEffect, useState } from 'react';

export type StatsLoad<T> = { status: 'loading' } | { status: 'done'; value: T } | { status: 'failed'; error: unknown };

/** Runs `read` once per mount of the screen, so the figures are current each time it opens. */
export function useStats<T>(read: () => Promise<T>): StatsLoad<T> {
  const [load, setLoad] = useState<StatsLoad<T>>({ status: 'loading' });
  useEffect(() => {
    let live = true;
    read().then(
      (value) => live && setLoad({ status: 'done', value }),
      (error: unknown) => live && setLoad({ status: 'failed', error }),
    );
    return () => {
      live = false;
    };
    // The reader is fixed for the life of the screen.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  return load;
}

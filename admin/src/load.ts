/*
 * Runs a loader for a component and hands back its value, its error and a way to run it again.
 * Callers must pass a memoised `load`, since a new function starts a new load.
 */
import { useCallback, useEffect, useState } from 'react';

/** Loads with `load` now and on each `reload()`; the latest answer wins. */
export function useLoaded<T>(load: () => Promise<T>): { value: T | null; error: string | null; reload: () => void } {
  const [value, setValue] = useState<T | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [generation, setGeneration] = useState(0);
  useEffect(() => {
    // Each run has its own flag, cleared by the cleanup, so an answer to a replaced load is
    // dropped.
    let current = true;
    // A failure leaves the last value in place, so rows already loaded stay on the page beside the
    // error.
    load().then(
      (v) => current && (setValue(v), setError(null)),
      (e: Error) => current && setError(e.message),
    );
    return () => {
      current = false;
    };
  }, [load, generation]);
  return { value, error, reload: useCallback(() => setGeneration((g) => g + 1), []) };
}

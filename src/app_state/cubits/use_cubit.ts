import { useEffect, useRef, useState } from 'react';
import type { Cubit } from './cubit';

/** Decides whether a watcher redraws for a new state, given the state it last drew. */
export type BuildWhen<S> = (previous: S, next: S) => boolean;

/**
 * Watches a holder from a screen: returns the state to draw with, and redraws
 * on every new state, or only when `buildWhen` says so.
 */
export function useCubit<S>(cubit: Cubit<S>, buildWhen?: BuildWhen<S>): S {
  const [shown, setShown] = useState(() => ({ cubit, state: cubit.state }));
  const when = useRef(buildWhen);
  useEffect(() => {
    when.current = buildWhen;
  });
  useEffect(() => {
    const take = (next: S) =>
      setShown((previous) => {
        const base = previous.cubit === cubit ? previous : { cubit, state: cubit.state };
        if (next === base.state) return base;
        if (when.current && !when.current(base.state, next)) return base;
        return { cubit, state: next };
      });
    // A state emitted between the first draw and this subscription is not lost.
    take(cubit.state);
    return cubit.listen(take);
  }, [cubit]);
  return shown.cubit === cubit ? shown.state : cubit.state;
}

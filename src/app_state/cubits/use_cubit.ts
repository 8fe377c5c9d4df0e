import { useCallback, useRef, useSyncExternalStore } from 'react';
import type { Cubit } from './cubit';

/** Decides whether a watcher redraws for a new state, given the state it last drew. */
export type BuildWhen<S> = (previous: S, next: S) => boolean;

/**
 * Watches a holder from a screen: returns the state to draw with, and redraws
 * on every new state, or only when `buildWhen` says so.
 */
export function useCubit<S>(cubit: Cubit<S>, buildWhen?: BuildWhen<S>): S {
  const shown = useRef<{ cubit: Cubit<S>; state: S } | null>(null);
  if (shown.current === null || shown.current.cubit !== cubit) shown.current = { cubit, state: cubit.state };
  const when = useRef(buildWhen);
  when.current = buildWhen;

  const subscribe = useCallback(
    (onStoreChange: () => void) => {
      const take = (next: S) => {
        const box = shown.current!;
        if (next === box.state) return;
        if (when.current && !when.current(box.state, next)) return;
        shown.current = { cubit, state: next };
        onStoreChange();
      };
      // A state emitted between the first draw and this subscription is not lost.
      take(cubit.state);
      return cubit.listen(take);
    },
    [cubit],
  );
  return useSyncExternalStore(subscribe, () => shown.current!.state);
}

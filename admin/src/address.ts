import { useCallback, useEffect, useState } from 'react';

/**
 * The page's choices (roll, tab, filters) live in the address, so a reload or a shared link
 * opens the same view. `set` replaces the named entries; an empty value removes one.
 */
export function useAddress(): [URLSearchParams, (patch: Record<string, string | null | undefined>) => void] {
  const [params, setParams] = useState(() => new URLSearchParams(window.location.search));
  useEffect(() => {
    const back = () => setParams(new URLSearchParams(window.location.search));
    window.addEventListener('popstate', back);
    return () => window.removeEventListener('popstate', back);
  }, []);
  const set = useCallback((patch: Record<string, string | null | undefined>) => {
    const next = new URLSearchParams(window.location.search);
    for (const [key, value] of Object.entries(patch)) {
      if (value === null || value === undefined || value === '') next.delete(key);
      else next.set(key, value);
    }
    const search = next.toString();
    window.history.replaceState(null, '', `${window.location.pathname}${search ? `?${search}` : ''}`);
    setParams(next);
  }, []);
  return [params, set];
}

/** What every view of the page gets: the API, the roll picked, and the address. */
export interface PanelProps {
  api: import('./api').OperatorApi;
  code: string;
  address: URLSearchParams;
  setAddress: (patch: Record<string, string | null | undefined>) => void;
}

import { useCallback, useEffect, useRef, useState } from 'react';
import type { ApiResult } from './api';

export type LoadState<T> =
  { status: 'loading' } | { status: 'ok'; data: T } | { status: 'error'; message: string };

/** Loads whenever `key` changes; `reload` fetches again. */
export function useLoad<T>(load: () => Promise<ApiResult<T>>, key: string) {
  const [state, setState] = useState<LoadState<T>>({ status: 'loading' });
  const [round, setRound] = useState(0);
  // The caller builds `load` anew each render; `key` tells when what it loads has changed.
  const latest = useRef(load);
  latest.current = load;
  useEffect(() => {
    let live = true;
    void latest.current().then((result) => {
      if (!live) return;
      setState(
        result.ok
          ? { status: 'ok', data: result.data }
          : { status: 'error', message: result.message },
      );
    });
    return () => {
      live = false;
    };
  }, [key, round]);
  const reload = useCallback(() => setRound((n) => n + 1), []);
  return { state, reload };
}

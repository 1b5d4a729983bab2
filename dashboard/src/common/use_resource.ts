import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';

export interface Resource<T> {
  /** The last value loaded; kept while a reload runs or fails. */
  readonly data: T | undefined;
  /** The last load failed (the data shown may be stale). */
  readonly failed: boolean;
  readonly loadedAt: number | null;
  reload(): void;
}

/**
 * Loads `load()` now, again whenever `key` changes, and every `refreshMs` when given. The timer
 * belongs to the component and stops with it; an answer that arrives after a newer request, or
 * after the component is gone, is dropped.
 */
export function useResource<T>(load: () => Promise<T>, key: string, refreshMs?: number): Resource<T> {
  const [state, setState] = useState<{ data: T | undefined; failed: boolean; loadedAt: number | null }>({ data: undefined, failed: false, loadedAt: null });
  const latest = useRef(load);
  // Kept current after each commit (before any effect runs), so a reload calls this render's `load`.
  useLayoutEffect(() => {
    latest.current = load;
  });
  const generation = useRef(0);

  const reload = useCallback(() => {
    const mine = ++generation.current;
    latest.current().then(
      (data) => {
        if (mine === generation.current) setState({ data, failed: false, loadedAt: Date.now() });
      },
      () => {
        if (mine === generation.current) setState((s) => ({ ...s, failed: true }));
      },
    );
  }, []);

  useEffect(() => {
    const answers = generation;
    reload();
    const timer = refreshMs ? setInterval(reload, refreshMs) : undefined;
    return () => {
      clearInterval(timer);
      // Answers still on their way belong to an older key: they are dropped.
      answers.current++;
    };
  }, [key, refreshMs, reload]);

  return { ...state, reload };
}

/** The current time, moving every `periodMs`, for texts such as "hace 40 s". */
export function useNow(periodMs: number): number {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    const timer = setInterval(() => setNow(Date.now()), periodMs);
    return () => clearInterval(timer);
  }, [periodMs]);
  return now;
}

import { useCallback, useEffect, useRef } from 'react';

/**
 * A function that tells whether the calling component is still shown. Asynchronous screen
 * operations call it after every awaited step and stop quietly when it answers false.
 */
export function useMounted(): () => boolean {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useCallback(() => mounted.current, []);
}

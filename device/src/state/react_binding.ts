// How screens read the central state: a context above the navigation stack, and a selector hook
// that re-renders its component only when the field it selects has changed.
import { createContext, createElement, useCallback, useContext, useSyncExternalStore, type ReactNode } from 'react';
import type { RadioStateProvider, RadioStateView } from './radio_state_provider.ts';

export const RadioStateContext = createContext<RadioStateProvider | null>(null);

export function RadioStateScope({ state, children }: { state: RadioStateProvider; children?: ReactNode }) {
  return createElement(RadioStateContext.Provider, { value: state }, children);
}

/** The central state object, for its operations; reading it here subscribes to nothing. */
export function useRadioStateProvider(): RadioStateProvider {
  const state = useContext(RadioStateContext);
  if (!state) throw new Error('useRadioState() needs a RadioStateContext provider above it');
  return state;
}

/**
 * One value of the central state, e.g. `useRadioState(s => s.alertActive)`: the component is
 * rendered again only when that value changes. Select a field or a value computed from fields,
 * never a new object (it would differ on every read).
 */
export function useRadioState<T>(select: (view: RadioStateView) => T): T {
  const state = useRadioStateProvider();
  const subscribe = useCallback(
    (onChange: () => void) => {
      state.addListener(onChange);
      return () => state.removeListener(onChange);
    },
    [state],
  );
  const read = () => select(state.snapshot);
  return useSyncExternalStore(subscribe, read, read);
}

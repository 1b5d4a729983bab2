// The one way screens read the central state: a context above the navigation stack and a hook
// that rebuilds its component on every notification of the state.
import { createContext, createElement, useCallback, useContext, useSyncExternalStore, type ReactNode } from 'react';
import type { RadioStateProvider } from './radio_state_provider.ts';

export const RadioStateContext = createContext<RadioStateProvider | null>(null);

export function RadioStateScope({ state, children }: { state: RadioStateProvider; children?: ReactNode }) {
  return createElement(RadioStateContext.Provider, { value: state }, children);
}

/**
 * The central state of the nearest `RadioStateContext`. The component rebuilds whenever the
 * state notifies: the snapshot is the state's version number, which moves on every notification.
 */
export function useRadioState(): RadioStateProvider {
  const state = useContext(RadioStateContext);
  if (!state) throw new Error('useRadioState() needs a RadioStateContext provider above it');
  const subscribe = useCallback(
    (onChange: () => void) => {
      state.addListener(onChange);
      return () => state.removeListener(onChange);
    },
    [state],
  );
  useSyncExternalStore(subscribe, () => state.version);
  return state;
}

// The one way screens read the central state: a context above the navigation stack and a hook
// that rebuilds its component on every notification of the state.
import { createContext, createElement, useCallback, useContext, useSyncExternalStore, type ReactNode } from 'react';
import type { ChangeNotifier } from './change_notifier.ts';
import type { RadioStateProvider } from './radio_state_provider.ts';

export const RadioStateContext = createContext<RadioStateProvider | null>(null);

export function RadioStateScope({ state, children }: { state: RadioStateProvider; children?: ReactNode }) {
  return createElement(RadioStateContext.Provider, { value: state }, children);
}

/**
 * Rebuilds the calling component whenever `notifier` notifies: the snapshot is its version
 * number, which moves on every notification (the object itself stays the same).
 */
export function useChangeNotifier<T extends ChangeNotifier>(notifier: T): T {
  const subscribe = useCallback(
    (onChange: () => void) => {
      notifier.addListener(onChange);
      return () => notifier.removeListener(onChange);
    },
    [notifier],
  );
  useSyncExternalStore(subscribe, () => notifier.version);
  return notifier;
}

/** The central state of the nearest `RadioStateContext`, rebuilding on every change. */
export function useRadioState(): RadioStateProvider {
  const state = useContext(RadioStateContext);
  if (!state) throw new Error('useRadioState() needs a RadioStateContext provider above it');
  return useChangeNotifier(state);
}

import { createContext, Suspense, useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import { ErrorInspectorBoundary } from '../error_inspector.tsx';

// A stack of screens and dialogs, as a phone app has. Screens cover what is below them (kept
// mounted, so their state survives); dialogs draw over the screen beneath. The browser's back
// button maps to `back()`: while more than the home screen is stacked, one extra history entry
// stands in for "back", and pressing it pops the top route unless that route refuses. The entry
// is never taken back by code: history.back() is asynchronous and, racing a push that follows,
// could leave the app's page altogether.

export interface RouteOptions {
  /** "dialog" draws over the route beneath instead of covering it. Default "screen". */
  readonly kind?: 'screen' | 'dialog';
  /** The route refuses the back action (e.g. a mandatory update). Default false. */
  readonly refuseBack?: boolean;
  /** Called once when the route leaves the stack, whatever removed it. */
  readonly onRemoved?: () => void;
}

export interface RouteHandle {
  /** True while the route is on the stack. */
  isActive(): boolean;
  /** Removes this route (and nothing else) from the stack; no-op when already gone. */
  close(): void;
}

export interface Navigator {
  push(screen: ReactNode, options?: RouteOptions): RouteHandle;
  /** Empties the stack and shows `screen` alone. */
  replaceAll(screen: ReactNode, options?: RouteOptions): RouteHandle;
  /** Empties the stack and shows a fresh instance of the home screen. */
  restart(): RouteHandle;
  /** Pops the top route unless it is the last one or refuses back; true when it popped. */
  back(): boolean;
}

interface Route {
  readonly id: number;
  readonly node: ReactNode;
  readonly kind: 'screen' | 'dialog';
  readonly refuseBack: boolean;
  readonly onRemoved?: () => void;
}

const NavigatorContext = createContext<Navigator | null>(null);
const RouteContext = createContext<RouteHandle | null>(null);

export function useNavigator(): Navigator {
  const navigator = useContext(NavigatorContext);
  if (!navigator) throw new Error('useNavigator() needs a NavigatorProvider above it');
  return navigator;
}

/** The route this component is shown in. */
export function useRoute(): RouteHandle {
  const route = useContext(RouteContext);
  if (!route) throw new Error('useRoute() needs a route of a NavigatorProvider above it');
  return route;
}

const HISTORY_MARK = 'ondalisBack';

export function NavigatorProvider({ home }: { home: ReactNode }) {
  const nextId = useRef(1);
  const stack = useRef<Route[]>([]);
  if (stack.current.length === 0 && nextId.current === 1) {
    stack.current = [{ id: nextId.current++, node: home, kind: 'screen', refuseBack: false }];
  }
  const [, setVersion] = useState(0);
  /** The current history entry is our stand-in, so a back press lands in `popstate`. */
  const hasBackEntry = useRef(false);

  const syncHistory = useCallback(() => {
    if (stack.current.length > 1 && !hasBackEntry.current) {
      window.history.pushState({ [HISTORY_MARK]: true }, '');
      hasBackEntry.current = true;
    }
  }, []);

  const commit = useCallback(
    (next: Route[]) => {
      const removed = stack.current.filter((r) => !next.includes(r));
      stack.current = next;
      for (const id of handles.current.keys()) if (!next.some((r) => r.id === id)) handles.current.delete(id);
      setVersion((v) => v + 1);
      syncHistory();
      for (const route of removed) route.onRemoved?.();
    },
    [syncHistory],
  );

  // One stable handle per route, so consumers can keep it in effect dependencies.
  const handles = useRef(new Map<number, RouteHandle>());
  const handleFor = useCallback(
    (id: number): RouteHandle => {
      let handle = handles.current.get(id);
      if (!handle) {
        handle = {
          isActive: () => stack.current.some((r) => r.id === id),
          close: () => {
            if (stack.current.length > 1 && stack.current.some((r) => r.id === id)) {
              commit(stack.current.filter((r) => r.id !== id));
            }
          },
        };
        handles.current.set(id, handle);
      }
      return handle;
    },
    [commit],
  );

  const navigator = useMemo<Navigator>(() => {
    const make = (node: ReactNode, options: RouteOptions = {}): Route => ({
      id: nextId.current++,
      node,
      kind: options.kind ?? 'screen',
      refuseBack: options.refuseBack ?? false,
      onRemoved: options.onRemoved,
    });
    return {
      push(node, options) {
        const route = make(node, options);
        commit([...stack.current, route]);
        return handleFor(route.id);
      },
      replaceAll(node, options) {
        const route = make(node, options);
        commit([route]);
        return handleFor(route.id);
      },
      restart() {
        // A new route id is a new React key: the home screen mounts afresh.
        return this.replaceAll(home);
      },
      back() {
        const top = stack.current[stack.current.length - 1];
        if (stack.current.length <= 1 || top.refuseBack) return false;
        commit(stack.current.slice(0, -1));
        return true;
      },
    };
  }, [commit, handleFor, home]);

  useEffect(() => {
    const onPopState = () => {
      // The stand-in entry was used up by the browser; back() puts one back if still needed.
      hasBackEntry.current = false;
      if (!navigator.back()) syncHistory();
    };
    window.addEventListener('popstate', onPopState);
    return () => window.removeEventListener('popstate', onPopState);
  }, [navigator, syncHistory]);

  const routes = stack.current;
  let coveringIndex = 0;
  routes.forEach((r, i) => {
    if (r.kind === 'screen') coveringIndex = i;
  });

  return (
    <NavigatorContext.Provider value={navigator}>
      {routes.map((route, index) => (
        <RouteContext.Provider key={route.id} value={handleFor(route.id)}>
          {/* Screens and dialogs loaded on demand show nothing until their code has arrived. */}
          {route.kind === 'dialog' ? (
            <ErrorInspectorBoundary>
              <Suspense fallback={null}>{route.node}</Suspense>
            </ErrorInspectorBoundary>
          ) : (
            <Box
              aria-hidden={index < coveringIndex ? true : undefined}
              sx={{ position: 'fixed', inset: 0, visibility: index < coveringIndex ? 'hidden' : 'visible' }}
            >
              {/* A screen that fails shows the inspector; the screens below and the app go on. */}
              <ErrorInspectorBoundary>
                <Suspense fallback={null}>{route.node}</Suspense>
              </ErrorInspectorBoundary>
            </Box>
          )}
        </RouteContext.Provider>
      ))}
    </NavigatorContext.Provider>
  );
}

import { createContext, Suspense, useContext, useEffect, useMemo, useState, useSyncExternalStore, type ReactNode } from 'react';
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
  /** One stable handle per route, so consumers can keep it in effect dependencies. */
  readonly handle: RouteHandle;
}

const HISTORY_MARK = 'ondalisBack';

/**
 * The stack itself, kept outside React: every change replaces the array and tells the
 * subscribers, so the provider renders it as an external store.
 */
class RouteStack {
  private nextId = 1;
  private routes: readonly Route[];
  private readonly listeners = new Set<() => void>();
  /** The current history entry is our stand-in, so a back press lands in `popstate`. */
  private hasBackEntry = false;

  constructor(home: ReactNode) {
    this.routes = [this.make(home)];
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly snapshot = (): readonly Route[] => this.routes;

  push(node: ReactNode, options?: RouteOptions): RouteHandle {
    const route = this.make(node, options);
    this.commit([...this.routes, route]);
    return route.handle;
  }

  replaceAll(node: ReactNode, options?: RouteOptions): RouteHandle {
    const route = this.make(node, options);
    this.commit([route]);
    return route.handle;
  }

  back(): boolean {
    const top = this.routes[this.routes.length - 1];
    if (this.routes.length <= 1 || top.refuseBack) return false;
    this.commit(this.routes.slice(0, -1));
    return true;
  }

  /** The browser used up the stand-in entry; back() puts one back if still needed. */
  onPopState(): void {
    this.hasBackEntry = false;
    if (!this.back()) this.syncHistory();
  }

  private make(node: ReactNode, options: RouteOptions = {}): Route {
    const id = this.nextId++;
    return {
      id,
      node,
      kind: options.kind ?? 'screen',
      refuseBack: options.refuseBack ?? false,
      onRemoved: options.onRemoved,
      handle: {
        isActive: () => this.routes.some((r) => r.id === id),
        close: () => {
          if (this.routes.length > 1 && this.routes.some((r) => r.id === id)) this.commit(this.routes.filter((r) => r.id !== id));
        },
      },
    };
  }

  private commit(next: readonly Route[]): void {
    const removed = this.routes.filter((r) => !next.includes(r));
    this.routes = next;
    for (const listener of this.listeners) listener();
    this.syncHistory();
    for (const route of removed) route.onRemoved?.();
  }

  private syncHistory(): void {
    if (this.routes.length > 1 && !this.hasBackEntry) {
      window.history.pushState({ [HISTORY_MARK]: true }, '');
      this.hasBackEntry = true;
    }
  }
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

export function NavigatorProvider({ home }: { home: ReactNode }) {
  const [stack] = useState(() => new RouteStack(home));
  const routes = useSyncExternalStore(stack.subscribe, stack.snapshot, stack.snapshot);

  const navigator = useMemo<Navigator>(
    () => ({
      push: (node, options) => stack.push(node, options),
      replaceAll: (node, options) => stack.replaceAll(node, options),
      // A new route id is a new React key: the home screen mounts afresh.
      restart: () => stack.replaceAll(home),
      back: () => stack.back(),
    }),
    [stack, home],
  );

  useEffect(() => {
    const onPopState = () => stack.onPopState();
    window.addEventListener('popstate', onPopState);
    return () => window.removeEventListener('popstate', onPopState);
  }, [stack]);

  let coveringIndex = 0;
  routes.forEach((r, i) => {
    if (r.kind === 'screen') coveringIndex = i;
  });

  return (
    <NavigatorContext.Provider value={navigator}>
      {routes.map((route, index) => (
        <RouteContext.Provider key={route.id} value={route.handle}>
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

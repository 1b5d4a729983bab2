import { lazy, type ComponentType } from 'react';

export interface OnDemandComponent<P extends object> {
  (props: P): React.ReactNode;
  /** Starts loading the code now; once it is here the component renders without suspending. */
  preload(): Promise<void>;
}

/**
 * A component whose code is loaded on demand (`React.lazy`) that can also be fetched ahead of
 * need. Once loaded it renders at once: a dialog the operator opens does not wait a frame for a
 * Suspense retry, nor for a timer a frozen test clock would never fire.
 */
export function onDemand<P extends object>(load: () => Promise<ComponentType<P>>): OnDemandComponent<P> {
  let loaded: ComponentType<P> | null = null;
  let loading: Promise<ComponentType<P>> | null = null;
  const fetch = () => {
    loading ??= load().then(
      (component) => (loaded = component),
      (error: unknown) => {
        loading = null; // tried again at the next use
        throw error;
      },
    );
    return loading;
  };
  const Lazy = lazy(async () => ({ default: await fetch() }));
  const OnDemand = ((props: P) => {
    const Component = loaded ?? Lazy;
    return <Component {...props} />;
  }) as OnDemandComponent<P>;
  OnDemand.preload = () => fetch().then(() => undefined);
  return OnDemand;
}

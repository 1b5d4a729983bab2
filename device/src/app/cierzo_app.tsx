import { useEffect, useEffectEvent, useRef, useState, type ReactNode } from 'react';
import type { CrashReporter } from '../platform/crash_reporter.ts';
import type { Permissions } from '../platform/permissions.ts';
import { errorText, logError } from '../platform/logger.ts';
import { ErrorInspectorBoundary } from '../ui/error_inspector.tsx';
import { InjectionFailureScreen, LoadingScreen } from './root_screens.tsx';

export interface CierzoAppProps<S> {
  readonly permissions: Permissions;
  readonly crashReporter: CrashReporter;
  /** Builds the app's services. */
  readonly setupInjection: () => Promise<S>;
  /** The application shown once the services are built, on them. */
  readonly renderApplication: (services: S) => ReactNode;
}

/** Root screen: loading, then the application or, for good, the injection-failure screen. */
export function CierzoApp<S>({ permissions, crashReporter, setupInjection, renderApplication }: CierzoAppProps<S>) {
  // Boxed, so that services of any kind (a function included) are kept as they are.
  const [ready, setReady] = useState<{ services: S } | null>(null);
  const [startupError, setStartupError] = useState<string | null>(null);
  const started = useRef(false);

  async function initApp(isMounted: () => boolean): Promise<void> {
    try {
      // The answer is not used: a refusal does not stop the start-up.
      await permissions.request('notification');
      const services = await setupInjection();
      if (isMounted()) setReady({ services });
    } catch (error) {
      logError('❌ [Main] Error crítico durante el arranque: ', error);
      await crashReporter.captureException(error, error instanceof Error ? error.stack : undefined).catch(() => {});
      if (isMounted()) setStartupError(errorText(error));
    }
  }

  const startApp = useEffectEvent((isMounted: () => boolean) => void initApp(isMounted));
  useEffect(() => {
    let mounted = true;
    if (!started.current) {
      // The start-up runs once per process, whatever React does with effects.
      started.current = true;
      startApp(() => mounted);
    }
    return () => {
      mounted = false;
    };
  }, []);

  if (startupError !== null) return <InjectionFailureScreen error={startupError} />;
  if (!ready) return <LoadingScreen />;
  return <ErrorInspectorBoundary>{renderApplication(ready.services)}</ErrorInspectorBoundary>;
}

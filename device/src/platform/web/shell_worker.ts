// The service worker that keeps the app's shell on the tablet, so the app starts with no network.
// A new build is downloaded by the browser while the app runs and then waits; it is taken at the
// next start, before any audio plays, so playback is never cut and nobody has to confirm it.

import { log, logError } from '../logger.ts';

/** Built by the Vite PWA plugin beside index.html. */
export const SHELL_WORKER_FILE = 'sw.js';
/** How often a running tablet asks whether a new build is published (one small request). */
export const UPDATE_CHECK_PERIOD_MS = 60 * 60 * 1000;
/** A waiting build that does not activate within this time is left for the next start. */
export const ACTIVATION_TIMEOUT_MS = 5_000;

type WorkerContainer = Pick<ServiceWorkerContainer, 'getRegistration' | 'register'>;

function activatedWithin(worker: ServiceWorker, timeoutMs: number): Promise<boolean> {
  return new Promise((resolve) => {
    const done = (result: boolean) => {
      clearTimeout(timer);
      worker.removeEventListener('statechange', onChange);
      resolve(result);
    };
    const onChange = () => {
      if (worker.state === 'activated') done(true);
      else if (worker.state === 'redundant') done(false);
    };
    const timer = setTimeout(() => done(false), timeoutMs);
    worker.addEventListener('statechange', onChange);
    onChange();
  });
}

/**
 * Start-up step: when a build finished installing during the last run, activates it and reloads
 * the page into it. Resolves true when the page is reloading (the caller starts nothing).
 */
export async function takeWaitingBuild(container: WorkerContainer | undefined, reload: () => void): Promise<boolean> {
  if (!container) return false;
  try {
    const waiting = (await container.getRegistration())?.waiting;
    if (!waiting) return false;
    log('🔄 [Actualización] Nueva versión de la aplicación descargada. Aplicándola antes de arrancar...');
    const activated = activatedWithin(waiting, ACTIVATION_TIMEOUT_MS);
    waiting.postMessage({ type: 'SKIP_WAITING' });
    if (!(await activated)) return false;
    reload();
    return true;
  } catch (error) {
    logError('❌ [Actualización] Error aplicando la nueva versión: ', error);
    return false;
  }
}

export interface ShellWorkerRegistration {
  dispose(): void;
}

/**
 * Registers the worker (its first install stores the shell) and asks for a new build every
 * `UPDATE_CHECK_PERIOD_MS`. Failures are logged; the app runs on without offline start.
 */
export function registerShellWorker(container: WorkerContainer | undefined, scriptUrl: string): ShellWorkerRegistration {
  if (!container) {
    log('⚠️ [App] Este navegador no admite service workers: la aplicación necesitará red para arrancar.');
    return { dispose() {} };
  }
  let registration: ServiceWorkerRegistration | null = null;
  container.register(scriptUrl).then(
    (r) => {
      registration = r;
    },
    (error: unknown) => logError('❌ [App] No se pudo registrar el service worker: ', error),
  );
  const timer = setInterval(() => {
    // Offline or a server error: the next period tries again.
    registration?.update().catch(() => undefined);
  }, UPDATE_CHECK_PERIOD_MS);
  return {
    dispose() {
      clearInterval(timer);
    },
  };
}

import type { CrashReporter } from '../platform/crash_reporter.ts';
import { errorText, log } from '../platform/logger.ts';

export interface PlatformErrorHook {
  /** Where reports go from now on; until then errors are logged only. */
  reportTo(crashReporter: CrashReporter): void;
  uninstall(): void;
}

/**
 * Last-resort hook for errors nothing else caught (a throw in a timer callback, a rejected
 * promise nobody awaited): log, report, and mark handled so the app keeps running. Installed
 * before anything else at start-up, so that an error while composing the platform is caught too.
 */
export function installPlatformErrorHook(target: Window, crashReporter: CrashReporter | null = null): PlatformErrorHook {
  let reporter = crashReporter;
  const report = (error: unknown) => {
    log('🚨 [CRASH INTERCEPTADO]: ' + errorText(error));
    void reporter?.captureException(error, error instanceof Error ? error.stack : undefined).catch(() => {});
  };
  const onError = (event: ErrorEvent) => {
    report(event.error ?? event.message);
    event.preventDefault();
  };
  const onRejection = (event: PromiseRejectionEvent) => {
    report(event.reason);
    event.preventDefault();
  };
  target.addEventListener('error', onError);
  target.addEventListener('unhandledrejection', onRejection);
  return {
    reportTo(next) {
      reporter = next;
    },
    uninstall() {
      target.removeEventListener('error', onError);
      target.removeEventListener('unhandledrejection', onRejection);
    },
  };
}

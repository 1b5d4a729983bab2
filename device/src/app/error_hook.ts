import type { CrashReporter } from '../platform/crash_reporter.ts';
import { errorText, log } from '../platform/logger.ts';

/**
 * Last-resort hook for errors nothing else caught (a throw in a timer callback, a rejected
 * promise nobody awaited): log, report, and mark handled so the app keeps running.
 */
export function installPlatformErrorHook(target: Window, crashReporter: CrashReporter): () => void {
  const report = (error: unknown) => {
    log('🚨 [CRASH INTERCEPTADO]: ' + errorText(error));
    void crashReporter.captureException(error, error instanceof Error ? error.stack : undefined).catch(() => {});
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
  return () => {
    target.removeEventListener('error', onError);
    target.removeEventListener('unhandledrejection', onRejection);
  };
}

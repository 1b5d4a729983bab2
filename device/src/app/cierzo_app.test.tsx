/*
 * Renders the root component with fake permissions, services and reporter, and follows the
 * start-up to the screen it ends on: the application, the failure screen, or the application with
 * one broken part replaced. The global error hook is tested apart from it, by dispatching events
 * on `window`. Each test starts its own log capture in the shared `logs`, and `afterEach` restores
 * it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { render, screen } from '@testing-library/react';
import { CierzoApp } from './cierzo_app.tsx';
import { ScreenPart } from '../ui/error_inspector.tsx';
import { installPlatformErrorHook } from './error_hook.ts';
import { captureLogs, type LogCapture } from '../platform/logger.ts';
import type { CrashReporter } from '../platform/crash_reporter.ts';
import type { PermissionStatus } from '../platform/permissions.ts';

class RecordingCrashReporter implements CrashReporter {
  readonly reports: unknown[] = [];
  async init(_options: unknown, run: () => void) {
    run();
  }
  /**
   * Recorded during the call itself, before the promise settles, so the hook tests can count
   * reports without waiting.
   */
  async captureException(error: unknown) {
    this.reports.push(error);
  }
}

const permissionsAnswering = (answer: PermissionStatus) => ({ request: async () => answer });
let logs: LogCapture;
afterEach(() => logs?.restore());

describe('CierzoApp start-up', () => {
  it('shows the application after a refused notification permission', async () => {
    logs = captureLogs();
    render(
      <CierzoApp
        permissions={permissionsAnswering('denied')}
        crashReporter={new RecordingCrashReporter()}
        setupInjection={async () => {}}
        renderApplication={() => <p>home</p>}
      />,
    );
    // Read right after the first render, while the start-up still waits for the permission answer;
    // the home text comes later and needs `findByText`.
    expect(screen.getByLabelText('Cargando')).toBeTruthy();
    expect(await screen.findByText('home')).toBeTruthy();
  });

  it('stays on the injection-failure screen with the error text when building the services fails', async () => {
    logs = captureLogs();
    const reporter = new RecordingCrashReporter();
    render(
      <CierzoApp
        permissions={permissionsAnswering('granted')}
        crashReporter={reporter}
        setupInjection={async () => {
          throw new Error('media session refused');
        }}
        renderApplication={() => <p>home</p>}
      />,
    );
    expect(await screen.findByText('Fallo Crítico de Inyección')).toBeTruthy();
    expect(screen.getByTestId('startup-error').textContent).toBe('Error: media session refused');
    expect(screen.queryByText('home')).toBeNull();
    expect(logs.lines).toContain('❌ [Main] Error crítico durante el arranque: Error: media session refused');
    // No wait is needed: the component awaits the report before it sets the error that brings up
    // this screen.
    expect(reporter.reports).toHaveLength(1);
  });

  it('installed before the crash reporter exists, logs at once and reports once one is given', () => {
    logs = captureLogs();
    const hook = installPlatformErrorHook(window);
    const raise = (message: string) => window.dispatchEvent(new ErrorEvent('error', { error: new Error(message), cancelable: true }));
    raise('while composing');
    const reporter = new RecordingCrashReporter();
    hook.reportTo(reporter);
    raise('later');
    // The tests of this file share one window, so listeners left on it would also log and cancel
    // errors raised in later tests.
    hook.uninstall();
    expect(logs.lines).toEqual(['🚨 [CRASH INTERCEPTADO]: Error: while composing', '🚨 [CRASH INTERCEPTADO]: Error: later']);
    // The first error came with no reporter in place: it is logged but not replayed afterwards, so
    // two log lines go with one report.
    expect(reporter.reports).toHaveLength(1);
  });
});

describe('a screen part that fails to build', () => {
  function Broken(): never {
    throw new TypeError('bad status');
  }

  it('is replaced by the inspector alone; the other parts and the application stay', async () => {
    logs = captureLogs();
    render(
      <CierzoApp
        permissions={permissionsAnswering('granted')}
        crashReporter={new RecordingCrashReporter()}
        setupInjection={async () => {}}
        renderApplication={() => (
          <>
            <ScreenPart>
              <Broken />
            </ScreenPart>
            <ScreenPart>
              <p>bluetooth card</p>
            </ScreenPart>
          </>
        )}
      />,
    );
    expect(await screen.findByText('bluetooth card')).toBeTruthy();
    // Both parts mount in the same render, so once the sibling is found the inspector is there as
    // well.
    expect(screen.getByText('INSPECTOR DE ERRORES')).toBeTruthy();
    expect(screen.getByText('TypeError: bad status')).toBeTruthy();
    expect(logs.lines).toContain('🧩 [Inspector] Parte de la pantalla reemplazada por un error: TypeError: bad status');
  });
});

describe('platform error hook', () => {
  it('logs an uncaught rejection, reports it and marks it handled', () => {
    logs = captureLogs();
    const reporter = new RecordingCrashReporter();
    const hook = installPlatformErrorHook(window, reporter);
    // A plain event with a `reason` is enough, since the hook reads that property and calls
    // `preventDefault`. Without `cancelable` that call would have no effect and `defaultPrevented`
    // would stay false.
    const event = new Event('unhandledrejection', { cancelable: true }) as PromiseRejectionEvent;
    Object.defineProperty(event, 'reason', { value: new TypeError('bad reply') });
    window.dispatchEvent(event);
    hook.uninstall();
    expect(logs.lines).toEqual(['🚨 [CRASH INTERCEPTADO]: TypeError: bad reply']);
    expect(event.defaultPrevented).toBe(true);
    expect(reporter.reports).toHaveLength(1);
  });
});

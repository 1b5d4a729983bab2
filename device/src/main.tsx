// Process entry: the start-up sequence of the device app in the browser.
import { createRoot } from 'react-dom/client';
import { installPlatformErrorHook } from './app/error_hook.ts';
import { logError } from './platform/logger.ts';
import { composeWebApp } from './app/web_composition.tsx';
import { registerShellWorker, SHELL_WORKER_FILE, takeWaitingBuild } from './platform/web/shell_worker.ts';

async function main(): Promise<void> {
  // 3, before anything else: the last-resort hook for errors nothing else caught, so an error
  // while the UI runtime or the platform is being put together is caught and logged too.
  const errorHook = installPlatformErrorHook(window);
  // A build installed during the last run is taken now, before anything plays.
  if (import.meta.env.PROD && (await takeWaitingBuild(navigator.serviceWorker, () => window.location.reload()))) return;
  // 1. The UI runtime: the React root is created here; platform calls are possible from now on.
  const container = document.getElementById('root')!;
  const root = createRoot(container);
  const app = composeWebApp();
  errorHook.reportTo(app.platform.crashReporter);
  // 2. The error-screen builder is the error boundary around each screen part (ScreenPart) and
  // each route of the navigator, with one more around the whole application.
  // 4-5. Daily maintenance job; neither call is awaited.
  // The job runs in this page, on the page's own database. Its code loads on demand, beside the
  // start rather than in the first screen's download: nothing on that screen waits for it, and
  // the installed shell caches the chunk for an offline start.
  const { scheduler, fileSystem, plainPreferences } = app.platform;
  void import('./app/background_task.ts').then(
    ({ backgroundCleanup, makeCallbackDispatcher, registerMaintenanceJob }) => {
      void scheduler.initialize(makeCallbackDispatcher(scheduler, () => backgroundCleanup({ fileSystem, database: app.storage.database, plainPreferences })));
      void registerMaintenanceJob(scheduler);
    },
    (error: unknown) => logError('❌ [Background Error]: ', error),
  );
  // 6. The crash reporter (inactive: no reporting address) runs the application.
  await app.platform.crashReporter.init({ dsn: '', tracesSampleRate: 1.0 }, () => root.render(app.element));
  // The shell's worker lives as long as the application; the dev server has none.
  if (import.meta.env.PROD) {
    const shellWorker = registerShellWorker(navigator.serviceWorker, import.meta.env.BASE_URL + SHELL_WORKER_FILE);
    app.exit.subscribe(() => shellWorker.dispose());
  }
}

void main();

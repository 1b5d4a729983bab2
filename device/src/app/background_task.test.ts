/*
 * Checks the maintenance handler through its two visible results, the boolean handed back to the
 * scheduler and the lines logged. Counting fakes take the place of the real cleanup, so no storage
 * is touched. The last test goes through the dispatcher with a fake scheduler that keeps the
 * installed handler, then calls it as a scheduler would.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { BackgroundTaskHandler } from '../platform/background_scheduler.ts';
import { captureLogs, type LogCapture } from '../platform/logger.ts';
import { makeCallbackDispatcher, makeMaintenanceTaskHandler, type MaintenanceWork } from './background_task.ts';

const START = '⚙️ [Background] Ejecutando mantenimiento de limpieza profunda (Garbage Collector)...';

let logs: LogCapture;
beforeEach(() => {
  logs = captureLogs();
});
afterEach(() => logs.restore());

/** Counts the cleanups; `failure` makes each one throw it. */
function work(failure?: Error): MaintenanceWork & { runs: number } {
  const counter = {
    runs: 0,
    async runGarbageCollector() {
      // Counted before the throw, so a failing run still shows as 1.
      counter.runs++;
      if (failure) throw failure;
    },
  };
  return counter;
}

describe('maintenance task handler', () => {
  // The start line is logged before the cleanup is built, so the failing row expects it ahead of
  // the error; an unknown name answers true with nothing run.
  it.each([
    ['maintenanceTask', undefined, true, 1, [START]],
    ['otherTask', undefined, true, 0, []],
    ['maintenanceTask', new Error('database is locked'), false, 1, [START, '❌ [Background Error]: Error: database is locked']],
  ])('%s with cleanup error %s answers %s', async (name, failure, answer, runs, lines) => {
    const cleanup = work(failure);
    await expect(makeMaintenanceTaskHandler(() => cleanup)(name, null)).resolves.toBe(answer);
    expect(cleanup.runs).toBe(runs);
    expect(logs.lines).toEqual(lines);
  });

  it('answers false when the cleanup cannot even be built', async () => {
    const handler = makeMaintenanceTaskHandler(() => {
      throw new Error('the file-system port is unavailable in this context');
    });
    await expect(handler('maintenanceTask', null)).resolves.toBe(false);
    expect(logs.lines.at(-1)).toBe('❌ [Background Error]: Error: the file-system port is unavailable in this context');
  });

  it('is what the background entry point installs, building a fresh cleanup per run', async () => {
    const installed: BackgroundTaskHandler[] = [];
    let built = 0;
    const dispatcher = makeCallbackDispatcher(
      { initialize: async () => {}, registerPeriodicTask: async () => {}, executeTask: (h) => installed.push(h) },
      () => (built++, work()),
    );
    dispatcher();
    expect(installed).toHaveLength(1);
    await installed[0]('maintenanceTask', null);
    await installed[0]('maintenanceTask', null);
    // One handler serves both runs, but it calls the factory anew in each.
    expect(built).toBe(2);
  });
});

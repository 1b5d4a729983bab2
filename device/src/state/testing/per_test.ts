import { afterEach, beforeEach, vi } from 'vitest';
import { captureLogs, type LogCapture } from '../../platform/logger.ts';
import { StateHarness } from './state_harness.ts';

export interface PerTest {
  readonly h: StateHarness;
  readonly logs: LogCapture;
}

/** A fresh harness and log capture for each test; `before` runs first (e.g. to fake the clock). */
export function harnessPerTest(before?: () => void): PerTest {
  const current = {} as { h: StateHarness; logs: LogCapture };
  beforeEach(async () => {
    before?.();
    current.h = await StateHarness.create();
    current.logs = captureLogs();
  });
  afterEach(async () => {
    // Logs stay captured until the detached work of the test has been closed down.
    await current.h.close();
    current.logs.restore();
    vi.useRealTimers();
    vi.restoreAllMocks();
  });
  return current;
}

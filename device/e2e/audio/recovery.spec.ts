// The radio comes back by itself in Chromium, on the reference back-end: after the back-end was
// stopped for 2 minutes, and after a network flap followed by 2 minutes of "503" from /live.
// While it is silent, the acoustic card and the heartbeats say it is reconnecting, and no
// sabotage alert is raised.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import type { RunningServer } from '../../../server/src/app.ts';
import { expect, startTestServer, test } from '../support/fixtures.ts';
import { enrolAsPrincipal } from '../wizard/enrol_steps.ts';
import { collectLogs, goOnAir, heartbeatStates, ON_AIR, snapshot, type EngineHandler, type EngineWindow } from './engine_page.ts';

const RECONNECTING = 'Reconectando radio...';
const OUTAGE_MS = 120_000;

function engineState(page: Page): Promise<{ playing: boolean; processingState: string; volume: number }> {
  return page.evaluate(() => {
    const w = window as unknown as EngineWindow;
    const handler = w.__ondalis.services()!.audioHandler as EngineHandler & {
      playbackState: { value: { playing: boolean; processingState: string } };
    };
    const { playing, processingState } = handler.playbackState.value;
    return { playing, processingState, volume: handler.livePlayer.element.volume };
  });
}

/** Runs the page clock in `stepMs` steps, a little real time between them, until `done` holds. */
async function runClockUntil(page: Page, done: () => Promise<boolean>, stepMs: number, maxMs: number): Promise<number> {
  let ran = 0;
  while (!(await done())) {
    if (ran >= maxMs) throw new Error(`not reached within ${maxMs} ms of page time`);
    await page.clock.runFor(stepMs);
    ran += stepMs;
    // Lets the network answer the requests the timers just made.
    await page.waitForTimeout(100);
  }
  return ran;
}

/** An enrolled principal tablet on air; returns its log and heartbeat records. */
async function onAirEnrolled(page: Page, server: RunningServer): Promise<{ logs: string[]; heartbeats: string[] }> {
  const logs = collectLogs(page);
  await page.clock.install();
  await page.goto(server.url + '/');
  await enrolAsPrincipal(page);
  const heartbeats = heartbeatStates(page);
  await goOnAir(page, logs);
  await expect(page.locator('[data-part="acoustic-card"]')).toContainText('Sonando OK');
  return { logs, heartbeats };
}

/** Silent and said so: published as playing, reconnecting, on the card and in the heartbeats. */
async function expectReconnecting(page: Page, heartbeats: string[]): Promise<void> {
  await runClockUntil(page, () => engineState(page).then((s) => s.processingState === 'buffering'), 250, 20_000);
  expect(await engineState(page)).toMatchObject({ playing: true });
  await expect(page.locator('[data-part="acoustic-card"]')).toContainText(RECONNECTING);
  const sent = heartbeats.length;
  await page.clock.runFor(OUTAGE_MS);
  expect(heartbeats.slice(sent).length).toBeGreaterThanOrEqual(3);
  // Each says it is reconnecting, with the cause the probe found when it has one.
  expect(heartbeats.slice(sent).filter((state) => !state.startsWith(RECONNECTING))).toEqual([]);
  await expect(page.locator('[data-part="acoustic-card"]')).toContainText(RECONNECTING);
  await expect(page.getByText('SABOTAJE DETECTADO')).toHaveCount(0);
}

/**
 * Back on air by itself: the next capture reconnects within one retry period (60 s) of the
 * stream's return and goes on air 30 s later; then the stream advances.
 */
async function expectBackOnAir(page: Page, server: RunningServer, logs: string[]): Promise<void> {
  const count = (line: string) => logs.filter((l) => l === line).length;
  const onAirBefore = count(ON_AIR);
  const STEP_MS = 5_000;
  const reconnectMs = await runClockUntil(page, async () => server.live.listenerCount() > 0, STEP_MS, 60_000 + STEP_MS);
  await expect.poll(() => snapshot(page).then((s) => s.currentTime), { timeout: 15_000 }).toBeGreaterThan(0.3);
  const onAirMs = await runClockUntil(page, async () => count(ON_AIR) > onAirBefore, STEP_MS, 90_000);
  expect(reconnectMs + onAirMs).toBeLessThanOrEqual(60_000 + 30_000 + STEP_MS);
  // Demo content due meanwhile may still be on air: the radio is back at 1.0 once it is over.
  // The birthday (minute 4) and a spot (minute 5) can play back to back here, and their audio
  // plays in real time while the page's clock runs about ten times faster: on a busy machine
  // the two took more than 60 s of page time.
  await runClockUntil(page, () => engineState(page).then((s) => s.volume === 1 && s.processingState === 'ready'), 1_000, 120_000);
  expect(await engineState(page)).toEqual({ playing: true, processingState: 'ready', volume: 1 });
  const at = (await snapshot(page)).currentTime;
  await expect.poll(() => snapshot(page).then((s) => s.currentTime), { timeout: 15_000 }).toBeGreaterThan(at + 0.5);
  await expect(page.locator('[data-part="acoustic-card"]')).toContainText('Sonando OK');
}

test('the back-end stopped for 2 minutes: reconnecting meanwhile, then on air again by itself', async ({ page }) => {
  const dataDir = mkdtempSync(join(tmpdir(), 'ondalis-e2e-restart-'));
  let server = await startTestServer({ dataDir });
  try {
    const { logs, heartbeats } = await onAirEnrolled(page, server);
    const port = Number(new URL(server.url).port);
    await server.close();
    await expectReconnecting(page, heartbeats);
    server = await startTestServer({ dataDir, port });
    await expectBackOnAir(page, server, logs);
    expect((await server.repo.alerts.listRecentAlerts(20)).filter((a) => a.tipo_alerta !== 'APERTURA')).toEqual([]);
  } finally {
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
});

test('a network flap, then "503" from /live for 2 minutes: reconnecting meanwhile, then on air again by itself', async ({ page, context, server }) => {
  const { logs, heartbeats } = await onAirEnrolled(page, server);
  await page.route('**/live', (route) => route.fulfill({ status: 503, body: 'Service Unavailable' }));
  await context.setOffline(true);
  await context.setOffline(false);
  server.live.dropListeners();
  await expectReconnecting(page, heartbeats);
  await page.unroute('**/live');
  await expectBackOnAir(page, server, logs);
  expect((await server.repo.alerts.listRecentAlerts(20)).filter((a) => a.tipo_alerta !== 'APERTURA')).toEqual([]);
});

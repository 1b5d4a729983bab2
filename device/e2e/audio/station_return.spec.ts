// The radio is back within seconds of its station, in Chromium on the reference back-end, and
// says honestly what it is doing meanwhile. While the station is away the page clock may run
// ahead (nothing loads then but probes that fail at once); from the station's return it runs in
// pace with real time, since loads and audio take real time.
import type { Page, Route } from '@playwright/test';
import { expect, test } from '../support/fixtures.ts';
import { CAPTURING, ON_AIR, goOnAir, openApp, silentWav, type EngineHandler, type EngineWindow } from './engine_page.ts';

const RETURN_LIMIT_MS = 30_000 + 10_000;
const STEP_MS = 250;

interface EngineView {
  processingState: string;
  volume: number;
  cause: string | null;
}

function engineView(page: Page): Promise<EngineView> {
  return page.evaluate(() => {
    const handler = (window as unknown as EngineWindow).__ondalis.services()!.audioHandler as EngineHandler & {
      playbackState: { value: { processingState: string } };
      status: { value: { reconnectCause: string | null } };
    };
    return {
      processingState: handler.playbackState.value.processingState,
      volume: handler.livePlayer.element.volume,
      cause: handler.status.value.reconnectCause,
    };
  });
}

const audible = async (page: Page) => {
  const view = await engineView(page);
  return view.processingState === 'ready' && view.volume === 1;
};

/** Runs the page clock `stepMs` at a time, `realMs` of real time apart, until `done`; the page time it took. */
async function pageTimeUntil(page: Page, done: () => Promise<boolean>, limitMs: number, stepMs = STEP_MS, realMs = stepMs): Promise<number> {
  let ran = 0;
  while (!(await done())) {
    if (ran > limitMs) throw new Error(`not reached within ${limitMs} ms of page time`);
    await page.clock.runFor(stepMs);
    ran += stepMs;
    await page.waitForTimeout(realMs);
  }
  return ran;
}

/** The page clock `ms` ahead, twenty times faster than real time. */
async function runAhead(page: Page, ms: number): Promise<void> {
  for (let ran = 0; ran < ms; ran += 1_000) {
    await page.clock.runFor(1_000);
    await page.waitForTimeout(50);
  }
}

for (const outageS of [40, 65, 90, 105, 120]) {
  test(`the back-end stopped ${outageS} s: audible within the capture plus 10 s of its return`, async ({ page, backend }) => {
    test.setTimeout(150_000);
    const logs = await openApp(page, backend.url);
    await goOnAir(page, logs);
    await backend.stop();
    await runAhead(page, outageS * 1_000);
    expect((await engineView(page)).processingState).toBe('buffering');
    expect(logs.filter((line) => line.startsWith('📡 [Motor Live] La emisora no responde: conexión rechazada'))).toHaveLength(1);
    await backend.start();
    // Found by the probe, or by a retry that fell just after the return: either way within the bound.
    expect(await pageTimeUntil(page, () => audible(page), 60_000)).toBeLessThanOrEqual(RETURN_LIMIT_MS);
  });
}

test('a reconnect to a server that accepts and never answers is abandoned, said so, and recovers by itself', async ({ page, server }) => {
  test.setTimeout(120_000);
  const logs = await openApp(page, server.url);
  await goOnAir(page, logs);
  const held: Route[] = [];
  await page.route('**/live', (route) => void held.push(route));
  server.live.dropListeners();
  // The watchdog's 7 s, the load's 10-s limit, then the probe's own limit: all on requests held for ever.
  await pageTimeUntil(page, async () => (await engineView(page)).cause === 'sin respuesta', 60_000, 1_000, 100);
  expect(logs).toContain('❌ [Motor Live] Falla al capturar buffer: LiveLoadTimeout: sin respuesta en 10 s');
  await page.unroute('**/live');
  expect(await pageTimeUntil(page, () => audible(page), 60_000)).toBeLessThanOrEqual(RETURN_LIMIT_MS);
  expect((await engineView(page)).cause).toBeNull();
  for (const route of held) await route.abort().catch(() => undefined);
});

test("a retry armed by a failed capture does not reload the radio a spot's end brought back", async ({ page, server }) => {
  test.setTimeout(150_000);
  // The player's requests fail at first; the probe's keep failing, so only the spot's end brings the radio back.
  let mediaAllowed = false;
  await page.route('**/live', (route) =>
    mediaAllowed && route.request().resourceType() === 'media' ? route.continue() : route.fulfill({ status: 503, body: 'Service Unavailable' }),
  );
  const logs = await openApp(page, server.url);
  await expect.poll(() => logs.some((line) => line.startsWith('❌ [Motor Live] Falla al capturar buffer'))).toBe(true);
  const failedAt = await page.evaluate(() => Date.now());
  mediaAllowed = true;
  await pageTimeUntil(page, async () => (await page.evaluate(() => Date.now())) - failedAt >= 20_000, 30_000);
  const spot = page.evaluate(
    (url) => ((window as unknown as EngineWindow).__ondalis.services()!.audioHandler as EngineHandler).customAction('playBirthdayUrl', { url }),
    silentWav(3),
  );
  await pageTimeUntil(page, () => audible(page), 60_000);
  await spot;
  const capturesOnAir = logs.filter((line) => line === CAPTURING).length;
  expect(logs.filter((line) => line === ON_AIR)).toHaveLength(1);
  // Past the old retry's 60-s mark, and as long again: nothing loads, the radio stays at 1.0.
  await pageTimeUntil(page, async () => (await page.evaluate(() => Date.now())) - failedAt >= 120_000, 120_000);
  expect(logs.filter((line) => line === CAPTURING)).toHaveLength(capturesOnAir);
  expect(logs).not.toContain('🔄 [Motor Live] Reintento de captura de buffer programado...');
  expect(await engineView(page)).toMatchObject({ processingState: 'ready', volume: 1 });
});

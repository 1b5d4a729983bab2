// The back-end's port stops answering while the browser stays online (a shop whose Wi-Fi is up
// and whose internet is down looks the same to the tablet): "SIN CONEXIÓN" within 30 s with a
// second line that tells what the radio really does, and the radio back on air within the
// capture's 30 s plus 10 s of the back-end's return. Also a stream from another host that plays
// on through the outage, and an API that takes calls and never answers.
//
// The two tests whose stream plays on run on a back-end without the demo's spots and events: an
// insertion that happens to run when the back-end is found out of reach makes the radio wait as
// connecting (the engine's own tests cover that case), which is not what these tests are about.
import type { Page, Route } from '@playwright/test';
import { expect, startRestartableServer, startTestServer, test } from '../support/fixtures.ts';
import { CAPTURING, collectLogs, goOnAir, ON_AIR, snapshot } from '../audio/engine_page.ts';
import { createTestSite } from '../support/content.ts';
import { enrolAsPrincipal } from '../wizard/enrol_steps.ts';

const WAITING = 'Radio en vivo pausada. Esperando red...';
const STILL_ON_AIR = 'Radio en vivo sonando. Servidor sin respuesta...';
const STEP_MS = 250;

function offlineDetail(page: Page) {
  return page.locator('[data-part="offline-detail"]');
}

/**
 * Runs the page clock in small steps, a little real time between them (media plays in real
 * time), until `done` holds; returns the page time it took. Fails past `maxMs` of page time.
 */
async function runPageClockUntil(page: Page, done: () => Promise<boolean>, maxMs: number): Promise<number> {
  let ran = 0;
  while (!(await done())) {
    if (ran >= maxMs) throw new Error(`not reached within ${maxMs} ms of page time`);
    await page.clock.runFor(STEP_MS);
    ran += STEP_MS;
    await page.waitForTimeout(100);
  }
  return ran;
}

/** Runs the page clock for `ms`, in steps of `stepMs` with a little real time between them. */
async function runPageClock(page: Page, ms: number, stepMs: number): Promise<void> {
  for (let ran = 0; ran < ms; ran += stepMs) {
    await page.clock.runFor(stepMs);
    await page.waitForTimeout(100);
  }
}

/**
 * Whether the live element's position moves on by 0.3 s within 3 s of real time. A stream that
 * plays stalls for a moment now and then on a loaded machine, so one sample a second apart could
 * catch it standing; one that does not play stands still for the whole 3 s.
 */
async function liveAdvances(page: Page): Promise<boolean> {
  const before = (await snapshot(page)).currentTime;
  const deadline = Date.now() + 3_000;
  while (Date.now() < deadline) {
    await page.waitForTimeout(250);
    if ((await snapshot(page)).currentTime > before + 0.3) return true;
  }
  return false;
}

/** The engine publishes the radio as being brought back ("buffering"). */
function engineReconnecting(page: Page): Promise<boolean> {
  return page.evaluate(() => {
    const w = window as unknown as { __ondalis: { services(): { audioHandler: { playbackState: { value: { processingState: string } } } } } };
    return w.__ondalis.services().audioHandler.playbackState.value.processingState === 'buffering';
  });
}

test('the back-end stops answering while the browser stays online: offline with a true second line, and on air again soon after its return', async ({ page }) => {
  const server = await startRestartableServer();
  try {
    const logs = collectLogs(page);
    await page.clock.install();
    await page.goto(server.url + '/');
    await enrolAsPrincipal(page);
    await goOnAir(page, logs);
    await expect(page.getByText('SIN CONEXIÓN')).toHaveCount(0);

    await server.stop();
    // The stream came from the stopped back-end too: the radio plays out what it has buffered,
    // then has nothing to play. The banner's second line follows it: "sonando" only while the
    // live element advances, "pausada" once the radio waits.
    const samples: { line: string | null; position: number }[] = [];
    const offlineAfter = await runPageClockUntil(
      page,
      async () => {
        const line = (await offlineDetail(page).count()) > 0 ? await offlineDetail(page).textContent() : null;
        samples.push({ line, position: (await snapshot(page)).currentTime });
        return line === WAITING;
      },
      30_000,
    );
    expect(offlineAfter).toBeLessThanOrEqual(30_000);
    await expect(page.getByText('SIN CONEXIÓN')).toBeVisible();
    const shown = samples.filter((s) => s.line !== null);
    for (let i = 1; i < shown.length; i++) {
      if (shown[i].line === STILL_ON_AIR) expect(shown[i].position).toBeGreaterThan(shown[i - 1].position);
    }
    expect(await engineReconnecting(page)).toBe(true);
    expect(await liveAdvances(page)).toBe(false);
    // The browser never said it was offline.
    expect(await page.evaluate(() => navigator.onLine)).toBe(true);
    // However long the outage, the line stays true and nothing plays.
    await runPageClock(page, 60_000, 1_000);
    await expect(offlineDetail(page)).toHaveText(WAITING);

    const onAirBefore = logs.filter((l) => l === ON_AIR).length;
    const capturesBefore = logs.filter((l) => l === CAPTURING).length;
    await server.start();
    // The probe finds the back-end within its 5-s pace and the engine starts its capture at once.
    const captureAfter = await runPageClockUntil(page, async () => logs.filter((l) => l === CAPTURING).length > capturesBefore, 10_000);
    await expect(page.getByText('SIN CONEXIÓN')).toHaveCount(0);
    await expect.poll(() => snapshot(page).then((s) => s.currentTime), { timeout: 15_000 }).toBeGreaterThan(0.3);
    const onAirAfter = await runPageClockUntil(page, async () => logs.filter((l) => l === ON_AIR).length > onAirBefore, 30_000 + STEP_MS);
    expect(captureAfter + onAirAfter).toBeLessThanOrEqual(30_000 + 10_000);
    expect(await liveAdvances(page)).toBe(true);
  } finally {
    await server.close();
  }
});

test('a stream the tablet still reaches plays on through an outage of the back-end, and the banner says so', async ({ page }) => {
  const server = await startRestartableServer({ seed: false });
  const station = await startTestServer({ seed: false });
  try {
    const logs = collectLogs(page);
    // The site's stream comes from another host, which stays up: the enrolment takes it, and the
    // heartbeats' answers keep it.
    await server.repo.sites.setSedeStream(await createTestSite(server), station.url + '/live');
    await page.clock.install();
    await page.goto(server.url + '/');
    await enrolAsPrincipal(page);
    await goOnAir(page, logs);
    const setUrls = () => logs.filter((l) => l === CAPTURING).length;
    const captures = setUrls();

    await server.stop();
    await runPageClockUntil(page, async () => (await offlineDetail(page).count()) > 0, 30_000);
    await expect(offlineDetail(page)).toHaveText(STILL_ON_AIR);
    expect(await liveAdvances(page)).toBe(true);
    // On air, no reconnection and no sabotage. The page clock ran ahead of the audio here (about
    // 2.5x), so the audible share of the last minute may read "Señal inestable".
    await expect(page.locator('[data-part="acoustic-card"] [data-part="status"]')).toHaveText(/^(Sonando OK|Señal inestable)$/);

    const positionBefore = (await snapshot(page)).currentTime;
    await server.start();
    await runPageClockUntil(page, async () => (await page.getByText('SIN CONEXIÓN').count()) === 0, 10_000);
    // Nothing to bring back: no new capture, no silent 30 s, the same stream playing on (a new
    // source would start again from 0).
    await page.clock.runFor(5_000);
    expect(setUrls()).toBe(captures);
    expect(await liveAdvances(page)).toBe(true);
    expect((await snapshot(page)).currentTime).toBeGreaterThan(positionBefore);
  } finally {
    await station.close();
    await server.close();
  }
});

test('an API that takes calls and never answers: offline within 30 s of the first unanswered call, while the stream it still serves plays on', async ({ page }) => {
  const server = await startTestServer({ seed: false });
  const held: Route[] = [];
  try {
    await createTestSite(server);
    const logs = collectLogs(page);
    await page.clock.install();
    await page.goto(server.url + '/');
    await enrolAsPrincipal(page);
    await goOnAir(page, logs);
    const captures = logs.filter((l) => l === CAPTURING).length;

    // Every API call from now on hangs; /live goes on streaming.
    await page.route('**/api/**', (route) => void held.push(route));
    await runPageClockUntil(page, async () => held.length > 0, 30_000 + STEP_MS);
    const offlineAfter = await runPageClockUntil(page, async () => (await offlineDetail(page).count()) > 0, 30_000 + STEP_MS);
    expect(offlineAfter).toBeLessThanOrEqual(30_000);
    await expect(offlineDetail(page)).toHaveText(STILL_ON_AIR);
    expect(await liveAdvances(page)).toBe(true);

    // The API answers again: the next probe finds it, and the radio was never reloaded.
    await page.unrouteAll({ behavior: 'ignoreErrors' });
    await runPageClockUntil(page, async () => (await page.getByText('SIN CONEXIÓN').count()) === 0, 15_000);
    expect(logs.filter((l) => l === CAPTURING).length).toBe(captures);
    expect(await liveAdvances(page)).toBe(true);
  } finally {
    for (const route of held) await route.abort().catch(() => undefined);
    await server.close();
  }
});

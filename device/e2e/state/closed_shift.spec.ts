// Closing the shift in a browser, whose page stays after the app asked to be closed: the shift's
// closing notices reach the server, and then the page is quiet: no audit, incident, alert,
// heartbeat, spot, synchronisation or sound, however long it lingers.
import { expect, test } from '../support/fixtures.ts';
import { goOnAir, openApp, type EngineHandler, type EngineWindow } from '../audio/engine_page.ts';
import { storedSpots } from '../support/content.ts';
import { enrolAsPrincipal, storedUuid } from '../wizard/enrol_steps.ts';

const REAL_PACE_STEPS = 70;
const STEP_REAL_MS = 1_000;
const PAGE_CLOCK_MS = 10 * 60_000;

interface PlayCounter {
  __playsAfterClose: number;
}

test('after "FINALIZAR TURNO (CIERRE)" the server receives only the "CIERRE" notices and nothing plays', async ({ page, server }) => {
  test.setTimeout(180_000);
  const logs = await openApp(page, server.url);
  await enrolAsPrincipal(page);
  const uuid = await storedUuid(page);
  await goOnAir(page, logs);
  // The demo's spots and its birthday are due within the next minutes: a page that kept
  // working would play them.
  await expect.poll(() => storedSpots(page).then((spots) => spots.length)).toBeGreaterThan(0);
  const logsBefore = (await server.repo.alerts.listDeviceLogs(uuid!, 50)).length;
  const alertsBefore = (await server.repo.alerts.listRecentAlerts(50)).length;

  await page.evaluate(() => {
    const w = window as unknown as EngineWindow & PlayCounter;
    const handler = w.__ondalis.services()!.audioHandler as EngineHandler;
    w.__playsAfterClose = 0;
    for (const element of [handler.livePlayer.element, handler.commercialPlayer.element]) {
      // Counted from the close on: a stream that stalls for a moment before the close resumes
      // with a 'playing' of its own, which is no sound after it.
      element.addEventListener('playing', () => {
        if (window.deviceHost!.closeRequested) w.__playsAfterClose++;
      });
    }
  });
  await page.getByRole('button', { name: 'Abrir menú' }).click();
  await page.getByLabel('Menú principal').getByText('Finalizar Turno / Salir').click();
  const close = page.getByRole('button', { name: 'FINALIZAR TURNO (CIERRE)' });
  await expect(close).toBeVisible();

  const sent: string[] = [];
  page.context().on('request', (request) => {
    if (!request.url().startsWith(server.url)) return;
    const body = request.postData() ?? '';
    const kind = /"(?:tipo_evento|tipo_alerta)":"([^"]+)"/.exec(body)?.[1] ?? '';
    sent.push(`${request.method()} ${new URL(request.url()).pathname} ${kind}`.trim());
  });
  await close.click();
  await expect.poll(() => page.evaluate(() => window.deviceHost!.closeRequested)).toBe(true);
  await expect(page.locator('#root')).toBeEmpty();

  // 70 s of real time, so media, workers and the server run as they would, while the page's
  // clock moves 10 minutes: every audit, countdown, heartbeat and spot check would have fired.
  for (let step = 0; step < REAL_PACE_STEPS; step++) {
    await page.clock.runFor(Math.ceil(PAGE_CLOCK_MS / REAL_PACE_STEPS));
    await page.waitForTimeout(STEP_REAL_MS);
  }

  expect(sent).toEqual(['POST /api/eventos-log CIERRE', 'POST /api/alertas-whatsapp CIERRE']);
  // Both lists come newest first.
  const logsNow = await server.repo.alerts.listDeviceLogs(uuid!, 50);
  const alertsNow = await server.repo.alerts.listRecentAlerts(50);
  expect(logsNow.slice(0, logsNow.length - logsBefore).map((entry) => entry.tipo_evento)).toEqual(['CIERRE']);
  expect(alertsNow.slice(0, alertsNow.length - alertsBefore).map((alert) => alert.tipo_alerta)).toEqual(['CIERRE']);
  expect(
    await page.evaluate(() => {
      const w = window as unknown as EngineWindow & PlayCounter;
      const handler = w.__ondalis.services()!.audioHandler as EngineHandler;
      return { plays: w.__playsAfterClose, paused: [handler.livePlayer.element.paused, handler.commercialPlayer.element.paused] };
    }),
  ).toEqual({ plays: 0, paused: [true, true] });
  expect(logs.filter((line) => line.includes('[Motor Pauta]') || line.includes('Reproduciendo'))).toEqual([]);
});

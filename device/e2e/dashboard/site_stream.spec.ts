// A site's stream changed in the dashboard reaches an enrolled tablet without a reload of the
// app: its next heartbeat's answer brings the address, the engine captures it and puts it on
// air, and an event audio started meanwhile plays to its end.
import type { Page } from '@playwright/test';
import { expect, test } from '../support/fixtures.ts';
import { collectLogs, goOnAir, silentWav, type EngineHandler, type EngineWindow } from '../audio/engine_page.ts';
import { DEMO_SITE, enrolAsPrincipal } from '../wizard/enrol_steps.ts';
import { openTab, signInToDashboard } from './dashboard_steps.ts';

const HEARTBEAT_MS = 30_000;
const CAPTURE_MS = 30_000;
const SPOT_DONE = '🎚️ [Ducking] Comercial finalizado. Fade In de la radio (1.8s)...';

function live(page: Page): Promise<{ src: string; audible: boolean }> {
  return page.evaluate(() => {
    const handler = (window as unknown as EngineWindow).__ondalis.services()!.audioHandler as EngineHandler & {
      playbackState: { value: { processingState: string } };
    };
    const element = handler.livePlayer.element;
    return { src: element.currentSrc, audible: handler.playbackState.value.processingState === 'ready' && element.volume === 1 };
  });
}

test("a site's stream changed in the dashboard: the tablet plays it within a heartbeat and a capture, and a spot meanwhile plays whole", async ({ page, server, browser }) => {
  test.setTimeout(150_000);
  const logs = collectLogs(page);
  await page.clock.install();
  await page.goto(server.url + '/');
  await enrolAsPrincipal(page);
  await goOnAir(page, logs);
  const navigations: string[] = [];
  page.on('framenavigated', (frame) => frame === page.mainFrame() && navigations.push(frame.url()));

  // The dashboard in a context of its own, on real time.
  const admin = await browser.newContext();
  const dashboard = await admin.newPage();
  await signInToDashboard(dashboard, server.url);
  await openTab(dashboard, 'Sedes');
  await dashboard.getByRole('button', { name: `Stream de ${DEMO_SITE}` }).click();
  const stream = `${server.url}/live?mount=tienda`;
  await dashboard.getByLabel('Dirección del stream (http o https)').fill(stream);
  await dashboard.getByRole('button', { name: 'PROBAR Y GUARDAR' }).click();
  await expect(dashboard.getByText('Stream guardado: responde HTTP 200 · audio/mpeg')).toBeVisible();
  await expect(dashboard.getByText(stream)).toBeVisible();
  await admin.close();

  // An event audio of 6 s starts on the tablet right away, before the heartbeat brings the change.
  void page.evaluate((url) => ((window as unknown as EngineWindow).__ondalis.services()!.audioHandler as EngineHandler).customAction('playBirthdayUrl', { url }), silentWav(6));
  let ran = 0;
  while (!((await live(page)).src === stream && (await live(page)).audible)) {
    if (ran > HEARTBEAT_MS + CAPTURE_MS + 10_000) throw new Error(`the new stream was not on air within ${ran} ms of page time`);
    // In pace with real time: the spot, the loads and the audio run in real time.
    await page.clock.runFor(250);
    ran += 250;
    await page.waitForTimeout(250);
  }
  expect(logs).toContain(`🔄 [Heartbeat] url_stream actualizado desde servidor: ${stream}`);
  expect(logs).toContain(SPOT_DONE);
  expect(logs.filter((line) => line.startsWith('📢 [Motor Pauta] Lanzando anuncio: Evento Especial'))).toHaveLength(1);
  // No reload of the app: the page never navigated.
  expect(navigations).toEqual([]);
});

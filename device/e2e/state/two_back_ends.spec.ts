// Two back-end instances on one database behind a proxy, as a chain runs them so that one can be
// restarted unnoticed: the tablet plays, instance A is stopped, and what the tablet reports goes
// on through B, each record once.
import type { Page } from '@playwright/test';
import { paths } from '@ondalis/contract';
import { expect, SHARED_STORE_ENGINE, startSharedStore, startTestServer, test } from '../support/fixtures.ts';
import { startFailoverProxy } from '../support/failover_proxy.ts';
import { enrolAsPrincipal, storedUuid } from '../wizard/enrol_steps.ts';
import { runClock } from './outage_steps.ts';

/** The distinct records the page sent, by path, in order: the body of each idempotency key. */
function sentRecords(page: Page): Map<string, Map<string, string>> {
  const sent = new Map<string, Map<string, string>>();
  page.on('request', (request) => {
    const key = request.headers()['idempotency-key'];
    if (request.method() !== 'POST' || !key) return;
    const { pathname } = new URL(request.url());
    if (!sent.has(pathname)) sent.set(pathname, new Map());
    sent.get(pathname)!.set(key, request.postData() ?? '');
  });
  return sent;
}

test(`stopping one of two back-ends on one ${SHARED_STORE_ENGINE} store while the tablet plays: heartbeats, event log and alerts go on through the other, none lost or doubled`, async ({ page }) => {
  test.setTimeout(150_000);
  const proxy = await startFailoverProxy();
  const store = await startSharedStore();
  // Both write absolute addresses (the stream, audio files) of the proxy, never their own.
  const a = await startTestServer({ ...store.options, publicUrl: proxy.url });
  const b = await startTestServer({ ...store.options, publicUrl: proxy.url, seed: false });
  proxy.upstreams.push(a.url, b.url);
  try {
    const sent = sentRecords(page);
    await page.clock.install();
    await page.goto(proxy.url + '/');
    await enrolAsPrincipal(page);
    const uuid = (await storedUuid(page))!;
    const heartbeatsTo = (server: { url: string }) =>
      proxy.answered.filter((r) => r.upstream === server.url && r.path === paths.dispositivos && r.status === 200).length;
    await expect.poll(async () => (await b.repo.alerts.listDeviceLogs(uuid, 20)).map((e) => e.tipo_evento)).toContain('APERTURA');
    await runClock(page, 30_000);
    expect(heartbeatsTo(a)).toBeGreaterThan(0);
    expect(proxy.answered.some((r) => r.upstream === a.url && r.path === paths.live)).toBe(true);

    // A stops while the radio plays from it (its stream is cut); the shop then lowers the volume.
    const beforeStop = proxy.answered.length;
    await a.close();
    // The radio captures its stream again, from B: with the page clock in pace with real time,
    // since loading a stream takes real time.
    const liveFromB = () => proxy.answered.slice(beforeStop).some((r) => r.upstream === b.url && r.path === paths.live);
    for (let ran = 0; ran < 40_000 && !liveFromB(); ran += 250) {
      await page.clock.runFor(250);
      await page.waitForTimeout(250);
    }
    expect(liveFromB()).toBe(true);
    await page.evaluate(() => window.deviceHost!.setVolume(0.1));
    await expect(page.getByText('SABOTAJE DETECTADO')).toBeVisible();
    const sabotageAlerts = async () => (await b.repo.alerts.listRecentAlerts(20)).filter((r) => r.tipo_alerta === 'SABOTAJE_VOLUMEN');
    for (let waited = 0; waited < 90_000 && (await sabotageAlerts()).length === 0; waited += 5_000) await runClock(page, 5_000);
    await expect(page.getByText('ALERTA ENVIADA A GERENCIA')).toBeVisible();
    await runClock(page, 60_000, 5_000);

    const afterStop = proxy.answered.slice(beforeStop);
    expect(afterStop.every((r) => r.upstream === b.url)).toBe(true);
    expect(heartbeatsTo(b)).toBeGreaterThanOrEqual(2);
    expect((await b.repo.devices.getDevice(uuid))?.estado_radio).toMatch(/SABOTAJE/);

    // Every record the tablet sent is stored once, however often and to whichever back-end it was sent.
    const history = (await b.repo.alerts.listDeviceLogs(uuid, 100)).reverse();
    expect(history.map((e) => JSON.stringify({ uuid: e.uuid, sede: e.sede, tipo_evento: e.tipo_evento, detalle: e.detalle }))).toEqual([
      ...(sent.get(paths.eventosLog)?.values() ?? []),
    ]);
    expect(history.map((e) => e.tipo_evento)).toContain('SABOTAJE_VOLUMEN');
    const alerts = (await b.repo.alerts.listRecentAlerts(50)).reverse();
    expect(alerts.map((r) => JSON.stringify({ tipo_alerta: r.tipo_alerta, local_asignado: r.local_asignado, detalles: r.detalles }))).toEqual([
      ...(sent.get(paths.alertasWhatsapp)?.values() ?? []),
    ]);
    expect(await sabotageAlerts()).toHaveLength(1);
    expect(proxy.unserved).toEqual([]);
  } finally {
    await a.close();
    await b.close();
    await proxy.close();
    await store.close();
  }
});

// What the chain must know reaches it through outages and restarts: a sabotage alert raised
// while the back-end is down, a shift opened offline, an enrolment whose server log fails.
import type { Page } from '@playwright/test';
import { expect, serveAppLocally, test } from '../support/fixtures.ts';
import { DEMO_SITE, enrolAsPrincipal, finaliseAsSecondary, startAudit, storedUuid } from '../wizard/enrol_steps.ts';
import { keepShopVolumeOnReload, runClock } from './outage_steps.ts';

/** The attempts the page makes to send a record, by path: idempotency key and body. */
function recordAttempts(page: Page): Map<string, { key: string; body: string }[]> {
  // The listener stays on the page through reloads, so the returned map keeps filling after this
  // function returns. Tests read it at the end, when each attempt has been seen.
  const attempts = new Map<string, { key: string; body: string }[]>();
  page.on('request', (request) => {
    const { pathname } = new URL(request.url());
    const key = request.headers()['idempotency-key'];
    // A POST without an idempotency key is not a record being sent and is left out. Playwright
    // reports header names in lower case, so the lookup has to be lower case too.
    if (request.method() !== 'POST' || !key) return;
    attempts.set(pathname, [...(attempts.get(pathname) ?? []), { key, body: request.postData() ?? '' }]);
  });
  return attempts;
}

/**
 * Collapses retries by key. A Map keeps a key at the place of its first attempt with the body of
 * its last, so attempts k1, k2, k1 give two bodies, k1's first. A path that was never attempted
 * gives an empty list.
 */
const distinct = (attempts: { key: string; body: string }[] = []) => [...new Map(attempts.map((a) => [a.key, a.body])).values()];

test('a sabotage alert raised with the server down survives a reload and reaches the server once', async ({ page, context, backend }) => {
  // The reload below happens while the back-end is stopped, so the page itself cannot depend on
  // it.
  await serveAppLocally(context, backend.url);
  // Listening has to start before the first load: the comparisons at the end expect the sends from
  // enrolment onwards as well.
  const attempts = recordAttempts(page);
  const failedSends: string[] = [];
  page.on('console', (message) => {
    if (/^❌ \[(Log DB|WhatsApp)\] Error enviando/.test(message.text())) failedSends.push(message.text());
  });
  await page.clock.install();
  await page.goto(backend.url + '/');
  await enrolAsPrincipal(page);
  const uuid = (await storedUuid(page))!;
  // The opening is delivered before the outage starts, so it cannot be mistaken for a record that
  // the outage delayed.
  await expect.poll(async () => (await backend.repo.alerts.listDeviceLogs(uuid, 20)).map((e) => e.tipo_evento)).toContain('APERTURA');

  await backend.stop();
  // A volume of 0.1 is what the alert later reports as 10%.
  await page.evaluate(() => window.deviceHost!.setVolume(0.1));
  await expect(page.getByText('SABOTAJE DETECTADO')).toBeVisible();
  // Runs out the 30-second countdown with the server down, so the alert falls due and cannot be
  // delivered: the banner must say pending, not sent.
  await runClock(page, 30_000);
  await expect(page.getByText('ALERTA PENDIENTE DE ENVÍO')).toBeVisible();
  await expect(page.getByText('Sin conexión con gerencia: reintentando.')).toBeVisible();
  await expect(page.getByText('ALERTA ENVIADA A GERENCIA')).toHaveCount(0);

  // The tablet restarts the app; its system volume and output stay as the shop left them.
  await keepShopVolumeOnReload(page, 0.1);
  await page.reload();
  await expect(page.getByRole('heading', { name: 'Auditoría: ' + DEMO_SITE })).toBeVisible();
  await expect(page.getByText('ALERTA PENDIENTE DE ENVÍO')).toBeVisible();
  // No second countdown for the same incident.
  await runClock(page, 5_000);
  await expect(page.getByText('SABOTAJE DETECTADO')).toHaveCount(0);

  await backend.start();
  // Filtered by type because other events, such as a shift's opening, raise alerts too.
  const sabotageAlerts = async () => (await backend.repo.alerts.listRecentAlerts(20)).filter((a) => a.tipo_alerta === 'SABOTAJE_VOLUMEN');
  // Moves the page's clock on in 5-second steps until the alert is stored, at most 12 times. The
  // loop does not fail by itself; the expectations after it do.
  for (let waited = 0; waited < 60_000 && (await sabotageAlerts()).length === 0; waited += 5_000) await runClock(page, 5_000);
  await expect(page.getByText('ALERTA ENVIADA A GERENCIA')).toBeVisible();
  // One more minute after delivery gives a duplicate send time to show up before the alerts are
  // counted.
  await runClock(page, 60_000, 5_000);

  expect(await sabotageAlerts()).toHaveLength(1);
  expect((await sabotageAlerts())[0]).toMatchObject({ local_asignado: DEMO_SITE, detalles: expect.stringMatching(/^Volumen Bajo \(10%\)/) });
  // Each record the device sent is in the history once, however often it was attempted.
  const history = (await backend.repo.alerts.listDeviceLogs(uuid, 100)).reverse();
  // The history was reversed above to run from oldest to newest, the order in which the distinct
  // bodies were first attempted.
  const sentEntries = distinct(attempts.get('/api/eventos-log'));
  // Without at least one failed send, the comparison below would say nothing about retries.
  expect(failedSends.length).toBeGreaterThan(0);
  // Compares with the raw request bodies, so these four fields and their order must match what the
  // device serialises. A field added to the body has to be added here as well.
  expect(history.map((e) => JSON.stringify({ uuid: e.uuid, sede: e.sede, tipo_evento: e.tipo_evento, detalle: e.detalle }))).toEqual(sentEntries);
  expect(history.filter((e) => e.tipo_evento === 'SABOTAJE_VOLUMEN')[0].detalle).toBe('Volumen Bajo (10%)');
  // One stored alert for each distinct key: a retry under the same key adds none.
  expect(await backend.repo.alerts.listRecentAlerts(50)).toHaveLength(distinct(attempts.get('/api/alertas-whatsapp')).length);
});

test('a shift opened while offline reaches the history as soon as the network returns', async ({ page, context, server }) => {
  await page.clock.install();
  await page.goto(server.url + '/');
  await finaliseAsSecondary(page);
  await expect(page.getByText('¡CONFIGURACIÓN LISTA!')).toBeVisible();
  const uuid = (await storedUuid(page))!;
  await expect.poll(async () => (await server.repo.alerts.listDeviceLogs(uuid, 20)).map((e) => e.tipo_evento)).toEqual(['VINCULACION_EXITOSA']);

  await context.setOffline(true);
  // The shift's notice is attempted at once and fails on the missing network.
  const failedNotice = page.waitForEvent('requestfailed', (request) => new URL(request.url()).pathname === '/api/eventos-log' && (request.postData() ?? '').includes('APERTURA'));
  // The wait for the failed request is already registered, because the request may fail before a
  // later wait could see it.
  await startAudit(page);
  const openings = async () => (await server.repo.alerts.listDeviceLogs(uuid, 20)).filter((e) => e.tipo_evento === 'APERTURA');
  await failedNotice;
  expect(await openings()).toEqual([]);

  // Back online, with the page's clock held still: the network's return alone sends it.
  await context.setOffline(false);
  await expect.poll(openings).toHaveLength(1);
  expect((await openings())[0]).toMatchObject({ sede: DEMO_SITE, detalle: 'Apertura de radio.' });
  await expect.poll(async () => (await server.repo.alerts.listRecentAlerts(20)).filter((a) => a.tipo_alerta === 'APERTURA').length).toBe(1);
});

test('an enrolment whose server log fails ends on the final dialog, and finalising again leaves one device', async ({ page, server }) => {
  await page.clock.install();
  // Only the event log answers 503. The other enrolment requests still reach the server, so the
  // failure is limited to the log entry.
  await page.route('**/api/eventos-log', (route) => route.fulfill({ status: 503, contentType: 'application/json', body: '{"error":"down"}' }));
  await page.goto(server.url + '/');
  await finaliseAsSecondary(page);
  await expect(page.getByText('¡CONFIGURACIÓN LISTA!')).toBeVisible();
  await expect(page.getByText('Error guardando configuración.')).toHaveCount(0);
  const uuid = await storedUuid(page);

  // Back to step 3 and finalise again: the same tablet keeps its identifier.
  await page.goBack();
  // Wait for the first dialog to go, or the check after the click could pass on the old one.
  await expect(page.getByText('¡CONFIGURACIÓN LISTA!')).toHaveCount(0);
  await page.getByRole('button', { name: 'FINALIZAR VINCULACIÓN' }).click();
  await expect(page.getByText('¡CONFIGURACIÓN LISTA!')).toBeVisible();
  expect(await storedUuid(page)).toBe(uuid);

  // From here the log entries can reach the server, and the 30 seconds run below give the queued
  // ones time to be sent.
  await page.unroute('**/api/eventos-log');
  await startAudit(page);
  await runClock(page, 30_000);
  await expect.poll(async () => (await server.repo.devices.listDevices()).map((d) => d.uuid)).toEqual([uuid]);
  // The list must match exactly, so a second enrolment entry from finalising twice would fail
  // here.
  await expect
    .poll(async () => (await server.repo.alerts.listRecentEvents(50)).filter((e) => e.tipo_evento === 'VINCULACION_EXITOSA').map((e) => [e.uuid, e.detalle]))
    .toEqual([[uuid, 'Dispositivo configurado como Caja 2']]);
});

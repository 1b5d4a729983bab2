/*
 * Takes tablets through the enrolment wizard and checks the outcome on both sides, on the screen
 * and in the server's repository. Background calls are awaited by polling the repository, while
 * heartbeats and the alert countdown are brought on by moving the page's clock. Each test enrols
 * its own principal first, and the later steps build on that site and its stored identifier.
 */
import { test, expect } from '../support/fixtures.ts';
import { chooseSite, DEMO_SITE, enrolAsPrincipal, openWizard, SHOP_SPEAKER, startAudit, storedUuid } from './enrol_steps.ts';

const HEARTBEAT_PERIOD_MS = 30_000;
const ALERT_COUNTDOWN_MS = 30_000;

test('an administrator enrols a principal tablet that opens its shift and reports to the dashboard', async ({ page, server }) => {
  // Installed before the page loads, so that the timers the app creates at start-up run on the
  // clock the test controls.
  await page.clock.install();
  await page.goto(server.url);
  await enrolAsPrincipal(page);

  const uuid = await storedUuid(page);
  expect(uuid).toMatch(/^ONDALIS-\d+$/);
  await expect
    .poll(async () => (await server.repo.alerts.listDeviceLogs(uuid!, 20)).map((r) => r.tipo_evento))
    .toEqual(expect.arrayContaining(['VINCULACION_EXITOSA', 'APERTURA']));
  const enrolment = (await server.repo.alerts.listDeviceLogs(uuid!, 20)).find((r) => r.tipo_evento === 'VINCULACION_EXITOSA');
  expect(enrolment).toMatchObject({ sede: DEMO_SITE, detalle: 'Dispositivo configurado como Tablet Principal' });

  // Fetches the list anew on each call, so a poll sees later heartbeats.
  const device = async () => (await server.repo.devices.listDevices()).find((d) => d.uuid === uuid);
  await expect.poll(device).toMatchObject({ local_asignado: DEMO_SITE, is_principal: true, bluetooth_mac: SHOP_SPEAKER.mac, volumen_configurado: 60 });
  // The next heartbeat carries the new volume (the first one may precede the first audit).
  await page.evaluate(() => window.deviceHost!.setVolume(0.8));
  await page.clock.runFor(HEARTBEAT_PERIOD_MS);
  // The host takes a fraction and the server stores a percentage: 0.8 arrives as 80.
  await expect.poll(async () => (await device())?.volumen_nivel).toBe(80);
});

test('a second tablet on a site that has its principal is enrolled as secondary', async ({ page, server, browser }) => {
  await page.goto(server.url);
  await enrolAsPrincipal(page);
  const first = await storedUuid(page);
  // The second wizard asks the server for the site's state, so the principal must be recorded
  // there first, or the role could still be on offer.
  await expect.poll(async () => (await server.repo.devices.listDevices()).some((d) => d.uuid === first && d.is_principal)).toBe(true);

  // A new context has its own storage and so starts as a tablet that isn't enrolled; a second page
  // in the same context would share the first one's identifier.
  const second = await (await browser.newContext()).newPage();
  await second.goto(server.url);
  await openWizard(second);
  await chooseSite(second);
  await expect(second.getByText('Esta sede ya tiene una Tablet Principal. Esta se configurará como SECUNDARIA.')).toBeVisible();
  await expect(second.getByRole('button', { name: 'TABLET PRINCIPAL' })).toHaveCount(0);
  await second.getByRole('button', { name: 'SIGUIENTE' }).click();
  await expect(second.getByText('Identificación')).toBeVisible();
  await second.getByLabel('Nombre Equipo (Ej: Caja 2)').fill('Caja 2');
  await second.getByRole('button', { name: 'FINALIZAR VINCULACIÓN' }).click();
  await startAudit(second);

  const uuid = await storedUuid(second);
  expect(uuid).not.toBe(first);
  await expect
    .poll(async () => (await server.repo.devices.listDevices()).find((d) => d.uuid === uuid))
    .toMatchObject({ is_principal: false, nombre_equipo: 'Caja 2', bluetooth_mac: 'N/A', volumen_configurado: 0 });
  await second.context().close();
});

test('an enrolled principal turned down below its minimum counts down and alerts the management', async ({ page, server }) => {
  await page.clock.install();
  await page.goto(server.url);
  await enrolAsPrincipal(page);
  const banner = page.getByText('SABOTAJE DETECTADO');
  await expect(page.getByText('SISTEMA DE AUDITORÍA ANTI-SABOTAJE ACTIVO')).toBeVisible();
  await expect(banner).toHaveCount(0);

  // 0.3 is 30 %, below the 60 configured at enrolment.
  await page.evaluate(() => window.deviceHost!.setVolume(0.3));
  await expect(banner).toBeVisible();
  await expect(page.getByText('Notificando a WhatsApp en 30s si no corrige.')).toBeVisible();
  await page.clock.runFor(10_000);
  // After 10 of the 30 s about 20 remain; the pattern accepts 20 to 29, so a tick more or less at
  // the start doesn't matter.
  await expect(page.getByText(/Notificando a WhatsApp en 2\ds si no corrige\./)).toBeVisible();
  // A further 30 s is more than what remains, so the countdown surely ends.
  await page.clock.runFor(ALERT_COUNTDOWN_MS);
  await expect(page.getByText('ALERTA ENVIADA A GERENCIA')).toBeVisible();
  await expect.poll(async () => (await server.repo.alerts.listRecentAlerts(10)).map((a) => a.local_asignado)).toContain(DEMO_SITE);
});

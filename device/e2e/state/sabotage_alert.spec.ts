// The sabotage audit in the built app: the shop lowers the volume on an enrolled principal
// tablet, the banner counts down, the server gets one WhatsApp alert, and raising the volume
// closes the incident with a recovery entry in the server's event log.
import { expect, test } from '../support/fixtures.ts';
import { enrolAsPrincipal, storedUuid } from '../wizard/enrol_steps.ts';

test('a lowered volume counts down to one alert; raising it closes the incident', async ({ page, server }) => {
  await page.clock.install();
  await page.goto(server.url + '/');
  await enrolAsPrincipal(page);
  const uuid = await storedUuid(page);
  await expect(page.getByText('SABOTAJE DETECTADO')).toHaveCount(0);

  await page.evaluate(() => window.deviceHost!.setVolume(0.1));
  await expect(page.getByText('SABOTAJE DETECTADO')).toBeVisible();
  await expect(page.getByText('Notificando a WhatsApp en 30s si no corrige.')).toBeVisible();

  await page.clock.runFor(10_000);
  await expect(page.getByText('Notificando a WhatsApp en 20s si no corrige.')).toBeVisible();
  await page.clock.runFor(20_000);
  await expect(page.getByText('ALERTA ENVIADA A GERENCIA')).toBeVisible();
  await expect(page.getByText('La incidencia ha sido notificada por persistencia.')).toBeVisible();

  const sabotageAlerts = async () => (await server.repo.alerts.listRecentAlerts(20)).filter((a) => a.tipo_alerta === 'SABOTAJE_VOLUMEN');
  await expect.poll(async () => (await sabotageAlerts()).length).toBe(1);
  expect((await sabotageAlerts())[0]).toMatchObject({ local_asignado: 'Sede Centro', detalles: expect.stringMatching(/^Volumen Bajo \(10%\)/) });

  // Ten more audits while it lasts: still one alert.
  await page.clock.runFor(100_000);
  expect(await sabotageAlerts()).toHaveLength(1);

  await page.evaluate(() => window.deviceHost!.setVolume(0.9));
  await expect(page.getByText('ALERTA ENVIADA A GERENCIA')).toHaveCount(0);
  await expect
    .poll(async () => (await server.repo.alerts.listDeviceLogs(uuid!, 20)).map((entry) => entry.tipo_evento))
    .toEqual(expect.arrayContaining(['SISTEMA_OK', 'SABOTAJE_VOLUMEN', 'APERTURA']));
  expect((await server.repo.alerts.listDeviceLogs(uuid!, 20)).find((e) => e.tipo_evento === 'SISTEMA_OK')?.detalle).toBe(
    'El personal normalizó la transmisión.',
  );
});

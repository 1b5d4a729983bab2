// Records the tablet queued while the back-end was down arrive late but say when they happened,
// and the banner says what became of the alert, across reloads, from the outbox's own record.
import type { Page } from '@playwright/test';
import { recordedText } from '../../../dashboard/src/common/format.ts';
import { formatRecordDates } from '../../src/ui/dialogs/log_record_format.ts';
import { signInToDashboard, openTab, cellOf } from '../dashboard/dashboard_steps.ts';
import { expect, serveAppLocally, test } from '../support/fixtures.ts';
import { DEMO_SITE, enrolAsPrincipal, storedUuid } from '../wizard/enrol_steps.ts';
import { keepShopVolumeOnReload, runClock } from './outage_steps.ts';

/**
 * Page time, not real time. The checks on lateness allow one minute less: 600,000 - 60,000 =
 * 540,000 ms, or nine minutes.
 */
const OUTAGE_MS = 10 * 60_000;

/**
 * Describes just the part of the app's global object that this test reads.
 */
type DebugWindow = { __ondalis: { database: { outbox: { waiting(): Promise<{ tipo: string }[]> } } } };
/**
 * Reads the outbox inside the page and returns plain strings, since the result of an evaluate call
 * has to be serialised.
 */
const waitingTypes = (page: Page) => page.evaluate(async () => (await (window as unknown as DebugWindow).__ondalis.database.outbox.waiting()).map((r) => r.tipo));

test('an incident and a "CIERRE" queued with the back-end down show when they happened once it is back 10 minutes later', async ({ page, context, backend, browser }) => {
  test.setTimeout(180_000);
  await serveAppLocally(context, backend.url);
  await page.clock.install();
  await page.goto(backend.url + '/');
  await enrolAsPrincipal(page);
  const uuid = (await storedUuid(page))!;
  await expect.poll(async () => (await backend.repo.alerts.listDeviceLogs(uuid, 20)).map((e) => e.tipo_evento)).toContain('APERTURA');

  await backend.stop();
  await keepShopVolumeOnReload(page, 0.1);
  await page.evaluate(() => window.deviceHost!.setVolume(0.1));
  await expect(page.getByText('SABOTAJE DETECTADO')).toBeVisible();
  await runClock(page, 30_000);
  await expect(page.getByText('ALERTA PENDIENTE DE ENVÍO')).toBeVisible();

  // The shift is closed while the back-end is still down: its "CIERRE" waits in the outbox.
  await page.getByRole('button', { name: 'Abrir menú' }).click();
  await page.getByLabel('Menú principal').getByText('Finalizar Turno / Salir').click();
  await page.getByRole('button', { name: 'FINALIZAR TURNO (CIERRE)' }).click();
  await expect(page.locator('#root')).toBeEmpty();
  await expect.poll(() => waitingTypes(page)).toContain('CIERRE');
  await page.reload();
  await expect(page.getByRole('heading', { name: 'Auditoría: ' + DEMO_SITE })).toBeVisible();
  await expect(page.getByText('ALERTA PENDIENTE DE ENVÍO')).toBeVisible();

  // Ten minutes pass on the tablet; the back-end comes back with its clock in step with it.
  await runClock(page, OUTAGE_MS, 5_000);
  await backend.start((await page.evaluate(() => Date.now())) - Date.now());
  const arrived = async () => (await backend.repo.alerts.listRecentAlerts(20)).some((a) => a.tipo_alerta === 'SABOTAJE_VOLUMEN') && (await backend.repo.alerts.listDeviceLogs(uuid, 50)).some((e) => e.tipo_evento === 'CIERRE');
  for (let waited = 0; waited < 120_000 && !(await arrived()); waited += 5_000) await runClock(page, 5_000);
  await expect(page.getByText('ALERTA ENVIADA A GERENCIA')).toBeVisible();

  const logs = await backend.repo.alerts.listDeviceLogs(uuid, 50);
  const late = logs.filter((e) => ['SABOTAJE_VOLUMEN', 'CIERRE'].includes(e.tipo_evento));
  expect(late.map((e) => e.tipo_evento).sort()).toEqual(['CIERRE', 'SABOTAJE_VOLUMEN']);
  for (const record of late) {
    // Recorded during the outage, stored when it ended.
    expect(Date.parse(record.created_at) - Date.parse(record.registrado_at!)).toBeGreaterThan(OUTAGE_MS - 60_000);
  }
  const alert = (await backend.repo.alerts.listRecentAlerts(20)).find((a) => a.tipo_alerta === 'SABOTAJE_VOLUMEN')!;
  expect(Date.parse(alert.created_at) - Date.parse(alert.registrado_at!)).toBeGreaterThan(OUTAGE_MS - 60_000);

  // The outcome is the stored one after a reload too.
  await page.reload();
  await expect(page.getByRole('heading', { name: 'Auditoría: ' + DEMO_SITE })).toBeVisible();
  await expect(page.getByText('ALERTA ENVIADA A GERENCIA')).toBeVisible();
  await expect(page.getByText('ALERTA PENDIENTE DE ENVÍO')).toHaveCount(0);

  // The device's history shows each record at its recorded time, and when it was received.
  await page.getByRole('button', { name: 'Abrir menú' }).click();
  await page.getByLabel('Menú principal').getByText('Historial de Alertas').click();
  const history = page.getByRole('dialog');
  await expect(history.getByText('HISTORIAL DEL SERVIDOR')).toBeVisible();
  const shown = await backend.repo.alerts.listDeviceLogs(uuid, 200);
  const dates = history.getByRole('listitem').locator('p:nth-child(2)');
  await expect(dates).toHaveText(shown.map((r) => formatRecordDates(r.created_at, r.registrado_at)));
  // Each late record's own line, by its place in the list: the reload's opening may share the
  // second of the closing (and so its text).
  for (const record of late) {
    const at = shown.findIndex((r) => r.id === record.id);
    expect(at).toBeGreaterThanOrEqual(0);
    await expect(dates.nth(at)).toContainText(' · recibido ');
  }

  // So does the dashboard, for the device's history and for the alert.
  const admin = await browser.newPage();
  await signInToDashboard(admin, backend.url);
  await openTab(admin, 'Dispositivos');
  await admin.getByRole('row').filter({ hasText: uuid }).click();
  const lines = admin.getByLabel('Historial').locator('p:nth-child(2)');
  for (const record of late) await expect(lines.filter({ hasText: `${record.tipo_evento} · ${recordedText(record.created_at, record.registrado_at)}` })).toHaveCount(1);
  await admin.keyboard.press('Escape');
  await openTab(admin, 'Alertas');
  await expect(cellOf(admin, 'Alertas', alert.detalles, 0)).toHaveText(recordedText(alert.created_at, alert.registrado_at));
  expect(recordedText(alert.created_at, alert.registrado_at)).toContain(' · recibido ');
  await admin.close();
});

test('an alert the back-end refuses reads the refusal, before and after a reload, and is not sent again', async ({ page, server }) => {
  await page.clock.install();
  await page.goto(server.url + '/');
  await enrolAsPrincipal(page);
  // Kept in the test process, so it goes on collecting bodies across the page's reload.
  const refused: string[] = [];
  // Answers in place of the server for each alert type, which is why the final count filters by
  // body.
  await page.route('**/api/alertas-whatsapp', async (route) => {
    refused.push(route.request().postData() ?? '');
    await route.fulfill({ status: 400, contentType: 'application/json', body: '{"error":"body/detalles is too long"}' });
  });
  await keepShopVolumeOnReload(page, 0.1);
  await page.evaluate(() => window.deviceHost!.setVolume(0.1));
  await expect(page.getByText('SABOTAJE DETECTADO')).toBeVisible();
  await runClock(page, 30_000);
  // A locator is looked up anew at each use, so this one still works after the reload.
  const banner = page.getByRole('alert');
  await expect(banner).toContainText('ALERTA RECHAZADA POR EL SERVIDOR');
  await expect(banner).toContainText('El servidor no aceptó la alerta (HTTP 400). Avise a gerencia de la incidencia.');
  await expect(banner).not.toContainText('ALERTA ENVIADA A GERENCIA');

  await page.reload();
  await expect(page.getByRole('heading', { name: 'Auditoría: ' + DEMO_SITE })).toBeVisible();
  await expect(banner).toContainText('ALERTA RECHAZADA POR EL SERVIDOR');
  await expect(banner).toContainText('(HTTP 400)');
  // A further minute of page time in which a resend would show up; the refusal must have ended the
  // attempts.
  await runClock(page, 60_000, 5_000);
  expect(refused.filter((body) => body.includes('SABOTAJE_VOLUMEN'))).toHaveLength(1);
});

// What an administrator does in the dashboard, step by step.
import { expect, type Page } from '@playwright/test';
import { paths, type HeartbeatRequest } from '@ondalis/contract';
import { ADMIN_PASSWORD, ADMIN_USER } from '../support/fixtures.ts';

export async function signInToDashboard(page: Page, serverUrl: string): Promise<void> {
  await page.goto(serverUrl + paths.dashboard);
  await expect(page.getByText('Acceso Administrativo')).toBeVisible();
  await page.getByLabel('Usuario').fill(ADMIN_USER);
  await page.getByLabel('Contraseña').fill(ADMIN_PASSWORD);
  await page.getByRole('button', { name: 'INGRESAR' }).click();
  await expect(page.getByText('Ondalis · Panel de gestión')).toBeVisible();
}

export async function openTab(page: Page, name: string): Promise<void> {
  await page.getByRole('tab', { name }).click();
  await expect(page.getByRole('heading', { level: 1 })).toBeVisible();
}

/** The list named `table`: a plain table, or a data grid for the lists the server pages. */
export const listOf = (page: Page, table: string) => page.getByRole('table', { name: table }).or(page.getByRole('grid', { name: table }));

/** The cell of `column` in the list row that holds `text`. */
export function cellOf(page: Page, table: string, text: string, column: number) {
  const row = listOf(page, table).getByRole('row').filter({ hasText: text });
  return row.getByRole('cell').or(row.getByRole('gridcell')).nth(column);
}

/** The data rows a grid shows (its header rows aside). */
export const gridRows = (page: Page, grid: string) => page.getByRole('grid', { name: grid }).locator('[role="row"][data-id]');

/** The heartbeat of a tablet that plays, on its authorised speaker, as a test posts it. */
export const playingHeartbeat = (uuid: string, site: string, nombre: string): HeartbeatRequest => ({
  uuid,
  local_asignado: site,
  nombre_equipo: nombre,
  bluetooth_nombre: 'Parlante',
  bluetooth_mac: 'AA',
  estado_bluetooth: '✅ OK (Conectado oficial)',
  estado_radio: 'Sonando OK',
  mac_actual: 'AA',
  nombre_actual: 'Parlante',
  volumen_nivel: 70,
  volumen_configurado: 40,
  is_principal: false,
});

/** The step of the tablet's clock in `runTabletUntil`. */
export const TABLET_CLOCK_STEP_MS = 5_000;

/**
 * Runs the tablet's clock in steps until `done` holds, at most `maxMs` of its time; answers the
 * tablet's time then. `onTime` hears the tablet's time before each look (a back-end whose clock
 * follows the tablet's takes it there).
 */
export async function runTabletUntil(tablet: Page, done: () => Promise<boolean>, maxMs: number, onTime?: (tabletNowMs: number) => void): Promise<Date> {
  const start = await tablet.evaluate(() => Date.now());
  for (;;) {
    const now = await tablet.evaluate(() => Date.now());
    onTime?.(now);
    if (await done()) return new Date(now);
    if (now - start > maxMs) throw new Error(`not done within ${maxMs} ms of the tablet's clock`);
    await tablet.clock.runFor(TABLET_CLOCK_STEP_MS);
  }
}

const pad = (n: number) => String(n).padStart(2, '0');
/** "HH:MM" of a local time. */
export const hourMinute = (d: Date) => `${pad(d.getHours())}:${pad(d.getMinutes())}`;

/** Creates a site of the first business from the "Sedes" page. */
export async function createSite(page: Page, business: string, name: string): Promise<void> {
  await openTab(page, 'Sedes');
  await page.getByRole('region', { name: business }).getByRole('button', { name: 'NUEVA SEDE' }).click();
  await page.getByLabel('Nombre de la sede').fill(name);
  await page.getByRole('button', { name: 'GUARDAR' }).click();
  await expect(page.getByText(name)).toBeVisible();
}

/** Schedules a spot named after its audio for one site, at the hour and minute of `due`, from today. */
export async function scheduleSpot(page: Page, spot: { name: string; site: string; audio: Buffer; due: Date }): Promise<void> {
  await openTab(page, 'Pautas');
  await page.getByRole('button', { name: 'NUEVA PAUTA' }).click();
  await page.getByLabel('Nombre').fill(spot.name);
  await page.getByTestId('audio-input').setInputFiles({ name: `${spot.name}.mp3`, mimeType: 'audio/mpeg', buffer: spot.audio });
  await page.getByRole('combobox', { name: 'Sedes' }).click();
  await page.getByRole('option', { name: spot.site }).click();
  await page.getByRole('group', { name: 'Horas' }).getByRole('button', { name: String(spot.due.getHours()).padStart(2, '0'), exact: true }).click();
  await page.getByLabel('Minutos').fill(String(spot.due.getMinutes()));
  await expect(page.getByLabel('Próximas emisiones')).toContainText(hourMinute(spot.due));
  await page.getByRole('button', { name: 'GUARDAR' }).click();
  await expect(cellOf(page, 'Pautas', spot.name, 1)).toHaveText(spot.site);
}

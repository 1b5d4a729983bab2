import type { Page } from '@playwright/test';
import { LIST_PAGE_SIZE, paths, type AdminAlertsResponse, type AdminDevicesResponse } from '@ondalis/contract';
import { expect, test } from '../support/fixtures.ts';
import { gridRows, openTab, playingHeartbeat, signInToDashboard } from './dashboard_steps.ts';

// A store with far more devices and alerts than a page: the dashboard must ask the server for the
// one page it shows, with its offset and size, and leave filtering to the server too.
const CENTRO = 'Sede Centro';
const PLAZA = 'Sede Plaza Mayor';
const CENTRO_DEVICES = 120;
const PLAZA_DEVICES = 15;
const CENTRO_ALERTS = 130;
const PLAZA_ALERTS = 12;

const pad = (n: number) => String(n).padStart(3, '0');

const heartbeat = (n: number, site: string) => playingHeartbeat(`ONDALIS-${pad(n)}`, site, `Caja ${pad(n)}`);

interface ListCall {
  query: URLSearchParams;
  /** Rows the server answered, and the total it said. */
  rows: number;
  total: number;
}

/** Every answer of GET `path` the page received, in order. */
function listCalls(page: Page, path: string): ListCall[] {
  const calls: ListCall[] = [];
  page.on('response', async (response) => {
    const url = new URL(response.url());
    if (url.pathname !== path || response.request().method() !== 'GET' || !response.ok()) return;
    const body = (await response.json()) as AdminDevicesResponse | AdminAlertsResponse;
    calls.push({ query: url.searchParams, rows: body.data.length, total: body.total });
  });
  return calls;
}

/** The latest call asked with these query members (and answered). */
const askedWith = (calls: ListCall[], members: Record<string, string>) =>
  calls.findLast((c) => Object.entries(members).every(([k, v]) => c.query.get(k) === v));

const shownRange = (page: Page, text: RegExp) => page.getByText(text);

test('the device and alert lists ask the server for one page at a time, the next on paging, and filter there', async ({ page, server }) => {
  for (let n = 1; n <= CENTRO_DEVICES + PLAZA_DEVICES; n++) await server.repo.devices.recordHeartbeat(heartbeat(n, n <= CENTRO_DEVICES ? CENTRO : PLAZA));
  for (let n = 1; n <= CENTRO_ALERTS + PLAZA_ALERTS; n++) {
    await server.repo.alerts.storeAlert({ tipo_alerta: 'SABOTAJE_VOLUMEN', local_asignado: n <= CENTRO_ALERTS ? CENTRO : PLAZA, detalles: `Alerta ${pad(n)}` });
  }
  const devices = listCalls(page, paths.adminDispositivos);
  const alerts = listCalls(page, paths.adminAlertas);
  const allDevices = CENTRO_DEVICES + PLAZA_DEVICES;

  await signInToDashboard(page, server.url);
  await openTab(page, 'Dispositivos');
  // The first page only, and the server's total of every device.
  await expect(shownRange(page, new RegExp(`^1–${LIST_PAGE_SIZE} de ${allDevices}$`))).toBeVisible();
  await expect(gridRows(page, 'Dispositivos').first()).toContainText('Caja 001');
  await expect.poll(() => askedWith(devices, { pagina: '0', por_pagina: String(LIST_PAGE_SIZE) })).toMatchObject({ rows: LIST_PAGE_SIZE, total: allDevices });
  expect(devices.every((c) => c.rows <= LIST_PAGE_SIZE)).toBe(true);

  await page.getByRole('button', { name: 'Ir a la página siguiente' }).click();
  await expect(shownRange(page, new RegExp(`^${LIST_PAGE_SIZE + 1}–${2 * LIST_PAGE_SIZE} de ${allDevices}$`))).toBeVisible();
  await expect(gridRows(page, 'Dispositivos').first()).toContainText(`Caja ${pad(LIST_PAGE_SIZE + 1)}`);
  await expect.poll(() => askedWith(devices, { pagina: '1', por_pagina: String(LIST_PAGE_SIZE) })).toMatchObject({ rows: LIST_PAGE_SIZE });

  // A site chosen goes to the server, from the first page again; so does the text looked for.
  await page.getByRole('combobox', { name: 'Sede' }).click();
  await page.getByRole('option', { name: PLAZA }).click();
  await expect(shownRange(page, new RegExp(`^1–${PLAZA_DEVICES} de ${PLAZA_DEVICES}$`))).toBeVisible();
  await expect.poll(() => askedWith(devices, { sede: PLAZA, pagina: '0' })).toMatchObject({ rows: PLAZA_DEVICES, total: PLAZA_DEVICES });
  await page.getByLabel('Buscar').fill('caja 13');
  await expect(shownRange(page, /^1–6 de 6$/)).toBeVisible();
  await expect.poll(() => askedWith(devices, { sede: PLAZA, buscar: 'caja 13' })).toMatchObject({ rows: 6, total: 6 });

  await openTab(page, 'Alertas');
  const allAlerts = CENTRO_ALERTS + PLAZA_ALERTS;
  await expect(shownRange(page, new RegExp(`^1–${LIST_PAGE_SIZE} de ${allAlerts}$`))).toBeVisible();
  // Newest first: the last one stored leads the first page.
  await expect(gridRows(page, 'Alertas').first()).toContainText(`Alerta ${pad(allAlerts)}`);
  await expect.poll(() => askedWith(alerts, { pagina: '0', por_pagina: String(LIST_PAGE_SIZE) })).toMatchObject({ rows: LIST_PAGE_SIZE, total: allAlerts });

  await page.getByRole('button', { name: 'Ir a la página siguiente' }).click();
  await expect(gridRows(page, 'Alertas').first()).toContainText(`Alerta ${pad(allAlerts - LIST_PAGE_SIZE)}`);
  await expect.poll(() => askedWith(alerts, { pagina: '1', por_pagina: String(LIST_PAGE_SIZE) })).toMatchObject({ rows: LIST_PAGE_SIZE });
  await page.getByRole('button', { name: 'Ir a la página siguiente' }).click();
  await expect(shownRange(page, new RegExp(`^${2 * LIST_PAGE_SIZE + 1}–${allAlerts} de ${allAlerts}$`))).toBeVisible();
  await expect.poll(() => askedWith(alerts, { pagina: '2' })).toMatchObject({ rows: allAlerts - 2 * LIST_PAGE_SIZE });
  // A first day chosen (one every alert is after) also starts again from the first page.
  await page.getByLabel('Desde').fill('2000-01-01');
  await expect(shownRange(page, new RegExp(`^1–${LIST_PAGE_SIZE} de ${allAlerts}$`))).toBeVisible();
  await expect.poll(() => askedWith(alerts, { desde: '2000-01-01', pagina: '0' })).toMatchObject({ rows: LIST_PAGE_SIZE, total: allAlerts });
  expect(askedWith(alerts, { desde: '2000-01-01', pagina: '2' })).toBeUndefined();
  await page.getByRole('button', { name: 'Ir a la página siguiente' }).click();
  await page.getByRole('button', { name: 'Ir a la página siguiente' }).click();
  await expect(shownRange(page, new RegExp(`^${2 * LIST_PAGE_SIZE + 1}–${allAlerts} de ${allAlerts}$`))).toBeVisible();

  await page.getByRole('combobox', { name: 'Sede' }).click();
  await page.getByRole('option', { name: PLAZA }).click();
  await expect(shownRange(page, new RegExp(`^1–${PLAZA_ALERTS} de ${PLAZA_ALERTS}$`))).toBeVisible();
  await expect.poll(() => askedWith(alerts, { sede: PLAZA, pagina: '0' })).toMatchObject({ rows: PLAZA_ALERTS, total: PLAZA_ALERTS });
  expect(alerts.every((c) => c.rows <= LIST_PAGE_SIZE)).toBe(true);
});

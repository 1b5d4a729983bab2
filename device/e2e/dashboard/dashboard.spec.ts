/*
 * Drives the dashboard in a browser against a real test back-end and checks that what an
 * administrator does there, or what a device sends, shows on the other side. The spot test runs
 * two pages at once, the administrator's in real time and a tablet's on a clock the test pushes
 * ahead, joined only through the back-end. Where no tablet page is needed, alerts and heartbeats
 * are posted straight to the back-end. The silent-device test starts a server of its own, because
 * it has to move the server's clock together with the page's.
 */
import type { Page } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { paths } from '@ondalis/contract';
import { jingleMp3 } from '../../../server/src/audio/generated_audio.ts';
import { expect, startTestServer, test } from '../support/fixtures.ts';
import { DEMO_BUSINESS, enrolAsPrincipal, storedUuid } from '../wizard/enrol_steps.ts';
import { cellOf, createSite, gridRows, hourMinute, openTab, playingHeartbeat, runTabletUntil, signInToDashboard, TABLET_CLOCK_STEP_MS } from './dashboard_steps.ts';

const HEARTBEAT_PERIOD_MS = 30_000;
const NEW_SITE = 'Sede Río';

/**
 * The part of the app's debug object these tests read. state() can answer null, so its readers use
 * optional chaining.
 */
type DebugWindow = { __ondalis: { state(): { currentMediaId: string } | null; database: { getAllPautas(): Promise<unknown[]> } } };

/**
 * Gives back a function, the form in which runTabletUntil takes its condition. With no state yet
 * the comparison is with undefined, which simply counts as not on air.
 */
const spotOnAir = (tablet: Page) => () => tablet.evaluate(() => (window as unknown as DebugWindow).__ondalis.state()?.currentMediaId === 'pauta');

test('an administrator schedules a spot for a new site; the tablet enrolled there plays it at that minute and follows its minimum volume', async ({ page: admin, server, browser }) => {
  // A context of its own keeps the tablet's storage and session apart from the administrator's.
  const tablet = await (await browser.newContext()).newPage();
  // Installed before the app is opened, so that the app's timers run on this clock from the start.
  await tablet.clock.install();
  const start = await tablet.evaluate(() => Date.now());
  // Two minutes ahead leaves time to schedule it and enrol the tablet before it is due.
  const due = new Date(Math.ceil(start / 60_000) * 60_000 + 2 * 60_000);

  await signInToDashboard(admin, server.url);
  await createSite(admin, DEMO_BUSINESS, NEW_SITE);
  const business = admin.getByRole('region', { name: DEMO_BUSINESS });
  // The same name in other case and spaces is refused, and what was typed stays.
  await business.getByRole('button', { name: 'NUEVA SEDE' }).click();
  await admin.getByLabel('Nombre de la sede').fill('  sede río ');
  await admin.getByRole('button', { name: 'GUARDAR' }).click();
  await expect(admin.getByText(`Ya existe con ese nombre: «${NEW_SITE}».`)).toBeVisible();
  await expect(admin.getByLabel('Nombre de la sede')).toHaveValue('  sede río ');
  await admin.getByRole('button', { name: 'CANCELAR' }).click();

  await openTab(admin, 'Pautas');
  await admin.getByRole('button', { name: 'NUEVA PAUTA' }).click();
  await admin.getByLabel('Nombre').fill('Promo Río');
  await admin.getByTestId('audio-input').setInputFiles({ name: 'Promo Río.mp3', mimeType: 'audio/mpeg', buffer: jingleMp3(60, 1) });
  // The name is shown without its accent and with an underscore for the space. Waiting for it
  // makes sure the audio has been taken before the form is used further.
  await expect(admin.getByText('Promo_Rio.mp3')).toBeVisible();
  await admin.getByRole('combobox', { name: 'Sedes' }).click();
  await admin.getByRole('option', { name: NEW_SITE }).click();
  await admin.getByRole('group', { name: 'Horas' }).getByRole('button', { name: String(due.getHours()).padStart(2, '0'), exact: true }).click();
  await admin.getByLabel('Minutos').fill(String(due.getMinutes()));
  // The form's own forecast must contain the chosen time, which confirms both the hour button and
  // the minutes before saving.
  await expect(admin.getByLabel('Próximas emisiones')).toContainText(hourMinute(due));
  // A stray Escape asks before it throws the filled form away; keeping it keeps everything.
  await admin.keyboard.press('Escape');
  // CANCELAR here refuses the discarding and so keeps the form. The search stays inside the dialog
  // so that no other button of that name can match.
  await admin.getByRole('dialog', { name: '¿Descartar los cambios?' }).getByRole('button', { name: 'CANCELAR' }).click();
  await expect(admin.getByLabel('Nombre')).toHaveValue('Promo Río');
  await expect(admin.getByText('Promo_Rio.mp3')).toBeVisible();
  await admin.getByRole('button', { name: 'GUARDAR' }).click();
  await expect(cellOf(admin, 'Pautas', 'Promo Río', 1)).toHaveText(NEW_SITE);

  await tablet.goto(server.url);
  await enrolAsPrincipal(tablet, NEW_SITE);
  // The shift opening synchronises the site's spots and downloads their audio.
  await expect.poll(() => tablet.evaluate(() => (window as unknown as DebugWindow).__ondalis.database.getAllPautas().then((rows) => rows.length))).toBe(1);
  // The limit is the time from start to the due minute plus one minute more, at most four minutes
  // in all. The clock moves 5 s between looks, fine enough to compare the time found by its HH:MM.
  const playedAt = await runTabletUntil(tablet, spotOnAir(tablet), due.getTime() - start + 60_000);
  expect(hourMinute(playedAt)).toBe(hourMinute(due));

  await openTab(admin, 'Dispositivos');
  const uuid = (await storedUuid(tablet))!;
  await admin.getByRole('row').filter({ hasText: uuid }).click();
  await expect(admin.getByText('Volumen mínimo: 60%')).toBeVisible();
  const slider = admin.getByRole('slider', { name: /Volumen mínimo/ });
  // The slider is moved by keyboard, which needs the focus first; two presses take it from 60 to
  // 70, 5 points each.
  await slider.focus();
  await slider.press('ArrowRight');
  await slider.press('ArrowRight');
  await expect(admin.getByText('Volumen mínimo: 70%')).toBeVisible();
  await admin.getByRole('button', { name: 'GUARDAR' }).click();
  await expect(admin.getByText('Guardado: el equipo lo aplicará en su próxima señal.')).toBeVisible();

  // Saving alone has not changed the tablet: the old minimum still stands, so the 70% awaited
  // below can be put down to the heartbeat.
  await expect(tablet.getByText('Mínimo Requerido: 60%')).toBeVisible();
  // The next heartbeat brings it: one period, plus a step for one that was on its way.
  const followed = tablet.getByText('Mínimo Requerido: 70%');
  await runTabletUntil(tablet, () => followed.isVisible(), HEARTBEAT_PERIOD_MS + TABLET_CLOCK_STEP_MS);
  await tablet.context().close();
});

test('an administrator acknowledges an alert and exports the alerts of a site as CSV', async ({ page, server }) => {
  const post = (sede: string, detalles: string) =>
    fetch(server.url + paths.alertasWhatsapp, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ tipo_alerta: 'SABOTAJE_VOLUMEN', local_asignado: sede, detalles }) });
  // Awaited one after the other, so Centro's alert is stored first; the checks of the date order
  // below rely on it.
  await post('Sede Centro', 'Volumen al 20% en Sede Centro');
  await post('Sede Plaza Mayor', 'Volumen al 10% en Sede Plaza Mayor');

  await signInToDashboard(page, server.url);
  await openTab(page, 'Alertas');
  await expect(cellOf(page, 'Alertas', 'Volumen al 20%', 4)).toHaveText('Sin reenvío (sin pasarela)');
  // Ordered by the server: oldest first when asked, newest first again on a second click.
  await page.getByRole('columnheader', { name: 'Fecha' }).click();
  await expect(gridRows(page, 'Alertas').first()).toContainText('Volumen al 20%');
  await page.getByRole('columnheader', { name: 'Fecha' }).click();
  await expect(gridRows(page, 'Alertas').first()).toContainText('Volumen al 10%');
  await page.getByRole('combobox', { name: 'Sede' }).click();
  await page.getByRole('option', { name: 'Sede Centro' }).click();
  // Only Centro's alert is left. The filter stays on for the export, which must follow it.
  await expect(gridRows(page, 'Alertas')).toHaveCount(1);
  await cellOf(page, 'Alertas', 'Volumen al 20%', 5).getByRole('button', { name: 'ATENDER' }).click();
  await expect(cellOf(page, 'Alertas', 'Volumen al 20%', 5)).toContainText('admin · ');

  // The wait starts before the click, and is awaited only after it, so that a quick download is
  // not missed.
  const download = page.waitForEvent('download');
  await page.getByRole('button', { name: 'EXPORTAR CSV' }).click();
  const file = await download;
  expect(file.suggestedFilename()).toBe('alertas.csv');
  // The byte order mark and the final line break are taken off, so that splitting at CRLF gives
  // the header and one line per alert.
  const lines = readFileSync((await file.path())!, 'utf8').replace(/^\uFEFF/, '').trimEnd().split('\r\n');
  // The header and Centro's alert; Plaza Mayor's would make three.
  expect(lines).toHaveLength(2);
  expect(lines[1]).toMatch(/"Sede Centro","SABOTAJE_VOLUMEN","Volumen al 20% en Sede Centro","registrada","admin","/);
});

test('the events page opens on the first business and lists its events', async ({ page, server }) => {
  await signInToDashboard(page, server.url);
  await openTab(page, 'Eventos');
  await expect(page.getByRole('combobox', { name: 'Negocio' })).toHaveText(DEMO_BUSINESS);
  // The test creates no event: this one is in the back-end's starting data.
  await expect(cellOf(page, 'Eventos', 'Cumpleaños de Marta', 3)).toHaveText('TODOS');
  await expect(page.getByRole('button', { name: 'NUEVO EVENTO' })).toBeEnabled();
});

test('a device that stops sending shows "Sin señal" in red within two minutes', async ({ page }) => {
  // The server's clock moves with the page's, so ninety silent seconds pass without waiting.
  let offsetMs = 0;
  // The function reads offsetMs at every call, so assigning it later moves the running server's
  // clock. Real time is added too, as Date.now() goes on.
  const server = await startTestServer({ now: () => new Date(Date.now() + offsetMs) });
  try {
    const heartbeat = (uuid: string, nombre: string) =>
      fetch(server.url + paths.dispositivos, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(playingHeartbeat(uuid, 'Sede Centro', nombre)),
      });
    // Both devices send at offset 0, so from here offsetMs is, but for the real time that passes,
    // how long Caja 1 has been silent.
    await heartbeat('ONDALIS-1', 'Caja 1');
    await heartbeat('ONDALIS-2', 'Caja 2');
    await page.clock.install();
    await signInToDashboard(page, server.url);
    const estado = (uuid: string) => cellOf(page, 'Dispositivos', uuid, 3);
    await expect(estado('ONDALIS-1')).toHaveText('Sonando OK');
    await expect(cellOf(page, 'Dispositivos', 'ONDALIS-1', 1)).toHaveText('Caja 1');

    // Caja 2 keeps sending; Caja 1 has stopped. Up to ninety seconds of silence are a late heartbeat.
    for (const s of [30, 60, 80]) {
      // Each s is the total silence, while the page's clock moves by the difference: 30, 30, then
      // 20 s. The server's clock is set first, so that what the dashboard asks for meanwhile is
      // judged at the new time. Stopping at 80 leaves 10 s for the real time the test itself
      // takes.
      offsetMs = s * 1000;
      await heartbeat('ONDALIS-2', 'Caja 2');
      await page.clock.runFor(s === 80 ? 20_000 : 30_000);
      await expect(estado('ONDALIS-1')).toHaveText('Sonando OK');
    }
    // 100 s of silence is past the ninety allowed. Caja 2 sends again at this offset, so only Caja
    // 1 may change and the count below must be 1.
    offsetMs = 100_000;
    await heartbeat('ONDALIS-2', 'Caja 2');
    await page.clock.runFor(20_000);
    await expect(estado('ONDALIS-1')).toHaveText('Sin señal');
    // getByText narrows the cell to the element that holds the words, where the red is expected.
    await expect(estado('ONDALIS-1').getByText('Sin señal')).toHaveCSS('color', 'rgb(239, 68, 68)');
    await expect(estado('ONDALIS-2')).toHaveText('Sonando OK');
    await expect(page.getByText('1 sin señal')).toBeVisible();
  } finally {
    // This server was started by the test, not by the fixture, so it is closed here even when a
    // check fails.
    await server.close();
  }
});

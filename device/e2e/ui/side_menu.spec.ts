// The side menu and its dialogs in the built app against the reference back-end, as shop staff
// and an administrator use them.
import type { Page } from '@playwright/test';
import { ADMIN_PASSWORD, expect, test } from '../support/fixtures.ts';
import { goOnAir, openApp, probe, runClockUntil } from '../audio/engine_page.ts';
import { DEMO_SITE, enrolAsPrincipal, storedUuid } from '../wizard/enrol_steps.ts';

/**
 * Both fade lines are matched whole against the collected log, so they must equal the app's text
 * exactly.
 */
const FADE_OUT = '🎚️ [Ducking] Fade Out de la radio (1.8s)...';
const FADE_IN = '🎚️ [Ducking] Comercial finalizado. Fade In de la radio (1.8s)...';
/**
 * In menu order: toHaveText with an array checks the number of buttons and their sequence as well
 * as the texts.
 */
const ALL_ENTRIES = ['Configuración y Telemetría', 'Eventos Especiales', 'Campañas y Pautas', 'Historial de Alertas', 'Buscar Actualizaciones', 'Finalizar Turno / Salir'];

/**
 * The parts of the app's debug handle used here. The inner `database` is a promise of the SQL
 * connection, so a query needs one await for the connection and another for the rows.
 */
interface DebugWindow {
  __ondalis: {
    database: { getAllPautas(): Promise<{ ruta_local: string }[]>; insertLocalLog(k: string, d: string): Promise<void>; database: Promise<{ all(sql: string): Promise<unknown[]> }> };
    state(): { isPlaying: boolean } | null;
  };
}

/**
 * Lookups are scoped to the menu because some of its texts, such as the brand name, also stand on
 * the main screen.
 */
const menu = (page: Page) => page.getByLabel('Menú principal');
// The open dialog hides the rest of the page from assistive technology, the message bar included.
const messageBar = (page: Page) => page.getByRole('status', { includeHidden: true });

/**
 * The menu button must be reachable, so a dialog opened earlier has to be closed before this is
 * called.
 */
async function openMenu(page: Page, entry: string): Promise<void> {
  await page.getByRole('button', { name: 'Abrir menú' }).click();
  await menu(page).getByText(entry).click();
}

/**
 * Volumes in the order the probe recorded them, so the last item is the current one and the
 * minimum is the deepest point of a fade.
 */
const liveVolumes = (page: Page) => probe(page).then((p) => p.volumes.map((v) => v.volume));

test.describe('opening the menu', () => {
  // Gives the browser context touch support, which the swipe needs. Set inside the group, it
  // leaves the other tests with the default.
  test.use({ hasTouch: true });

  test('by the menu button and by a swipe from the left edge, in the welcome view', async ({ page, server }) => {
    await page.goto(server.url + '/');
    await expect(page.getByRole('heading', { name: 'Ondalis V3.6' })).toBeVisible();

    await page.getByRole('button', { name: 'Abrir menú' }).click();
    await expect(menu(page).getByText('V3.6 - Auditoría Activa')).toBeVisible();
    // A device without a stored site: the welcome view, yet every entry of the menu.
    await expect(menu(page).getByRole('button')).toHaveText(ALL_ENTRIES);
    // The menu has to be gone before the swipe, otherwise its being visible afterwards would not
    // show that the swipe opened it.
    await page.keyboard.press('Escape');
    await expect(menu(page)).toHaveCount(0);

    // Playwright's touchscreen only taps, so the drag is sent as raw touch events over the
    // DevTools protocol, which ties this test to Chromium.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: 4, y: 420 }] });
    // The finger goes from x = 4 at the edge to x = 140 in several moves, with only 4 px of
    // vertical drift, so it reads as a horizontal drag and not as a jump or a scroll.
    for (const x of [20, 45, 80, 140]) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: 424 }] });
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await expect(menu(page).getByText('Ondalis Corporativo')).toBeVisible();

    // Back closes the menu.
    await page.goBack();
    await expect(menu(page)).toHaveCount(0);
  });
});

test('an enrolled shop lists and plays its spots and events, and reads and clears its history', async ({ page, server }) => {
  // The page clock runs the radio's silent start and the fades.
  const logs = await openApp(page, server.url);
  await enrolAsPrincipal(page);
  const uuid = await storedUuid(page);

  // The steps share one page and build on each other: later ones rely on the log lines, and the
  // last one on the dialog, that earlier ones leave behind.
  await test.step('the demo spots, downloaded, and one played over the radio', async () => {
    await expect
      .poll(() => page.evaluate(async () => (await (window as unknown as DebugWindow).__ondalis.database.getAllPautas()).length), { timeout: 20_000 })
      .toBe(2);
    await openMenu(page, 'Campañas y Pautas');
    const dialog = page.getByRole('dialog');
    await expect(dialog.getByText('PAUTAS DESCARGADAS')).toBeVisible();
    for (const name of ['Promo Verano', 'Oferta del Día']) {
      await expect(dialog.getByRole('listitem', { name })).toContainText('Descarga: OK');
    }
    // The radio must be audible first, or there would be no full volume to fade down from and
    // return to.
    await goOnAir(page, logs);
    // Drops the volumes recorded so far, in place because the probe keeps the array. The radio's
    // silent start would otherwise supply the zero that the minimum below is meant to find in the
    // fade.
    await page.evaluate(() => void ((window as unknown as { __liveProbe: { volumes: unknown[] } }).__liveProbe.volumes.length = 0));
    await dialog.getByRole('button', { name: 'Reproducir Promo Verano' }).click();
    await expect(page.getByRole('dialog')).toHaveCount(0);
    await expect.poll(() => logs).toContain('📢 [Motor Pauta] Lanzando anuncio: Promo Verano');
    await expect.poll(() => logs).toContain(FADE_OUT);
    // Down to silence while the spot plays, then back to full volume.
    await runClockUntil(page, async () => logs.includes(FADE_IN), 250, 30_000);
    // The fade-in line announces the ramp and does not mark its end, so the return to full volume
    // needs its own wait.
    await runClockUntil(page, async () => (await liveVolumes(page)).at(-1) === 1);
    expect(Math.min(...(await liveVolumes(page)))).toBe(0);
  });

  await test.step("the site's events, and one played", async () => {
    await openMenu(page, 'Eventos Especiales');
    const dialog = page.getByRole('dialog');
    await expect(dialog.getByText('EVENTOS ESPECIALES')).toBeVisible();
    await expect(dialog.getByRole('listitem')).toHaveText(['Cumpleaños de Marta', 'Aniversario Sede Centro']);
    // The spot played before has already logged a fade-in, so looking for the line would succeed
    // at once. Counting waits for one more, for example from 1 to 2.
    const before = logs.filter((l) => l === FADE_IN).length;
    await dialog.getByText('Aniversario Sede Centro').click();
    await expect(page.getByRole('dialog')).toHaveCount(0);
    // The log names an event by this general label, not by the title that was clicked.
    await expect.poll(() => logs).toContain('📢 [Motor Pauta] Lanzando anuncio: Evento Especial');
    await runClockUntil(page, async () => logs.filter((l) => l === FADE_IN).length === before + 1, 250, 30_000);
  });

  await test.step("the device's history from the server", async () => {
    await openMenu(page, 'Historial de Alertas');
    const dialog = page.getByRole('dialog');
    await expect(dialog.getByText('HISTORIAL DEL SERVIDOR')).toBeVisible();
    // The expected texts come straight from the server's repository, and the dialog must show the
    // same ones in the same order.
    const expected = (await server.repo.alerts.listDeviceLogs(uuid!, 200)).map((r) => r.detalle);
    // Keeps the comparison below from passing on two empty lists.
    expect(expected).toContain('Apertura de radio.');
    await expect(dialog.getByRole('listitem').locator('p:first-child')).toHaveText(expected);
  });

  await test.step('the local log cleared behind the password', async () => {
    // Puts at least one row in the local log, so that finding it empty later proves a deletion.
    await page.evaluate(() => (window as unknown as DebugWindow).__ondalis.database.insertLocalLog('SABOTAJE DETECTADO', 'Prueba'));
    const localRows = () =>
      page.evaluate(async () => (await (await (window as unknown as DebugWindow).__ondalis.database.database).all('SELECT id FROM audit_logs_local')).length);
    expect(await localRows()).toBeGreaterThan(0);
    await page.getByRole('button', { name: 'Limpiar historial local' }).click();
    // The history dialog stays open underneath, so this one is picked by its text. The locator is
    // resolved anew at each use and can therefore also confirm that the dialog has gone.
    const key = page.getByRole('dialog').filter({ hasText: 'Limpiar Historial Local' });
    await key.getByLabel('Contraseña Web o PIN').fill('no-es-la-clave');
    await key.getByRole('button', { name: 'LIMPIAR' }).click();
    await expect(messageBar(page)).toHaveText('Clave Incorrecta');
    // A wrong password must delete nothing and leave the dialog open, since the next attempt types
    // into the same field.
    expect(await localRows()).toBeGreaterThan(0);
    // Typed with a space on each side: the password must be accepted in spite of them.
    await key.getByLabel('Contraseña Web o PIN').fill(` ${ADMIN_PASSWORD} `);
    await key.getByRole('button', { name: 'LIMPIAR' }).click();
    // Waited for before counting, because the count below is read once and not retried.
    await expect(key).toHaveCount(0);
    expect(await localRows()).toBe(0);
    await expect(page.getByText('HISTORIAL DEL SERVIDOR')).toBeVisible();
  });
});

test('unlinking behind the password shows the welcome view without a reload', async ({ page, server }) => {
  await page.goto(server.url + '/');
  await enrolAsPrincipal(page);
  // Filled from here on, after the first page load, so a single entry would mean that unlinking
  // reloaded the page.
  const loads: string[] = [];
  page.on('load', () => loads.push(page.url()));

  await openMenu(page, 'Finalizar Turno / Salir');
  await expect(page.getByText('GESTIÓN DE DISPOSITIVO')).toBeVisible();
  await page.getByRole('button', { name: 'DESVINCULAR HARDWARE' }).click();
  const key = page.getByRole('dialog').filter({ hasText: 'CLAVE ADMINISTRADOR' });
  await key.getByLabel('Contraseña Web o PIN').fill('equivocada');
  await key.getByRole('button', { name: 'DESVINCULAR AHORA' }).click();
  await expect(messageBar(page)).toHaveText('Clave Incorrecta o No Autorizada');
  // The refused password leaves the site linked. The heading sits behind the open dialog, hence
  // includeHidden.
  await expect(page.getByRole('heading', { name: 'Auditoría: ' + DEMO_SITE, includeHidden: true })).toBeVisible();

  await key.getByLabel('Contraseña Web o PIN').fill(ADMIN_PASSWORD);
  await key.getByRole('button', { name: 'DESVINCULAR AHORA' }).click();
  await expect(key).toHaveCount(0);
  await expect(page.getByRole('heading', { name: 'Ondalis V3.6' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'CONFIGURACIÓN DE SEDE' })).toBeVisible();
  expect(loads).toEqual([]);
});

test('closing the shift logs "CIERRE", stops the engine and asks the host to close the app', async ({ page, server }) => {
  await page.goto(server.url + '/');
  await enrolAsPrincipal(page);
  const uuid = await storedUuid(page);

  await openMenu(page, 'Finalizar Turno / Salir');
  await page.getByRole('button', { name: 'FINALIZAR TURNO (CIERRE)' }).click();
  // The test host only records the request, so the page stays open and can still be inspected
  // below.
  await expect.poll(() => page.evaluate(() => window.deviceHost!.closeRequested)).toBe(true);
  // The event reaches the server asynchronously, so it is polled for; once it is there, the detail
  // can be read directly.
  await expect.poll(async () => (await server.repo.alerts.listDeviceLogs(uuid!, 20)).map((r) => r.tipo_evento)).toContain('CIERRE');
  expect((await server.repo.alerts.listDeviceLogs(uuid!, 20)).find((r) => r.tipo_evento === 'CIERRE')?.detalle).toBe('Cierre de turno.');
  // The app shows nothing more, and the radio is stopped.
  await expect(page.locator('#root')).toBeEmpty();
  // Checks both the state the app's audio handler reports and the audio element itself, since
  // either could disagree with the other.
  expect(
    await page.evaluate(() => {
      const w = window as unknown as { __ondalis: { services(): { audioHandler: unknown } | null } };
      const handler = w.__ondalis.services()!.audioHandler as { playbackState: { value: { playing: boolean } }; livePlayer: { element: HTMLAudioElement } };
      return { playing: handler.playbackState.value.playing, paused: handler.livePlayer.element.paused };
    }),
  ).toEqual({ playing: false, paused: true });
});

test('"Buscar Actualizaciones" reports an app up to date, then opens the mandatory update once one is published', async ({ page, server }) => {
  await page.goto(server.url + '/');
  await expect(page.getByRole('heading', { name: 'Ondalis V3.6' })).toBeVisible();

  await openMenu(page, 'Buscar Actualizaciones');
  await expect(messageBar(page)).toHaveText('✅ La aplicación ya está en su última versión.');
  await expect(menu(page)).toHaveCount(0);

  // Filler bytes are enough, as the test stops at the dialog and never installs the file. It is
  // saved first because publishing needs its id.
  const fileId = await server.repo.content.saveFile('ondalis_update.apk', 'application/vnd.android.package-archive', Buffer.alloc(1024, 7));
  // A number high enough to be newer than the running app; a lower one would bring the "up to
  // date" message again.
  await server.repo.content.publishVersion(9_999, fileId);
  await openMenu(page, 'Buscar Actualizaciones');
  await expect(page.getByRole('dialog').getByText('ACTUALIZACIÓN CRÍTICA')).toBeVisible();
  // The menu and the progress message must both give way, leaving the update dialog alone.
  await expect(menu(page)).toHaveCount(0);
  await expect(page.getByText('Buscando actualizaciones...')).toHaveCount(0);
});

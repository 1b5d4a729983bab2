/*
 * Drives the main screen through the states a tablet can be in: not enrolled, blocked by a
 * required update, offline, and linked to a site. Each test gets its own back-end from the
 * `server` fixture, so a published version or an enrolment never reaches another test. The update
 * tests publish the version before the page loads or reloads, and the dialog is expected from that
 * start. Tests of a linked device enrol through the screen first, and some then compare what the
 * page shows with what the server's repository stored.
 */
import type { Page } from '@playwright/test';
import type { RunningServer } from '../../../server/src/app.ts';
import { expect, test } from '../support/fixtures.ts';
import { DEMO_SITE, enrolAsPrincipal, SHOP_SPEAKER, storedUuid } from '../wizard/enrol_steps.ts';

/** Publishes a mandatory version far above any build, with a small package to download. */
async function publishRequiredUpdate(server: RunningServer, bytes = 256 * 1024): Promise<void> {
  // The package is just `bytes` bytes of value 7, enough for a download with a size but not
  // installable. It is saved first because the version refers to it by file id.
  const fileId = await server.repo.content.saveFile('ondalis_update.apk', 'application/vnd.android.package-archive', Buffer.alloc(bytes, 7));
  await server.repo.content.publishVersion(9_999, fileId);
}

/**
 * Returns a live array that grows as the page sends requests, so it must be called before the
 * action under test. A body counts once it is sent, whatever the server answers; a request without
 * one adds an empty string.
 */
function eventLogPosts(page: Page): string[] {
  const bodies: string[] = [];
  page.on('request', (request) => {
    if (request.method() === 'POST' && new URL(request.url()).pathname === '/api/eventos-log') bodies.push(request.postData() ?? '');
  });
  return bodies;
}

test('a fresh device shows the welcome view under "Ondalis V3.6"', async ({ page, server }) => {
  await page.goto(server.url + '/');
  await expect(page.getByRole('heading', { name: 'Ondalis V3.6' })).toBeVisible();
  await expect(page.getByText('Ondalis Corporativo')).toBeVisible();
  await expect(page.getByText('Sintonía musical y publicitaria 24/7.')).toBeVisible();
  await expect(page.getByRole('button', { name: 'CONFIGURACIÓN DE SEDE' })).toBeEnabled();
  await expect(page.getByText('RADIO EN VIVO')).toBeVisible();
  // A count of 0 also holds on a page that has not drawn yet, so the absent texts are checked
  // after the visible ones.
  await expect(page.getByText('SIN CONEXIÓN')).toHaveCount(0);
  await expect(page.getByText('SISTEMA DE AUDITORÍA ANTI-SABOTAJE ACTIVO')).toHaveCount(0);
});

test('a required update blocks a linked device: no way out, no reload, no shift opening', async ({ page, server }) => {
  await page.goto(server.url + '/');
  await enrolAsPrincipal(page);
  // The first shift's notices have reached the server (else the outbox would send them after the reload).
  await expect.poll(async () => (await server.repo.alerts.listRecentAlerts(10)).filter((a) => a.tipo_alerta === 'APERTURA').length).toBe(1);
  await publishRequiredUpdate(server);
  // Listening starts before the reload, so the posts of the start-up itself are included.
  const posts = eventLogPosts(page);
  const loads: string[] = [];
  // `reload` returns after the load event, and the listener below is added only then. This load is
  // therefore not counted, and an entry in `loads` means a further one.
  await page.reload();
  page.on('load', () => loads.push(page.url()));

  const dialog = page.getByRole('dialog');
  await expect(dialog.getByText('ACTUALIZACIÓN CRÍTICA')).toBeVisible();
  await expect(dialog.getByRole('button', { name: 'DESCARGAR E INSTALAR' })).toBeVisible();
  // Three ways a user might leave the dialog: the Escape key, a tap near the screen's corner, and
  // going back.
  await page.keyboard.press('Escape');
  await page.mouse.click(5, 5);
  // Going back may fail here; the error is dropped because the check that follows, that the dialog
  // is still there, decides the test.
  await page.goBack().catch(() => null);
  await expect(dialog.getByText('ACTUALIZACIÓN CRÍTICA')).toBeVisible();
  // The central state's start and the work it set off (the content sync of the start) have
  // ended; a shift opening would follow the check at once, and its notice goes out while that
  // sync still runs (the shift's own sync is skipped behind it).
  await page.evaluate(async () => {
    // `state()` can return null, hence the optional calls. `started` is awaited before `idle()`,
    // so that idleness is not asked about before the start has set off its work.
    const state = (window as unknown as { __ondalis: { state(): { started: Promise<void>; idle(): Promise<void> } | null } }).__ondalis.state();
    await state?.started;
    await state?.idle();
  });
  // Absence proves something only now that the start-up work has ended; checked earlier, both
  // lists could be empty merely because nothing had happened yet.
  expect(loads).toEqual([]);
  expect(posts.filter((body) => body.includes('APERTURA'))).toEqual([]);
});

test('the download reaches 100 % and hands the package to the installer', async ({ page, server }) => {
  await publishRequiredUpdate(server, 2 * 1024 * 1024);
  await page.goto(server.url + '/');
  const dialog = page.getByRole('dialog');
  await dialog.getByRole('button', { name: 'DESCARGAR E INSTALAR' }).click();
  await expect(dialog.getByText('100%')).toBeVisible();
  await expect(dialog.getByText('Descargando paquete de actualización...')).toBeVisible();
  // At 100 % the dialog has no button left, so the download can be neither started again nor
  // dismissed from it.
  await expect(dialog.getByRole('button')).toHaveCount(0);
  // The hand-over may come after the text shows 100 %, so it is polled. The one-element list also
  // means the package is opened once, not twice.
  await expect
    .poll(() => page.evaluate(() => window.deviceHost!.openedPackages.slice()))
    .toEqual([expect.stringMatching(/\/ondalis_update\.apk$/)]);
});

test('a failed download offers a retry that starts again from 0 %', async ({ page, server }) => {
  await publishRequiredUpdate(server);
  // Matches addresses that end in ".apk" or have a query after it; other requests still reach the
  // server, so the update is announced as usual and only its download fails.
  await page.route(/\.apk($|\?)/, (route) => route.fulfill({ status: 500, body: 'no' }));
  await page.goto(server.url + '/');
  const dialog = page.getByRole('dialog');
  await dialog.getByRole('button', { name: 'DESCARGAR E INSTALAR' }).click();
  await expect(dialog.getByText(/^Fallo crítico durante la descarga: /)).toBeVisible();
  // The interception must go before the retry, or the second download would get the same 500.
  await page.unrouteAll();
  await dialog.getByRole('button', { name: 'REINTENTAR DESCARGA' }).click();
  await expect(dialog.getByText(/^Fallo crítico/)).toHaveCount(0);
  await expect(dialog.getByText('100%')).toBeVisible();
});

test('going offline shows "SIN CONEXIÓN" and coming back hides it', async ({ page, context, server }) => {
  await page.goto(server.url + '/');
  await expect(page.getByRole('heading', { name: 'Ondalis V3.6' })).toBeVisible();
  // The page has to be loaded and drawn by now, since its own files come from the same server.
  await context.setOffline(true);
  await expect(page.getByText('SIN CONEXIÓN')).toBeVisible();
  await expect(page.getByText('Radio en vivo pausada. Esperando red...')).toBeVisible();
  await context.setOffline(false);
  await expect(page.getByText('SIN CONEXIÓN')).toHaveCount(0);
});

test('a linked device shows the site view with its audit cards', async ({ page, server }) => {
  await page.goto(server.url + '/');
  await enrolAsPrincipal(page);
  await expect(page.getByRole('heading', { name: 'Auditoría: ' + DEMO_SITE })).toBeVisible();
  await expect(page.getByText('SISTEMA DE TELEMETRÍA ACTIVO')).toBeVisible();
  await expect(page.getByText('AUDITORÍA ACÚSTICA')).toBeVisible();
  await expect(page.getByText(/^Salida: /)).toBeVisible();
  await expect(page.getByText('SISTEMA DE AUDITORÍA ANTI-SABOTAJE ACTIVO')).toBeVisible();
  await expect(page.getByRole('button', { name: 'CONFIGURACIÓN DE SEDE' })).toHaveCount(0);
});

test('a reload of an enrolled tablet keeps its speaker and raises no alarm', async ({ page, server }) => {
  await page.clock.install();
  await page.goto(server.url + '/');
  await enrolAsPrincipal(page);
  const bluetooth = page.locator('[data-part="bluetooth-card"]');
  // The first audit of the new enrolment comes with the 10-s timer.
  await page.clock.runFor(10_000);
  await expect(bluetooth).toContainText('✅ OK (Conectado oficial)');
  await page.reload();
  await expect(page.getByRole('heading', { name: 'Auditoría: ' + DEMO_SITE })).toBeVisible();
  // The card may show that an audit is still pending right after the reload; waiting for that text
  // to go leads to the verdict of the new start.
  await expect(bluetooth).not.toContainText('Auditando...');
  await expect(bluetooth).toContainText('✅ OK (Conectado oficial)');
  await expect(bluetooth).toContainText('Salida: ' + SHOP_SPEAKER.name);
  const uuid = await storedUuid(page);
  // One opening comes from the enrolment and one from the reload, both under the same stored
  // identity.
  await expect.poll(async () => (await server.repo.alerts.listDeviceLogs(uuid!, 20)).filter((e) => e.tipo_evento === 'APERTURA').length).toBe(2);
  // Read after the second opening has arrived, so the list already covers the restarted app and
  // not just the first session.
  expect((await server.repo.alerts.listDeviceLogs(uuid!, 20)).filter((e) => e.tipo_evento === 'FRAUDE_BLUETOOTH')).toEqual([]);
});

/*
 * Browser tests of how the app starts and how its start can fail, each against a real page and a
 * running server. Most of them gather the page's console lines and wait for or compare the app's
 * own log messages. Where the screen and log are not enough, they reach into the running app
 * through `window.__ondalis`, for the live player and the database. Listeners, init scripts and
 * the fake clock go in before the first navigation, because what the page does earlier would
 * escape them.
 */
import type { Page } from '@playwright/test';
import { expect, startTestServer, test } from '../support/fixtures.ts';

/**
 * Returns the array while the handler keeps pushing to it, so polling the same reference sees
 * later lines. Messages printed before the call are not replayed.
 */
function collectLogs(page: Page): string[] {
  const lines: string[] = [];
  page.on('console', (message) => lines.push(message.text()));
  return lines;
}

test('starts in order, captures the live stream silently for 30 s, then goes on air', async ({ page, server }) => {
  const logs = collectLogs(page);
  // Installed before the page loads so that the app's timers are created on the fake clock. Time
  // still flows by itself until `runFor` jumps it ahead.
  await page.clock.install();
  await page.goto(server.url + '/');
  await expect.poll(() => logs).toContain('✅ [Inyección] Servicios de Auditoría y Pautas registrados.');

  const order = [
    '⚠️ [Crash Reporter] Iniciado sin dirección de reporte: monitoreo en la nube inactivo.',
    '⚙️ [Inyección] Inicializando dependencias V3.1...',
    '⏳ [Motor Live] Cargando buffer de 30s en silencio...',
    '✅ [Inyección] Servicios de Auditoría y Pautas registrados.',
  ];
  // A missing line gives -1, and a missing first line, as in [-1, 3, 5, 8], would still look
  // sorted; hence the separate check. The numeric comparator matters too, as the default sort puts
  // 10 before 9.
  const positions = order.map((line) => logs.indexOf(line));
  expect(positions.every((p) => p >= 0)).toBe(true);
  expect([...positions].sort((a, b) => a - b)).toEqual(positions);

  // The 30 s are counted from the moment the loaded stream starts playing silently.
  await expect
    .poll(
      () =>
        page.evaluate(() => {
          const app = (window as unknown as { __ondalis: { services(): { audioHandler: { livePlayer: { playing: boolean; volume: number } } } | null } }).__ondalis;
          const live = app.services()!.audioHandler.livePlayer;
          return live.playing && live.volume === 0;
        }),
      { timeout: 20_000 },
    )
    .toBe(true);
  expect(server.live.listenerCount()).toBeGreaterThan(0);
  await page.clock.runFor(30_000);
  await expect.poll(() => logs).toContain('✅ [Motor Live] Buffer de 30s LLENO. Radio en vivo activa.');
  await expect.poll(() => page.evaluate(() => navigator.mediaSession.metadata?.title)).toBe('Ondalis Corporativo');
});

test("the page's icon is the app's logo, inside the page: the browser asks for no icon at all", async ({ page }) => {
  const refused: string[] = [];
  // This test needs a server of its own so that its log hook can record failed requests, such as
  // one for an icon that does not exist.
  const server = await startTestServer({
    log: { info: () => undefined, requestError: (method, url, status) => refused.push(`${method} ${url} -> ${status}`) },
  });
  try {
    // The browser's own fetches (an icon among them) are of type "other"; images the page shows
    // are of type "image".
    const browserFetches: string[] = [];
    page.on('request', (r) => {
      if (r.resourceType() === 'other') browserFetches.push(new URL(r.url()).pathname);
    });
    await page.goto(server.url + '/');
    await expect(page.getByRole('heading', { name: 'Ondalis V3.6' })).toBeVisible();
    const icon = await page.evaluate(async () => {
      const href = document.querySelector<HTMLLinkElement>('link[rel="icon"]')!.href;
      const image = new Image();
      image.src = href;
      // Rejects if the data cannot be decoded as an image, which fails the test before any size is
      // compared.
      await image.decode();
      return { scheme: href.slice(0, href.indexOf(',')), size: [image.naturalWidth, image.naturalHeight] };
    });
    expect(icon).toEqual({ scheme: 'data:image/png;base64', size: [48, 48] });
    // The media session's artwork is the one thing the browser fetches by itself, once the radio runs.
    expect(browserFetches.filter((path) => path !== '/logo.png')).toEqual([]);
    expect(refused).toEqual([]);
  } finally {
    await server.close();
  }
});

test('a media session that cannot start shows the injection-failure screen for good', async ({ page, server }) => {
  const logs = collectLogs(page);
  // Runs before the page's own scripts, so the app already meets the throwing handler during
  // start-up.
  await page.addInitScript(() => {
    navigator.mediaSession.setActionHandler = () => {
      throw new Error('media session unavailable');
    };
  });
  await page.goto(server.url + '/');
  await expect(page.getByText('Fallo Crítico de Inyección')).toBeVisible();
  await expect(page.getByTestId('startup-error')).toContainText('media session unavailable');
  const failure = logs.findIndex((l) => l.startsWith('❌ [Inyección] Fallo Crítico: ') && l.includes('media session unavailable'));
  const main = logs.findIndex((l) => l.startsWith('❌ [Main] Error crítico durante el arranque: ') && l.includes('media session unavailable'));
  // Without this check, a missing first line (-1) would let a second one at index 0 pass the order
  // test below.
  expect(failure).toBeGreaterThanOrEqual(0);
  expect(main).toBeGreaterThan(failure);
});

test('an error thrown in a timer is logged by the last-resort hook and the app keeps running', async ({ page, server }) => {
  const logs = collectLogs(page);
  await page.goto(server.url + '/');
  await expect(page.getByText('Ondalis V3.6').first()).toBeVisible();
  // The throw happens in a later task and the rejected promise is not returned, so neither fails
  // `evaluate` itself; both reach the page as uncaught errors.
  await page.evaluate(() => {
    setTimeout(() => {
      throw new Error('malformed reply');
    }, 0);
    void Promise.reject(new TypeError('late rejection'));
  });
  await expect.poll(() => logs).toContain('🚨 [CRASH INTERCEPTADO]: Error: malformed reply');
  await expect.poll(() => logs).toContain('🚨 [CRASH INTERCEPTADO]: TypeError: late rejection');
  await expect(page.getByText('Ondalis V3.6').first()).toBeVisible();
});

test('a second tab of the app stops at the failure screen and leaves the database to the first', async ({ page, context, server }) => {
  await page.goto(server.url + '/');
  await expect(page.getByText('Ondalis V3.6').first()).toBeVisible();

  // Opened in the same context because tabs there share the origin's storage; a separate context
  // would have its own database and no conflict.
  const second = await context.newPage();
  const secondLogs = collectLogs(second);
  await second.goto(server.url + '/');
  // The second tab first waits up to 5 s for the pool, as a reload waits for the page it replaces.
  await expect(second.getByText('Fallo Crítico de Inyección')).toBeVisible({ timeout: 15_000 });
  await expect(second.getByTestId('startup-error')).toContainText('La base de datos está abierta en otra pestaña de la aplicación.');
  expect(secondLogs.some((l) => l.startsWith('❌ [Main] Error crítico durante el arranque: '))).toBe(true);
  // The second tab never started a radio of its own.
  expect(secondLogs).not.toContain('⏳ [Motor Live] Cargando buffer de 30s en silencio...');

  // The first tab still owns and uses the database.
  const kinds = await page.evaluate(async () => {
    // Writes a row through the app's own method, then reads it back by SQL. Other rows may exist,
    // so the check looks for this kind among them.
    const db = (window as unknown as { __ondalis: { database: { insertLocalLog(k: string, d: string): Promise<void>; database: Promise<{ all(sql: string): Promise<Array<{ tipo: string }>> }> } } }).__ondalis.database;
    await db.insertLocalLog('SISTEMA OK', 'segunda pestaña rechazada');
    const handle = await db.database;
    return (await handle.all('SELECT tipo FROM audit_logs_local')).map((r) => r.tipo);
  });
  expect(kinds).toContain('SISTEMA OK');
});

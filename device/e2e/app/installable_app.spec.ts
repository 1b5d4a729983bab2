// The app as a tablet installs it: the shell comes from the service worker, so a reload with no
// network still starts the app and plays the spots it has, and a new build waits for the next start.
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { deviceDist, expect, startTestServer, test } from '../support/fixtures.ts';
import { addSpotDueAt, createTestSite, minuteFromNow, storedSpots } from '../support/content.ts';
import { CAPTURING, collectLogs, ON_AIR, runClockUntil, type EngineHandler, type EngineWindow } from '../audio/engine_page.ts';
import { enrolAsPrincipal } from '../wizard/enrol_steps.ts';

test.use({ serviceWorkers: 'allow' });

const STARTUP_LINES = ['⚙️ [Inyección] Inicializando dependencias V3.1...', '✅ [Inyección] Servicios de Auditoría y Pautas registrados.'];
const FADE_IN = '🎚️ [Ducking] Comercial finalizado. Fade In de la radio (1.8s)...';
const BACK_ONLINE = '🌐 [Red] Conexión recuperada. Reiniciando buffer...';

/** The script of the active shell worker, once its install has stored the shell. */
function activeShellWorker(page: Page): Promise<string> {
  return page.evaluate(async () => (await navigator.serviceWorker.ready).active!.scriptURL);
}

/** Counts the spot element's starts on a local file and the live element's pauses, from now on. */
async function watchPlayers(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const d = (window as unknown as EngineWindow).__ondalis;
    return Boolean(d?.services());
  });
  await page.evaluate(() => {
    const w = window as unknown as EngineWindow & { __watch: { localSpotStarts: number; livePauses: number } };
    const handler = w.__ondalis.services()!.audioHandler as EngineHandler;
    w.__watch = { localSpotStarts: 0, livePauses: 0 };
    const spot = handler.commercialPlayer.element;
    spot.addEventListener('playing', () => {
      if (spot.currentSrc.startsWith('blob:')) w.__watch.localSpotStarts++;
    });
    handler.livePlayer.element.addEventListener('pause', () => w.__watch.livePauses++);
  });
}

function watched(page: Page): Promise<{ localSpotStarts: number; livePauses: number }> {
  return page.evaluate(() => (window as unknown as { __watch: { localSpotStarts: number; livePauses: number } }).__watch);
}

function liveElement(page: Page): Promise<{ currentTime: number; volume: number; paused: boolean }> {
  return page.evaluate(() => {
    const w = window as unknown as EngineWindow;
    const element = (w.__ondalis.services()!.audioHandler as EngineHandler).livePlayer.element;
    return { currentTime: element.currentTime, volume: element.volume, paused: element.paused };
  });
}

test('Chromium finds the app installable from its manifest, icon and service worker', async ({ playwright, launchOptions, server }) => {
  // Installing needs a profile of its own (an incognito context is never installable).
  const profile = mkdtempSync(join(tmpdir(), 'ondalis-profile-'));
  const context = await playwright.chromium.launchPersistentContext(profile, { ...launchOptions, serviceWorkers: 'allow' });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(server.url + '/');
    expect(await activeShellWorker(page)).toBe(server.url + '/sw.js');
    const cdp = await context.newCDPSession(page);
    expect(await cdp.send('Page.getInstallabilityErrors')).toEqual({ installabilityErrors: [] });
    const manifest = await cdp.send('Page.getAppManifest');
    expect(manifest.url).toBe(server.url + '/manifest.webmanifest');
    expect(manifest.errors).toEqual([]);
    expect(JSON.parse(manifest.data!)).toMatchObject({ name: 'Ondalis Corporativo', display: 'fullscreen', orientation: 'any', start_url: './' });
  } finally {
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  }
});

test('with no network a reload starts the app and plays a due spot from its file; the radio returns with the network', async ({ page, context }) => {
  const server = await startTestServer({ seed: false });
  try {
    const sedeId = await createTestSite(server);
    // Due two minutes ahead: the enrolment and the download happen before it, online.
    await addSpotDueAt(server, sedeId, 'Aviso Sin Red', minuteFromNow(2));

    await page.goto(server.url + '/');
    expect(await activeShellWorker(page)).toBe(server.url + '/sw.js');
    await enrolAsPrincipal(page);
    await expect.poll(() => storedSpots(page).then((spots) => spots.length), { timeout: 20_000 }).toBe(1);

    const logs = collectLogs(page);
    await page.clock.install();
    await context.setOffline(true);
    await page.reload();
    await watchPlayers(page);
    for (const line of STARTUP_LINES) await expect.poll(() => logs).toContain(line);
    await expect(page.getByRole('heading', { name: 'Auditoría: Sede Centro' })).toBeVisible();
    await expect(page.getByText('SIN CONEXIÓN')).toBeVisible();
    // API answers and the live stream are never served from the worker's cache.
    for (const path of ['/api/app-version', '/live']) {
      expect(await page.evaluate((p) => fetch(p).then(() => 'answered', () => 'failed'), path)).toBe('failed');
    }

    // The spot's minute comes: it plays from its local file, with no network.
    await runClockUntil(page, async () => logs.some((l) => l.endsWith('Reproduciendo: Aviso Sin Red')), 5_000, 30_000, 100);
    await runClockUntil(page, async () => logs.includes(FADE_IN), 150, 20_000);
    expect((await watched(page)).localSpotStarts).toBe(1);

    // The network returns: the radio captures the stream again by itself and goes on air.
    const onAirBefore = logs.filter((l) => l === ON_AIR).length;
    await context.setOffline(false);
    await expect.poll(() => logs).toContain(BACK_ONLINE);
    await expect.poll(() => logs).toContain(CAPTURING);
    await expect.poll(() => liveElement(page).then((l) => l.currentTime), { timeout: 15_000 }).toBeGreaterThan(0.3);
    await page.clock.runFor(30_000);
    await expect.poll(() => logs.filter((l) => l === ON_AIR).length).toBe(onAirBefore + 1);
    await expect(page.getByText('SIN CONEXIÓN')).toHaveCount(0);
  } finally {
    await server.close();
  }
});

test('a new build is downloaded while the radio plays, without a reload, and taken at the next start', async ({ page }) => {
  const appDir = mkdtempSync(join(tmpdir(), 'ondalis-app-'));
  cpSync(deviceDist, appDir, { recursive: true });
  const server = await startTestServer({ staticDir: appDir });
  try {
    const logs = collectLogs(page);
    await page.goto(server.url + '/');
    await activeShellWorker(page);
    // The installed app: from now on the shell comes from the worker.
    await page.clock.install();
    await page.reload();
    await watchPlayers(page);
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    await expect.poll(() => liveElement(page).then((l) => l.currentTime), { timeout: 15_000 }).toBeGreaterThan(0.3);
    await page.clock.runFor(30_000);
    await expect.poll(() => logs).toContain(ON_AIR);

    // A new build is published: a changed page, and the worker that lists its new revision.
    const index = readFileSync(join(appDir, 'index.html'), 'utf8');
    writeFileSync(join(appDir, 'index.html'), index.replace('<head>', '<head><meta name="ondalis-build" content="2">'));
    const worker = readFileSync(join(appDir, 'sw.js'), 'utf8');
    const revised = worker.replace(/(\{url:"index\.html",revision:")[0-9a-f]+"/, '$1build-2"');
    expect(revised).not.toBe(worker);
    writeFileSync(join(appDir, 'sw.js'), revised);

    const navigations: string[] = [];
    page.on('framenavigated', (frame) => {
      if (frame === page.mainFrame()) navigations.push(frame.url());
    });
    await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())!.update());
    await expect.poll(() => page.evaluate(async () => ((await navigator.serviceWorker.getRegistration())?.waiting ?? null) !== null)).toBe(true);
    // It waits: the running app is not reloaded and its radio plays on.
    const before = await liveElement(page);
    await expect.poll(() => liveElement(page).then((l) => l.currentTime)).toBeGreaterThan(before.currentTime + 0.5);
    expect(navigations).toEqual([]);
    expect(await watched(page)).toMatchObject({ livePauses: 0 });
    expect(await page.locator('meta[name="ondalis-build"]').count()).toBe(0);

    // The next start takes it, with no prompt: the page reloads itself once into the new build.
    await page.reload();
    await expect.poll(() => logs).toContain('🔄 [Actualización] Nueva versión de la aplicación descargada. Aplicándola antes de arrancar...');
    await expect(page.locator('meta[name="ondalis-build"]')).toHaveCount(1);
    await expect(page.getByRole('heading', { name: 'Ondalis V3.6' })).toBeVisible();
    expect(await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.waiting ?? null)).toBeNull();
  } finally {
    await server.close();
    rmSync(appDir, { recursive: true, force: true });
  }
});

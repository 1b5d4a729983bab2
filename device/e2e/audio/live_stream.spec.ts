// The live radio in Chromium, on the reference back-end's real /live stream.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { liveLoopFrames } from '../../../server/src/audio/generated_audio.ts';
import { LiveStation } from '../../../server/src/live/live_station.ts';
import { expect, startTestServer, test } from '../support/fixtures.ts';
import { ABORTED, call, CAPTURING, goOnAir, ON_AIR, openApp, probe, runClockUntil, snapshot, type EngineHandler, type EngineWindow } from './engine_page.ts';

test('captures silently, goes on air, pauses silently and resumes at once', async ({ page, server }) => {
  const logs = await openApp(page, server.url);
  await expect.poll(() => snapshot(page).then((s) => s.currentTime), { timeout: 15_000 }).toBeGreaterThan(0.3);
  // Playing during the capture, but silent.
  expect(await snapshot(page)).toMatchObject({ volume: 0, paused: false, playing: true });
  await goOnAir(page, logs);
  expect(await snapshot(page)).toMatchObject({ volume: 1, paused: false, playing: true, session: 'playing', title: 'Ondalis Corporativo' });

  await call(page, 'pause');
  const paused = await snapshot(page);
  expect(paused).toMatchObject({ volume: 0, paused: false, playing: false, session: 'paused' });
  // The stream keeps running under the silent pause.
  await expect.poll(() => snapshot(page).then((s) => s.currentTime)).toBeGreaterThan(paused.currentTime + 0.5);

  await call(page, 'play');
  expect(await snapshot(page)).toMatchObject({ volume: 1, paused: false, playing: true, session: 'playing' });
  expect(logs).toContain('⚡ [Zero-Delay] Resume instantáneo desde Falso Pause');
  expect(server.live.listenerCount()).toBe(1);
  expect((await probe(page)).pauses).toBe(0);
});

test('a cold start plays at 0.95x for 15 s, then at 1.0x', async ({ page, server }) => {
  const logs = await openApp(page, server.url);
  await goOnAir(page, logs);
  await call(page, 'stop');
  expect(await snapshot(page)).toMatchObject({ paused: true, session: 'none' });
  // The cold start completes after its 30-s wait: start it without waiting here.
  await page.evaluate(() => {
    const w = window as unknown as EngineWindow;
    void (w.__ondalis.services()!.audioHandler as EngineHandler).play();
  });
  await expect.poll(() => snapshot(page).then((s) => s.currentTime), { timeout: 15_000 }).toBeGreaterThan(0.3);
  await page.clock.runFor(30_000);
  await expect.poll(() => logs).toContain('✅ [Motor Live] Radio en vivo activa con caché precargado');
  expect(await snapshot(page)).toMatchObject({ playbackRate: 0.95, volume: 1, session: 'playing' });
  await page.clock.runFor(15_000);
  await expect.poll(() => snapshot(page).then((s) => s.playbackRate)).toBe(1);
  expect(logs).toContain('✅ [Time-Stretching] Velocidad normalizada a 1.0x');
});

test('going offline and back online restarts the capture', async ({ page, server, context }) => {
  const logs = await openApp(page, server.url);
  await goOnAir(page, logs);
  await context.setOffline(true);
  await expect.poll(() => logs).toContain('🌐 [Red] Conexión perdida. Esperando recuperación...');
  const captures = logs.filter((l) => l === CAPTURING).length;
  await context.setOffline(false);
  await expect.poll(() => logs).toContain('🌐 [Red] Conexión recuperada. Reiniciando buffer...');
  expect(logs.filter((l) => l === CAPTURING).length).toBe(captures + 1);
  await expect.poll(() => server.live.listenerCount(), { timeout: 15_000 }).toBe(1);
  const before = (await snapshot(page)).currentTime;
  await expect.poll(() => snapshot(page).then((s) => s.currentTime), { timeout: 15_000 }).toBeGreaterThan(before + 0.3);
  await page.clock.runFor(30_000);
  await expect.poll(() => logs.filter((l) => l === ON_AIR).length).toBe(2);
});

test('a stream cut by the server is caught: buffering in about 1.25 s, a new capture after 7 s', async ({ page, server }) => {
  const logs = await openApp(page, server.url);
  await goOnAir(page, logs);
  server.live.dropListeners();
  await runClockUntil(page, () => snapshot(page).then((s) => s.processingState === 'buffering'));
  const seen = await probe(page);
  const buffering = seen.states.filter((s) => s.state === 'buffering').at(-1)!;
  // Reported within about 1.25 s of the last progress (plus the test's 250-ms clock steps).
  expect(buffering.realAt - seen.lastAdvanceRealAt).toBeLessThanOrEqual(1_250 + 750);
  expect(logs).not.toContain('⏳ [Anti-Caída] Buffering prolongado detectado -> Reintentando conexión');

  await page.clock.runFor(6_000);
  expect(logs).not.toContain('⏳ [Anti-Caída] Buffering prolongado detectado -> Reintentando conexión');
  await page.clock.runFor(1_000);
  await expect.poll(() => logs).toContain('⏳ [Anti-Caída] Buffering prolongado detectado -> Reintentando conexión');
  expect(logs.filter((l) => l === CAPTURING)).toHaveLength(2);
  await expect.poll(() => server.live.listenerCount(), { timeout: 15_000 }).toBe(1);
  const resumedAt = (await snapshot(page)).currentTime;
  await expect.poll(() => snapshot(page).then((s) => s.currentTime), { timeout: 15_000 }).toBeGreaterThan(resumedAt + 0.5);
  await page.clock.runFor(30_000);
  await expect.poll(() => logs.filter((l) => l === ON_AIR).length).toBe(2);
});

/**
 * The live station of the reference back-end on a port of its own, whose stream a test can hold
 * back and let go: held, no frame is due; let go, the frames held back go out at once.
 */
async function stallableStream(): Promise<{ url: string; hold(): void; release(): void; close(): Promise<void> }> {
  let heldAt: number | null = null;
  const station = new LiveStation(liveLoopFrames(), () => heldAt ?? performance.now());
  const http = createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'audio/mpeg', 'cache-control': 'no-store' });
    const listener = station.attach(() => res.destroy());
    listener.stream.pipe(res);
    res.on('close', () => {
      station.detach(listener);
      listener.stream.destroy();
    });
  });
  await new Promise<void>((ok) => http.listen(0, '127.0.0.1', ok));
  return {
    url: `http://127.0.0.1:${(http.address() as AddressInfo).port}/live`,
    hold() {
      heldAt = performance.now();
    },
    release() {
      heldAt = null;
    },
    close: async () => {
      station.close();
      http.closeAllConnections();
      await new Promise((ok) => http.close(ok));
    },
  };
}

test('a stream stalling at the end of the silent capture goes on air once it plays on, with no new load', async ({ page }) => {
  // No demo content: a spot due meanwhile would take the stream out of the watchdog's hands.
  const server = await startTestServer({ seed: false });
  const stream = await stallableStream();
  try {
    await page.addInitScript((url) => localStorage.setItem('ondalis.radio_stream_url', JSON.stringify(url)), stream.url);
    const logs = await openApp(page, server.url);
    await expect.poll(() => snapshot(page).then((s) => s.currentTime), { timeout: 15_000 }).toBeGreaterThan(0.3);
    // From here the page's time moves only when the test runs it.
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 100);
    const loadedAt = (await probe(page)).states.find((s) => s.state === 'ready')!.at;
    const now = await page.evaluate(() => Date.now());
    await page.clock.runFor(loadedAt + 30_000 - 2_000 - now);
    // Page time ran ahead of the media: the player saw no progress meanwhile, until it looks again.
    await runClockUntil(page, () => snapshot(page).then((s) => s.processingState === 'ready'));
    expect(logs).not.toContain(ON_AIR);

    // The stream stalls just before the end of the capture (the paused clock leaves only the
    // element's own "waiting" to say so) and is still stalled at its end.
    stream.hold();
    await expect.poll(() => snapshot(page).then((s) => s.processingState), { timeout: 15_000 }).toBe('buffering');
    await page.clock.runFor(3_000);
    expect(logs).not.toContain(ABORTED);
    expect(await snapshot(page)).toMatchObject({ volume: 0, processingState: 'buffering' });

    // It plays on well within the watchdog's 7 s: on air, from the same load.
    stream.release();
    await expect.poll(() => logs, { timeout: 15_000 }).toContain(ON_AIR);
    expect(await snapshot(page)).toMatchObject({ volume: 1, processingState: 'ready', playing: true });
    expect(logs).not.toContain(ABORTED);
    expect(logs.filter((l) => l === CAPTURING)).toHaveLength(1);
  } finally {
    await stream.close();
    await server.close();
  }
});

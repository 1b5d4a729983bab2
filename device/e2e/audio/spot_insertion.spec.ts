// A real short spot inserted over the real /live stream in Chromium.
import { jingleMp3 } from '../../../server/src/audio/generated_audio.ts';
import { expect, test } from '../support/fixtures.ts';
import { goOnAir, openApp, probe, snapshot, type EngineHandler, type EngineWindow } from './engine_page.ts';

const TITLE = 'Oferta Relámpago';
const FADE_OUT = '🎚️ [Ducking] Fade Out de la radio (1.8s)...';
const FADE_IN = '🎚️ [Ducking] Comercial finalizado. Fade In de la radio (1.8s)...';
const rounded = (values: number[]) => values.map((v) => Math.round(v * 1000) / 1000);
/**
 * The twelve volumes a fade sets, without its starting value and with its final one: ramp(1, 0)
 * gives 0.917, 0.833 and so on down to 0, and ramp(0, 1) gives 0.083 up to 1. Rounding to three
 * decimals on both sides lets toEqual compare them despite floating-point noise.
 */
const ramp = (from: number, to: number) => rounded(Array.from({ length: 12 }, (_, i) => from + ((to - from) * (i + 1)) / 12));

/**
 * Just the two methods the test calls. The object reaches this type through a cast, so a changed
 * signature in the app shows when the test runs, not when it compiles.
 */
interface FullFileSystem {
  documentsDirectory(): Promise<string>;
  writeStream(path: string, stream: ReadableStream<Uint8Array>): Promise<void>;
}

test('ducks the live radio in 12 steps around a local spot; the live element never pauses', async ({ page, server }) => {
  const id = await server.repo.content.saveFile('e2e_spot.mp3', 'audio/mpeg', jingleMp3(64, 2));
  const logs = await openApp(page, server.url);
  await goOnAir(page, logs);

  // Download the spot into the app's own file system, as the synchronisation does.
  const path = await page.evaluate(async (url) => {
    const w = window as unknown as EngineWindow;
    const services = w.__ondalis.services()! as { audioHandler: unknown; platform: { fileSystem: FullFileSystem } };
    const handler = services.audioHandler as EngineHandler;
    const fileSystem = services.platform.fileSystem;
    const target = (await fileSystem.documentsDirectory()) + '/pautas/e2e_spot.mp3';
    const response = await fetch(url);
    await fileSystem.writeStream(target, response.body!);
    // Drops the volumes recorded while going on air, so that index 0 is the first step of the
    // fade. The array is emptied in place, not replaced, so whoever holds it goes on recording
    // into it.
    w.__liveProbe.volumes.length = 0;
    const commercial = handler.commercialPlayer.element;
    (w as unknown as { __spotPlaying: number }).__spotPlaying = 0;
    // Attached before the spot is requested, so its first start cannot be missed. The count lives
    // on the window because later evaluate calls have to read it.
    commercial.addEventListener('playing', () => (w as unknown as { __spotPlaying: number }).__spotPlaying++);
    return target;
  }, `${server.url}/media/${id}/e2e_spot.mp3`);

  await page.evaluate(
    ({ path, title }) => {
      const w = window as unknown as EngineWindow;
      // Not awaited: evaluate returns at once and the test can follow the fade while the action is
      // still under way.
      void (w.__ondalis.services()!.audioHandler as EngineHandler).customAction('playLocalPauta', { path, title });
    },
    { path, title: TITLE },
  );
  await expect.poll(() => logs).toContain(FADE_OUT);
  expect((await snapshot(page)).title).toBe(TITLE);
  // Twelve steps of 150 ms make the 1.8 s of the fade.
  await page.clock.runFor(1_800);
  await expect.poll(() => probe(page).then((p) => rounded(p.volumes.map((v) => v.volume)))).toEqual(ramp(1, 0));
  const fadeOut = (await probe(page)).volumes;
  // 11 gaps of 150 ms on the page clock (which also moves with real time between test steps).
  const span = fadeOut[11].at - fadeOut[0].at;
  // 11 × 150 ms = 1650 ms, with 50 ms of tolerance on either side.
  expect(span).toBeGreaterThanOrEqual(1_600);
  expect(span).toBeLessThanOrEqual(1_700);
  await expect.poll(() => page.evaluate(() => (window as unknown as { __spotPlaying: number }).__spotPlaying)).toBe(1);

  // The spot plays in real time and ends by itself.
  await expect.poll(() => logs, { timeout: 15_000 }).toContain(FADE_IN);
  await page.clock.runFor(1_800);
  // The record was not emptied between the fades, so it must hold exactly 24 values, down and then
  // up. A stray volume change at any point since the reset would fail here.
  await expect.poll(() => probe(page).then((p) => rounded(p.volumes.map((v) => v.volume)))).toEqual([...ramp(1, 0), ...ramp(0, 1)]);
  const after = await snapshot(page);
  expect(after).toMatchObject({ title: 'Ondalis Corporativo', volume: 1, paused: false, session: 'playing' });
  expect((await probe(page)).pauses).toBe(0);
  expect(server.live.listenerCount()).toBe(1);
  // The commercial element let go of the file's object URL.
  expect(
    await page.evaluate(() => {
      const w = window as unknown as EngineWindow;
      return (w.__ondalis.services()!.audioHandler as EngineHandler).commercialPlayer.element.hasAttribute('src');
    }),
  ).toBe(false);
});

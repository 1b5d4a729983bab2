// Insertion timing in Chromium against the reference back-end and the built app, at 1x and at
// 4x CPU throttling:
//  - the silence from the radio reaching volume 0 (the last fade-out step) to the spot's first
//    'playing', beside the play-to-'playing' latency of a bare preloaded audio element in the
//    same page (the last step's 150-ms wait is part of the fade);
//  - the measured length of full fades against their nominal 1.8 s.
// Run: npm run build -w device && npx tsx device/bench/insertion_bench.ts
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Page } from '@playwright/test';
import { findChromium } from '../../scripts/find_chromium.mjs';
import { startServer } from '../../server/src/app.ts';
import { jingleMp3 } from '../../server/src/audio/generated_audio.ts';

const RUNS = 5;
const CPU_RATES = [1, 4];
const FADE_STEP_WAIT_MS = 150;
const NOMINAL_FADE_MS = 12 * FADE_STEP_WAIT_MS;
const here = dirname(fileURLToPath(import.meta.url));

interface BenchPlayer {
  element: HTMLAudioElement;
  setVolume(volume: number): Promise<void>;
  stop(): Promise<void>;
}
interface BenchHandler {
  _livePlayer: BenchPlayer;
  _commercialPlayer: BenchPlayer;
  fileSystem: {
    documentsDirectory(): Promise<string>;
    writeStream(path: string, stream: ReadableStream<Uint8Array>): Promise<void>;
    openForPlayback(path: string): Promise<{ url: string; release(): void }>;
  };
  customAction(name: string, extras: Record<string, unknown>): Promise<unknown>;
}
interface BenchWindow {
  __ondalis?: { services(): { audioHandler: unknown } | null };
}

interface Sample {
  lastFadeOutStepToPlaying: number;
  playCallToPlaying: number;
  fadeOutMs: number;
  fadeInMs: number;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const ms = (value: number) => `${value.toFixed(1)} ms`;

/** Play-to-'playing' latencies of a bare preloaded element playing the same file. */
async function measureBare(page: Page, path: string): Promise<number[]> {
  return await page.evaluate(async ({ path, runs }) => {
    const d = (window as BenchWindow).__ondalis!;
    const handler = d.services()!.audioHandler as BenchHandler;
    const source = await handler.fileSystem.openForPlayback(path);
    const latencies: number[] = [];
    for (let i = 0; i < runs; i++) {
      const element = new Audio();
      element.preload = 'auto';
      element.src = source.url;
      await new Promise((ok) => element.addEventListener('canplaythrough', ok, { once: true }));
      const playing = new Promise<number>((ok) => element.addEventListener('playing', () => ok(performance.now()), { once: true }));
      const start = performance.now();
      void element.play();
      latencies.push((await playing) - start);
      element.pause();
      element.removeAttribute('src');
      element.load();
    }
    source.release();
    return latencies;
  }, { path, runs: RUNS });
}

/** One full insertion per run, timed from the radio's volume changes and the spot's events. */
async function measureInsertions(page: Page, path: string): Promise<Sample[]> {
  const samples: Sample[] = [];
  for (let i = 0; i < RUNS; i++) {
    samples.push(
      await page.evaluate(async (path) => {
        const d = (window as BenchWindow).__ondalis!;
        const handler = d.services()!.audioHandler as BenchHandler;
        const live = handler._livePlayer;
        const commercial = handler._commercialPlayer;
        const spot = commercial.element;
        // When the engine asks for each radio volume and for the spot's play and stop: the
        // schedule itself, not the later events that a busy main thread delivers late.
        const steps: { volume: number; at: number }[] = [];
        let playCall = 0;
        let stopCall = 0;
        let firstPlaying = 0;
        const setVolume = live.setVolume.bind(live);
        live.setVolume = (volume) => {
          steps.push({ volume, at: performance.now() });
          return setVolume(volume);
        };
        const stop = commercial.stop.bind(commercial);
        commercial.stop = () => {
          stopCall ||= performance.now();
          return stop();
        };
        const play = spot.play.bind(spot);
        spot.play = () => {
          playCall ||= performance.now();
          return play();
        };
        const onPlaying = () => (firstPlaying ||= performance.now());
        spot.addEventListener('playing', onPlaying);
        await handler.customAction('playLocalPauta', { path, title: 'Bench' });
        delete (live as Partial<BenchPlayer>).setVolume;
        delete (commercial as Partial<BenchPlayer>).stop;
        delete (spot as Partial<HTMLAudioElement>).play;
        spot.removeEventListener('playing', onPlaying);
        const down = steps.slice(0, 12);
        const up = steps.slice(12, 24);
        return {
          lastFadeOutStepToPlaying: firstPlaying - down[11].at,
          playCallToPlaying: firstPlaying - playCall,
          // From the first step to the moment the insertion moved on (the spot's play).
          fadeOutMs: playCall - down[0].at,
          // From the first step to the moment the insertion moved on (the spot's stop).
          fadeInMs: stopCall - up[0].at,
        };
      }, path),
    );
  }
  return samples;
}

function report(rate: number, bare: number[], samples: Sample[]): void {
  const silence = median(samples.map((s) => s.lastFadeOutStepToPlaying));
  const startUp = median(samples.map((s) => s.playCallToPlaying));
  const bareLatency = median(bare);
  const fadeOut = median(samples.map((s) => s.fadeOutMs));
  const fadeIn = median(samples.map((s) => s.fadeInMs));
  const longest = Math.max(...samples.flatMap((s) => [s.fadeOutMs, s.fadeInMs]));
  console.log(`--- CPU ${rate}x, runs: ${RUNS} (medians)`);
  console.log(`silence, radio at volume 0 -> spot 'playing': ${ms(silence)} (${FADE_STEP_WAIT_MS} ms of it is the fade's last step)`);
  console.log(`engine's spot play() -> 'playing':            ${ms(startUp)}`);
  console.log(`bare preloaded element play() -> 'playing':   ${ms(bareLatency)}`);
  console.log(`ratio silence / (step wait + bare start-up):  ${(silence / (FADE_STEP_WAIT_MS + bareLatency)).toFixed(3)}`);
  console.log(`fade-out, first step -> spot play():          ${ms(fadeOut)}, ratio to ${NOMINAL_FADE_MS} ms: ${(fadeOut / NOMINAL_FADE_MS).toFixed(4)}`);
  console.log(`fade-in, first step -> spot stop():           ${ms(fadeIn)}, ratio to ${NOMINAL_FADE_MS} ms: ${(fadeIn / NOMINAL_FADE_MS).toFixed(4)}`);
  console.log(`longest of the ${2 * RUNS} fades:                      ${ms(longest)}, ratio ${(longest / NOMINAL_FADE_MS).toFixed(4)}`);
}

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'ondalis-bench-'));
  const server = await startServer({ host: '127.0.0.1', port: 0, dataDir, staticDir: resolve(here, '../dist'), seed: false, quiet: true, adminPassword: 'bench-only' });
  const browser = await chromium.launch({ executablePath: findChromium(), args: ['--autoplay-policy=no-user-gesture-required', '--disable-gpu'] });
  try {
    const fileId = await server.repo.content.saveFile('bench_spot.mp3', 'audio/mpeg', jingleMp3(64, 2));
    const page = await browser.newPage();
    // tsx keeps function names with a `__name` helper that page.evaluate bodies carry along.
    await page.addInitScript('window.__name = (fn) => fn;');
    const onAir = new Promise<void>((ok) => page.on('console', (m) => m.text().startsWith('✅ [Motor Live] Buffer de 30s LLENO') && ok()));
    await page.goto(server.url + '/');
    await page.waitForFunction(() => {
      const d = (window as BenchWindow).__ondalis;
      return Boolean(d?.services());
    });
    // Real time throughout (no fake clock): the start-up capture takes its 30 s.
    console.log('waiting for the 30-s start-up capture...');
    await onAir;

    const path = await page.evaluate(async (url) => {
      const d = (window as BenchWindow).__ondalis!;
      const handler = d.services()!.audioHandler as BenchHandler;
      const target = (await handler.fileSystem.documentsDirectory()) + '/pautas/bench_spot.mp3';
      await handler.fileSystem.writeStream(target, (await fetch(url)).body!);
      return target;
    }, `${server.url}/media/${fileId}/bench_spot.mp3`);

    const cdp = await page.context().newCDPSession(page);
    for (const rate of CPU_RATES) {
      await cdp.send('Emulation.setCPUThrottlingRate', { rate });
      report(rate, await measureBare(page, path), await measureInsertions(page, path));
    }
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  } finally {
    await browser.close();
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();

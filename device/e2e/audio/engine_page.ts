// Helpers for browser tests of the audio engine in the built app: the handler is reached through
// the services object that the app exposes on window.__ondalis.
import type { Page } from '@playwright/test';
import { expect } from '../support/fixtures.ts';

export const CAPTURING = '⏳ [Motor Live] Cargando buffer de 30s en silencio...';
export const ON_AIR = '✅ [Motor Live] Buffer de 30s LLENO. Radio en vivo activa.';
export const ABORTED = '❌ [Motor Live] Abortando. El internet es inestable.';

/**
 * What the page records of the live element. `at` is page (fake clock) time; `realAt` is an
 * event time stamp, which the fake clock does not touch.
 */
export interface LiveProbe {
  volumes: { volume: number; at: number }[];
  pauses: number;
  states: { state: string; at: number; realAt: number }[];
  lastAdvanceRealAt: number;
}

export interface LiveSnapshot {
  volume: number;
  paused: boolean;
  currentTime: number;
  playbackRate: number;
  playing: boolean;
  processingState: string;
  session: string;
  title: string | null;
}

/** The "estado_radio" of every heartbeat the page sends, reached the server or not. */
export function heartbeatStates(page: Page): string[] {
  const states: string[] = [];
  page.on('request', (request) => {
    if (request.method() === 'POST' && new URL(request.url()).pathname === '/api/dispositivos') {
      states.push((JSON.parse(request.postData() ?? '{}') as { estado_radio?: string }).estado_radio ?? '');
    }
  });
  return states;
}

export function collectLogs(page: Page): string[] {
  const lines: string[] = [];
  page.on('console', (message) => lines.push(message.text()));
  return lines;
}

/** Opens the app under Playwright's clock and waits until the engine is registered. */
export async function openApp(page: Page, url: string): Promise<string[]> {
  const logs = collectLogs(page);
  await page.clock.install();
  await page.goto(url + '/');
  await page.waitForFunction(() => {
    const d = (window as unknown as EngineWindow).__ondalis;
    return Boolean(d?.services());
  });
  await page.evaluate(() => {
    const w = window as unknown as EngineWindow;
    const handler = w.__ondalis.services()!.audioHandler as EngineHandler;
    const element = handler.livePlayer.element;
    const probe: LiveProbe = { volumes: [], pauses: 0, states: [], lastAdvanceRealAt: 0 };
    const realNow = () => new Event('now').timeStamp;
    let lastTime = element.currentTime;
    // Each volume the engine sets, recorded as it is set: a 'volumechange' listener reads the
    // element's volume when the event is dispatched, so two steps set in one burst of the page
    // clock would read as the second one twice.
    const volume = Object.getOwnPropertyDescriptor(HTMLMediaElement.prototype, 'volume')!;
    Object.defineProperty(element, 'volume', {
      configurable: true,
      get: () => volume.get!.call(element) as number,
      set: (value: number) => {
        volume.set!.call(element, value);
        probe.volumes.push({ volume: volume.get!.call(element) as number, at: Date.now() });
      },
    });
    element.addEventListener('pause', () => probe.pauses++);
    element.addEventListener('timeupdate', (event) => {
      if (element.currentTime !== lastTime) probe.lastAdvanceRealAt = event.timeStamp;
      lastTime = element.currentTime;
    });
    handler.livePlayer.processingStateStream.subscribe((state) => probe.states.push({ state, at: Date.now(), realAt: realNow() }));
    w.__liveProbe = probe;
  });
  return logs;
}

/** Page time run in one step by `goOnAir`: less than the watchdog's 7 s of buffering. */
const ON_AIR_STEP_MS = 5_000;

/**
 * Lets the live stream really play, then runs out the silent 30 s in steps shorter than the
 * watchdog's 7 s, each taken while the stream plays. A fresh stream stalls for a moment now and
 * then (more often on a loaded machine); one 30-s jump taken during such a moment would be a 7-s
 * stall to the watchdog, which would rightly reload the stream and give the capture up.
 */
export async function goOnAir(page: Page, logs: string[]): Promise<void> {
  await expect.poll(() => snapshot(page).then((s) => s.currentTime), { timeout: 15_000 }).toBeGreaterThan(0.3);
  // The page clock also flows by itself: the capture may end before the last step.
  for (let ran = 0; ran < 30_000 && !logs.includes(ON_AIR); ran += ON_AIR_STEP_MS) {
    await livePlayerReady(page);
    await page.clock.runFor(ON_AIR_STEP_MS);
  }
  await expect.poll(() => logs).toContain(ON_AIR);
  // A step runs the player's progress checks with no media time between them, so it reports a
  // stall until the next check in real time; a test that cuts the back-end at that moment would
  // have the engine judge a stream that still plays as stalled.
  await livePlayerReady(page);
}

/** Waits until the live player reports that its stream plays ("ready"). */
async function livePlayerReady(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const handler = (window as unknown as EngineWindow).__ondalis.services()!.audioHandler as EngineHandler;
    return handler.livePlayer.processingState === 'ready';
  }, undefined, { timeout: 15_000 });
}

/** Waits until a capture's stream really plays, then runs out its silent 30 s. */
export async function captureGoesOnAir(page: Page, logs: string[]): Promise<void> {
  const onAirBefore = logs.filter((l) => l === ON_AIR).length;
  await page.waitForFunction(() => {
    const d = (window as unknown as EngineWindow).__ondalis;
    if (!d?.services()) return false;
    const handler = d.services()!.audioHandler as EngineHandler;
    // A new source starts at 0: time past 0.3 s on a ready player is this capture's stream.
    return handler.status.value.capturing && handler.livePlayer.processingState === 'ready' && handler.livePlayer.element.currentTime > 0.3;
  }, undefined, { timeout: 15_000 });
  // In pace with real time, not a 30-s jump: a fresh stream that stalls for a moment would look
  // like a 7-s stall to the watchdog, which would rightly reload it.
  await runClockInPace(page, async () => logs.filter((l) => l === ON_AIR).length > onAirBefore, 40_000);
  expect(logs.filter((l) => l === ON_AIR).length).toBe(onAirBefore + 1);
}

/**
 * Runs the page clock in pace with real time until `done` holds (at most `maxMs` of real time);
 * the page time it took. The clock is held meanwhile and moved by exactly the real time that
 * passed, since the clock Playwright lets flow by itself can run ahead of the media, which plays
 * in real time; it flows by itself again afterwards.
 */
export async function runClockInPace(page: Page, done: () => Promise<boolean>, maxMs: number): Promise<number> {
  const pageNow = () => page.evaluate(() => Date.now());
  await page.clock.pauseAt((await pageNow()) + 100);
  const pageStart = await pageNow();
  const realStart = Date.now();
  try {
    while (!(await done())) {
      const realElapsed = Date.now() - realStart;
      if (realElapsed > maxMs) throw new Error(`not reached within ${maxMs} ms`);
      const behind = realElapsed - ((await pageNow()) - pageStart);
      if (behind > 0) await page.clock.runFor(behind);
      await page.waitForTimeout(100);
    }
    return (await pageNow()) - pageStart;
  } finally {
    await page.clock.resume();
  }
}

export function snapshot(page: Page): Promise<LiveSnapshot> {
  return page.evaluate(() => {
    const w = window as unknown as EngineWindow;
    const handler = w.__ondalis.services()!.audioHandler as EngineHandler;
    const element = handler.livePlayer.element;
    return {
      volume: element.volume,
      paused: element.paused,
      currentTime: element.currentTime,
      playbackRate: element.playbackRate,
      playing: handler.playbackState.value.playing,
      processingState: handler.livePlayer.processingState,
      session: navigator.mediaSession.playbackState,
      title: navigator.mediaSession.metadata?.title ?? null,
    };
  });
}

export function probe(page: Page): Promise<LiveProbe> {
  return page.evaluate(() => (window as unknown as EngineWindow).__liveProbe);
}

/** Calls one operation of the handler in the page (counts as a user gesture). */
export function call(page: Page, operation: 'play' | 'pause' | 'stop'): Promise<void> {
  return page.evaluate(async (op) => {
    const w = window as unknown as EngineWindow;
    await (w.__ondalis.services()!.audioHandler as EngineHandler)[op]();
  }, operation);
}

/**
 * Advances the page clock in steps of `stepMs`, `intervalMs` of real time apart (the same by
 * default, so the page's clock keeps pace with media playing in real time), until `done` holds.
 */
export async function runClockUntil(page: Page, done: () => Promise<boolean>, stepMs = 250, timeoutMs = 15_000, intervalMs = stepMs): Promise<void> {
  await expect
    .poll(
      async () => {
        await page.clock.runFor(stepMs);
        return done();
      },
      { timeout: timeoutMs, intervals: [intervalMs] },
    )
    .toBe(true);
}

/** A short silent WAV as a data address: an event audio that needs no server. */
export function silentWav(seconds: number): string {
  const rate = 8_000;
  const samples = rate * seconds;
  const header = Buffer.alloc(44);
  header.write('RIFF', 0);
  header.writeUInt32LE(36 + samples, 4);
  header.write('WAVEfmt ', 8);
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(1, 22);
  header.writeUInt32LE(rate, 24);
  header.writeUInt32LE(rate, 28);
  header.writeUInt16LE(1, 32);
  header.writeUInt16LE(8, 34);
  header.write('data', 36);
  header.writeUInt32LE(samples, 40);
  return 'data:audio/wav;base64,' + Buffer.concat([header, Buffer.alloc(samples, 128)]).toString('base64');
}

export interface EngineHandler {
  livePlayer: { element: HTMLAudioElement; processingState: string; processingStateStream: { subscribe(f: (s: string) => void): unknown } };
  commercialPlayer: { element: HTMLAudioElement };
  playbackState: { value: { playing: boolean } };
  status: { value: { capturing: boolean } };
  play(): Promise<void>;
  pause(): Promise<void>;
  stop(): Promise<void>;
  customAction(name: string, extras?: Record<string, unknown>): Promise<unknown>;
}

export interface EngineWindow {
  __ondalis: {
    services(): { audioHandler: unknown } | null;
  };
  __liveProbe: LiveProbe;
}

// The radio comes back within seconds of its station, whatever stopped it: the time from the
// station's return to audible radio, over every way a stream stops, on fake timers with the
// scripted player and a stand-in for the stream probe that answers as the scripted station is.
import { describe, expect, it, vi } from 'vitest';
import type { ScriptedAudioPlayer } from '../platform/node/scripted_audio_player.ts';
import type { PlainPreferences } from '../platform/preferences.ts';
import { engineTests, type EngineHarness } from '../test_support/engine_harness.ts';
import type { OndalisAudioHandler } from './audio_handler.ts';
import type { ProbeAnswer, StationDownCause } from './stream_probe.ts';
import { CAPTURE_BUFFER_MS, FADE_STEP_COUNT, FADE_STEP_DELAY_MS } from './timing.ts';

/**
 * Matches the start of either log line that marks a failed capture. `failedCaptures` counts these
 * lines, so a reworded log message leaves the count still and 'just after a failed capture' runs
 * to its 120-s limit.
 */
const FAILED_CAPTURE = /^(❌ \[Motor Live\] (Falla al capturar buffer|Abortando))/;

const t = engineTests();
const logs = { get lines() { return t.logs.lines; } };
let h: EngineHarness;
let handler: OndalisAudioHandler;
let live: ScriptedAudioPlayer;
let commercial: ScriptedAudioPlayer;
let preferences: PlainPreferences;
/** What the station's server answers a probe now; null: it answers audio. */
let stationDown: StationDownCause | null;
let probes: number;

async function start(): Promise<void> {
  stationDown = null;
  probes = 0;
  h = t.build({
    probeStream: async (): Promise<ProbeAnswer> => {
      probes++;
      return stationDown ? { answers: false, cause: stationDown } : { answers: true };
    },
  });
  ({ engine: handler, live, commercial, preferences } = h);
  await h.onAir();
  expect(live.volume).toBe(1);
}

/**
 * Both conditions are needed: full volume alone would also accept a radio that is still
 * reconnecting.
 */
const audible = () => live.volume === 1 && handler.playbackState.value.processingState === 'ready';
const failedCaptures = () => logs.lines.filter((line) => FAILED_CAPTURE.test(line)).length;

/** Advances in steps of `stepMs` until `done`, at most `limitMs`; the time it took. */
async function advanceUntil(done: () => boolean, limitMs: number, stepMs = 100): Promise<number> {
  let waited = 0;
  // `done` is asked before each step, so a condition that already holds gives 0 and any other time
  // is rounded up to a whole step. Reaching the limit returns about `limitMs`, which the callers'
  // smaller upper bounds then reject.
  while (!done() && waited < limitMs) {
    await vi.advanceTimersByTimeAsync(stepMs);
    waited += stepMs;
  }
  return waited;
}


/**
 * `down` sets what later loads and probes will meet; `stop` breaks the stream now playing. They
 * run in that order, so a reload made right after the break already finds the station down.
 */
type Way = [name: string, down: () => void, stop: () => void];

/**
 * Returns the action instead of running it, because the table is built before any player exists.
 * The player's error is the same for every status; only the probe's answer tells 503, 403 and 404
 * apart.
 */
const refused = (status: number) => () => {
  stationDown = { kind: 'http', status };
  live.setSourceDown(new Error('MediaError code 4: MEDIA_ELEMENT_ERROR: Format error'));
};
const WAYS: Way[] = [
  ['the server ends the response', refused(503), () => live.complete()],
  ['a playback error', refused(503), () => live.emitError(new Error('MediaError code 2'))],
  ['a stall', refused(503), () => live.emitState('buffering')],
  ['a load that never answers', () => {
    // The load neither resolves nor rejects here, so only a time limit such as the one in
    // `loadWithin` can end it.
    stationDown = { kind: 'noAnswer' };
    live.setSourceHanging();
  }, () => live.emitState('buffering')],
  ['a load refused with 403 (listener limit)', refused(403), () => live.complete()],
  ['a load refused with 404 (mount gone)', refused(404), () => live.complete()],
  ['a refused connection', () => {
    stationDown = { kind: 'refused' };
    live.setSourceDown(new Error('MediaError code 4'));
  }, () => live.emitError(new Error('MediaError code 2'))],
];

type Moment = [name: string, waitForIt: () => Promise<void>];
const MOMENTS: Moment[] = [
  // The station returns between two probes, long after the failure.
  ["during the probe's wait", async () => void (await vi.advanceTimersByTimeAsync(97_300))],
  // The station returns a second after a capture failed (its first probe already said down).
  ['just after a failed capture', async () => {
    // Failures may already be logged in the 8 s before this moment, so the wait is for one more
    // than those.
    const before = failedCaptures();
    await advanceUntil(() => failedCaptures() > before, 120_000);
    await vi.advanceTimersByTimeAsync(1_000);
  }],
];

describe('back within seconds of the station', () => {
  // Seven ways by two moments give 14 cases. The names come first on their own because the test
  // title fills its %s from the leading values; the tuples behind them are for the body.
  const CASES = WAYS.flatMap((way) => MOMENTS.map((moment) => [way[0], moment[0], way, moment] as const));

  it.each(CASES)('%s, station back %s: on air within the 30-s capture plus 10 s', async (_way, _moment, [, down, stop], [, waitForIt]) => {
    await start();
    down();
    stop();
    await vi.advanceTimersByTimeAsync(8_000);
    expect([handler.playbackState.value.playing, handler.playbackState.value.processingState]).toEqual([true, 'buffering']);
    await waitForIt();
    expect(audible()).toBe(false);
    live.sourceBack();
    stationDown = null;
    expect(await advanceUntil(audible, 120_000)).toBeLessThanOrEqual(40_000);
    expect(h.status.reconnectCause).toBeNull();
    // On air, the station is asked nothing more.
    const asked = probes;
    await vi.advanceTimersByTimeAsync(60_000);
    expect([probes, audible()]).toEqual([asked, true]);
    await handler.stop();
    await vi.advanceTimersByTimeAsync(60_000);
    expect([h.status.retryArmed, probes]).toEqual([false, asked]);
  });

  it('a fresh load that fails to decode at its first packet is tried again at once, not after 60 s', async () => {
    await start();
    live.failFirstPacketsOnce();
    await handler.customAction('RELOAD_STREAM');
    await vi.advanceTimersByTimeAsync(0);
    expect(logs.lines).toContain('🔁 [Motor Live] El stream falló al empezar, reintento inmediato: Error: MediaError code 3: decode');
    await vi.advanceTimersByTimeAsync(CAPTURE_BUFFER_MS);
    expect(audible()).toBe(true);
    expect(h.status.retryArmed).toBe(false);
  });
});

describe('the audible share of the last minute on air', () => {
  /** `seconds` of a stream that plays `playMs` then stalls `stallMs`, over and over. */
  async function stutter(seconds: number, playMs: number, stallMs: number): Promise<void> {
    // Only whole cycles are played, so the time can exceed `seconds`: 12 s of sound and 6 s of
    // stall reach 54 s after three cycles, and a fourth ends at 72 s.
    for (let elapsed = 0; elapsed < seconds * 1000; elapsed += playMs + stallMs) {
      await vi.advanceTimersByTimeAsync(playMs);
      // Without a stall no state is emitted at all, as on a steady stream.
      if (stallMs === 0) continue;
      live.emitState('buffering');
      await vi.advanceTimersByTimeAsync(stallMs);
      live.emitState('ready');
    }
  }

  it.each([
    // A link at half the stream's bit rate: gaps of a few seconds, each shorter than the watchdog's 7 s.
    ['silent half the time in gaps of 3 s', 3_000, 3_000, true],
    ['silent a third of the time in gaps of 6 s', 12_000, 6_000, true],
    ['a stall of 0.5 s every 10 s', 9_500, 500, false],
    ['no stall', 10_000, 0, false],
  ])('%s: unstable = %s, never sabotage and never a reload', async (_name, playMs, stallMs, unstable) => {
    await start();
    await stutter(60, playMs, stallMs);
    expect(h.status.signalUnstable).toBe(unstable);
    expect(handler.playbackState.value.processingState).toBe('ready');
    expect(live.calls.filter((call) => call.startsWith('setUrl'))).toHaveLength(1);
    expect(logs.lines.some((line) => line.startsWith('📉 [Motor Live] Señal inestable: audible el '))).toBe(unstable);
    // The link is good again: stable within the minute the bad samples take to leave the window.
    await stutter(60, 10_000, 0);
    expect(h.status.signalUnstable).toBe(false);
  });

  it('a spot over the radio is not counted, and the verdict ends with the time on air', async () => {
    await start();
    const spot = h.playSpot();
    await stutter(60, 3_000, 3_000);
    expect([h.status.insertion, h.status.signalUnstable]).toEqual([true, false]);
    commercial.complete();
    await vi.advanceTimersByTimeAsync(FADE_STEP_COUNT * FADE_STEP_DELAY_MS);
    await spot;
    await stutter(60, 3_000, 3_000);
    expect(h.status.signalUnstable).toBe(true);
    await handler.stop();
    expect(h.status.signalUnstable).toBe(false);
    // Stopped, the radio is sampled no more: a silent minute says nothing.
    await stutter(60, 3_000, 3_000);
    expect(h.status.signalUnstable).toBe(false);
  });
});

describe('a new stream address for the site', () => {
  const NEW = 'https://radio.cadena.example/tienda.mp3';

  it.each<[string, () => Promise<void>]>([
    ['on air', async () => undefined],
    ['during the silent capture of another reload', async () => {
      // Not awaited, so after 10 s the reload that follows arrives in the middle of this capture.
      void handler.customAction('RELOAD_STREAM');
      await vi.advanceTimersByTimeAsync(10_000);
    }],
  ])('%s is on air within the capture, loaded once', async (_name, before) => {
    await start();
    await before();
    await preferences.setString('radio_stream_url', NEW);
    await handler.customAction('RELOAD_STREAM');
    // The source is checked too, since the old stream may still be audible when the wait begins.
    expect(await advanceUntil(() => audible() && live.source === NEW, 120_000)).toBeLessThanOrEqual(30_000);
    // Time enough for an abandoned capture to come back and load the address a second time.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(live.calls.filter((call) => call === `setUrl ${NEW}`)).toHaveLength(1);
    expect(audible()).toBe(true);
  });

  it('a reload while a spot plays leaves the spot whole, and the radio comes back on the new stream after it', async () => {
    await start();
    const spot = h.playSpot('Oferta');
    await vi.advanceTimersByTimeAsync(2_000);
    await preferences.setString('radio_stream_url', NEW);
    await handler.customAction('RELOAD_STREAM');
    await vi.advanceTimersByTimeAsync(20_000);
    // The spot plays on at full volume, untouched by the reload.
    expect([commercial.playing, commercial.volume, commercial.calls.filter((c) => c === 'stop' || c === 'pause')]).toEqual([true, 1, []]);
    commercial.complete();
    expect(await advanceUntil(audible, 60_000)).toBeLessThanOrEqual(10_000);
    await spot;
    expect(live.source).toBe(NEW);
  });
});

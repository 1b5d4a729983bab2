/*
 * Drives the live radio handler through scripted players, scripted connectivity and fake timers,
 * and checks what a listener would notice: the volume, the published state and the number of
 * loads. A test builds a handler, moves the clock to an exact millisecond, injects an event on the
 * player, the network or the playback gate, then reads the handler's published state, its internal
 * flags and the log. The handler and its scripted parts sit in shared variables that are replaced
 * for the next test, so helpers and case tables read them late. Time is exact throughout: a silent
 * load lasts 30 s, a retry waits 60 s, and a stall counts after 7 s. After a test the handler is
 * disposed and no timer may be left.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ConnectionKind } from '../platform/connectivity.ts';
import { captureLogs, type LogCapture } from '../platform/logger.ts';
import type { PlaybackState } from '../platform/media_session.ts';
import { MemoryPlainPreferences } from '../platform/node/memory_preferences.ts';
import { scriptedPlayerFactory, type ScriptedAudioPlayer } from '../platform/node/scripted_audio_player.ts';
import { ScriptedConnectivity } from '../platform/node/scripted_connectivity.ts';
import { openPlaybackGate, type PlaybackGate } from '../platform/playback_gate.ts';
import { OndalisAudioHandler } from './audio_handler.ts';

const BASE = 'http://127.0.0.1:8080';
const CAPTURING = '⏳ [Motor Live] Cargando buffer de 30s en silencio...';
const CAPTURED = '✅ [Motor Live] Buffer de 30s LLENO. Radio en vivo activa.';
const ABORTED = '❌ [Motor Live] Abortando. El internet es inestable.';
const RETRY = '🔄 [Motor Live] Reintento de captura de buffer programado...';
const RETRY_AT_ONCE = '🔁 [Motor Live] El stream falló al empezar, reintento inmediato: ';

let logs: LogCapture;
let handler: OndalisAudioHandler;
let live: ScriptedAudioPlayer;
let commercial: ScriptedAudioPlayer;
let connectivity: ScriptedConnectivity;
let states: PlaybackState[];

let gate: PlaybackGate;

/**
 * Builds a handler on fresh scripted parts and returns with its first capture already loading, or
 * already failed when failFirstLoad is set. No time passes on the fake clock, so the 30 s of the
 * capture, or the 60 s of the retry, count from the moment this returns.
 */
async function start({ preferences = new MemoryPlainPreferences(), failFirstLoad = false } = {}): Promise<void> {
  gate = openPlaybackGate();
  const factory = scriptedPlayerFactory();
  connectivity = new ScriptedConnectivity();
  handler = new OndalisAudioHandler({
    createPlayer: factory.create,
    connectivity,
    preferences,
    fileSystem: { exists: async () => true },
    content: { getAllPautas: async () => [], getAllEventos: async () => [] },
    serverBaseUrl: BASE,
    playbackGate: gate,
  });
  // The factory lists players in the order they were created, so this relies on the handler
  // creating the live player first and the commercial one second. The first start-up test confirms
  // the order by their user agents.
  [live, commercial] = factory.players;
  // The first load happens after the preference read, so this still reaches it. A failed load
  // is tried once more at once: both attempts fail.
  if (failFirstLoad) {
    live.failNextLoad();
    live.failNextLoad();
  }
  // Emptied and subscribed before the clock is touched, so the states published by the first load
  // are recorded too. Tests that count publications take the length beforehand and compare against
  // it.
  states = [];
  handler.playbackState.subscribe((state) => states.push(state));
  // Advancing by 0 ms lets the pending promises run, the preference read and the load that follows
  // it, without moving the clock.
  await vi.advanceTimersByTimeAsync(0);
}

/** Lets the first capture finish on air. */
async function onAir(): Promise<void> {
  await vi.advanceTimersByTimeAsync(30_000);
}

/**
 * These are functions, not values, because the handler and the player are replaced for the next
 * test and the published state changes within one.
 */
const lastPublished = () => handler.playbackState.value.playing;
const published = () => [handler.playbackState.value.playing, handler.playbackState.value.processingState];
/**
 * Counts load attempts, not successes: a load that fails and is tried again at once adds two.
 */
const setUrlCalls = () => live.calls.filter((c) => c.startsWith('setUrl'));

beforeEach(() => {
  // The fake clock must be in place before a handler exists, since its timers have to be created
  // on it to be moved and counted.
  vi.useFakeTimers();
  logs = captureLogs();
});

afterEach(async () => {
  // Disposal comes first, so the count that follows proves that dispose cancels whatever the test
  // left running, the master timer included. A timer the handler forgets to cancel fails the test
  // that armed it.
  await handler.dispose();
  expect(vi.getTimerCount()).toBe(0);
  logs.restore();
  vi.useRealTimers();
});

describe('start-up capture', () => {
  it('creates both players and loads the default stream silently for 30 s, then goes on air', async () => {
    await start();
    expect([live.options.userAgent, commercial.options.userAgent]).toEqual(['Ondalis-Live', 'Ondalis-Comercial']);
    expect(live.calls.slice(0, 3)).toEqual([`setUrl ${BASE}/live`, 'setVolume 0', 'play']);
    expect(handler.mediaItem.value).toEqual({
      id: 'live',
      title: 'Ondalis Corporativo',
      album: 'Sintonía 24/7',
      artist: 'Cierzo',
      artUri: `${BASE}/logo.png`,
      playable: true,
    });
    // Stops 1 ms short of the 30 s, so the next 1 ms step pins the switch to exactly 30,000 ms:
    // volume 0 and buffering before it, volume 1 and ready at it.
    await vi.advanceTimersByTimeAsync(29_999);
    expect(live.volume).toBe(0);
    // Silent until then: published as playing, still connecting.
    expect(published()).toEqual([true, 'buffering']);
    await vi.advanceTimersByTimeAsync(1);
    expect(live.volume).toBe(1);
    expect(published()).toEqual([true, 'ready']);
    expect(logs.lines).toEqual([CAPTURING, CAPTURED]);
    expect(handler._captureRetryTimer.active).toBe(false);
    expect(handler._isCapturing).toBe(false);
  });

  it('plays the stream stored in radio_stream_url', async () => {
    const preferences = new MemoryPlainPreferences();
    await preferences.setString('radio_stream_url', 'http://127.0.0.1:9/otra');
    await start({ preferences });
    expect(live.source).toBe('http://127.0.0.1:9/otra');
  });

  // A null in the second column selects the failing load, which has to be prepared inside start.
  // The other case disturbs a capture that is already running.
  it.each([
    ['the player stopped playing', async () => void (await live.pause()), ABORTED],
    ['the load failed twice', null, '❌ [Motor Live] Falla al capturar buffer: Error: Source error'],
  ])('ends in a 60-s retry when %s', async (_name, during, expected) => {
    await start({ failFirstLoad: !during });
    if (during) {
      await during();
      await onAir();
    }
    // The two cases reach the retry at different times. A failed load gives up at 0 s, after its
    // immediate second attempt, while a paused player is noticed only when the capture is judged
    // at 30 s. The 60 s below count from that point in both.
    const lines = during ? [CAPTURING, expected] : [CAPTURING, RETRY_AT_ONCE + 'Error: Source error', expected];
    expect(logs.lines).toEqual(lines);
    expect(handler._captureRetryTimer.active).toBe(true);
    await vi.advanceTimersByTimeAsync(59_999);
    expect(logs.lines).not.toContain(RETRY);
    await vi.advanceTimersByTimeAsync(1);
    expect(logs.lines.slice(lines.length)).toEqual([RETRY, CAPTURING]);
    // Paused player: the first load plus the retry's make 2. Failed load: two attempts at start
    // plus the retry's make 3.
    expect(setUrlCalls()).toHaveLength(during ? 2 : 3);
  });

  it('offline at start: published as connecting, not paused, until the network comes back', async () => {
    const factory = scriptedPlayerFactory();
    connectivity = new ScriptedConnectivity(['none']);
    handler = new OndalisAudioHandler({
      createPlayer: factory.create,
      connectivity,
      preferences: new MemoryPlainPreferences(),
      fileSystem: { exists: async () => true },
      content: { getAllPautas: async () => [], getAllEventos: async () => [] },
      serverBaseUrl: BASE,
    });
    // The monitor's verdict at start (a web monitor reports an offline start at once).
    handler._hasInternet = false;
    [live, commercial] = factory.players;
    // The start-up only gets going with this step, so the flag set to false above is already in
    // place when the first load would begin. That is why no setUrl is seen until the network
    // returns.
    await vi.advanceTimersByTimeAsync(0);
    expect(published()).toEqual([true, 'buffering']);
    expect(setUrlCalls()).toEqual([]);
    connectivity.goOnline();
    await onAir();
    expect([live.volume, ...published()]).toEqual([1, true, 'ready']);
  });

  it('ignores a capture request while one runs, and one while offline, scheduling no retry', async () => {
    await start();
    // Awaited without moving the clock, so the refused request has to return at once. If it queued
    // behind the running capture, this await would never settle under fake timers.
    await handler._iniciarCapturaDe30Segundos();
    expect(setUrlCalls()).toHaveLength(1);
    await onAir();
    connectivity.goOffline();
    await handler._iniciarCapturaDe30Segundos();
    expect(setUrlCalls()).toHaveLength(1);
    expect(handler._captureRetryTimer.active).toBe(false);
  });
});

describe('silent pause', () => {
  it('pauses at volume 0 with the stream running, and resumes at once', async () => {
    await start();
    await onAir();
    await handler.pause();
    // The player keeps playing at volume 0, which is what makes the resume instant: the stream is
    // never reloaded, so the load count at the end is still 1.
    expect(live.playing).toBe(true);
    expect(live.volume).toBe(0);
    expect(lastPublished()).toBe(false);
    expect(logs.lines.at(-1)).toBe('🔇 [Falso Pause] Stream vivo en background, volumen 0.0, UI reporta paused');
    // Later playback events keep saying paused.
    live.emitState('buffering');
    live.emitState('ready');
    expect(lastPublished()).toBe(false);
    await handler.play();
    expect(live.volume).toBe(1);
    expect(lastPublished()).toBe(true);
    expect(handler._isFakePaused).toBe(false);
    expect(logs.lines.at(-1)).toBe('⚡ [Zero-Delay] Resume instantáneo desde Falso Pause');
    expect(setUrlCalls()).toHaveLength(1);
  });

  it.each([
    ['the live player is not playing', async () => void (await live.pause())],
    ['already silently paused', async () => void (await handler.pause())],
  ])('only publishes the state when %s', async (_name, before) => {
    await start();
    await onAir();
    await before();
    // The baselines are taken after the preparation, because in the second case that is itself a
    // pause with its own volume change, log line and publication. What is measured is the second
    // pause alone: one more state and nothing else.
    const volumes = live.volumeHistory.length;
    const published = states.length;
    const lines = logs.lines.length;
    await handler.pause();
    expect(states.length).toBe(published + 1);
    expect(live.volumeHistory.length).toBe(volumes);
    expect(logs.lines.length).toBe(lines);
  });

  it.each<[string, () => Promise<void>]>([
    ['the start-up capture', async () => undefined],
    ['a capture after a network change', async () => {
      await onAir();
      await handler.pause();
      connectivity.goOnline('mobile');
    }],
  ])('%s, succeeding while silently paused, keeps the radio at 0 and published paused', async (_name, before) => {
    await start();
    await before();
    // In the second case the radio is already silently paused and a new capture is running, so
    // this pause must not lift the silence or end the capture. The 30 s that follow let the
    // capture succeed, and success must not turn the volume up.
    await handler.pause();
    await onAir();
    expect(live.volume).toBe(0);
    expect(handler._isFakePaused).toBe(true);
    expect(published()).toEqual([false, 'ready']);
    await handler.play();
    expect([live.volume, lastPublished()]).toEqual([1, true]);
  });

  it('a radio paused while it reconnects is paused silently and stays silent once back', async () => {
    await start({ failFirstLoad: true });
    expect(published()).toEqual([true, 'buffering']);
    await handler.pause();
    expect(published()).toEqual([false, 'buffering']);
    // 60 s until the retry, then its 30 s silent load. The radio ends ready but at volume 0,
    // because the pause made while reconnecting outlives the successful capture.
    await vi.advanceTimersByTimeAsync(60_000 + 30_000);
    expect([live.volume, ...published()]).toEqual([0, false, 'ready']);
  });
});

describe('cold start', () => {
  it('loads silently for 30 s, plays at 0.95x and returns to 1.0x after 15 s', async () => {
    await start();
    await onAir();
    await handler.stop();
    expect(handler.playbackState.value.processingState).toBe('idle');
    // Not awaited here: play settles only after the 30 s silent load, and the clock moves only
    // when the test moves it, so awaiting at once would hang. The promise is awaited after the
    // time has been advanced.
    const play = handler.play();
    await vi.advanceTimersByTimeAsync(0);
    expect(logs.lines.at(-1)).toBe('🚀 [Motor Live] Inicio en frío - Time-Stretching 0.95x (15s)');
    expect(live.volume).toBe(0);
    await vi.advanceTimersByTimeAsync(30_000);
    await play;
    expect([live.speed, live.volume, lastPublished()]).toEqual([0.95, 1, true]);
    expect(logs.lines.at(-1)).toBe('✅ [Motor Live] Radio en vivo activa con caché precargado');
    await vi.advanceTimersByTimeAsync(14_999);
    expect(live.speed).toBe(0.95);
    await vi.advanceTimersByTimeAsync(1);
    expect(live.speed).toBe(1);
    expect(logs.lines.at(-1)).toBe('✅ [Time-Stretching] Velocidad normalizada a 1.0x');
  });

  it('a silent pause inside the 0.95x window returns the speed to 1.0 at once', async () => {
    await start();
    await onAir();
    await handler.stop();
    const play = handler.play();
    await vi.advanceTimersByTimeAsync(30_000);
    await play;
    await handler.pause();
    expect(live.speed).toBe(1);
    expect(handler._timeStretchTimer.active).toBe(false);
  });

  it('aborts when the network drops during the wait', async () => {
    await start();
    await onAir();
    await handler.stop();
    const play = handler.play();
    // 10 s before the drop and 20 s after it complete the 30 s wait, at whose end play settles
    // without throwing. The radio stays at volume 0 and speed 1, so the 0.95x stretch is not left
    // on.
    await vi.advanceTimersByTimeAsync(10_000);
    connectivity.goOffline();
    await vi.advanceTimersByTimeAsync(20_000);
    await play;
    expect(logs.lines.at(-1)).toBe('❌ [Motor Live] Inicio abortado - red inestable');
    expect(live.volume).toBe(0);
    expect(live.speed).toBe(1);
  });

  it('refuses to start offline with one log line', async () => {
    await start();
    await onAir();
    await handler.stop();
    connectivity.goOffline();
    const calls = live.calls.length;
    const lines = logs.lines.length;
    await handler.play();
    expect(logs.lines.slice(lines)).toEqual(['⚠️ [Motor Live] Sin internet - no se puede iniciar stream']);
    expect(live.calls.length).toBe(calls);
  });

  it('passes a load failure to the caller, and retries it 60 s later', async () => {
    await start();
    await onAir();
    await handler.stop();
    // Two failures are needed, because a failed load is tried again at once and a single one would
    // be hidden by the second attempt.
    live.failNextLoad(new Error('refused'));
    live.failNextLoad(new Error('refused'));
    await expect(handler.play()).rejects.toThrow('refused');
    expect(published()).toEqual([true, 'buffering']);
    await vi.advanceTimersByTimeAsync(60_000 + 30_000);
    // One load at start-up, two refused attempts and the one made by the retry make 4. The caller
    // gets the error, yet the radio still recovers without another press.
    expect(setUrlCalls()).toHaveLength(4);
    expect([live.volume, ...published()]).toEqual([1, true, 'ready']);
  });
});

describe('recovery from every way the stream stops', () => {
  // The failures are functions because this table is built while the tests are being collected,
  // before start has assigned the player and the connectivity.
  const FAILURES: Array<[string, number, () => void]> = [
    ['the server ends the response', 120_000, () => live.complete()],
    ['a playback error', 120_000, () => live.emitError(new Error('MEDIA_ERR_NETWORK'))],
    ['a stall (buffering for 7 s)', 600_000, () => live.emitState('buffering')],
    ['a change of network kind', 120_000, () => connectivity.goOnline('mobile')],
    ['a network lost and back', 120_000, () => {
      connectivity.goOffline();
      connectivity.goOnline();
    }],
  ];

  it.each(FAILURES)('after %s, with the stream down for %i ms: reconnecting meanwhile, on air within one retry of its return', async (_name, downMs, failure) => {
    await start();
    await onAir();
    live.setSourceDown();
    failure();
    // Seven seconds is when a stall is acted on. The other failures have been noticed by then, so
    // from here on the five cases can share the same expectations.
    await vi.advanceTimersByTimeAsync(7_000);
    // Silent, but nobody paused it: still published as playing, and as reconnecting.
    expect(published()).toEqual([true, 'buffering']);
    await vi.advanceTimersByTimeAsync(downMs - 7_000);
    expect(published()).toEqual([true, 'buffering']);
    // The start-up load and the two immediate attempts of the first failed reconnect already make
    // three; the retries that follow can only add to it.
    expect(setUrlCalls().length).toBeGreaterThanOrEqual(3);
    expect(logs.lines.filter((l) => l === RETRY).length).toBeGreaterThanOrEqual(1);
    live.sourceBack();
    // The return is looked for in steps of 1 s, since the moment depends on where in its 60 s the
    // retry stands. The 200 s cap ends the loop when the radio never comes back, so the test fails
    // on the assertion below instead of running forever.
    let waited = 0;
    while (!(live.volume === 1 && handler.playbackState.value.processingState === 'ready') && waited < 200_000) {
      await vi.advanceTimersByTimeAsync(1_000);
      waited += 1_000;
    }
    // One retry period to reconnect, then the silent 30 s.
    expect(waited).toBeLessThanOrEqual(60_000 + 30_000);
    expect(published()).toEqual([true, 'ready']);
  });

  it('a stream that ends comes back at once when the server answers again', async () => {
    await start();
    await onAir();
    live.complete();
    // Read without moving the clock: the end of the stream starts the new capture within the same
    // call, so the reason and the start of the capture are already the last two lines.
    expect(logs.lines.at(-2)).toBe('⏳ [Anti-Caída] Transmisión finalizada por el servidor -> Reintentando conexión');
    expect(logs.lines.at(-1)).toBe(CAPTURING);
    await vi.advanceTimersByTimeAsync(30_000);
    expect([live.volume, ...published()]).toEqual([1, true, 'ready']);
  });

  it('a capture whose stream stalled by its end is not put on air; it is retried', async () => {
    await start();
    // The stall starts at 0 s and is 30 s old when the capture is judged, far beyond the 7 s
    // allowed, so it is given up at once with no further wait.
    live.emitState('buffering');
    await vi.advanceTimersByTimeAsync(30_000);
    expect(logs.lines).toContain(ABORTED);
    expect(live.volume).toBe(0);
    expect(handler._captureRetryTimer.active).toBe(true);
  });

  // A fresh live stream in Chromium stalls for a moment now and then in its first half minute
  // (seen up to 2.1 s on a busy machine); one such stall at the end of the silent load used to
  // cost a 60-s retry and another 30 s of silence.
  it.each<[string, () => Promise<void>, number]>([
    ['a capture', async () => undefined, 1],
    ['a cold start', async () => {
      await onAir();
      await handler.stop();
      void handler.play();
      await vi.advanceTimersByTimeAsync(0);
    }, 2],
  ])('%s whose stream is stalling at its end goes on air once the stream plays on', async (_name, before, loads) => {
    await start();
    await before();
    // The stall starts at 28.5 s, is 1.5 s old at the 30 s mark and ends at 2.2 s. That is under 7
    // s, so the decision is put off and the same load goes on air without a second one.
    await vi.advanceTimersByTimeAsync(30_000 - 1_500);
    live.emitState('buffering');
    await vi.advanceTimersByTimeAsync(1_500);
    // Judged at this instant, the load would have failed.
    expect([live.volume, ...published()]).toEqual([0, true, 'buffering']);
    await vi.advanceTimersByTimeAsync(700);
    live.emitState('ready');
    await vi.advanceTimersByTimeAsync(0);
    expect([live.volume, ...published()]).toEqual([1, true, 'ready']);
    expect(logs.lines).not.toContain(ABORTED);
    expect(handler._captureRetryTimer.active).toBe(false);
    expect(setUrlCalls()).toHaveLength(loads);
  });

  it('a stall at the end of a capture that reaches 7 s ends it: the capture is retried', async () => {
    await start();
    await vi.advanceTimersByTimeAsync(28_000);
    live.emitState('buffering');
    // Buffering began at 28 s, so 2 s lead to the end of the load and 4,999 ms more bring the
    // stall to 6,999 ms. The next millisecond completes 7 s. The limit counts from the start of
    // the stall, not from the end of the capture.
    await vi.advanceTimersByTimeAsync(2_000 + 4_999);
    expect(logs.lines).not.toContain(ABORTED);
    await vi.advanceTimersByTimeAsync(1);
    expect(logs.lines).toContain(ABORTED);
    expect(live.volume).toBe(0);
    expect(handler._captureRetryTimer.active).toBe(true);
  });

  it("a stall at the end of a capture is waited out at most 7 s, even when the tablet's clock is set back meanwhile", async () => {
    await start();
    await vi.advanceTimersByTimeAsync(28_000);
    live.emitState('buffering');
    // A time correction of the system: the wall clock goes back an hour, the timers run on.
    vi.setSystemTime(Date.now() - 3_600_000);
    // The step covers the 2 s to the end of the load and the longest possible wait. If the stall
    // were measured on the wall clock, the hour taken off would make it look younger than it is,
    // and the capture would still be waiting here.
    await vi.advanceTimersByTimeAsync(2_000 + 7_000);
    expect(logs.lines).toContain(ABORTED);
    expect(handler._captureRetryTimer.active).toBe(true);
  });

  it.each<[string, () => Promise<unknown>]>([
    ['a reconnect after a stall', async () => {
      live.emitState('buffering');
      await vi.advanceTimersByTimeAsync(7_000);
    }],
    ['the reload of a playing radio', () => handler.customAction('RELOAD_STREAM')],
  ])('%s whose load never answers is abandoned after 10 s and retried; nothing is left holding the recovery', async (_name, reconnect) => {
    await start();
    await onAir();
    // Set before the reconnect so that it is the reconnect's load that hangs. The stall case
    // spends its 7 s inside the reconnect step, so in both cases the 10 s limit is counted from
    // the load and not from the stall.
    live.holdLoad();
    await reconnect();
    await vi.advanceTimersByTimeAsync(0);
    expect(handler._isCapturing).toBe(true);
    await vi.advanceTimersByTimeAsync(9_999);
    expect(handler._isCapturing).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(logs.lines.at(-1)).toBe('❌ [Motor Live] Falla al capturar buffer: LiveLoadTimeout: sin respuesta en 10 s');
    // The capturing flag has to fall together with the timeout. While it is set, further capture
    // requests are ignored, so a hung load that kept it would block the retry armed here.
    expect([handler._isCapturing, handler._captureRetryTimer.active, live.calls.at(-1)]).toEqual([false, true, 'stop']);
    expect(published()).toEqual([true, 'buffering']);
    // The next recovery is not refused: the retry captures again, and the radio is back.
    await vi.advanceTimersByTimeAsync(60_000 + 30_000);
    expect([live.volume, ...published()]).toEqual([1, true, 'ready']);
  });

  it('a stopped radio stays stopped: no retry, no capture on a network change', async () => {
    await start({ failFirstLoad: true });
    expect(handler._captureRetryTimer.active).toBe(true);
    await handler.stop();
    expect(handler._captureRetryTimer.active).toBe(false);
    connectivity.goOnline('mobile');
    await vi.advanceTimersByTimeAsync(120_000);
    // Both loads are the failed attempts from the start. Neither the network change nor the two
    // minutes, twice the retry period, add another.
    expect(setUrlCalls()).toHaveLength(2);
    expect(live.playing).toBe(false);
  });
});

describe('a retry belongs to the failure that armed it', () => {
  // A capture fails at 0 s and arms the 60-s retry; another path brings the radio back. Seen in
  // a long run: the old retry fired on a radio already on air and silenced it for another 30 s.
  const PATHS: Array<[string, () => Promise<unknown>]> = [
    ['a spot that ends', async () => {
      const spot = handler.customAction('playLocalPauta', { path: '/pautas/1.mp3', title: 'Oferta' });
      await vi.advanceTimersByTimeAsync(2_000);
      commercial.complete();
      await vi.advanceTimersByTimeAsync(2_000);
      await spot;
    }],
    ["the network's return", async () => connectivity.goOnline('mobile')],
    ['a reload', () => handler.customAction('RELOAD_STREAM')],
  ];
  // Each path is tried early and late. When it ends at 20 s the radio is back on air before the 60
  // s mark; when it ends at 55 s the new capture is still silent as the mark passes. The old retry
  // must do no harm in either situation.
  const CASES = PATHS.flatMap(([path, bringBack]) => [
    [path, 20_000, bringBack] as const,
    [path, 55_000, bringBack] as const,
  ]);

  it.each(CASES)('after %s %i ms after the failure, the 60-s mark loads nothing and the radio stays on air', async (_path, atMs, bringBack) => {
    await start({ failFirstLoad: true });
    expect(handler._captureRetryTimer.active).toBe(true);
    // Four seconds are held back because the spot takes that long, 2 s until it completes and 2 s
    // more. With 55,000 it starts at 51 s and ends at 55 s. The other two paths take no time and
    // act at 51 s.
    await vi.advanceTimersByTimeAsync(atMs - 4_000);
    await bringBack();
    await vi.advanceTimersByTimeAsync(4_000 + 30_000);
    expect([live.volume, ...published()]).toEqual([1, true, 'ready']);
    expect(handler._captureRetryTimer.active).toBe(false);
    await vi.advanceTimersByTimeAsync(120_000);
    // The failed capture's two attempts, then the one that went on air.
    expect(setUrlCalls()).toHaveLength(3);
    expect(logs.lines).not.toContain(RETRY);
    expect([live.volume, ...published()]).toEqual([1, true, 'ready']);
  });
});

describe('anti-drop watchdog', () => {
  it('reloads the stream after 7 s of buffering on air, not before', async () => {
    await start();
    await onAir();
    live.emitState('buffering');
    await vi.advanceTimersByTimeAsync(6_999);
    expect(setUrlCalls()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(logs.lines).toContain('⏳ [Anti-Caída] Buffering prolongado detectado -> Reintentando conexión');
    expect(setUrlCalls()).toHaveLength(2);
  });

  it.each<[string, () => Promise<void>, 'ready' | 'buffering']>([
    ['buffering ends within 7 s', async () => undefined, 'ready'],
    ['it comes during a spot', async () => void (handler._isPlayingSpecial = true), 'buffering'],
    ['the live player is not playing', async () => void (await live.pause()), 'buffering'],
  ])('reloads nothing when %s', async (_name, before, second) => {
    await start();
    await onAir();
    live.emitState('buffering');
    await vi.advanceTimersByTimeAsync(5_000);
    await before();
    // The ready event clears the 7 s count that was running. In the last two cases buffering then
    // starts again with a spot on or the player paused, so the check below shows that a new count
    // is not even begun.
    live.emitState('ready');
    if (second === 'buffering') live.emitState('buffering');
    expect(handler._antiDropTimer.active).toBe(false);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(setUrlCalls()).toHaveLength(1);
    handler._isPlayingSpecial = false;
  });
});

describe('connectivity', () => {
  it.each<[string, ConnectionKind[]]>([
    ['an empty list', []],
    ['"none"', ['none']],
  ])('%s counts as offline: retry cancelled, players untouched', async (_name, kinds) => {
    await start();
    await onAir();
    // A radio on air has no retry waiting, so one is armed by hand to show that losing the network
    // cancels it.
    handler._captureRetryTimer.start(60_000, () => undefined);
    const calls = live.calls.length;
    connectivity.emit(kinds);
    expect(handler._hasInternet).toBe(false);
    expect(handler._captureRetryTimer.active).toBe(false);
    expect(logs.lines.at(-1)).toBe('🌐 [Red] Conexión perdida. Esperando recuperación...');
    expect(live.calls.length).toBe(calls);
  });

  it.each<[string, () => Promise<void>, readonly [boolean, string]]>([
    ['on air: connecting, not paused', async () => undefined, [true, 'buffering']],
    ['silently paused: still paused', () => handler.pause(), [false, 'buffering']],
    ['stopped: still stopped', () => handler.stop(), [false, 'idle']],
  ])('going offline %s', async (_name, before, expected) => {
    await start();
    await onAir();
    await before();
    connectivity.goOffline();
    expect(published()).toEqual(expected);
  });

  it('a radio that went offline on air waits as connecting, and is on air 30 s after the network returns', async () => {
    await start();
    await onAir();
    connectivity.goOffline();
    // The player still says it plays (a buffer left, or a connection the platform keeps): the
    // radio stays connecting all the same, however long the network is away.
    await vi.advanceTimersByTimeAsync(120_000);
    expect([live.playing, live.processingState, ...published()]).toEqual([true, 'ready', true, 'buffering']);
    connectivity.goOnline();
    await vi.advanceTimersByTimeAsync(29_999);
    expect(published()).toEqual([true, 'buffering']);
    await vi.advanceTimersByTimeAsync(1);
    expect([live.volume, ...published()]).toEqual([1, true, 'ready']);
  });

  it('restarts the capture when the connection comes back, also on a change of kind', async () => {
    await start();
    await onAir();
    connectivity.goOffline();
    connectivity.goOnline('wifi');
    expect(logs.lines.at(-1)).toBe(CAPTURING);
    expect(logs.lines.at(-2)).toBe('🌐 [Red] Conexión recuperada. Reiniciando buffer...');
    // The capture has to finish before the next event: a connection event during a capture changes
    // nothing, so the third load would never come.
    await onAir();
    connectivity.goOnline('mobile');
    expect(setUrlCalls()).toHaveLength(3);
  });

  it('a connection event during a capture changes nothing', async () => {
    await start();
    connectivity.goOnline('ethernet');
    expect(setUrlCalls()).toHaveLength(1);
  });

  it('a network lost mid-capture lets a new capture start when it returns', async () => {
    await start();
    await vi.advanceTimersByTimeAsync(10_000);
    connectivity.goOffline();
    // The flag must fall as soon as the network is lost, with no time passing. Otherwise the
    // return two lines down would find a capture still marked as running and be ignored, leaving
    // the load count at 1.
    expect(handler._isCapturing).toBe(false);
    connectivity.goOnline();
    expect(setUrlCalls()).toHaveLength(2);
  });
});

describe('the back-end out of reach on a network that is up ("none" beside a kind)', () => {
  const KEPT = '🌐 [Red] El servidor no responde. La radio en vivo sigue sonando.';

  it('counts as offline, but a stream that still plays stays on air, and the return reloads nothing', async () => {
    await start();
    await onAir();
    handler._captureRetryTimer.start(60_000, () => undefined);
    const calls = live.calls.length;
    connectivity.emit(['wifi', 'none']);
    expect([handler._hasInternet, handler._captureRetryTimer.active, logs.lines.at(-1)]).toEqual([false, false, KEPT]);
    await vi.advanceTimersByTimeAsync(120_000);
    expect([live.volume, ...published()]).toEqual([1, true, 'ready']);
    // The return differs here from that of a real network loss, where the capture restarts: the
    // stream never stopped, so reloading it would silence the radio for 30 s for nothing. The
    // unchanged call count shows that the player was not touched.
    connectivity.goOnline();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(logs.lines.at(-1)).toBe('🌐 [Red] Conexión recuperada. La radio en vivo siguió sonando.');
    expect(live.calls.length).toBe(calls);
  });

  it('a stream that stops meanwhile waits as connecting and is captured at once on the return', async () => {
    await start();
    await onAir();
    connectivity.emit(['wifi', 'none']);
    live.complete();
    expect(published()).toEqual([true, 'buffering']);
    // Two retry periods pass with no load. The network's return is what brings the radio back, and
    // it does so at once instead of at the end of a 60 s wait.
    await vi.advanceTimersByTimeAsync(120_000);
    // No capture can start while the back-end is out of reach, nor a retry wait for it.
    expect([setUrlCalls().length, handler._captureRetryTimer.active]).toEqual([1, false]);
    connectivity.goOnline();
    expect(logs.lines.slice(-2)).toEqual(['🌐 [Red] Conexión recuperada. Reiniciando buffer...', CAPTURING]);
    await onAir();
    expect([setUrlCalls().length, live.volume, ...published()]).toEqual([2, 1, true, 'ready']);
  });

  it.each<[string, () => Promise<void>]>([
    ['a capture', async () => undefined],
    ['a spot', async () => {
      await onAir();
      handler._isPlayingSpecial = true;
    }],
  ])('during %s it is offline as any: connecting, the capture given up', async (_name, during) => {
    // The capture case needs no preparation, because start returns with the first capture still
    // running. In neither case is the radio on air by itself, so there is no sounding stream to
    // keep.
    await start();
    await during();
    connectivity.emit(['wifi', 'none']);
    expect([handler._liveState, handler._isCapturing, ...published()]).toEqual(['connecting', false, true, 'buffering']);
    expect(logs.lines).not.toContain(KEPT);
    handler._isPlayingSpecial = false;
  });
});

describe('playback errors of the live player', () => {
  it.each<[string, boolean, () => Promise<void>]>([
    ['on air', true, async () => undefined],
    ['during a spot', false, async () => void (handler._isPlayingSpecial = true)],
    ['while not playing', false, async () => void (await live.pause())],
  ])('%s: recovers = %s', async (_name, recovers, before) => {
    await start();
    await onAir();
    await before();
    live.emitError(new Error('MEDIA_ERR_NETWORK'));
    // Checked without moving the clock: on air, the error loads the stream again at once, without
    // waiting for the 7 s watchdog or the 60 s retry.
    expect(setUrlCalls()).toHaveLength(recovers ? 2 : 1);
    expect(logs.lines.includes('❌ [Motor Live] Error de reproducción: Error: MEDIA_ERR_NETWORK')).toBe(recovers);
    handler._isPlayingSpecial = false;
  });
});

describe('onTaskRemoved', () => {
  it('stops every timer and recovery but leaves the radio playing', async () => {
    await start();
    await onAir();
    // Arms the 7 s watchdog first, so the timer count of 0 below covers a recovery that was
    // already under way.
    live.emitState('buffering');
    await handler.onTaskRemoved();
    expect(vi.getTimerCount()).toBe(0);
    expect(live.playing).toBe(true);
    expect(live.volume).toBe(1);
    connectivity.goOffline();
    connectivity.goOnline();
    live.emitState('buffering');
    await vi.advanceTimersByTimeAsync(120_000);
    expect(setUrlCalls()).toHaveLength(1);
    // Still true after the network went offline, because connectivity events no longer reach the
    // handler. The same goes for the buffering above, which outlasts 7 s without a reload.
    expect(handler._hasInternet).toBe(true);
  });
});

describe('stop', () => {
  it('stops both players and publishes "idle"; the master timer stays', async () => {
    await start();
    await onAir();
    // Paused first so that stop has a silent pause to clear; a flag left set would make a stopped
    // radio look paused.
    await handler.pause();
    await handler.stop();
    expect([live.playing, commercial.playing, handler._isFakePaused]).toEqual([false, false, false]);
    expect(live.calls.at(-1)).toBe('stop');
    expect(commercial.calls.at(-1)).toBe('stop');
    expect(handler.playbackState.value.processingState).toBe('idle');
    expect(handler._masterTimer.active).toBe(true);
  });
});

describe('playback refused until the user acts', () => {
  it('publishes not playing while refused; the gesture brings a capture that gave up back at once', async () => {
    await start();
    gate.refused.next(true);
    // The first capture is still running and would normally be published as playing and buffering.
    // The refusal overrides both, so the listener sees a radio that waits for a press and not one
    // that is connecting.
    expect(published()).toEqual([false, 'ready']);
    // The refused stream never advances: the capture gives up and waits for its retry.
    live.emitState('buffering');
    await vi.advanceTimersByTimeAsync(30_000);
    expect(logs.lines).toContain(ABORTED);
    expect(setUrlCalls()).toHaveLength(1);

    gate.refused.next(false);
    expect(setUrlCalls()).toHaveLength(2);
    expect(published()).toEqual([true, 'buffering']);
    // The press that lifted the refusal asks to play: the capture running is left alone.
    await handler.play();
    expect(setUrlCalls()).toHaveLength(2);
    // The scripted player has been buffering since the refusal. It has to report ready before the
    // new 30 s are over, or this capture would be given up like the first.
    live.emitState('ready');
    await vi.advanceTimersByTimeAsync(30_000);
    expect(logs.lines.filter((l) => l === CAPTURED)).toHaveLength(1);
    expect(published()).toEqual([true, 'ready']);
  });
});

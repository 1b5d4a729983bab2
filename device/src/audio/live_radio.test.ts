// The live radio's recovery: every way the stream stops, the retry that belongs to its failure,
// the 7-s watchdog, the network and the back-end out of reach, errors of the live player.
import { describe, expect, it, vi } from 'vitest';
import type { ConnectionKind } from '../platform/connectivity.ts';
import type { ScriptedAudioPlayer } from '../platform/node/scripted_audio_player.ts';
import type { ScriptedConnectivity } from '../platform/node/scripted_connectivity.ts';
import { CAPTURE_LINES, engineTests, type EngineHarness } from '../test_support/engine_harness.ts';
import type { OndalisAudioHandler } from './audio_handler.ts';
import { ANTI_DROP_TIMEOUT_MS, CAPTURE_BUFFER_MS, CAPTURE_RETRY_DELAY_MS, FADE_STEP_COUNT, FADE_STEP_DELAY_MS, LIVE_LOAD_TIMEOUT_MS } from './timing.ts';

/**
 * The tests compare whole log lines, so these must equal the text the radio writes, character for
 * character.
 */
const { capturing: CAPTURING, aborted: ABORTED, retry: RETRY } = CAPTURE_LINES;
const WATCHDOG = '⏳ [Anti-Caída] Buffering prolongado detectado -> Reintentando conexión';

/**
 * Created once for the whole file; `start()` then builds a new engine in the test that calls it,
 * so state does not pass from one test's engine to the next.
 */
const t = engineTests();
let h: EngineHarness;
let handler: OndalisAudioHandler;
let live: ScriptedAudioPlayer;
let commercial: ScriptedAudioPlayer;
let connectivity: ScriptedConnectivity;
/**
 * A getter, so that the lines are looked up when an assertion reads them and not when the module
 * is loaded.
 */
const logs = { get lines() { return t.logs.lines; } };

/**
 * Leaves the first capture under way, with one load made. With `failFirstLoad` that capture has
 * already failed instead, after two loads, and the 60-s retry is armed.
 */
async function start({ failFirstLoad = false } = {}): Promise<void> {
  h = t.build();
  // The tables below hold closures over these variables. They are built before a test has run, so
  // they must read the variables when called and not copy them.
  ({ engine: handler, live, commercial, connectivity } = h);
  // Has to come before `settle()`, which lets the first capture run: set later, the failure would
  // miss it.
  if (failFirstLoad) h.failFirstCapture();
  await h.settle();
}

/** Lets the first capture finish on air. */
async function onAir(): Promise<void> {
  await h.onAir();
}

/** A spot on air over the radio until the end of the test, its fade out done. */
async function spotOnAir(): Promise<void> {
  // Not awaited: the promise settles when the spot ends, and here the spot is meant to stay on
  // air.
  void h.playSpot();
  await vi.advanceTimersByTimeAsync(FADE_STEP_COUNT * FADE_STEP_DELAY_MS);
  expect(h.status.insertion).toBe(true);
}

/**
 * A pair: whether the radio is published as playing, then its processing state. `[true,
 * 'buffering']` is thus a radio that is reconnecting, `[false, 'buffering']` one that is paused.
 */
const published = () => h.published();
const setUrlCalls = () => h.setUrlCalls();

describe('recovery from every way the stream stops', () => {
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
    // The source goes down before the failure is raised. Otherwise the capture that the failure
    // starts would succeed at once and no retry would be needed.
    live.setSourceDown();
    failure();
    // A stall is acted on only when its 7 s are over, whereas the other failures start a capture
    // at once. Waiting 7 s brings all the rows to the same point.
    await vi.advanceTimersByTimeAsync(ANTI_DROP_TIMEOUT_MS);
    // Silent, but nobody paused it: still published as playing, and as reconnecting.
    expect(published()).toEqual([true, 'buffering']);
    // The 7 s already spent are part of the outage, so a row of 120,000 ms waits 113,000 ms more
    // here.
    await vi.advanceTimersByTimeAsync(downMs - ANTI_DROP_TIMEOUT_MS);
    expect(published()).toEqual([true, 'buffering']);
    // At least the load that went on air, the one made by the recovery and one made by a retry.
    expect(setUrlCalls().length).toBeGreaterThanOrEqual(3);
    expect(logs.lines.filter((l) => l === RETRY).length).toBeGreaterThanOrEqual(1);
    live.sourceBack();
    let waited = 0;
    // Steps of 1 s measure the return to the second. The limit of 200 s lies well above the 90 s
    // allowed below (60 s of retry and 30 s of silence), so a radio that never returns fails the
    // assertion and does not loop forever.
    while (!(live.volume === 1 && handler.playbackState.value.processingState === 'ready') && waited < 200_000) {
      await vi.advanceTimersByTimeAsync(1_000);
      waited += 1_000;
    }
    // One retry period to reconnect, then the silent 30 s.
    expect(waited).toBeLessThanOrEqual(CAPTURE_RETRY_DELAY_MS + CAPTURE_BUFFER_MS);
    expect(published()).toEqual([true, 'ready']);
  });

  it('a stream that ends comes back at once when the server answers again', async () => {
    await start();
    await onAir();
    live.complete();
    // No timer has moved since the stream ended: `recover()` runs `capture()` up to its first wait
    // in the same call, so both lines are already written.
    expect(logs.lines.at(-2)).toBe('⏳ [Anti-Caída] Transmisión finalizada por el servidor -> Reintentando conexión');
    expect(logs.lines.at(-1)).toBe(CAPTURING);
    await vi.advanceTimersByTimeAsync(CAPTURE_BUFFER_MS);
    expect([live.volume, ...published()]).toEqual([1, true, 'ready']);
  });

  it('a capture whose stream stalled by its end is not put on air; it is retried', async () => {
    await start();
    // The stall begins at the start of the silent load, so its 7 s run out long before the 30 s
    // do. The watchdog's `recover()` then loads nothing, as a capture already runs, and at the end
    // `took()` has no timed stall to wait for and finds the stream not advancing.
    live.emitState('buffering');
    await vi.advanceTimersByTimeAsync(CAPTURE_BUFFER_MS);
    expect(logs.lines).toContain(ABORTED);
    expect(live.volume).toBe(0);
    expect(h.status.retryArmed).toBe(true);
  });

  // A fresh live stream in Chromium stalls for a moment now and then in its first half minute
  // (seen up to 2.1 s on a busy machine); one such stall at the end of the silent load used to
  // cost a 60-s retry and another 30 s of silence.
  it.each<[string, () => Promise<void>, number]>([
    ['a capture', async () => undefined, 1],
    ['a cold start', async () => {
      await onAir();
      await handler.stop();
      // Not awaited, since a cold start takes the 30 s of its silent load. The advance by 0 ms
      // lets that load begin before the test counts its own time.
      void handler.play();
      await vi.advanceTimersByTimeAsync(0);
    }, 2],
  ])('%s whose stream is stalling at its end goes on air once the stream plays on', async (_name, before, loads) => {
    await start();
    await before();
    // The stall starts at 28.5 s and lasts 1.5 s + 0.7 s = 2.2 s. It spans the end of the load at
    // 30 s but stays far below the watchdog's 7 s, so `took()` waits for it and then finds the
    // stream playing.
    await vi.advanceTimersByTimeAsync(CAPTURE_BUFFER_MS - 1_500);
    live.emitState('buffering');
    await vi.advanceTimersByTimeAsync(1_500);
    // Judged at this instant, the load would have failed.
    expect([live.volume, ...published()]).toEqual([0, true, 'buffering']);
    await vi.advanceTimersByTimeAsync(700);
    live.emitState('ready');
    // Lets the promises that were waiting for the stall's end run on; the volume is raised in
    // them, not in the `ready` event itself.
    await vi.advanceTimersByTimeAsync(0);
    expect([live.volume, ...published()]).toEqual([1, true, 'ready']);
    expect(logs.lines).not.toContain(ABORTED);
    expect(h.status.retryArmed).toBe(false);
    expect(setUrlCalls()).toHaveLength(loads);
  });

  // A spot over the capture: the stream stalls under it (the watchdog cuts no spot), the spot
  // ends, and the capture ends while the stall lasts. The stall is timed from its start all the
  // same, so the capture's end waits out what is left of its 7 s.
  it.each<[string, number, boolean]>([
    ['plays on within 7 s of its start: on air', 4_000, true],
    ['lasts 7 s from its start: the capture is retried', 8_000, false],
  ])('a stall that began under a spot during the capture and outlasts it, then %s', async (_name, stallMs, onAirAfter) => {
    // Moves the clock to a mark counted from `startedAt`, so time spent inside other calls does
    // not shift the later marks. `startedAt` is declared below but read only when `at` is called.
    const at = async (ms: number) => void (await vi.advanceTimersByTimeAsync(ms - Date.now() + startedAt));
    const startedAt = Date.now();
    await start();
    // The marks are: spot at 24 s, stall at 27 s, spot's end at 29 s, capture's end at 30 s. The
    // stall's 7 s therefore run out at 34 s, not at 37 s as they would if counted from the
    // capture's end.
    await at(CAPTURE_BUFFER_MS - 6_000);
    const spot = h.playSpot();
    await at(CAPTURE_BUFFER_MS - 3_000);
    expect(h.status.insertion).toBe(true);
    live.emitState('buffering');
    await at(CAPTURE_BUFFER_MS - 1_000);
    commercial.complete();
    // The capture's end, 3 s into the stall: judged at this instant, the load would have failed.
    await at(CAPTURE_BUFFER_MS);
    expect([h.status.capturing, logs.lines.includes(ABORTED)]).toEqual([true, false]);
    // A stall of 4 s ends at 31 s, before the 34-s limit, and the radio goes on air. One of 8 s
    // would end at 35 s, when the capture has already been given up, so the late `ready` changes
    // nothing.
    await at(CAPTURE_BUFFER_MS - 3_000 + stallMs);
    live.emitState('ready');
    await vi.advanceTimersByTimeAsync(0);
    expect([h.status.live, live.volume, logs.lines.includes(ABORTED), h.status.retryArmed]).toEqual(
      onAirAfter ? ['onAir', 1, false, false] : ['connecting', 0, true, true],
    );
    // One load in both rows: the failed capture has only armed its retry, which is 60 s away.
    expect(setUrlCalls()).toHaveLength(1);
    expect(await spot).toBeUndefined();
  });

  it('a stall at the end of a capture that reaches 7 s ends it: the capture is retried', async () => {
    await start();
    await vi.advanceTimersByTimeAsync(28_000);
    live.emitState('buffering');
    // The stall began at 28 s. This advance is 2,000 + 7,000 - 2,001 = 6,999 ms, one short of its
    // limit, and the next millisecond completes it.
    await vi.advanceTimersByTimeAsync(2_000 + ANTI_DROP_TIMEOUT_MS - 2_001);
    expect(logs.lines).not.toContain(ABORTED);
    await vi.advanceTimersByTimeAsync(1);
    expect(logs.lines).toContain(ABORTED);
    expect(live.volume).toBe(0);
    expect(h.status.retryArmed).toBe(true);
  });

  it("a stall at the end of a capture is waited out at most 7 s, even when the tablet's clock is set back meanwhile", async () => {
    await start();
    await vi.advanceTimersByTimeAsync(28_000);
    live.emitState('buffering');
    // A time correction of the system: the wall clock goes back an hour, the timers run on.
    vi.setSystemTime(Date.now() - 3_600_000);
    // Nine seconds reach 7 s beyond the capture's end at 30 s, longer than the stall may last. A
    // remaining wait worked out from the wall clock would come out about an hour too long, and the
    // capture would still be waiting.
    await vi.advanceTimersByTimeAsync(2_000 + ANTI_DROP_TIMEOUT_MS);
    expect(logs.lines).toContain(ABORTED);
    expect(h.status.retryArmed).toBe(true);
  });

  it.each<[string, () => Promise<unknown>]>([
    ['a reconnect after a stall', async () => {
      live.emitState('buffering');
      await vi.advanceTimersByTimeAsync(ANTI_DROP_TIMEOUT_MS);
    }],
    ['the reload of a playing radio', () => handler.customAction('RELOAD_STREAM')],
  ])('%s whose load never answers is abandoned after 10 s and retried; nothing is left holding the recovery', async (_name, reconnect) => {
    await start();
    await onAir();
    // Set once the radio is on air, so that it is the reconnect's load that hangs and not the
    // first one.
    live.holdLoad();
    await reconnect();
    await vi.advanceTimersByTimeAsync(0);
    expect(h.status.capturing).toBe(true);
    // While `capturing` is set, `capture()` returns at once for whoever calls it. A load that hung
    // without a limit would therefore block every later recovery, which is why the flag is checked
    // on both sides of the 10-s mark.
    await vi.advanceTimersByTimeAsync(LIVE_LOAD_TIMEOUT_MS - 1);
    expect(h.status.capturing).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(logs.lines.at(-1)).toBe('❌ [Motor Live] Falla al capturar buffer: LiveLoadTimeout: sin respuesta en 10 s');
    // The last call to the player is `stop`, so the load that was given up does not linger in it
    // when the retry loads again.
    expect([h.status.capturing, h.status.retryArmed, live.calls.at(-1)]).toEqual([false, true, 'stop']);
    expect(published()).toEqual([true, 'buffering']);
    // The next recovery is not refused: the retry captures again, and the radio is back.
    await vi.advanceTimersByTimeAsync(CAPTURE_RETRY_DELAY_MS + CAPTURE_BUFFER_MS);
    expect([live.volume, ...published()]).toEqual([1, true, 'ready']);
  });

  it('a stopped radio stays stopped: no retry, no capture on a network change', async () => {
    await start({ failFirstLoad: true });
    expect(h.status.retryArmed).toBe(true);
    await handler.stop();
    expect(h.status.retryArmed).toBe(false);
    // The return of the network captures again unless the radio is stopped, and 120 s is twice the
    // retry's delay. Neither path may add to the two loads of the failed first capture.
    connectivity.goOnline('mobile');
    await vi.advanceTimersByTimeAsync(120_000);
    expect(setUrlCalls()).toHaveLength(2);
    expect(live.playing).toBe(false);
  });
});

describe('a retry belongs to the failure that armed it', () => {
  // A capture fails at 0 s and arms the 60-s retry; another path brings the radio back. Seen in
  // a long run: the old retry fired on a radio already on air and silenced it for another 30 s.
  const PATHS: Array<[string, () => Promise<unknown>]> = [
    ['a spot that ends', async () => {
      // This path takes 4 s itself: 2 s of spot and 2 s for its end, after which
      // `afterInsertion()` finds the stream not advancing and captures again.
      const spot = h.playSpot('Oferta');
      await vi.advanceTimersByTimeAsync(2_000);
      commercial.complete();
      await vi.advanceTimersByTimeAsync(2_000);
      await spot;
    }],
    ["the network's return", async () => connectivity.goOnline('mobile')],
    ['a reload', () => handler.customAction('RELOAD_STREAM')],
  ];
  // The two times put the retry's 60-s mark on different sides of the new capture. Begun near 20
  // s, it is on air by about 50 s and the mark falls on a playing radio; begun near 55 s, the mark
  // falls inside its silent load.
  const CASES = PATHS.flatMap(([path, bringBack]) => [
    [path, 20_000, bringBack] as const,
    [path, 55_000, bringBack] as const,
  ]);

  it.each(CASES)('after %s %i ms after the failure, the 60-s mark loads nothing and the radio stays on air', async (_path, atMs, bringBack) => {
    await start({ failFirstLoad: true });
    expect(h.status.retryArmed).toBe(true);
    // Starts 4 s early because the spot's path uses up 4 s. The other paths act at once, and the 4
    // s added below make up the difference.
    await vi.advanceTimersByTimeAsync(atMs - 4_000);
    await bringBack();
    await vi.advanceTimersByTimeAsync(4_000 + CAPTURE_BUFFER_MS);
    expect([live.volume, ...published()]).toEqual([1, true, 'ready']);
    expect(h.status.retryArmed).toBe(false);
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
    await vi.advanceTimersByTimeAsync(ANTI_DROP_TIMEOUT_MS - 1);
    expect(setUrlCalls()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(logs.lines).toContain(WATCHDOG);
    expect(setUrlCalls()).toHaveLength(2);
  });

  it.each<[string, () => Promise<void>, 'ready' | 'buffering']>([
    ['buffering ends within 7 s', async () => undefined, 'ready'],
    ['it comes during a spot', spotOnAir, 'buffering'],
    ['the live player is not playing', async () => void (await live.pause()), 'buffering'],
  ])('reloads nothing when %s', async (_name, before, second) => {
    await start();
    await onAir();
    live.emitState('buffering');
    await vi.advanceTimersByTimeAsync(5_000);
    await before();
    live.emitState('ready');
    // The `ready` above cancels the first stall, which would have fired 2 s later. The new stall
    // gets 10 s, more than the watchdog needs: under a spot its callback returns without
    // reloading, and with the player paused the stall is not timed at all.
    if (second === 'buffering') live.emitState('buffering');
    await vi.advanceTimersByTimeAsync(10_000);
    expect(setUrlCalls()).toHaveLength(1);
    expect(logs.lines).not.toContain(WATCHDOG);
  });
});

describe('connectivity', () => {
  it.each<[string, ConnectionKind[]]>([
    ['an empty list', []],
    ['"none"', ['none']],
  ])('%s counts as offline: players untouched', async (_name, kinds) => {
    await start();
    await onAir();
    // Going offline changes the state and what is published, but sends the player no command, so
    // the number of its calls must stand still.
    const calls = live.calls.length;
    connectivity.emit(kinds);
    expect(h.status.online).toBe(false);
    expect(logs.lines.at(-1)).toBe('🌐 [Red] Conexión perdida. Esperando recuperación...');
    expect(live.calls.length).toBe(calls);
  });

  it('going offline cancels an armed retry: the capture waits for the network', async () => {
    await start({ failFirstLoad: true });
    expect(h.status.retryArmed).toBe(true);
    connectivity.goOffline();
    expect(h.status.retryArmed).toBe(false);
    // Long enough for the cancelled retry to have come due. The two loads counted below are both
    // from the failed first capture.
    await vi.advanceTimersByTimeAsync(2 * CAPTURE_RETRY_DELAY_MS);
    expect(setUrlCalls()).toHaveLength(2);
    expect(logs.lines).not.toContain(RETRY);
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
    // Nothing was recorded as kept on air when the whole network went, so its return loads the
    // stream again although the player still reports that it plays.
    connectivity.goOnline();
    await vi.advanceTimersByTimeAsync(CAPTURE_BUFFER_MS - 1);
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
    await onAir();
    connectivity.goOnline('mobile');
    // The first load, the one on the return by wifi and the one on the change to mobile. A change
    // of kind reloads even a stream that plays.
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
    // Going offline clears the flag at once, although the old capture's 30 s are not over. Left
    // set, it would make the capture on the network's return be refused.
    expect(h.status.capturing).toBe(false);
    connectivity.goOnline();
    expect(setUrlCalls()).toHaveLength(2);
  });
});

describe('the back-end out of reach on a network that is up ("none" beside a kind)', () => {
  const KEPT = '🌐 [Red] El servidor no responde. La radio en vivo sigue sonando.';

  it('counts as offline, but a stream that still plays stays on air, and the return reloads nothing', async () => {
    await start();
    await onAir();
    const calls = live.calls.length;
    // `none` in the list makes the radio offline, while `wifi` beside it says that the network
    // itself is up. Both are needed for a playing stream to be left on air.
    connectivity.emit(['wifi', 'none']);
    expect([h.status.online, h.status.live, logs.lines.at(-1)]).toEqual([false, 'onAir', KEPT]);
    await vi.advanceTimersByTimeAsync(120_000);
    expect([live.volume, ...published()]).toEqual([1, true, 'ready']);
    connectivity.goOnline();
    // A full retry delay, so that a retry armed by mistake would show as further calls to the
    // player.
    await vi.advanceTimersByTimeAsync(CAPTURE_RETRY_DELAY_MS);
    expect(logs.lines.at(-1)).toBe('🌐 [Red] Conexión recuperada. La radio en vivo siguió sonando.');
    expect(live.calls.length).toBe(calls);
  });

  it('a stream that stops meanwhile waits as connecting and is captured at once on the return', async () => {
    await start();
    await onAir();
    connectivity.emit(['wifi', 'none']);
    // `recover()` moves the radio to connecting, but `capture()` returns at once while offline,
    // before the point where it would arm a retry.
    live.complete();
    expect(published()).toEqual([true, 'buffering']);
    await vi.advanceTimersByTimeAsync(120_000);
    // No capture can start while the back-end is out of reach, nor a retry wait for it.
    expect([setUrlCalls().length, h.status.retryArmed]).toEqual([1, false]);
    connectivity.goOnline();
    expect(logs.lines.slice(-2)).toEqual(['🌐 [Red] Conexión recuperada. Reiniciando buffer...', CAPTURING]);
    await onAir();
    expect([setUrlCalls().length, live.volume, ...published()]).toEqual([2, 1, true, 'ready']);
  });

  // Found out of reach in the middle of a short stall (a live stream stalls for a moment now and
  // then): the radio waits as connecting while the stream stands, and the stall's end decides,
  // as it does for the watchdog.
  it.each<[string, () => Promise<void>, readonly [string, boolean, string], number]>([
    ['the stall clears within 7 s: on air again at once, and the return reloads nothing', async () => {
      // With the 1 s before the report the stall lasts 3 s, so the watchdog has not given up and
      // the stream may go back on air without a load.
      await vi.advanceTimersByTimeAsync(2_000);
      live.emitState('ready');
      await vi.advanceTimersByTimeAsync(0);
      expect([h.status.live, ...published(), logs.lines.at(-1)]).toEqual(['onAir', true, 'ready', KEPT]);
      await vi.advanceTimersByTimeAsync(120_000);
      expect([h.status.live, live.volume, ...published()]).toEqual(['onAir', 1, true, 'ready']);
    }, ['onAir', true, 'ready'], 1],
    ['the watchdog gives up first: connecting until the return, whatever the stream does later', async () => {
      await vi.advanceTimersByTimeAsync(ANTI_DROP_TIMEOUT_MS);
      expect(logs.lines).toContain(WATCHDOG);
      // Comes too late: the wait for the stall's end was over when the watchdog gave up, and it
      // found the stream not advancing. Nothing listens for this `ready` any more, so the radio
      // needs the capture made on the return.
      live.emitState('ready');
      await vi.advanceTimersByTimeAsync(60_000);
      expect([h.status.live, ...published()]).toEqual(['connecting', true, 'buffering']);
    }, ['onAir', true, 'ready'], 2],
    ['the back-end answers before the stall clears: captured as after any outage', async () => {
      await vi.advanceTimersByTimeAsync(2_000);
      // A new report of the network while the stall is still waited for. The wait compares its
      // number with the latest one when the stall ends, and leaves the radio to the capture begun
      // here.
      connectivity.goOnline();
      live.emitState('ready');
      await vi.advanceTimersByTimeAsync(0);
      expect([h.status.live, h.status.capturing, logs.lines.includes(KEPT)]).toEqual(['connecting', true, false]);
    }, ['onAir', true, 'ready'], 2],
  ])('a stall when the back-end is found out of reach: %s', async (_name, meanwhile, afterReturn, loads) => {
    await start();
    await onAir();
    live.emitState('buffering');
    await vi.advanceTimersByTimeAsync(1_000);
    connectivity.emit(['wifi', 'none']);
    expect([h.status.live, ...published()]).toEqual(['connecting', true, 'buffering']);
    await meanwhile();
    // In the last row the back-end has already returned and a capture runs, so this second report
    // loads nothing and the count stays at two.
    connectivity.goOnline();
    await onAir();
    expect([h.status.live, ...published()]).toEqual(afterReturn);
    expect(setUrlCalls()).toHaveLength(loads);
  });

  it.each<[string, () => Promise<void>]>([
    ['a capture', async () => undefined],
    ['a spot', async () => {
      await onAir();
      await spotOnAir();
    }],
  ])('during %s it is offline as any: connecting, the capture given up', async (_name, during) => {
    await start();
    await during();
    // A stream is kept only when the radio is on air with no insertion over it. A capture fails
    // the first condition and a spot the second, so both take the path of an ordinary outage.
    connectivity.emit(['wifi', 'none']);
    expect([h.status.live, h.status.capturing, ...published()]).toEqual(['connecting', false, true, 'buffering']);
    expect(logs.lines).not.toContain(KEPT);
  });
});

describe('playback errors of the live player', () => {
  it.each<[string, boolean, () => Promise<void>]>([
    ['on air', true, async () => undefined],
    ['during a spot', false, spotOnAir],
    ['while not playing', false, async () => void (await live.pause())],
  ])('%s: recovers = %s', async (_name, recovers, before) => {
    await start();
    await onAir();
    await before();
    live.emitError(new Error('MEDIA_ERR_NETWORK'));
    expect(setUrlCalls()).toHaveLength(recovers ? 2 : 1);
    // An error that is not acted on is not logged either: `onError()` returns before its log line.
    expect(logs.lines.includes('❌ [Motor Live] Error de reproducción: Error: MEDIA_ERR_NETWORK')).toBe(recovers);
  });
});

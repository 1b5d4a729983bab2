// The engine's commands and its start: the start-up capture, the silent pause, the cold start,
// stop, the end of the task and a platform that refuses playback until the user acts.
import { describe, expect, it, vi } from 'vitest';
import { MemoryPlainPreferences } from '../platform/node/memory_preferences.ts';
import type { ScriptedAudioPlayer } from '../platform/node/scripted_audio_player.ts';
import { ScriptedConnectivity } from '../platform/node/scripted_connectivity.ts';
import { openPlaybackGate, type PlaybackGate } from '../platform/playback_gate.ts';
import type { PlaybackState } from '../platform/media_session.ts';
import type { PlainPreferences } from '../platform/preferences.ts';
import { CAPTURE_LINES, ENGINE_BASE_URL as BASE, engineTests, type EngineHarness } from '../test_support/engine_harness.ts';
import type { OndalisAudioHandler, ScheduledContent } from './audio_handler.ts';
import { CAPTURE_BUFFER_MS, CAPTURE_RETRY_DELAY_MS, COLD_START_BUFFER_MS, MASTER_TIMER_PERIOD_MS, TIME_STRETCH_DURATION_MS } from './timing.ts';

const { capturing: CAPTURING, captured: CAPTURED, aborted: ABORTED, retry: RETRY, retryAtOnce: RETRY_AT_ONCE } = CAPTURE_LINES;

/**
 * One harness serves the whole suite; the variables below are filled again by `start()`, so a test
 * that skips `start()` would act on the engine of the test before it.
 */
const t = engineTests();
let h: EngineHarness;
let handler: OndalisAudioHandler;
let live: ScriptedAudioPlayer;
let commercial: ScriptedAudioPlayer;
let connectivity: ScriptedConnectivity;
let states: PlaybackState[];
let gate: PlaybackGate;
/**
 * The getter looks up `t.logs` on each read, so the assertions see the harness's current log lines
 * and not a list kept from when the module loaded.
 */
const logs = { get lines() { return t.logs.lines; } };

interface StartOptions {
  readonly preferences?: PlainPreferences;
  readonly connectivity?: ScriptedConnectivity;
  readonly content?: ScheduledContent;
  /**
   * Fails the first capture as a whole, meaning its load and the immediate second attempt, so the
   * engine ends up waiting for its 60-s retry.
   */
  readonly failFirstLoad?: boolean;
}

/**
 * Builds a fresh engine with an open gate and lets its asynchronous start run. A failure has to be
 * queued between `build` and `settle`: the engine first awaits its stored stream address, so the
 * first load has not been asked for yet when `build` returns.
 */
async function start({ preferences, connectivity: network, content, failFirstLoad = false }: StartOptions = {}): Promise<void> {
  gate = openPlaybackGate();
  h = t.build({ preferences, connectivity: network, content, playbackGate: gate });
  ({ engine: handler, live, commercial, connectivity, states } = h);
  if (failFirstLoad) h.failFirstCapture();
  await h.settle();
}

/** Lets the first capture finish on air. */
async function onAir(): Promise<void> {
  await h.onAir();
}

/**
 * Reads the playing flag alone; `published()` gives it together with the processing state, as in
 * `[true, 'buffering']`.
 */
const lastPublished = () => handler.playbackState.value.playing;
const published = () => h.published();
const setUrlCalls = () => h.setUrlCalls();

describe('start-up capture', () => {
  it('creates both players and loads the default stream silently for 30 s, then goes on air', async () => {
    await start();
    expect([live.options.userAgent, commercial.options.userAgent]).toEqual(['Ondalis-Live', 'Ondalis-Comercial']);
    // The order matters: the volume must be 0 before `play`, or the start of the capture would be
    // heard.
    expect(live.calls.slice(0, 3)).toEqual([`setUrl ${BASE}/live`, 'setVolume 0', 'play']);
    expect(handler.mediaItem.value).toEqual({
      id: 'live',
      title: 'Ondalis Corporativo',
      album: 'Sintonía 24/7',
      artist: 'Cierzo',
      artUri: `${BASE}/logo.png`,
      playable: true,
    });
    // Stopping 1 ms short of the buffer time and then adding that 1 ms pins the moment the radio
    // becomes audible; a capture that ended early would already fail here.
    await vi.advanceTimersByTimeAsync(CAPTURE_BUFFER_MS - 1);
    expect(live.volume).toBe(0);
    // Silent until then: published as playing, still connecting.
    expect(published()).toEqual([true, 'buffering']);
    await vi.advanceTimersByTimeAsync(1);
    expect(live.volume).toBe(1);
    expect(published()).toEqual([true, 'ready']);
    expect(logs.lines).toEqual([CAPTURING, CAPTURED]);
    expect([h.status.live, h.status.retryArmed, h.status.capturing]).toEqual(['onAir', false, false]);
  });

  it('plays the stream stored in radio_stream_url', async () => {
    const preferences = new MemoryPlainPreferences();
    // Stored before `start()` because the engine reads the address once while starting, ahead of
    // its first capture.
    await preferences.setString('radio_stream_url', 'http://127.0.0.1:9/otra');
    await start({ preferences });
    expect(live.source).toBe('http://127.0.0.1:9/otra');
  });

  // The second column disturbs a capture that is under way; null stands for the other case, where
  // nothing is done during the capture and the load itself fails.
  it.each([
    ['the player stopped playing', async () => void (await live.pause()), ABORTED],
    ['the load failed twice', null, '❌ [Motor Live] Falla al capturar buffer: Error: Source error'],
  ])('ends in a 60-s retry when %s', async (_name, during, expected) => {
    await start({ failFirstLoad: !during });
    if (during) {
      // The pause goes to the player directly and not through the handler, so the engine has not
      // been asked to pause and finds a stopped player when the buffer time is over.
      await during();
      await onAir();
    }
    const lines = during ? [CAPTURING, expected] : [CAPTURING, RETRY_AT_ONCE + 'Error: Source error', expected];
    expect(logs.lines).toEqual(lines);
    expect(h.status.retryArmed).toBe(true);
    await vi.advanceTimersByTimeAsync(CAPTURE_RETRY_DELAY_MS - 1);
    expect(logs.lines).not.toContain(RETRY);
    await vi.advanceTimersByTimeAsync(1);
    expect(logs.lines.slice(lines.length)).toEqual([RETRY, CAPTURING]);
    // Counts the retry as well: 1 aborted load + 1 retry = 2, or 2 failed attempts + 1 retry = 3.
    expect(setUrlCalls()).toHaveLength(during ? 2 : 3);
  });

  it('offline at start: published as connecting, not paused, until the network comes back', async () => {
    // The monitor reports an offline start at once, as the web monitor does.
    await start({ connectivity: new ScriptedConnectivity(['none']) });
    // A connecting radio counts as playing because nobody paused it, so the published state is
    // true even though no address has been loaded.
    expect(published()).toEqual([true, 'buffering']);
    expect([h.status.live, h.status.online, h.status.capturing]).toEqual(['connecting', false, false]);
    expect(setUrlCalls()).toEqual([]);
    connectivity.goOnline();
    await onAir();
    expect([live.volume, ...published()]).toEqual([1, true, 'ready']);
  });

  it('ignores a capture request while one runs, and one while offline, scheduling no retry', async () => {
    await start();
    // "RELOAD_STREAM" of the same address asks for a capture and nothing else.
    await handler.customAction('RELOAD_STREAM');
    expect(setUrlCalls()).toHaveLength(1);
    await onAir();
    connectivity.goOffline();
    await handler.customAction('RELOAD_STREAM');
    expect(setUrlCalls()).toHaveLength(1);
    // A request turned down for lack of network leaves no timer behind; the return of the network
    // is what starts the next capture.
    expect(h.status.retryArmed).toBe(false);
  });
});

describe('silent pause', () => {
  it('pauses at volume 0 with the stream running, and resumes at once', async () => {
    await start();
    await onAir();
    await handler.pause();
    expect(live.playing).toBe(true);
    expect(live.volume).toBe(0);
    // The player's own state and the published one differ on purpose here: the stream runs on so
    // that resuming needs no new connection, while the media session is told it is paused.
    expect(lastPublished()).toBe(false);
    expect(logs.lines.at(-1)).toBe('🔇 [Falso Pause] Stream vivo en background, volumen 0.0, UI reporta paused');
    // Later playback events keep saying paused.
    live.emitState('buffering');
    live.emitState('ready');
    expect(lastPublished()).toBe(false);
    await handler.play();
    expect(live.volume).toBe(1);
    expect(lastPublished()).toBe(true);
    expect(h.status.silentlyPaused).toBe(false);
    expect(logs.lines.at(-1)).toBe('⚡ [Zero-Delay] Resume instantáneo desde Falso Pause');
    // Still the single load of the start-up: resuming restores the volume and the speed and loads
    // nothing.
    expect(setUrlCalls()).toHaveLength(1);
  });

  // Both rows reach the branch of `pause` that just publishes. In the first the radio is on air
  // with its player stopped, so there is nothing to silence; had it been connecting, the pause
  // would have been a silent one.
  it.each([
    ['the live player is not playing', async () => void (await live.pause())],
    ['already silently paused', async () => void (await handler.pause())],
  ])('only publishes the state when %s', async (_name, before) => {
    await start();
    await onAir();
    await before();
    // The baselines are taken after `before()`, since that step may itself publish, log or change
    // the volume.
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
    // In the second row the engine is silently paused already, so this call just publishes again;
    // in the first it is the pause that the running capture has to respect.
    await handler.pause();
    await onAir();
    expect(live.volume).toBe(0);
    expect(h.status.silentlyPaused).toBe(true);
    expect(published()).toEqual([false, 'ready']);
    await handler.play();
    expect([live.volume, lastPublished()]).toEqual([1, true]);
  });

  it('a radio paused while it reconnects is paused silently and stays silent once back', async () => {
    await start({ failFirstLoad: true });
    expect(published()).toEqual([true, 'buffering']);
    // No capture is running at this point, just the armed retry. The pause is still a silent one
    // because the radio's state is 'connecting', whether or not its player is playing.
    await handler.pause();
    expect(published()).toEqual([false, 'buffering']);
    // The wait for the retry plus the silent buffering that follows it: the capture has then
    // succeeded, and the volume must still be 0.
    await vi.advanceTimersByTimeAsync(CAPTURE_RETRY_DELAY_MS + CAPTURE_BUFFER_MS);
    expect([live.volume, ...published()]).toEqual([0, false, 'ready']);
  });
});

describe('cold start', () => {
  it('loads silently for 30 s, plays at 0.95x and returns to 1.0x after 15 s', async () => {
    await start();
    await onAir();
    await handler.stop();
    expect(handler.playbackState.value.processingState).toBe('idle');
    // Not awaited yet: the promise settles after the buffer wait, which passes only when the test
    // advances the fake clock, so awaiting it here would hang.
    const play = handler.play();
    // Advancing by 0 ms lets the pending promises run, so the start is logged while no buffer time
    // has passed.
    await vi.advanceTimersByTimeAsync(0);
    expect(logs.lines.at(-1)).toBe('🚀 [Motor Live] Inicio en frío - Time-Stretching 0.95x (15s)');
    expect(live.volume).toBe(0);
    await vi.advanceTimersByTimeAsync(COLD_START_BUFFER_MS);
    await play;
    expect([live.speed, live.volume, lastPublished()]).toEqual([0.95, 1, true]);
    expect(logs.lines.at(-1)).toBe('✅ [Motor Live] Radio en vivo activa con caché precargado');
    await vi.advanceTimersByTimeAsync(TIME_STRETCH_DURATION_MS - 1);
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
    await vi.advanceTimersByTimeAsync(COLD_START_BUFFER_MS);
    await play;
    await handler.pause();
    // `pause` ends the stretch itself, otherwise the muted stream would go on at 0.95x until the
    // window ran out.
    expect(live.speed).toBe(1);
    // Nothing of the window is left to end later.
    await vi.advanceTimersByTimeAsync(TIME_STRETCH_DURATION_MS);
    expect(logs.lines).not.toContain('✅ [Time-Stretching] Velocidad normalizada a 1.0x');
  });

  it('aborts when the network drops during the wait', async () => {
    await start();
    await onAir();
    await handler.stop();
    const play = handler.play();
    // The network drops 10 s into the wait and the remaining 20 s complete the 30 s of buffering.
    // `play()` then resolves without an error: an aborted start shows in the log, the volume and
    // the speed.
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
    // Taken after the network drop, so that the comparison below covers what `play()` does and
    // nothing the drop caused.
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
    // Two failures are queued because a failed load is tried again at once; a single one would be
    // absorbed by that second attempt and `play()` would not reject.
    live.failNextLoad(new Error('refused'));
    live.failNextLoad(new Error('refused'));
    await expect(handler.play()).rejects.toThrow('refused');
    expect(published()).toEqual([true, 'buffering']);
    await vi.advanceTimersByTimeAsync(CAPTURE_RETRY_DELAY_MS + CAPTURE_BUFFER_MS);
    // Four loads in all: 1 at start-up, 2 refused in the cold start and 1 by the retry.
    expect(setUrlCalls()).toHaveLength(4);
    expect([live.volume, ...published()]).toEqual([1, true, 'ready']);
  });
});

describe('onTaskRemoved', () => {
  it('stops every timer and recovery but leaves the radio playing', async () => {
    await start();
    await onAir();
    // Reports a stall before the task ends, so the timer count below is checked on a radio in
    // trouble and not just on a quiet one.
    live.emitState('buffering');
    await handler.onTaskRemoved();
    expect(vi.getTimerCount()).toBe(0);
    expect(live.playing).toBe(true);
    expect(live.volume).toBe(1);
    connectivity.goOffline();
    connectivity.goOnline();
    live.emitState('buffering');
    // Twice the 60-s retry delay, long enough for a leftover retry to show as a second load.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(setUrlCalls()).toHaveLength(1);
    expect(h.status.online).toBe(true);
  });
});

describe('stop', () => {
  it('stops both players and publishes "idle"; the master timer stays', async () => {
    let scheduleReads = 0;
    // The comma expression counts each read of the spots and still returns an empty schedule, so
    // the evaluator has nothing to fire.
    await start({ content: { getAllPautas: async () => (scheduleReads++, []), getAllEventos: async () => [] } });
    await onAir();
    // Pausing first gives `stop` a silent pause to clear; without it the `silentlyPaused` check
    // would hold trivially.
    await handler.pause();
    await handler.stop();
    expect([live.playing, commercial.playing, h.status.silentlyPaused, h.status.live]).toEqual([false, false, false, 'stopped']);
    expect(live.calls.at(-1)).toBe('stop');
    expect(commercial.calls.at(-1)).toBe('stop');
    expect(handler.playbackState.value.processingState).toBe('idle');
    // The engine's own evaluator still reads the schedule every period.
    const reads = scheduleReads;
    await vi.advanceTimersByTimeAsync(MASTER_TIMER_PERIOD_MS);
    expect(scheduleReads).toBe(reads + 1);
  });
});

describe('playback refused until the user acts', () => {
  it('publishes not playing while refused; the gesture brings a capture that gave up back at once', async () => {
    await start();
    gate.refused.next(true);
    // The start-up capture is still running, yet the refusal overrides both halves of the state:
    // not playing, and 'ready' in place of 'buffering'.
    expect(published()).toEqual([false, 'ready']);
    // The refused stream never advances: the capture gives up and waits for its retry.
    live.emitState('buffering');
    await vi.advanceTimersByTimeAsync(CAPTURE_BUFFER_MS);
    expect(logs.lines).toContain(ABORTED);
    expect(setUrlCalls()).toHaveLength(1);

    gate.refused.next(false);
    // Checked with no time advanced: lifting the refusal starts the capture directly, well before
    // the 60-s retry is due.
    expect(setUrlCalls()).toHaveLength(2);
    expect(published()).toEqual([true, 'buffering']);
    // The press that lifted the refusal asks to play: the capture running is left alone.
    await handler.play();
    expect(setUrlCalls()).toHaveLength(2);
    live.emitState('ready');
    await vi.advanceTimersByTimeAsync(CAPTURE_BUFFER_MS);
    // One finished capture in the whole test: the first gave up, and the press did not add another
    // to the one that succeeded.
    expect(logs.lines.filter((l) => l === CAPTURED)).toHaveLength(1);
    expect(published()).toEqual([true, 'ready']);
  });
});

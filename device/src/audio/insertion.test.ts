/*
 * Drives a real engine handler with scripted players through spot and event insertions, and checks
 * what the radio is left with afterwards. Before each test a new engine is brought on air and its
 * volume and log records are emptied, so the expectations cover just the insertion. A typical test
 * starts an insertion without awaiting it, moves the fake clock through the fade, scripts an event
 * on a player, moves the clock again and only then awaits the insertion's promise. Awaiting
 * earlier would hang, because the fades wait on timers that nothing else advances.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { ScriptedAudioPlayer } from '../platform/node/scripted_audio_player.ts';
import type { PlainPreferences } from '../platform/preferences.ts';
import { ENGINE_BASE_URL as BASE, engineTests, SPOT_PATH as SPOT, type EngineHarness } from '../test_support/engine_harness.ts';
import type { OndalisAudioHandler } from './audio_handler.ts';
import type { FinalPlayResult, PlayLog } from './play_recorder.ts';
import { CAPTURE_BUFFER_MS, FADE_STEP_COUNT, FADE_STEP_DELAY_MS } from './timing.ts';

/**
 * Step numbers start at 1, as in `fadeVolume`: the first step already moves the volume and the
 * last lands exactly on the target. With 12 steps the fade-out gives 11/12, 10/12 ... 0 and the
 * fade-in 1/12, 2/12 ... 1, so the starting volume itself is never written.
 */
const steps = Array.from({ length: FADE_STEP_COUNT }, (_, i) => i + 1);
const FADE_DOWN = steps.map((i) => (FADE_STEP_COUNT - i) / FADE_STEP_COUNT);
const FADE_UP = steps.map((i) => i / FADE_STEP_COUNT);
/**
 * Covers the wait after the last step too. With 12 steps the final volume is set after 11 delays,
 * but the fade resolves, and the spot can start, only after the twelfth.
 */
const FADE_MS = FADE_STEP_COUNT * FADE_STEP_DELAY_MS;
/** Volumes compared to 6 decimals (1 - 1/12 and 11/12 differ in the last bit). */
const rounded = (volumes: number[]) => volumes.map((v) => Math.round(v * 1e6) / 1e6);

const t = engineTests();
/**
 * A getter, so `t.logs` is looked up at each access and not once while the module loads.
 */
const logs = { get lines() { return t.logs.lines; } };
let h: EngineHarness;
let handler: OndalisAudioHandler;
let live: ScriptedAudioPlayer;
let commercial: ScriptedAudioPlayer;
let preferences: PlainPreferences;
/** How each insertion ended, as its proof of play records it. */
let results: FinalPlayResult[];

/** Records only how each insertion ended. */
const resultLog = (): PlayLog => ({
  // The id is only a placeholder, since `finish` ignores it and keeps the result alone. `void`
  // drops the count that `push` returns, so the promise resolves to nothing.
  begin: async () => results.length,
  finish: async (_id, resultado) => void results.push(resultado),
  scheduledIn: async () => [],
});

/** A handler whose radio is on air after its start-up capture. */
beforeEach(async () => {
  results = [];
  h = t.build({ playLog: resultLog() });
  ({ engine: handler, live, commercial, preferences } = h);
  await h.onAir();
  // Emptied in place, because the player and the log keep writing to these same arrays.
  // `live.calls` is left as it was: the start-up `setUrl` and `play` stay in it, which is why
  // later tests count one load before anything is reloaded.
  live.volumeHistory.length = 0;
  logs.lines.length = 0;
});

const playSpot = (title?: string) => h.playSpot(title);
/**
 * Gives a pair to compare, not a boolean: `[false, 'onAir']` means no insertion runs and the radio
 * is on air.
 */
const idle = () => [h.status.insertion, h.status.live];

describe('playLocalPauta', () => {
  it('fades the running radio out in 12 steps, plays the spot, then fades the radio back in', async () => {
    const done = playSpot();
    // Advancing by 0 ms lets the pending promises run without passing a step delay: the file is
    // loaded and muted, and the fade waits after its first step.
    await vi.advanceTimersByTimeAsync(0);
    expect(handler.mediaItem.value).toMatchObject({ id: 'pauta', title: 'Oferta de verano', album: 'Anuncio Comercial', artist: 'Cierzo', artUri: `${BASE}/logo.png` });
    expect(commercial.calls.slice(0, 2)).toEqual([`setFilePath ${SPOT}`, 'setVolume 0']);
    await vi.advanceTimersByTimeAsync(FADE_MS);
    expect(rounded(live.volumeHistory)).toEqual(rounded(FADE_DOWN));
    // `play` comes before `setVolume 1` because the insertion does not await the promise of
    // `play()`, and the player was muted right after loading. The volume is raised only once the
    // radio has reached 0.
    expect(commercial.calls.slice(2)).toEqual(['play', 'setVolume 1']);
    expect(handler.playbackState.value.playing).toBe(true);
    commercial.complete();
    await vi.advanceTimersByTimeAsync(FADE_MS);
    await done;
    expect(rounded(live.volumeHistory)).toEqual(rounded([...FADE_DOWN, ...FADE_UP]));
    expect(handler.mediaItem.value?.id).toBe('live');
    expect(commercial.calls.at(-1)).toBe('stop');
    expect(idle()).toEqual([false, 'onAir']);
    // The live stream was never paused, stopped or reloaded.
    expect(live.calls.filter((c) => !c.startsWith('setVolume'))).toEqual([`setUrl ${BASE}/live`, 'play']);
    expect(logs.lines).toEqual([
      '📢 [Motor Pauta] Lanzando anuncio: Oferta de verano',
      '🎚️ [Ducking] Fade Out de la radio (1.8s)...',
      '🎚️ [Ducking] Comercial finalizado. Fade In de la radio (1.8s)...',
    ]);
  });

  it('drops a second request while the first runs', async () => {
    const first = playSpot('Primera');
    // 300 ms is inside the fade-out, so `isPlayingSpecial` is set and the second request returns
    // before it touches a player or the media item. It can therefore be awaited without moving the
    // clock, unlike the first.
    await vi.advanceTimersByTimeAsync(300);
    await playSpot('Segunda');
    expect(commercial.calls.filter((c) => c.startsWith('setFilePath'))).toHaveLength(1);
    expect(handler.mediaItem.value?.title).toBe('Primera');
    await vi.advanceTimersByTimeAsync(FADE_MS);
    commercial.complete();
    await vi.advanceTimersByTimeAsync(FADE_MS);
    await first;
  });

  it('a file that cannot be opened puts the radio back at 1.0 at once, quietly', async () => {
    // The load is awaited before the fade begins, so its failure skips both fades. The single
    // volume written is the 1 from the catch branch, and the fade-out line is never logged.
    commercial.failNextLoad(new Error('ENOENT'));
    await playSpot();
    expect(rounded(live.volumeHistory)).toEqual(rounded([1]));
    expect(handler.mediaItem.value?.id).toBe('live');
    expect(idle()).toEqual([false, 'onAir']);
    expect(logs.lines).toEqual(['📢 [Motor Pauta] Lanzando anuncio: Oferta de verano']);
  });

  it('a player error during the spot ends it the same way', async () => {
    const done = playSpot();
    await vi.advanceTimersByTimeAsync(FADE_MS);
    // The error makes the promise from `spotEnd` reject, which leads to the same catch branch as a
    // failed load. Here the radio is at 0 when it happens and jumps to 1 with no fade-in, so no
    // further time has to pass.
    commercial.emitError(new Error('decode'));
    await done;
    expect(live.volume).toBe(1);
    expect(handler.mediaItem.value?.id).toBe('live');
    expect(h.status.insertion).toBe(false);
  });

  it.each([
    ['"path" missing', { title: 'x' }],
    ['"title" not a text', { path: SPOT, title: 5 }],
  ])('fails towards the sender when %s, playing nothing', async (_name, extras) => {
    // The empty call list shows that the extras are checked before anything is loaded, so a bad
    // request cannot leave a half-started insertion behind.
    await expect(handler.customAction('playLocalPauta', extras)).rejects.toThrow(TypeError);
    expect(commercial.calls).toEqual([]);
    expect(h.status.insertion).toBe(false);
  });

  it.each([['playLocalPauta'], ['playBirthdayUrl'], ['UNKNOWN']])('%s without extras does nothing', async (name) => {
    await handler.customAction(name);
    expect(commercial.calls).toEqual([]);
  });
});

describe('interruptions', () => {
  it('pause() during the fade-out stops it within one step; the audio never starts', async () => {
    const done = playSpot();
    // Steps fall due at 0, 1, 2 and 3 delays, so 10 ms after the third delay four volumes have
    // been written: 11/12, 10/12, 9/12 and 8/12.
    await vi.advanceTimersByTimeAsync(3 * FADE_STEP_DELAY_MS + 10);
    await handler.pause();
    await vi.advanceTimersByTimeAsync(FADE_MS);
    await done;
    // The closing 1 does not come from `playSpecialAudio`, whose cut path writes no volume. It
    // belongs to the engine's `pause()`, so a change there can leave the radio stuck at 8/12.
    expect(rounded(live.volumeHistory)).toEqual(rounded([...FADE_DOWN.slice(0, 4), 1]));
    expect(commercial.calls).not.toContain('play');
    expect(handler.mediaItem.value?.id).toBe('live');
    expect(h.status.insertion).toBe(false);
  });

  it('pause() while the spot plays ends the insertion at once, without a fade-in', async () => {
    const done = playSpot();
    await vi.advanceTimersByTimeAsync(FADE_MS);
    await handler.pause();
    // Settles without moving the clock: `spotEnd` answers `cancelled` as soon as the insertion is
    // ended, and the branch with the fade-in is skipped.
    await done;
    expect(rounded(live.volumeHistory)).toEqual(rounded([...FADE_DOWN, 1]));
    expect(commercial.playing).toBe(false);
    expect(handler.mediaItem.value?.id).toBe('live');
  });

  it('stop() during the spot stops both players and ends the insertion', async () => {
    const done = playSpot();
    await vi.advanceTimersByTimeAsync(FADE_MS);
    await handler.stop();
    await done;
    expect([live.playing, commercial.playing, h.status.insertion]).toEqual([false, false, false]);
  });

  it('play() during the fade-out neither cuts it nor the fade-in: the radio ends at 1.0', async () => {
    const done = playSpot();
    // Lands just after the second step. The full list of 24 volumes expected below proves that
    // `play()` writes no volume of its own and leaves `isDucking` set.
    await vi.advanceTimersByTimeAsync(FADE_STEP_DELAY_MS + 10);
    await handler.play();
    await vi.advanceTimersByTimeAsync(FADE_MS);
    expect(commercial.playing).toBe(true);
    commercial.complete();
    await vi.advanceTimersByTimeAsync(FADE_MS);
    await done;
    expect(rounded(live.volumeHistory)).toEqual(rounded([...FADE_DOWN, ...FADE_UP]));
    expect(handler.mediaItem.value?.id).toBe('live');
  });
});

describe('every insertion that ends on air leaves the radio at 1.0', () => {
  type Step = () => Promise<void>;
  const complete: Step = async () => {
    commercial.complete();
    await vi.advanceTimersByTimeAsync(FADE_MS);
  };
  // Each case holds its name, the result expected in the proof of play, and what happens between
  // the request and its end. The steps must take the insertion to its end, because the test awaits
  // it right after them.
  const cases: Array<[string, FinalPlayResult, Step]> = [
    ['completed', 'completada', async () => {
      await vi.advanceTimersByTimeAsync(FADE_MS);
      await complete();
    }],
    ['play() at the end of the fade-out', 'completada', async () => {
      // Ten milliseconds before the end the radio is already at 0 and only the last step's wait is
      // left. The 20 ms that follow cross into the spot, so `complete()` finds it playing.
      await vi.advanceTimersByTimeAsync(FADE_MS - 10);
      await handler.play();
      await vi.advanceTimersByTimeAsync(20);
      await complete();
    }],
    ['play() while the spot plays', 'completada', async () => {
      await vi.advanceTimersByTimeAsync(FADE_MS);
      await handler.play();
      await complete();
    }],
    ['pause() during the fade-out', 'cortada_pausa', async () => {
      // At 1.8 s for 12 steps a step lasts 150 ms, so 460 ms is 10 ms past the fourth volume
      // change.
      await vi.advanceTimersByTimeAsync(460);
      await handler.pause();
      await vi.advanceTimersByTimeAsync(FADE_MS);
    }],
    ['pause() while the spot plays', 'cortada_pausa', async () => {
      await vi.advanceTimersByTimeAsync(FADE_MS);
      await handler.pause();
    }],
    ['a player error during the spot', 'fallida_reproduccion', async () => {
      await vi.advanceTimersByTimeAsync(FADE_MS);
      commercial.emitError(new Error('decode'));
    }],
    ['a file that cannot be opened', 'fallida_reproduccion', async () => undefined],
  ];
  // The parameter `steps` hides the list of step numbers at the top of the module; here it is the
  // case's function.
  it.each(cases)('%s: %s', async (name, outcome, steps) => {
    // Has to be armed before the request, since the load is the first thing the insertion waits
    // for. That case's own step then has nothing left to do.
    if (name === 'a file that cannot be opened') commercial.failNextLoad(new Error('ENOENT'));
    const done = playSpot();
    await steps();
    await done;
    expect(live.volume).toBe(1);
    expect(handler.mediaItem.value?.id).toBe('live');
    expect(idle()).toEqual([false, 'onAir']);
    // Comparing the whole list also catches an insertion recorded twice or not at all.
    expect(results).toEqual([outcome]);
  });
});

describe('around the live radio', () => {
  it('a spot during the silent pause plays with the radio held at 0 before, during and after it', async () => {
    await handler.pause();
    // Cleared after the pause, so what is recorded next belongs to the insertion. Its fade-out
    // runs from 0 to 0, and its fade-in aims at `radioVolume()`, which is 0 during the silent
    // pause.
    live.volumeHistory.length = 0;
    const done = playSpot();
    await vi.advanceTimersByTimeAsync(FADE_MS);
    expect(commercial.playing).toBe(true);
    commercial.complete();
    await vi.advanceTimersByTimeAsync(FADE_MS);
    await done;
    // `every` is true for an empty list, so without this line the next check would pass even if no
    // volume had been written.
    expect(live.volumeHistory.length).toBeGreaterThan(0);
    expect(live.volumeHistory.every((volume) => volume === 0)).toBe(true);
    expect(h.status.silentlyPaused).toBe(true);
    expect(handler.playbackState.value.playing).toBe(false);
    // Resuming afterwards is the zero-delay resume.
    await handler.play();
    expect([live.volume, handler.playbackState.value.playing]).toEqual([1, true]);
    expect(logs.lines.at(-1)).toBe('⚡ [Zero-Delay] Resume instantáneo desde Falso Pause');
  });

  it('an audio that completes while the live player was stopped starts it at 0.0, fades it in, and captures the stream again', async () => {
    const done = playSpot();
    await vi.advanceTimersByTimeAsync(FADE_MS);
    // Stops the player itself and not the engine, so the insertion goes on and finds
    // `live.playing` false when the spot completes.
    await live.stop();
    live.volumeHistory.length = 0;
    commercial.complete();
    await vi.advanceTimersByTimeAsync(FADE_MS);
    await done;
    expect(live.playing).toBe(true);
    // The stopped player has no source left: starting it alone brings no sound back.
    expect(rounded(live.volumeHistory)).toEqual(rounded([0, ...FADE_UP, 0]));
    expect(logs.lines.at(-1)).toBe('⏳ [Motor Live] Cargando buffer de 30s en silencio...');
    await vi.advanceTimersByTimeAsync(CAPTURE_BUFFER_MS);
    expect(live.volume).toBe(1);
  });

  it('a live stream that ended during the spot is captured again once the spot is over', async () => {
    const done = playSpot();
    await vi.advanceTimersByTimeAsync(FADE_MS);
    live.complete();
    // Still the start-up load alone: the end of the stream is not acted on while the spot runs.
    expect(live.calls.filter((c) => c.startsWith('setUrl'))).toHaveLength(1);
    commercial.complete();
    await vi.advanceTimersByTimeAsync(FADE_MS);
    await done;
    expect(live.calls.filter((c) => c.startsWith('setUrl'))).toHaveLength(2);
    expect(handler.playbackState.value.processingState).toBe('buffering');
    await vi.advanceTimersByTimeAsync(CAPTURE_BUFFER_MS);
    expect([live.volume, handler.playbackState.value.processingState]).toEqual([1, 'ready']);
  });

  // The stall is timed from its start under the spot: a short one at the spot's end gets the
  // rest of the watchdog's 7 s (a reload would silence the radio 30 s), a long one is reloaded
  // as soon as the spot is over.
  const WATCHDOG = '⏳ [Anti-Caída] Buffering prolongado detectado -> Reintentando conexión';
  // Columns: stall before the spot completes, whether it clears, loads once the insertion is over,
  // then the final live state, load count and whether the watchdog logged. The fade-in adds 1.8 s
  // to the stall. So 2 s becomes 3.8 s, leaving 3.2 s before the reload, while 8 s becomes 9.8 s,
  // already past 7 s, and reloads without the watchdog's line. Both reloads still read
  // `connecting` 10 s later, as a capture takes 30 s.
  it.each<[string, number, boolean, number, readonly [string, number, boolean]]>([
    ['a stall of 2 s by the end of the spot that clears then plays on', 2_000, true, 1, ['onAir', 1, false]],
    ['a stall of 2 s by the end of the spot that lasts is reloaded 7 s after its start', 2_000, false, 1, ['connecting', 2, true]],
    ['a stall of 8 s by the end of the spot is reloaded at once', 8_000, false, 2, ['connecting', 2, false]],
  ])('%s', async (_name, stalledMs, clears, loadsAtEnd, after) => {
    const loads = () => live.calls.filter((c) => c.startsWith('setUrl')).length;
    const done = playSpot();
    await vi.advanceTimersByTimeAsync(FADE_MS);
    live.emitState('buffering');
    await vi.advanceTimersByTimeAsync(stalledMs);
    commercial.complete();
    await vi.advanceTimersByTimeAsync(FADE_MS);
    await done;
    expect(loads()).toBe(loadsAtEnd);
    if (clears) live.emitState('ready');
    await vi.advanceTimersByTimeAsync(10_000);
    expect([h.status.live, loads(), logs.lines.includes(WATCHDOG)]).toEqual(after);
  });

  it('buffering and errors of the live stream during a spot start no reload', async () => {
    const done = playSpot();
    await vi.advanceTimersByTimeAsync(FADE_MS);
    live.emitState('buffering');
    live.emitError(new Error('network'));
    // Longer than the watchdog's 7 s, so a reload that the spot failed to hold back would show in
    // the count.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(live.calls.filter((c) => c.startsWith('setUrl'))).toHaveLength(1);
    commercial.complete();
    await vi.advanceTimersByTimeAsync(FADE_MS);
    await done;
  });
});

describe('playBirthdayUrl and RELOAD_STREAM', () => {
  it('plays an event URL as "Evento Especial" of "Ondalis Eventos"', async () => {
    const url = 'http://127.0.0.1:8080/media/evento_3.mp3';
    const done = handler.customAction('playBirthdayUrl', { url });
    await vi.advanceTimersByTimeAsync(0);
    expect(handler.mediaItem.value).toMatchObject({ id: 'pauta', title: 'Evento Especial', album: 'Ondalis Eventos' });
    // An event goes through `setUrl` where a spot uses `setFilePath`; the fades and the ending are
    // the same.
    expect(commercial.calls[0]).toBe(`setUrl ${url}`);
    await vi.advanceTimersByTimeAsync(FADE_MS);
    commercial.complete();
    await vi.advanceTimersByTimeAsync(FADE_MS);
    await done;
  });

  it.each([
    ['the stored stream', 'http://127.0.0.1:9/otra', 'http://127.0.0.1:9/otra'],
    ['the default stream when none is stored', null, `${BASE}/live`],
  ])('RELOAD_STREAM captures %s again', async (_name, stored, expected) => {
    // On air on another address first, so that the reload has to change it.
    await preferences.setString('radio_stream_url', 'http://127.0.0.1:9/vieja');
    await handler.customAction('RELOAD_STREAM');
    await vi.advanceTimersByTimeAsync(CAPTURE_BUFFER_MS);
    expect(live.source).toBe('http://127.0.0.1:9/vieja');
    logs.lines.length = 0;
    await preferences.setString('radio_stream_url', stored ?? '');
    await handler.customAction('RELOAD_STREAM');
    // Checked without moving the clock: the new address is loaded as soon as the request is
    // handled, and only the silent buffering takes time.
    expect(live.source).toBe(expected);
    expect(logs.lines).toEqual(['⏳ [Motor Live] Cargando buffer de 30s en silencio...']);
    await vi.advanceTimersByTimeAsync(CAPTURE_BUFFER_MS);
  });

  it('RELOAD_STREAM of the stream on air signed anew keeps it playing, and its next connection uses the new address', async () => {
    expect([h.status.live, live.source]).toEqual(['onAir', `${BASE}/live`]);
    const loads = () => live.calls.filter((c) => c.startsWith('setUrl'));
    // `filter` returns a new array, so this snapshot does not grow with later loads and can be
    // compared with the list after the request.
    const before = loads();
    // Differs from the address on air only in its query, which is why the request does not
    // interrupt playback for another silent capture.
    const signed = `${BASE}/live?caduca=172800&firma=dos`;
    await preferences.setString('radio_stream_url', signed);
    await handler.customAction('RELOAD_STREAM');
    await vi.advanceTimersByTimeAsync(30_000);
    expect([h.status.live, loads()]).toEqual(['onAir', before]);
    // A stall: the reconnection loads the renewed address.
    live.emitState('buffering');
    await vi.advanceTimersByTimeAsync(7_000);
    expect(loads().at(-1)).toBe(`setUrl ${signed}`);
  });
});

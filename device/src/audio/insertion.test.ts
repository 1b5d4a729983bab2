/*
 * Runs an OndalisAudioHandler on scripted players and a fake clock, and checks what inserted audio
 * does to the live radio before, during and after it. onAir() builds a fresh handler before each
 * test and lets its start-up capture finish, so a test begins with the radio audible and the
 * volume and log histories empty. A typical test starts an insertion without awaiting it, moves
 * the clock through the fades, ends the audio or interrupts it, and then awaits the promise. The
 * proof lies in the calls and volumes the two players recorded, in their order.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLogs, type LogCapture } from '../platform/logger.ts';
import { MemoryPlainPreferences } from '../platform/node/memory_preferences.ts';
import { scriptedPlayerFactory, type ScriptedAudioPlayer } from '../platform/node/scripted_audio_player.ts';
import { ScriptedConnectivity } from '../platform/node/scripted_connectivity.ts';
import { OndalisAudioHandler } from './audio_handler.ts';

const BASE = 'http://127.0.0.1:8080';
const SPOT = '/documents/pautas/pauta_1.mp3';
/**
 * The fade-out as the live player receives it: the first step already lowers the volume to 11/12
 * and the last is exactly 0. The starting 1 is not in the list because no step sets it.
 */
const FADE_DOWN = [11, 10, 9, 8, 7, 6, 5, 4, 3, 2, 1, 0].map((i) => i / 12);
/**
 * Starts at 1/12, not 0, so FADE_DOWN followed by FADE_UP is one unbroken history with a single 0
 * in the middle.
 */
const FADE_UP = [1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12].map((i) => i / 12);
/**
 * 12 steps of 150 ms are 1800 ms, the 1.8s of the log lines. The first step falls at 0 ms and the
 * last at 1650 ms, and the fade ends after one more wait.
 */
const FADE_MS = 12 * 150;
/** Volumes compared to 6 decimals (1 - 1/12 and 11/12 differ in the last bit). */
const rounded = (volumes: number[]) => volumes.map((v) => Math.round(v * 1e6) / 1e6);

let logs: LogCapture;
let handler: OndalisAudioHandler;
let live: ScriptedAudioPlayer;
let commercial: ScriptedAudioPlayer;
let preferences: MemoryPlainPreferences;

/** A handler whose radio is on air after its start-up capture. */
async function onAir(): Promise<void> {
  const factory = scriptedPlayerFactory();
  preferences = new MemoryPlainPreferences();
  handler = new OndalisAudioHandler({
    createPlayer: factory.create,
    connectivity: new ScriptedConnectivity(),
    preferences,
    fileSystem: { exists: async () => true },
    content: { getAllPautas: async () => [], getAllEventos: async () => [] },
    serverBaseUrl: BASE,
  });
  // The order is that of the engine's constructor, which creates the live player first. Swapping
  // the two there would silently exchange their roles in these tests.
  [live, commercial] = factory.players;
  // The start-up capture holds the stream at volume 0 for 30 s and only then puts the radio on
  // air. With less time here, the tests would begin on a radio that is still connecting.
  await vi.advanceTimersByTimeAsync(30_000);
  // Only the volumes are emptied. `live.calls` keeps the capture's `setUrl` and `play`, so tests
  // that count loads start from one.
  live.volumeHistory.length = 0;
  logs.lines.length = 0;
}

/**
 * The promise settles when the whole insertion is over, fades included. Awaiting it before the
 * clock has moved would hang, unless the insertion ends without needing time, as with a failed
 * load.
 */
function playSpot(title = 'Oferta de verano') {
  return handler.customAction('playLocalPauta', { path: SPOT, title });
}

beforeEach(async () => {
  vi.useFakeTimers();
  logs = captureLogs();
  await onAir();
});

afterEach(async () => {
  await handler.dispose();
  // dispose() has to cancel the periodic schedule check and whatever wait, retry or watchdog a
  // test left running. A timer that outlives the engine fails the test here, whatever the test
  // itself was about.
  expect(vi.getTimerCount()).toBe(0);
  logs.restore();
  vi.useRealTimers();
});

describe('playLocalPauta', () => {
  it('fades the running radio out in 12 steps, plays the spot, then fades the radio back in', async () => {
    const done = playSpot();
    // Moving the clock by 0 ms lets the pending promises run, so the media item is published and
    // the file loaded while the fade-out has barely begun.
    await vi.advanceTimersByTimeAsync(0);
    expect(handler.mediaItem.value).toMatchObject({ id: 'pauta', title: 'Oferta de verano', album: 'Anuncio Comercial', artist: 'Cierzo', artUri: `${BASE}/logo.png` });
    expect(commercial.calls.slice(0, 2)).toEqual([`setFilePath ${SPOT}`, 'setVolume 0']);
    await vi.advanceTimersByTimeAsync(FADE_MS);
    expect(rounded(live.volumeHistory)).toEqual(rounded(FADE_DOWN));
    expect(commercial.calls.slice(2)).toEqual(['play', 'setVolume 1']);
    expect(handler.playbackState.value.playing).toBe(true);
    commercial.complete();
    await vi.advanceTimersByTimeAsync(FADE_MS);
    await done;
    expect(rounded(live.volumeHistory)).toEqual(rounded([...FADE_DOWN, ...FADE_UP]));
    expect(handler.mediaItem.value?.id).toBe('live');
    expect(commercial.calls.at(-1)).toBe('stop');
    expect([handler._isPlayingSpecial, handler._isDucking]).toEqual([false, false]);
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
    await vi.advanceTimersByTimeAsync(300);
    // This await needs no clock movement: the dropped request returns at once instead of queueing
    // behind the first.
    await playSpot('Segunda');
    expect(commercial.calls.filter((c) => c.startsWith('setFilePath'))).toHaveLength(1);
    expect(handler.mediaItem.value?.title).toBe('Primera');
    await vi.advanceTimersByTimeAsync(FADE_MS);
    commercial.complete();
    await vi.advanceTimersByTimeAsync(FADE_MS);
    await first;
  });

  it('a file that cannot be opened puts the radio back at 1.0 at once, quietly', async () => {
    commercial.failNextLoad(new Error('ENOENT'));
    await playSpot();
    // A single jump to 1 and no fade steps: the file is loaded before the fade-out starts, so the
    // radio had not been turned down yet.
    expect(rounded(live.volumeHistory)).toEqual(rounded([1]));
    expect(handler.mediaItem.value?.id).toBe('live');
    expect([handler._isPlayingSpecial, handler._isDucking]).toEqual([false, false]);
    expect(logs.lines).toEqual(['📢 [Motor Pauta] Lanzando anuncio: Oferta de verano']);
  });

  it('a player error during the spot ends it the same way', async () => {
    const done = playSpot();
    await vi.advanceTimersByTimeAsync(FADE_MS);
    commercial.emitError(new Error('decode'));
    // The clock is not moved after the error, so the promise can settle only if the insertion
    // skips the 1.8 s fade-in.
    await done;
    expect(live.volume).toBe(1);
    expect(handler.mediaItem.value?.id).toBe('live');
    expect(handler._isPlayingSpecial).toBe(false);
  });

  it.each([
    ['"path" missing', { title: 'x' }],
    ['"title" not a text', { path: SPOT, title: 5 }],
  ])('fails towards the sender when %s, playing nothing', async (_name, extras) => {
    // The extras are checked before the insertion begins, and customAction is async, so the
    // TypeError arrives as a rejected promise and neither player has been touched.
    await expect(handler.customAction('playLocalPauta', extras)).rejects.toThrow(TypeError);
    expect(commercial.calls).toEqual([]);
    expect(handler._isPlayingSpecial).toBe(false);
  });

  it.each([['playLocalPauta'], ['playBirthdayUrl'], ['UNKNOWN']])('%s without extras does nothing', async (name) => {
    await handler.customAction(name);
    expect(commercial.calls).toEqual([]);
  });
});

describe('interruptions', () => {
  it('pause() during the fade-out stops it within one step; the audio never starts', async () => {
    const done = playSpot();
    // At 460 ms four steps have run, at 0, 150, 300 and 450 ms, which is why the history below
    // holds four fade values (11/12 to 8/12) before the 1 that pause() sets. A step made after the
    // pause would show up behind that 1.
    await vi.advanceTimersByTimeAsync(3 * 150 + 10);
    await handler.pause();
    await vi.advanceTimersByTimeAsync(FADE_MS);
    await done;
    expect(rounded(live.volumeHistory)).toEqual(rounded([...FADE_DOWN.slice(0, 4), 1]));
    expect(commercial.calls).not.toContain('play');
    expect(handler.mediaItem.value?.id).toBe('live');
    expect(handler._isPlayingSpecial).toBe(false);
  });

  it('pause() while the spot plays ends the insertion at once, without a fade-in', async () => {
    const done = playSpot();
    await vi.advanceTimersByTimeAsync(FADE_MS);
    await handler.pause();
    // Again no time passes: pause() fires the cancellation that the insertion's wait listens to,
    // and sets the radio's volume itself.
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
    // The live player must stay stopped too. The end of an insertion recaptures a stream that is
    // not advancing, except when the radio's state is `stopped`.
    expect([live.playing, commercial.playing, handler._isPlayingSpecial]).toEqual([false, false, false]);
  });

  it('play() during the fade-out neither cuts it nor the fade-in: the radio ends at 1.0', async () => {
    const done = playSpot();
    await vi.advanceTimersByTimeAsync(150 + 10);
    // During an insertion play() acts on the commercial player only, so the spot starts early, at
    // 160 ms, while the radio's remaining fade steps go on.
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
  // Each row holds a name, the outcome expected by `_onInsertionEnded`, and the steps taken after
  // the spot was requested.
  const cases: Array<[string, string, Step]> = [
    ['completed', 'completed', async () => {
      await vi.advanceTimersByTimeAsync(FADE_MS);
      await complete();
    }],
    ['play() at the end of the fade-out', 'completed', async () => {
      // 1790 ms is 10 ms before the fade-out ends, and the 20 ms after play() cross that boundary,
      // so the command lands just before the spot's own start.
      await vi.advanceTimersByTimeAsync(FADE_MS - 10);
      await handler.play();
      await vi.advanceTimersByTimeAsync(20);
      await complete();
    }],
    ['play() while the spot plays', 'completed', async () => {
      await vi.advanceTimersByTimeAsync(FADE_MS);
      await handler.play();
      await complete();
    }],
    ['pause() during the fade-out', 'cut', async () => {
      await vi.advanceTimersByTimeAsync(460);
      await handler.pause();
      await vi.advanceTimersByTimeAsync(FADE_MS);
    }],
    ['pause() while the spot plays', 'cut', async () => {
      await vi.advanceTimersByTimeAsync(FADE_MS);
      await handler.pause();
    }],
    ['a player error during the spot', 'failed', async () => {
      await vi.advanceTimersByTimeAsync(FADE_MS);
      commercial.emitError(new Error('decode'));
    }],
    ['a file that cannot be opened', 'failed', async () => undefined],
  ];
  it.each(cases)('%s: %s', async (name, outcome, steps) => {
    const ended = vi.spyOn(handler, '_onInsertionEnded');
    // The failure must be armed before the request, because loading is the insertion's first act.
    // It is tied to the row by its name, so renaming the row means changing this text too.
    if (name === 'a file that cannot be opened') commercial.failNextLoad(new Error('ENOENT'));
    const done = playSpot();
    await steps();
    await done;
    expect(live.volume).toBe(1);
    expect(handler.mediaItem.value?.id).toBe('live');
    expect([handler._isPlayingSpecial, handler._isDucking]).toEqual([false, false]);
    // The spy still runs the real method. Comparing the full call list also proves that the end is
    // reported exactly once.
    expect(ended.mock.calls).toEqual([[outcome]]);
  });
});

describe('around the live radio', () => {
  it('a spot during the silent pause plays with the radio held at 0 before, during and after it', async () => {
    await handler.pause();
    live.volumeHistory.length = 0;
    const done = playSpot();
    await vi.advanceTimersByTimeAsync(FADE_MS);
    expect(commercial.playing).toBe(true);
    commercial.complete();
    await vi.advanceTimersByTimeAsync(FADE_MS);
    await done;
    // Without this check the next one would pass on an empty history, since `every` is true for an
    // empty list.
    expect(live.volumeHistory.length).toBeGreaterThan(0);
    expect(live.volumeHistory.every((volume) => volume === 0)).toBe(true);
    expect(handler._isFakePaused).toBe(true);
    expect(handler.playbackState.value.playing).toBe(false);
    // Resuming afterwards is the zero-delay resume.
    await handler.play();
    expect([live.volume, handler.playbackState.value.playing]).toEqual([1, true]);
    expect(logs.lines.at(-1)).toBe('⚡ [Zero-Delay] Resume instantáneo desde Falso Pause');
  });

  it('an audio that completes while the live player was stopped starts it at 0.0, fades it in, and captures the stream again', async () => {
    const done = playSpot();
    await vi.advanceTimersByTimeAsync(FADE_MS);
    await live.stop();
    live.volumeHistory.length = 0;
    commercial.complete();
    await vi.advanceTimersByTimeAsync(FADE_MS);
    await done;
    expect(live.playing).toBe(true);
    // The stopped player has no source left: starting it alone brings no sound back.
    expect(rounded(live.volumeHistory)).toEqual(rounded([0, ...FADE_UP, 0]));
    expect(logs.lines.at(-1)).toBe('⏳ [Motor Live] Cargando buffer de 30s en silencio...');
    await vi.advanceTimersByTimeAsync(30_000);
    expect(live.volume).toBe(1);
  });

  it('a live stream that ended during the spot is captured again once the spot is over', async () => {
    const done = playSpot();
    await vi.advanceTimersByTimeAsync(FADE_MS);
    live.complete();
    // The end of the stream is ignored while the spot runs. `_onInsertionEnded` finds it not
    // advancing afterwards and makes the second load.
    expect(live.calls.filter((c) => c.startsWith('setUrl'))).toHaveLength(1);
    commercial.complete();
    await vi.advanceTimersByTimeAsync(FADE_MS);
    await done;
    expect(live.calls.filter((c) => c.startsWith('setUrl'))).toHaveLength(2);
    expect(handler.playbackState.value.processingState).toBe('buffering');
    await vi.advanceTimersByTimeAsync(30_000);
    expect([live.volume, handler.playbackState.value.processingState]).toEqual([1, 'ready']);
  });

  it('buffering and errors of the live stream during a spot start no reload', async () => {
    const done = playSpot();
    await vi.advanceTimersByTimeAsync(FADE_MS);
    live.emitState('buffering');
    live.emitError(new Error('network'));
    // 10 s exceeds the 7 s after which buffering on air would trigger a reload, so a watchdog
    // started during the spot would have fired by now.
    await vi.advanceTimersByTimeAsync(10_000);
    // Counted before the spot completes, because a stream that is still not advancing is captured
    // again as soon as the insertion ends.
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
    // An event is loaded with `setUrl`, a spot with `setFilePath`: the command decides this, not
    // the form of the address.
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
    if (stored) await preferences.setString('radio_stream_url', stored);
    // An address unlike both expected ones makes each row a real change. The default row would
    // otherwise reload the address already in use.
    handler._streamUrl = 'http://127.0.0.1:9/vieja';
    await handler.customAction('RELOAD_STREAM');
    expect(live.source).toBe(expected);
    expect(logs.lines).toEqual(['⏳ [Motor Live] Cargando buffer de 30s en silencio...']);
    await vi.advanceTimersByTimeAsync(30_000);
  });
});

// State mapping of the web player under happy-dom. happy-dom's media element plays nothing, so
// the tests fire the element's events themselves; the behaviour against real media is covered
// in Chromium by the browser tests.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ProcessingState } from '../audio_player.ts';
import { STALL_DETECTION_MS, WebAudioPlayer } from './audio_player.ts';

const URL_A = 'http://127.0.0.1:9/live';
let player: WebAudioPlayer;
let states: ProcessingState[];
let errors: Error[];
let released: string[];

const fire = (type: string) => player.element.dispatchEvent(new Event(type));

/** happy-dom reports canplay as soon as src is set; this keeps a load pending instead. */
function holdLoads(): void {
  // The own property hides the prototype's `src` accessor on this one element, so setting it
  // writes the attribute and nothing more. The load stays pending until the test fires `canplay`
  // or `error`, and the next test gets a fresh element.
  Object.defineProperty(player.element, 'src', { configurable: true, set: (v: string) => player.element.setAttribute('src', v), get: () => '' });
}

beforeEach(() => {
  // Faked before any playback, so that the stall poll's interval and the `Date.now` it compares
  // with advance together.
  vi.useFakeTimers();
  released = [];
  player = new WebAudioPlayer({ userAgent: 'Ondalis-Live' }, {
    openForPlayback: async (path) => ({ url: `blob:${path}`, release: () => released.push(path) }),
  });
  // The element neither plays nor fires events by itself: each test scripts them.
  player.element.play = async () => undefined;
  states = [];
  errors = [];
  // The state stream replays its current value on subscription, so `states` begins with 'idle'
  // before any load.
  player.processingStateStream.subscribe((s) => states.push(s));
  player.errorStream.subscribe((e) => errors.push(e));
});

afterEach(async () => {
  await player.dispose();
  // Counted while the timers are still fake: a stall poll that outlived `dispose` would show up
  // here.
  expect(vi.getTimerCount()).toBe(0);
  vi.useRealTimers();
});

describe('processing states', () => {
  it.each<[string, string[], ProcessingState]>([
    ['waiting before the first playing is loading', ['waiting'], 'loading'],
    ['playing is ready', ['waiting', 'playing'], 'ready'],
    ['waiting after playing is buffering', ['playing', 'waiting'], 'buffering'],
    ['playing again after buffering is ready', ['playing', 'waiting', 'playing'], 'ready'],
    ['ended is completed', ['playing', 'ended'], 'completed'],
  ])('%s', async (_name, events, expected) => {
    await player.setUrl(URL_A);
    await player.play();
    for (const type of events) fire(type);
    expect(player.processingState).toBe(expected);
  });

  it('loads through loading to ready and keeps the request flag until pause', async () => {
    await player.setUrl(URL_A);
    expect(states).toEqual(['idle', 'loading', 'ready']);
    await player.play();
    expect(player.playing).toBe(true);
    await player.pause();
    expect(player.playing).toBe(false);
  });

  it('a waiting while paused changes nothing', async () => {
    await player.setUrl(URL_A);
    // No `play` came first, so the handler returns before it looks at whether the source has
    // started.
    fire('waiting');
    expect(player.processingState).toBe('ready');
  });
});

describe('stall detection', () => {
  it('reports buffering once time stands still for 1.25 s while playing, ready when it moves', async () => {
    await player.setUrl(URL_A);
    await player.play();
    fire('playing');
    player.element.currentTime = 3;
    // Time moved from 0 to 3, so this event restarts the stall clock at the current instant.
    fire('timeupdate');
    // Polls come every 250 ms. Those up to 1000 ms find less than 1250 ms without progress; the
    // fifth, at 1250 ms, meets the limit and reports buffering.
    await vi.advanceTimersByTimeAsync(STALL_DETECTION_MS - 250);
    expect(player.processingState).toBe('ready');
    await vi.advanceTimersByTimeAsync(250);
    expect(player.processingState).toBe('buffering');
    player.element.currentTime = 3.5;
    await vi.advanceTimersByTimeAsync(250);
    expect(player.processingState).toBe('ready');
  });

  it('does not watch a paused player', async () => {
    await player.setUrl(URL_A);
    await player.play();
    fire('playing');
    await player.pause();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(player.processingState).toBe('ready');
  });
});

describe('errors', () => {
  it('a failed load rejects and leaves the player idle', async () => {
    holdLoads();
    // The load is already pending when `setUrl` returns, so the error fired next rejects it.
    // Catching here turns the rejection into a value to inspect.
    const load = player.setUrl(URL_A).catch((e: Error) => e);
    fire('error');
    expect(await load).toMatchObject({ name: 'MediaError' });
    expect(player.processingState).toBe('idle');
    // A failed load is told to the caller of `setUrl` alone; the feed carries errors that come
    // once no load is pending.
    expect(errors).toEqual([]);
  });

  it('an error after the load goes to the error feed with the flag still set', async () => {
    await player.setUrl(URL_A);
    await player.play();
    fire('error');
    expect(errors).toHaveLength(1);
    // The state drops to idle but the request flag stays, so a listener can still tell that
    // playback was wanted.
    expect(player.playing).toBe(true);
  });

  it('a refused play is an error, and the first tap on the page plays', async () => {
    const refusal = Object.assign(new Error('play() needs a gesture'), { name: 'NotAllowedError' });
    const attempts: string[] = [];
    player.element.play = async () => {
      attempts.push('play');
      if (attempts.length === 1) throw refusal;
    };
    await player.setUrl(URL_A);
    await player.play();
    expect(errors).toEqual([refusal]);
    // The listener sits on the document in the capture phase. The first tap removes it before
    // playing again, so the second adds no third attempt.
    document.body.dispatchEvent(new Event('pointerdown', { bubbles: true }));
    document.body.dispatchEvent(new Event('pointerdown', { bubbles: true }));
    expect(attempts).toEqual(['play', 'play']);
  });
});

describe('teardown', () => {
  it('stop drops the source and releases the object URL of a local file', async () => {
    await player.setFilePath('/documents/pautas/pauta_1.mp3');
    expect(player.element.getAttribute('src')).toBe('blob:/documents/pautas/pauta_1.mp3');
    await player.stop();
    expect(player.element.hasAttribute('src')).toBe(false);
    // One entry, because the teardown forgets the file once released; the `dispose` in `afterEach`
    // cannot release it twice.
    expect(released).toEqual(['/documents/pautas/pauta_1.mp3']);
    expect(player.processingState).toBe('idle');
  });

  it('a new source releases the previous file', async () => {
    await player.setFilePath('/documents/a.mp3');
    await player.setUrl(URL_A);
    // The old source is torn down before the new one is set, so the release has happened by the
    // time `setUrl` resolves.
    expect(released).toEqual(['/documents/a.mp3']);
  });

  it('a new source interrupts a pending load', async () => {
    holdLoads();
    const first = player.setUrl(URL_A).catch((e: Error) => e.name);
    // Starting this load rejects the first at once, which is why both promises get their catch
    // before anything is awaited.
    const second = player.setUrl('http://127.0.0.1:9/otra').catch((e: Error) => e.name);
    expect(await first).toBe('AbortError');
    // Settles the second load, the only one still pending; with no play requested the state
    // becomes ready.
    fire('canplay');
    await second;
    expect(player.processingState).toBe('ready');
  });
});

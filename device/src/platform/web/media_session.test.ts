import { afterEach, describe, expect, it, vi } from 'vitest';
import { BehaviorSubject } from 'rxjs';
import type { MediaHandler, MediaItem, MediaSessionConfig, PlaybackState } from '../media_session.ts';
import { WebMediaSessionService } from './media_session.ts';

/** Records what the service writes to the browser's media session. */
class RecordingSession {
  metadata: { title: string; album: string; artist: string; artwork: { src: string }[] } | null = null;
  playbackState = 'none';
  readonly handlers = new Map<string, (() => void) | null>();
  /**
   * Keeps null as a stored value instead of deleting the entry, so the test can tell a cleared
   * action from one that was never set.
   */
  setActionHandler(action: string, handler: (() => void) | null) {
    this.handlers.set(action, handler);
  }
}

/**
 * The service writes null metadata when no global `MediaMetadata` exists, so the test needs a
 * constructor. Copying the fields onto the instance lets the assertions read them back.
 */
class MediaMetadataStandIn {
  constructor(init: object) {
    Object.assign(this, init);
  }
}

const item: MediaItem = { id: 'live', title: 'Ondalis Corporativo', album: 'Sintonía 24/7', artist: 'Cierzo', artUri: 'http://127.0.0.1:9/logo.png', playable: true };
const state = (playing: boolean, processingState: PlaybackState['processingState'] = 'ready'): PlaybackState => ({
  controls: [],
  systemActions: [],
  androidCompactActionIndices: [],
  playing,
  processingState,
});

/**
 * Both subjects replay their current value on subscription, so the service first sees no item and
 * an idle state, which leaves the session ended.
 */
function handlerStandIn() {
  const calls: string[] = [];
  const handler: MediaHandler = {
    playbackState: new BehaviorSubject(state(false, 'idle')),
    mediaItem: new BehaviorSubject<MediaItem | null>(null),
    // `void` discards the new length that `push` returns, so the promise resolves to undefined.
    play: async () => void calls.push('play'),
    pause: async () => void calls.push('pause'),
    stop: async () => void calls.push('stop'),
    customAction: async () => undefined,
    onTaskRemoved: async () => undefined,
  };
  return { handler, calls };
}

afterEach(() => vi.unstubAllGlobals());

describe('WebMediaSessionService', () => {
  it('mirrors item and state, routes the three actions, and ends the session on idle', async () => {
    vi.stubGlobal('MediaMetadata', MediaMetadataStandIn);
    const session = new RecordingSession();
    const service = new WebMediaSessionService(session as unknown as MediaSession);
    const { handler, calls } = handlerStandIn();
    const started = await service.start(() => handler, {} as MediaSessionConfig);
    expect(started).toBe(handler);
    // The playing state reopens the session while the item is still null; the item that follows
    // then fills in the metadata.
    handler.playbackState.next(state(true));
    handler.mediaItem.next(item);
    expect(session.playbackState).toBe('playing');
    expect(session.metadata).toMatchObject({ title: 'Ondalis Corporativo', album: 'Sintonía 24/7', artist: 'Cierzo', artwork: [{ src: item.artUri }] });
    handler.playbackState.next(state(false));
    expect(session.playbackState).toBe('paused');
    handler.playbackState.next(state(false, 'idle'));
    expect([session.playbackState, session.metadata]).toEqual(['none', null]);
    // A paused state after idle must not revive the session: it stays ended until a state with
    // `playing` true arrives.
    handler.playbackState.next(state(false));
    expect(session.playbackState).toBe('none');
    // The item is not sent again, so the title can only come from the one the service kept.
    handler.playbackState.next(state(true));
    expect(session.metadata?.title).toBe('Ondalis Corporativo');
    for (const action of ['play', 'pause', 'stop']) session.handlers.get(action)?.();
    expect(calls).toEqual(['play', 'pause', 'stop']);
    service.dispose();
    expect([...session.handlers.values()]).toEqual([null, null, null]);
  });
});

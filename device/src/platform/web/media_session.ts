// The media session on the web: the browser's Media Session API stands for the notification.
// It shows the handler's media item and playback state and routes play, pause and stop to it.
import type { Subscription } from 'rxjs';
import type { AudioSessionConfigurator, MediaHandler, MediaItem, MediaSessionConfig, MediaSessionService, PlaybackState } from '../media_session.ts';

type SessionState = 'none' | 'paused' | 'playing';

export function sessionPlaybackState(state: PlaybackState): SessionState {
  if (state.processingState === 'idle') return 'none';
  return state.playing ? 'playing' : 'paused';
}

export class WebMediaSessionService implements MediaSessionService {
  private readonly subscriptions: Subscription[] = [];
  private session: MediaSession | null;

  constructor(session: MediaSession | null = typeof navigator !== 'undefined' && 'mediaSession' in navigator ? navigator.mediaSession : null) {
    this.session = session;
  }

  async start<H extends MediaHandler>(builder: () => H, _config: MediaSessionConfig): Promise<H> {
    const handler = builder();
    const session = this.session;
    if (!session) return handler;
    let item: MediaItem | null = null;
    let ended = false;
    this.subscriptions.push(
      handler.mediaItem.subscribe((next) => {
        item = next;
        if (!ended) session.metadata = toMetadata(next);
      }),
      handler.playbackState.subscribe((state) => {
        // "idle" ends the session; only a state that plays opens it again, with the current
        // item (late events of the stopped players must not bring it back as "paused").
        const nowEnded = state.processingState === 'idle' || (ended && !state.playing);
        if (nowEnded !== ended) session.metadata = nowEnded ? null : toMetadata(item);
        ended = nowEnded;
        session.playbackState = ended ? 'none' : sessionPlaybackState(state);
      }),
    );
    // A rejected command (a cold start whose source fails) reaches the platform error hook.
    session.setActionHandler('play', () => void handler.play());
    session.setActionHandler('pause', () => void handler.pause());
    session.setActionHandler('stop', () => void handler.stop());
    return handler;
  }

  /** Unsubscribes from the handler and clears the action handlers. */
  dispose(): void {
    for (const subscription of this.subscriptions.splice(0)) subscription.unsubscribe();
    if (!this.session) return;
    for (const action of ['play', 'pause', 'stop'] as const) this.session.setActionHandler(action, null);
    this.session = null;
  }
}

function toMetadata(item: MediaItem | null): MediaMetadata | null {
  if (!item || typeof MediaMetadata === 'undefined') return null;
  return new MediaMetadata({ title: item.title, album: item.album, artist: item.artist, artwork: [{ src: item.artUri }] });
}

/** The web has no audio session to configure; kept for its place in the start-up. */
export class WebAudioSession implements AudioSessionConfigurator {
  async configureForMusic(): Promise<void> {}
}

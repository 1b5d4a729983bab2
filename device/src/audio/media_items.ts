import type { MediaItem, PlaybackState } from '../platform/media_session.ts';

export const LIVE_MEDIA_ID = 'live';
export const SPOT_MEDIA_ID = 'pauta';

/** The live radio's media item; its id says whether an insertion is on air. */
export function liveMediaItem(artUri: string, isPlayingSpecial: boolean): MediaItem {
  return {
    id: isPlayingSpecial ? SPOT_MEDIA_ID : LIVE_MEDIA_ID,
    title: 'Ondalis Corporativo',
    album: 'Sintonía 24/7',
    artist: 'Cierzo',
    artUri,
    playable: true,
  };
}

/** The media item of a spot (local file) or an event audio (URL). */
export function spotMediaItem(artUri: string, title: string, isLocalFile: boolean): MediaItem {
  return {
    id: SPOT_MEDIA_ID,
    title,
    album: isLocalFile ? 'Anuncio Comercial' : 'Ondalis Eventos',
    artist: 'Cierzo',
    artUri,
    playable: true,
  };
}

/**
 * The engine's playback state, the play/pause control first. "ready", or "buffering" while the
 * radio should sound but is still being (re)connected.
 */
export function enginePlaybackState(playing: boolean, processingState: 'ready' | 'buffering' = 'ready'): PlaybackState {
  return {
    controls: [playing ? 'pause' : 'play', 'stop'],
    systemActions: ['seek'],
    androidCompactActionIndices: [0],
    playing,
    processingState,
  };
}

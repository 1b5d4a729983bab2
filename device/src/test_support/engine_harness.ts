// The audio engine as every engine test builds it: the real OndalisAudioHandler on the scripted
// players and network of platform/node, fake timers, captured log lines. A test drives it through
// its commands and those stand-ins and reads what it publishes (status, playback state, media
// item), never its fields.
import { afterEach, beforeEach, expect, vi } from 'vitest';
import { OndalisAudioHandler, type EngineStatus, type OndalisAudioHandlerOptions } from '../audio/audio_handler.ts';
import { CAPTURE_BUFFER_MS } from '../audio/timing.ts';
import { captureLogs, type LogCapture } from '../platform/logger.ts';
import type { PlaybackState } from '../platform/media_session.ts';
import { MemoryPlainPreferences } from '../platform/node/memory_preferences.ts';
import { scriptedPlayerFactory, type ScriptedAudioPlayer } from '../platform/node/scripted_audio_player.ts';
import { ScriptedConnectivity } from '../platform/node/scripted_connectivity.ts';
import type { PlainPreferences } from '../platform/preferences.ts';

export const ENGINE_BASE_URL = 'http://127.0.0.1:8080';
/** Where a spot file of the engine tests lies; the default file system says every file exists. */
export const SPOT_PATH = '/documents/pautas/pauta_1.mp3';

/** The engine's log lines of a capture, as the tests expect them. */
export const CAPTURE_LINES = {
  capturing: '⏳ [Motor Live] Cargando buffer de 30s en silencio...',
  captured: '✅ [Motor Live] Buffer de 30s LLENO. Radio en vivo activa.',
  aborted: '❌ [Motor Live] Abortando. El internet es inestable.',
  retry: '🔄 [Motor Live] Reintento de captura de buffer programado...',
  retryAtOnce: '🔁 [Motor Live] El stream falló al empezar, reintento inmediato: ',
} as const;

export type EngineParts = Partial<Omit<OndalisAudioHandlerOptions, 'createPlayer' | 'connectivity' | 'preferences'>> & {
  readonly connectivity?: ScriptedConnectivity;
  readonly preferences?: PlainPreferences;
};

export class EngineHarness {
  readonly engine: OndalisAudioHandler;
  readonly live: ScriptedAudioPlayer;
  readonly commercial: ScriptedAudioPlayer;
  readonly connectivity: ScriptedConnectivity;
  readonly preferences: PlainPreferences;
  /** Every playback state the engine published, in order. */
  readonly states: PlaybackState[] = [];

  /** Built at once; nothing has run yet, so a test can still script the players' first load. */
  constructor(parts: EngineParts = {}) {
    const factory = scriptedPlayerFactory();
    this.connectivity = parts.connectivity ?? new ScriptedConnectivity();
    this.preferences = parts.preferences ?? new MemoryPlainPreferences();
    this.engine = new OndalisAudioHandler({
      ...parts,
      fileSystem: parts.fileSystem ?? { exists: async () => true },
      content: parts.content ?? { getAllPautas: async () => [], getAllEventos: async () => [] },
      serverBaseUrl: parts.serverBaseUrl ?? ENGINE_BASE_URL,
      createPlayer: factory.create,
      connectivity: this.connectivity,
      preferences: this.preferences,
    });
    [this.live, this.commercial] = factory.players;
    this.engine.playbackState.subscribe((state) => this.states.push(state));
  }

  get status(): EngineStatus {
    return this.engine.status.value;
  }

  /** The playing flag and the processing state last published. */
  published(): [boolean, PlaybackState['processingState']] {
    const { playing, processingState } = this.engine.playbackState.value;
    return [playing, processingState];
  }

  /** The loads of the live stream so far. */
  setUrlCalls(): string[] {
    return this.live.calls.filter((call) => call.startsWith('setUrl'));
  }

  /** Lets the start-up run its first steps: the stored stream read and the first load. */
  async settle(): Promise<void> {
    await vi.advanceTimersByTimeAsync(0);
  }

  /** Lets the start-up capture end on air. */
  async onAir(): Promise<void> {
    await vi.advanceTimersByTimeAsync(CAPTURE_BUFFER_MS);
  }

  /** Both attempts of the first load fail (a failed load is tried once more at once); call it before `settle`. */
  failFirstCapture(): void {
    this.live.failNextLoad();
    this.live.failNextLoad();
  }

  /** Asks for a spot as the central evaluator does; resolves when the insertion ends. */
  playSpot(title = 'Oferta de verano', path = SPOT_PATH): Promise<unknown> {
    return this.engine.customAction('playLocalPauta', { path, title });
  }
}

/**
 * Fake timers and captured log lines around each test of the file; the engines a test built are
 * disposed after it and, with `leakCheck`, nothing of them may still be pending.
 */
export function engineTests({ now, leakCheck = true }: { now?: Date; leakCheck?: boolean } = {}): {
  readonly logs: LogCapture;
  build(parts?: EngineParts): EngineHarness;
} {
  let logs: LogCapture | null = null;
  const built: EngineHarness[] = [];
  beforeEach(() => {
    vi.useFakeTimers(now ? { now } : undefined);
    logs = captureLogs();
  });
  afterEach(async () => {
    for (const harness of built.splice(0)) await harness.engine.dispose();
    if (leakCheck) expect(vi.getTimerCount()).toBe(0);
    logs?.restore();
    vi.useRealTimers();
  });
  return {
    get logs(): LogCapture {
      if (!logs) throw new Error('log lines are captured only while a test runs');
      return logs;
    },
    build(parts?: EngineParts): EngineHarness {
      const harness = new EngineHarness(parts);
      built.push(harness);
      return harness;
    },
  };
}

// The browser's own audio outputs (`navigator.mediaDevices`): where the browser can list them,
// they are the outputs the wizard offers, the players sound on the authorised one and the audit
// reads where the audio goes. A browser that lists none (headless, a phone's tab) leaves both to
// the host stand-in.
//
// Chromium names the outputs and gives them stable identifiers only once the page holds a media
// permission; the microphone's is the one it offers, so the wizard asks for it, saying why, and
// the stream is stopped at once. An output's identifier is derived from its device id, which
// Chromium keeps per origin across restarts.
import { Subject, type Observable } from 'rxjs';
import type { AudioOutputRouting } from '../audio_output_routing.ts';
import { OWN_OUTPUT_MAC, OWN_OUTPUT_NAME } from '../bluetooth_bridge.ts';
import type { HostOutputDevice, HostPairedDevice } from '../host/device_host.ts';
import type { HostStorage } from '../host/host_memory.ts';
import { log, logError } from '../logger.ts';

/** What the adapter reads of `navigator.mediaDevices`. */
export interface MediaDevicesLike {
  enumerateDevices(): Promise<readonly OutputInfo[]>;
  getUserMedia?(constraints: { audio: true }): Promise<{ getTracks(): readonly { stop(): void }[] }>;
  addEventListener(type: 'devicechange', listener: () => void): void;
}

export interface OutputInfo {
  readonly kind: string;
  readonly deviceId: string;
  readonly groupId: string;
  readonly label: string;
}

/** What the adapter sets on each player's element. */
export interface SinkElement {
  readonly sinkId?: string;
  setSinkId?(sinkId: string): Promise<void>;
}

/** The output the system's default pointed to when the own output was authorised. */
export const OWN_OUTPUT_STORAGE_KEY = 'ondalis-salida-propia';
const ALIASES = new Set(['default', 'communications']);
const NO_MAC = 'N/A';

/** A short stable identifier for a device id (FNV-1a, twice), shown where a MAC would be. */
export function outputId(deviceId: string): string {
  const hash = (seed: number) => {
    let h = seed;
    for (let i = 0; i < deviceId.length; i++) h = Math.imul(h ^ deviceId.charCodeAt(i), 0x01000193) >>> 0;
    return h.toString(16).padStart(8, '0');
  };
  return ('WEB-' + hash(0x811c9dc5) + hash(0x2f4a6b1d)).toUpperCase();
}

export class WebAudioOutputs implements AudioOutputRouting {
  private entries: readonly OutputInfo[] = [];
  private authorisedMac = NO_MAC;
  private readonly elements = new Set<SinkElement>();
  private readonly changeFeed = new Subject<void>();
  private readonly firstRead: Promise<void>;
  readonly changes: Observable<void> = this.changeFeed.asObservable();

  constructor(
    private readonly media: MediaDevicesLike | undefined,
    private readonly memory?: HostStorage & { removeItem(key: string): void },
  ) {
    this.firstRead = this.refresh();
    media?.addEventListener('devicechange', () => {
      void this.refresh().then(() => {
        log('🔈 [Salidas] Cambio en las salidas de audio del equipo.');
        this.changeFeed.next();
      });
    });
  }

  /** Whether the browser lists any audio output: then these outputs, not the stand-in's, count. */
  async inForce(): Promise<boolean> {
    await this.firstRead;
    return this.entries.length > 0;
  }

  /** Outputs are listed but unnamed: the browser wants a media permission first. */
  async labelsMissing(): Promise<boolean> {
    await this.firstRead;
    return this.entries.some((entry) => entry.label === '');
  }

  /** Asks for the microphone permission that lets the browser name its outputs; nothing is recorded. */
  async requestLabels(): Promise<boolean> {
    if (!this.media?.getUserMedia) return false;
    try {
      const stream = await this.media.getUserMedia({ audio: true });
      for (const track of stream.getTracks()) track.stop();
    } catch (error) {
      logError('⚠️ [Salidas] Sin permiso para nombrar las salidas: ', error);
      return false;
    }
    await this.refresh();
    return true;
  }

  /** The real outputs (not the "default" and "communications" aliases), as paired devices. */
  async pairedDevices(): Promise<HostPairedDevice[]> {
    await this.refresh();
    return this.realOutputs().map(describe);
  }

  /** Where the players sound now; null when the browser cannot tell which output that is. */
  async activeDevice(): Promise<HostOutputDevice | null> {
    await this.firstRead;
    const target = this.targetOutput();
    if (target) return describe(target);
    const current = this.defaultOutput();
    if (this.authorisedMac === OWN_OUTPUT_MAC) {
      const own = this.memory?.getItem(OWN_OUTPUT_STORAGE_KEY) ?? null;
      // Still on the output that was the default when it was authorised.
      if (!current || own === null || current.deviceId === own) return { name: current?.label || OWN_OUTPUT_NAME, mac: OWN_OUTPUT_MAC };
    }
    return current ? describe(current) : null;
  }

  /** A player's element: it sounds on the authorised output from now on. */
  attach(element: SinkElement): void {
    this.elements.add(element);
    this.applySink();
  }

  route(authorisedMac: string): void {
    if (authorisedMac === this.authorisedMac) return;
    this.authorisedMac = authorisedMac;
    if (authorisedMac !== OWN_OUTPUT_MAC) this.memory?.removeItem(OWN_OUTPUT_STORAGE_KEY);
    void this.firstRead.then(() => {
      this.rememberOwnOutput();
      this.applySink();
    });
  }

  private async refresh(): Promise<void> {
    if (!this.media) return;
    try {
      this.entries = (await this.media.enumerateDevices()).filter((entry) => entry.kind === 'audiooutput');
    } catch (error) {
      logError('⚠️ [Salidas] No se pudieron leer las salidas de audio: ', error);
      this.entries = [];
    }
    this.rememberOwnOutput();
    this.applySink();
  }

  private realOutputs(): OutputInfo[] {
    return this.entries.filter((entry) => entry.deviceId !== '' && !ALIASES.has(entry.deviceId));
  }

  /** The authorised output when it is one of the listed ones and still there. */
  private targetOutput(): OutputInfo | undefined {
    if (this.authorisedMac === NO_MAC || this.authorisedMac === OWN_OUTPUT_MAC) return undefined;
    return this.realOutputs().find((entry) => outputId(entry.deviceId) === this.authorisedMac);
  }

  /** The real output the system's default stands for (same group as the "default" alias). */
  private defaultOutput(): OutputInfo | undefined {
    const real = this.realOutputs();
    const alias = this.entries.find((entry) => entry.deviceId === 'default');
    if (!alias) return real[0];
    return real.find((entry) => entry.groupId === alias.groupId) ?? real[0];
  }

  private rememberOwnOutput(): void {
    if (this.authorisedMac !== OWN_OUTPUT_MAC || !this.memory || this.memory.getItem(OWN_OUTPUT_STORAGE_KEY) !== null) return;
    const current = this.defaultOutput();
    if (current) this.memory.setItem(OWN_OUTPUT_STORAGE_KEY, current.deviceId);
  }

  /** The authorised output by its device id; the system's default ("") for anything else. */
  private applySink(): void {
    const sinkId = this.targetOutput()?.deviceId ?? '';
    for (const element of this.elements) {
      if (!element.setSinkId || (element.sinkId ?? '') === sinkId) continue;
      element.setSinkId(sinkId).catch((error: unknown) => logError('⚠️ [Salidas] No se pudo elegir la salida de audio: ', error));
    }
  }
}

function describe(entry: OutputInfo): HostPairedDevice & HostOutputDevice {
  return { ...(entry.label !== '' && { name: entry.label }), mac: outputId(entry.deviceId) };
}

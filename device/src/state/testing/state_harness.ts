// Builds a central state on real parts for tests: SQLite through better-sqlite3 in a temporary
// folder, in-memory settings stores, the SensorService over the host stand-in, the telemetry
// client against a scripted loopback server, the storage cleanup on the same folder and database.
// Only the audio engine and the content sync are stand-ins (no audio output under Node; content
// sync has its own tests).
/* eslint-disable no-restricted-imports -- test support: wires the Node implementations, as a composition root does */
import { Subject } from 'rxjs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { BetterSqliteDriver } from '../../platform/node/better_sqlite_driver.ts';
import { createHostStandIn, type HostStandIn } from '../../platform/node/host_stand_in.ts';
import { MemoryEncryptedPreferences, MemoryPlainPreferences } from '../../platform/node/memory_preferences.ts';
import { NodeFileSystem } from '../../platform/node/node_file_system.ts';
import { ScriptedConnectivity } from '../../platform/node/scripted_connectivity.ts';
/* eslint-enable no-restricted-imports */
import { CleanupService } from '../../services/cleanup_service.ts';
import { SensorService } from '../../services/sensor_service.ts';
import { OutboxService } from '../../services/outbox_service.ts';
import { TelemetryService } from '../../services/telemetry_service.ts';
import { LocalDatabase } from '../../storage/local_database.ts';
import { PlainKeys } from '../../storage/preference_keys.ts';
import { SecureStorageService } from '../../storage/secure_storage.ts';
import { FiredContent } from '../../audio/schedule_matcher.ts';
import type { StateAudioEngine, StateContentSync } from '../collaborators.ts';
import { RadioStateProvider } from '../radio_state_provider.ts';
import { AudioEngineStandIn } from './audio_engine_stand_in.ts';
import { ScriptedServer } from '../../test_support/scripted_http_server.ts';

/** Records the synchronisation runs the state starts. */
export class ContentSyncStandIn implements StateContentSync {
  readonly calls: string[] = [];
  async sincronizarPautasLocales(siteName: string): Promise<void> {
    this.calls.push(`pautas:${siteName}`);
  }
  async sincronizarEventosLocales(siteName: string, businessId: string): Promise<void> {
    this.calls.push(`eventos:${siteName}:${businessId}`);
  }
}

export interface EnrolmentSettings {
  readonly uuid?: string | null;
  readonly site?: string | null;
  readonly principal?: boolean;
  readonly minimumVolume?: number;
  readonly speakerName?: string;
  readonly speakerMac?: string;
  readonly deviceName?: string;
  readonly businessId?: string;
}

export const LINKED: EnrolmentSettings = {
  uuid: 'ONDALIS-1700000000000',
  site: 'Sede Centro',
  principal: true,
  minimumVolume: 40,
  speakerName: 'Parlante Sala',
  speakerMac: 'AA:BB:CC:DD:EE:01',
  deviceName: 'Tablet Principal',
  businessId: '7',
};

export class StateHarness {
  readonly engine = new AudioEngineStandIn();
  readonly content = new ContentSyncStandIn();
  readonly plain = new MemoryPlainPreferences();
  readonly encrypted = new MemoryEncryptedPreferences();
  readonly secureStorage = new SecureStorageService(this.encrypted);
  readonly host: HostStandIn = createHostStandIn();
  /** A host that reports its outputs changing and records where the app routed the players. */
  readonly outputChanges = new Subject<void>();
  readonly routedOutputs: string[] = [];
  readonly sensors = new SensorService({ volume: this.host.volume, bluetooth: this.host.bluetooth, outputChanges: this.outputChanges });
  readonly connectivity = new ScriptedConnectivity();
  outbox: OutboxService;
  telemetry: TelemetryService;
  readonly uncaught: unknown[] = [];
  state: RadioStateProvider | null = null;

  private constructor(
    readonly server: ScriptedServer,
    private readonly folder: string,
    readonly fileSystem: NodeFileSystem,
    readonly database: LocalDatabase,
  ) {
    this.outbox = this.startOutbox();
    this.telemetry = new TelemetryService({ baseUrl: server.url, outbox: this.outbox });
    // On the authorised speaker at full volume: a linked principal starts with nothing to report.
    this.host.host.setActiveOutput({ name: LINKED.speakerName, mac: LINKED.speakerMac! });
  }

  static async create(): Promise<StateHarness> {
    const folder = await mkdtemp(join(tmpdir(), 'state-'));
    const fileSystem = new NodeFileSystem(folder);
    const database = new LocalDatabase({ driver: new BetterSqliteDriver(), fileSystem });
    const server = await ScriptedServer.start();
    server.on('/api/configuraciones', { status: 200, body: [] });
    server.on('/api/dispositivos', { status: 200, body: { ok: true } });
    server.on('/api/eventos-log', { status: 200, body: { ok: true } });
    server.on('/api/alertas-whatsapp', { status: 200, body: { ok: true } });
    return new StateHarness(server, folder, fileSystem, database);
  }

  private startOutbox(): OutboxService {
    const outbox = new OutboxService({ baseUrl: this.server.url, store: this.database.outbox, connectivity: this.connectivity });
    outbox.start();
    return outbox;
  }

  /** Waits until the outbox has sent what it can (its records go out after their operation). */
  async delivered(): Promise<void> {
    await this.outbox.idle();
  }

  /**
   * An application restart: the state, the outbox and the telemetry client are made anew on the
   * same settings and database, and the new state is started.
   */
  async restart(): Promise<RadioStateProvider> {
    this.state?.dispose();
    this.outbox.dispose();
    await this.outbox.idle();
    this.outbox = this.startOutbox();
    this.telemetry = new TelemetryService({ baseUrl: this.server.url, outbox: this.outbox });
    return this.start();
  }

  /** Writes the enrolment as the wizard does; a null uuid or site is left unwritten. */
  async enrol(settings: EnrolmentSettings = LINKED): Promise<void> {
    const s = { ...LINKED, ...settings };
    if (s.site !== null) {
      await this.secureStorage.saveLoginConfig(s.speakerName!, s.deviceName!, s.speakerMac!, s.site!, s.minimumVolume!);
    }
    if (s.uuid !== null) await this.secureStorage.saveUuid(s.uuid!);
    await this.plain.setBool(PlainKeys.isPrincipal, s.principal!);
    await this.plain.setString(PlainKeys.negocioId, s.businessId!);
  }

  /**
   * Creates the state and waits for its start-up sequence; on the engine stand-in unless a real
   * engine (with its memory of what was fired) is given.
   */
  async start(real?: { engine: StateAudioEngine; firedContent: FiredContent }): Promise<RadioStateProvider> {
    this.state = new RadioStateProvider({
      audioHandler: real?.engine ?? this.engine,
      firedContent: real?.firedContent ?? new FiredContent(),
      sensors: this.sensors,
      telemetry: this.telemetry,
      pautas: this.content,
      database: this.database,
      cleanup: new CleanupService({ fileSystem: this.fileSystem, database: this.database, plainPreferences: this.plain }),
      plainPreferences: this.plain,
      secureStorage: this.secureStorage,
      outputRouting: { route: (mac) => void this.routedOutputs.push(mac) },
      onUncaughtError: (error) => this.uncaught.push(error),
    });
    await this.state.started;
    return this.state;
  }

  async localLogs(): Promise<Array<{ tipo: string; detalle: string }>> {
    const db = await this.database.database;
    return (await db.all('SELECT tipo, detalle FROM audit_logs_local ORDER BY id')) as Array<{ tipo: string; detalle: string }>;
  }

  async close(): Promise<void> {
    this.state?.dispose();
    this.sensors.dispose();
    this.outbox.dispose();
    await this.outbox.idle();
    await this.server.close();
    await this.database.close();
    await rm(this.folder, { recursive: true, force: true });
  }
}

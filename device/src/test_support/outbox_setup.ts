// The outbox as its tests build it: OutboxService on real SQLite in a temporary folder, a scripted
// back-end on 127.0.0.1 and network, the fake clock, its log lines and settled records captured.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, vi } from 'vitest';
import type { AlertaWhatsappRequest, EventoLogRequest } from '@ondalis/contract';
import { captureLogs, type LogCapture } from '../platform/logger.ts';
import { BetterSqliteDriver } from '../platform/node/better_sqlite_driver.ts';
import { NodeFileSystem } from '../platform/node/node_file_system.ts';
import { ScriptedConnectivity } from '../platform/node/scripted_connectivity.ts';
import { OutboxService, type OutboxServiceDeps, type OutboxSettled } from '../services/outbox_service.ts';
import { abortTimeoutOnFakeClock, realDelay } from '../state/testing/fake_clock.ts';
import { useFakeClock } from '../state/testing/timers.ts';
import { LocalDatabase } from '../storage/local_database.ts';
import { ScriptedServer } from './scripted_http_server.ts';

export const ALERT: AlertaWhatsappRequest = { tipo_alerta: 'SABOTAJE_VOLUMEN', local_asignado: 'Sede Ñuñoa', detalles: 'Volumen Bajo (10%)' };
export const ALERT_TEXT = '{"tipo_alerta":"SABOTAJE_VOLUMEN","local_asignado":"Sede Ñuñoa","detalles":"Volumen Bajo (10%)"}';
export const entry = (tipo_evento: string, sede: string | null = 'Sede Ñuñoa'): EventoLogRequest => ({
  uuid: 'ONDALIS-1',
  sede,
  tipo_evento,
  detalle: `detalle ${tipo_evento}`,
});

export class OutboxFixture {
  root!: string;
  server!: ScriptedServer;
  connectivity!: ScriptedConnectivity;
  logs!: LogCapture;
  outbox!: OutboxService;
  settled: OutboxSettled[] = [];
  localDb!: LocalDatabase;
  /** Measured time the fake timers did not move (a tablet switched off, in the tests that say so). */
  monotonicExtraMs = 0;

  /** A (new) connection to the test's database file. */
  configureDatabase(): void {
    this.localDb = new LocalDatabase({ driver: new BetterSqliteDriver(), fileSystem: new NodeFileSystem(this.root) });
  }

  startOutbox(deps: Partial<OutboxServiceDeps> = {}): OutboxService {
    this.outbox = new OutboxService({
      baseUrl: this.server.url,
      store: this.localDb.outbox,
      connectivity: this.connectivity,
      monotonicMs: () => performance.now() + this.monotonicExtraMs,
      ...deps,
    });
    this.settled = [];
    this.outbox.settled.subscribe((event) => this.settled.push(event));
    this.outbox.start();
    return this.outbox;
  }

  async waiting(): Promise<string[]> {
    return (await this.localDb.outbox.waiting()).map((r) => r.tipo);
  }

  sentTypes(): Array<string | undefined> {
    return this.server.requests.map((r) => {
      const body = JSON.parse(r.rawBody) as { tipo_alerta?: string; tipo_evento?: string };
      return body.tipo_alerta ?? body.tipo_evento;
    });
  }

  /** Moves the fake clock and lets the sends it starts finish. */
  async advance(ms: number): Promise<void> {
    await vi.advanceTimersByTimeAsync(ms);
    await this.outbox.idle();
  }

  /** Moves the fake clock and lets the sends it starts reach the server (one held there stays). */
  async advanceUnlessHeld(ms: number): Promise<void> {
    await vi.advanceTimersByTimeAsync(ms);
    await realDelay(2);
  }
}

/** A fresh fixture for each test of the file; its outbox is disposed after the test. */
export function outboxPerTest(): OutboxFixture {
  const fixture = new OutboxFixture();
  beforeEach(async () => {
    fixture.monotonicExtraMs = 0;
    fixture.root = mkdtempSync(join(tmpdir(), 'outbox-'));
    fixture.configureDatabase();
    const quiet = captureLogs();
    await fixture.localDb.database;
    quiet.restore();
    fixture.server = await ScriptedServer.start();
    fixture.connectivity = new ScriptedConnectivity();
    fixture.logs = captureLogs();
    useFakeClock();
    abortTimeoutOnFakeClock();
  });
  afterEach(async () => {
    fixture.outbox.dispose();
    await fixture.outbox.idle();
    fixture.logs.restore();
    vi.useRealTimers();
    vi.restoreAllMocks();
    await fixture.server.close();
    await fixture.localDb.close();
    rmSync(fixture.root, { recursive: true, force: true });
  });
  return fixture;
}

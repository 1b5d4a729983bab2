// The content synchronisation as its tests build it: PautaService on real SQLite and files in a
// temporary folder, against a scripted back-end on 127.0.0.1, with its log lines captured.
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, vi } from 'vitest';
import { captureLogs, type LogCapture } from '../platform/logger.ts';
import { BetterSqliteDriver } from '../platform/node/better_sqlite_driver.ts';
import { NodeFileSystem } from '../platform/node/node_file_system.ts';
import { PautaService } from '../services/pauta_service.ts';
import { LocalDatabase } from '../storage/local_database.ts';
import { ScriptedServer } from './scripted_http_server.ts';

export const SITE = 'Centro';
export const SYNC = '/api/pautas/sync/Centro';
export const EVENTS = '/api/cumpleanos/7';

export interface ContentSyncTest {
  readonly server: ScriptedServer;
  readonly root: string;
  readonly documents: string;
  readonly localDb: LocalDatabase;
  readonly service: PautaService;
  readonly logs: LogCapture;
  /** A spot as the back-end's synchronisation list answers it, its audio at `file` on this back-end. */
  spot(id: unknown, file: string, extra?: Record<string, unknown>): Record<string, unknown>;
  /** The files of a folder under the documents directory, sorted. */
  folderFiles(name: string): Promise<string[]>;
  pautaRows(): ReturnType<LocalDatabase['getAllPautas']>;
  eventRows(): ReturnType<LocalDatabase['getAllEventos']>;
}

type ContentSyncParts = Pick<ContentSyncTest, 'server' | 'root' | 'documents' | 'localDb' | 'service' | 'logs'>;

/** A fresh back-end, folder, database and service for each test of the file. */
export function contentSyncPerTest(): ContentSyncTest {
  const current = {} as { -readonly [K in keyof ContentSyncParts]: ContentSyncParts[K] };
  beforeEach(async () => {
    current.server = await ScriptedServer.start();
    current.root = await mkdtemp(join(tmpdir(), 'pautas-'));
    const fileSystem = new NodeFileSystem(current.root);
    current.localDb = new LocalDatabase({ driver: new BetterSqliteDriver(), fileSystem });
    current.documents = await fileSystem.documentsDirectory();
    current.service = new PautaService({ baseUrl: current.server.url, fileSystem, database: current.localDb });
    await current.localDb.database; // its creation line is not the service's
    current.logs = captureLogs();
  });
  afterEach(async () => {
    vi.useRealTimers();
    vi.restoreAllMocks();
    current.logs.restore();
    await current.localDb.close();
    await current.server.close();
    await rm(current.root, { recursive: true, force: true });
  });
  const helpers: Omit<ContentSyncTest, keyof ContentSyncParts> = {
    spot: (id, file, extra = {}) => syncedSpot(current.server, id, file, extra),
    folderFiles: (name) => folderFiles(current.documents, name),
    pautaRows: () => current.localDb.getAllPautas(),
    eventRows: () => current.localDb.getAllEventos(),
  };
  return Object.assign(current, helpers);
}

function syncedSpot(server: ScriptedServer, id: unknown, file: string, extra: Record<string, unknown> = {}) {
  return {
    id,
    nombre: `Spot ${String(id)}`,
    url: `${server.url}/media/${file}`,
    fecha_inicio: '2024-05-01',
    dias_semana: [1, 2, 3],
    horas_dia: [9, 13],
    minuto_exacto: [30],
    ...extra,
  };
}

async function folderFiles(documents: string, name: string): Promise<string[]> {
  return (await readdir(join(documents, name)).catch(() => [])).sort();
}

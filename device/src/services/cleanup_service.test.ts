import { mkdir, mkdtemp, readdir, rm, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureLogs, type LogCapture } from '../platform/logger.ts';
import { BetterSqliteDriver } from '../platform/node/better_sqlite_driver.ts';
import { MemoryPlainPreferences } from '../platform/node/memory_preferences.ts';
import { NodeFileSystem } from '../platform/node/node_file_system.ts';
import { formatLocalTimestamp, LocalDatabase } from '../storage/local_database.ts';
import { backgroundCleanup } from '../app/background_task.ts';
import { onDemandCleanup } from '../app/on_demand_cleanup.ts';
import { CLEANUP_MIN_FILE_AGE_MS, CleanupService, type CleanupStore } from './cleanup_service.ts';
import { PautaService, type ContentStore } from './pauta_service.ts';
import { audioAnswer, ScriptedServer } from '../test_support/scripted_http_server.ts';

let localDb: LocalDatabase;

const START = '🧹 [Garbage Collector] Iniciando limpieza profunda del sistema...';
const DONE = '✨ [Garbage Collector] Limpieza completada con éxito. Memoria optimizada.';
const APK_DELETED = '🗑️ [Limpieza] Archivo de instalación (APK) eliminado. +100MB liberados.';
const HOUR_MS = 3_600_000;

let root: string;
let fileSystem: NodeFileSystem;
let documents: string;
let external: string;
let logs: LogCapture;
let preferences: MemoryPlainPreferences;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'cleanup-'));
  fileSystem = new NodeFileSystem(root);
  localDb = new LocalDatabase({ driver: new BetterSqliteDriver(), fileSystem });
  documents = await fileSystem.documentsDirectory();
  external = await fileSystem.externalStorageDirectory();
  await localDb.database; // its creation line is not the cleanup's
  preferences = new MemoryPlainPreferences();
  // Starts after the database is open, because many tests compare the whole list of lines and not
  // just a part of it.
  logs = captureLogs();
});

afterEach(async () => {
  logs.restore();
  // The database works through the file system rooted in this folder, so it is closed before the
  // folder is removed.
  await localDb.close();
  await rm(root, { recursive: true, force: true });
});

const spotsFolder = () => join(documents, 'pautas');
/**
 * The default store is evaluated at each call, so it is the database the current test opened.
 * Tests that need failing or changing rows pass their own store.
 */
const cleanup = (database: CleanupStore = localDb) => new CleanupService({ fileSystem, database, plainPreferences: preferences });
/**
 * A folder that does not exist reads as empty. Subfolders are listed too, and the sort makes the
 * result independent of the directory order.
 */
const spotFiles = async () => (await readdir(spotsFolder()).catch(() => [])).sort();

/** Writes a file last modified `ageMs` ago. */
async function writeAged(path: string, ageMs = HOUR_MS, content = 'audio'): Promise<void> {
  await writeFile(path, content);
  // utimes takes seconds, hence the division. A negative age gives a date in the future. The
  // default hour is four times the 15-minute minimum age, so a file written without an explicit
  // age is old enough to delete.
  const when = (Date.now() - ageMs) / 1000;
  await utimes(path, when, when);
}

/**
 * Of these columns the cleanup reads only ruta_local, and it compares the text exactly with the
 * listed path. A path spelled differently would not protect the file.
 */
async function saveSpotRow(id: number, rutaLocal: string): Promise<void> {
  await localDb.savePauta({
    id,
    nombre: `Spot ${id}`,
    url_remota: `https://cdn.example/${id}.mp3`,
    ruta_local: rutaLocal,
    fecha_inicio: '2024-05-01',
    fecha_fin: null,
    dias_semana: '[1]',
    horas_dia: '[9]',
    minuto_exacto: '[0]',
    descargado_at: formatLocalTimestamp(new Date()),
  });
}

describe('runGarbageCollector', () => {
  it('deletes the spot files no row names, counts them, and keeps what must stay', async () => {
    await mkdir(join(spotsFolder(), 'archivo'), { recursive: true });
    const file = (name: string) => join(spotsFolder(), name);
    await writeAged(file('pauta_1.mp3'));
    // Rows protect a full path, not a spot number, so the row for pauta_1.mp3 does not save this
    // file.
    await writeAged(file('pauta_1.ogg')); // the old extension of spot 1
    await writeAged(file('pauta_9.mp3')); // a spot the server dropped without its file
    // An hour old and named by no row: only the temporary name keeps it.
    await writeAged(file('pauta_2.mp3.partial')); // a download under way
    await writeAged(file('pauta_3.mp3'), 60_000); // just moved into place, its row not saved yet
    // The cleanup looks at the files directly in the spot folder and does not descend, so this
    // old, unnamed file stays.
    await writeAged(join(spotsFolder(), 'archivo', 'viejo.mp3'));
    await saveSpotRow(1, file('pauta_1.mp3'));

    await cleanup().runGarbageCollector();

    // Two of the five files at the top level go, pauta_1.ogg and pauta_9.mp3, which is the count
    // in the log line.
    expect(await spotFiles()).toEqual(['archivo', 'pauta_1.mp3', 'pauta_2.mp3.partial', 'pauta_3.mp3']);
    expect(await readdir(join(spotsFolder(), 'archivo'))).toEqual(['viejo.mp3']);
    expect(logs.lines).toEqual([START, '🗑️ [Limpieza] Se eliminaron 2 audios de comerciales huérfanos.', DONE]);
  });

  // An empty table that was read successfully means every old file is an orphan. A table that
  // cannot be read is a different case and deletes nothing.
  it('empties the spot folder when the spot table is empty', async () => {
    await mkdir(spotsFolder(), { recursive: true });
    for (const name of ['pauta_1.mp3', 'pauta_2.mp3', 'pauta_3.wav']) await writeAged(join(spotsFolder(), name));
    await cleanup().runGarbageCollector();
    expect(await spotFiles()).toEqual([]);
    expect(logs.lines).toContain('🗑️ [Limpieza] Se eliminaron 3 audios de comerciales huérfanos.');
  });

  it('logs only its start and end lines with no spot folder, no orphan and no package', async () => {
    await cleanup().runGarbageCollector();
    expect(logs.lines).toEqual([START, DONE]);
    await mkdir(spotsFolder());
    await writeAged(join(spotsFolder(), 'pauta_1.mp3'));
    await saveSpotRow(1, join(spotsFolder(), 'pauta_1.mp3'));
    await cleanup().runGarbageCollector();
    // The capture is not reset between the two runs, so the second pair follows the first. The
    // named file leaves the count at zero, and a zero count logs nothing.
    expect(logs.lines).toEqual([START, DONE, START, DONE]);
  });

  // Columns are the title, the age, whether the package stays, the expected lines and the optional
  // handed-over mark. The future date is 30 minutes ahead: the service takes the absolute
  // difference, 1,800,000 ms, which is over the 900,000 ms minimum, so the package counts as old.
  it.each<[string, number, boolean, string[], boolean?]>([
    ['an old package is deleted', HOUR_MS, false, [START, APK_DELETED, DONE]],
    ['a package written minutes ago may be in the installer and stays', 60_000, true, [START, DONE]],
    ['a package dated far ahead of the clock is deleted', -2 * CLEANUP_MIN_FILE_AGE_MS, false, [START, APK_DELETED, DONE]],
    ['an old package handed to the installer in this run stays', HOUR_MS, true, [START, DONE], true],
    ['an old package handed over before the last start is deleted', HOUR_MS, false, [START, APK_DELETED, DONE], false],
  ])('%s', async (_case, ageMs, kept, lines, handedOver) => {
    // Without the fifth column the key stays unset, which is not the same as a stored false; both
    // let the package go. The key is spelled out here, so renaming it in PlainKeys alone makes the
    // handed-over case fail.
    if (handedOver !== undefined) await preferences.setBool('paquete_actualizacion_entregado', handedOver);
    await writeAged(join(external, 'ondalis_update.apk'), ageMs);
    // Old as well, yet it survives in every case, because the service deletes only the exact
    // package name.
    await writeAged(join(external, 'ondalis_update.apk.partial'));
    await cleanup().runGarbageCollector();
    expect((await readdir(external)).sort()).toEqual(kept ? ['ondalis_update.apk', 'ondalis_update.apk.partial'] : ['ondalis_update.apk.partial']);
    expect(logs.lines).toEqual(lines);
  });

  it('ages out the local logs', async () => {
    const db = await localDb.database;
    // Inserted by SQL so that fecha can lie in the past; 73 hours is beyond what cleanOldLogs
    // keeps.
    await db.run('INSERT INTO audit_logs_local (tipo, detalle, fecha) VALUES (?, ?, ?)', ['SABOTAJE DETECTADO', 'viejo', formatLocalTimestamp(new Date(Date.now() - 73 * HOUR_MS))]);
    await localDb.insertLocalLog('SISTEMA OK', 'reciente');
    await cleanup().runGarbageCollector();
    expect((await db.all('SELECT detalle FROM audit_logs_local')).map((r) => r.detalle)).toEqual(['reciente']);
  });

  it('lets each step fail on its own and still ends with the success line', async () => {
    await writeAged(join(external, 'ondalis_update.apk'));
    await mkdir(spotsFolder());
    await writeAged(join(spotsFolder(), 'pauta_1.mp3'));
    let logsCleaned = 0;
    // The rejection comes from the first read of the rows, before the deletion loop, and is caught
    // inside the spot step. The package and log steps therefore still run.
    const brokenSpots: CleanupStore = {
      getAllPautas: () => Promise.reject(new Error('disk I/O error')),
      cleanOldLogs: async () => void logsCleaned++,
    };
    await cleanup(brokenSpots).runGarbageCollector();
    // Rows that cannot be read delete nothing: every file might be named.
    expect(await spotFiles()).toEqual(['pauta_1.mp3']);
    expect(logsCleaned).toBe(1);
    expect(logs.lines).toEqual([START, '❌ [Limpieza] Error limpiando pautas: Error: disk I/O error', APK_DELETED, DONE]);
  });

  it('logs an error that escapes the steps and does not pass it on', async () => {
    // The log step has no catch of its own, so its rejection reaches the outer one and the success
    // line is skipped. The promise still resolves, so a caller needs no handler.
    const store: CleanupStore = { getAllPautas: async () => [], cleanOldLogs: () => Promise.reject(new Error('closed')) };
    await expect(cleanup(store).runGarbageCollector()).resolves.toBeUndefined();
    expect(logs.lines).toEqual([START, '❌ [Garbage Collector] Error durante la limpieza: Error: closed']);
  });
});

describe('runGarbageCollector during a synchronisation', () => {
  let server: ScriptedServer;
  beforeEach(async () => {
    server = await ScriptedServer.start();
  });
  afterEach(() => server.close());

  const SYNC = '/api/pautas/sync/Centro';
  // A function, because the server's address is known only once the hook has started it.
  const spot = (id: number, file: string) => ({ id, nombre: `Spot ${id}`, url: `${server.url}/media/${file}`, fecha_inicio: '2024-05-01', dias_semana: [1], horas_dia: [9] });
  const sync = (database: ContentStore = localDb) => new PautaService({ baseUrl: server.url, fileSystem, database });

  it('never deletes the temporary file of a download from a slow server', async () => {
    const release = server.hold('/media/slow.mp3', 'SL', 'OW');
    server.on(SYNC, { body: [spot(1, 'slow.mp3')] });
    const running = sync().sincronizarPautasLocales('Centro');
    // The synchronisation is deliberately not awaited yet. Polling until the temporary file exists
    // makes sure the cleanup meets a download that has really begun.
    while (!(await spotFiles()).includes('pauta_1.mp3.partial')) await new Promise((ok) => setTimeout(ok, 5));

    await cleanup().runGarbageCollector(); // the spot table is still empty
    expect(await spotFiles()).toEqual(['pauta_1.mp3.partial']);

    release();
    // Had the cleanup taken the temporary file, the download could not end as pauta_1.mp3 with its
    // row saved.
    await running;
    expect(await spotFiles()).toEqual(['pauta_1.mp3']);
    expect(await localDb.getAllPautas()).toHaveLength(1);
    expect(logs.lines.filter((l) => l.startsWith('❌'))).toEqual([]);
  });

  it('goes on past a listed file that the synchronisation removed meanwhile', async () => {
    await mkdir(spotsFolder());
    for (const name of ['pauta_1.mp3', 'pauta_2.mp3']) await writeAged(join(spotsFolder(), name));
    // Lists the folder, then the synchronisation removes a dropped spot's file.
    class RemovedAfterListing extends NodeFileSystem {
      override async list(directory: string) {
        const listing = await super.list(directory);
        // The returned listing still holds pauta_1.mp3. Reading its date then fails, the service
        // finds it gone and skips it, so only pauta_2.mp3 is counted.
        await rm(join(spotsFolder(), 'pauta_1.mp3'));
        return listing;
      }
    }
    await new CleanupService({ fileSystem: new RemovedAfterListing(root), database: localDb, plainPreferences: preferences }).runGarbageCollector();
    expect(await spotFiles()).toEqual([]);
    expect(logs.lines).toEqual([START, '🗑️ [Limpieza] Se eliminaron 1 audios de comerciales huérfanos.', DONE]);
  });

  it('reads the rows again before each deletion: a row saved after the first read keeps its file', async () => {
    await mkdir(spotsFolder());
    for (const name of ['pauta_1.mp3', 'pauta_2.mp3', 'pauta_3.mp3']) await writeAged(join(spotsFolder(), name));
    // Spot 2's row is saved by a synchronisation while the cleanup deletes spot 1's file.
    let reads = 0;
    const savedMeanwhile: CleanupStore = {
      // Read 1 follows the listing and read 2 precedes the deletion of pauta_1.mp3; both are
      // empty. Read 3 names pauta_2.mp3 just in time, and read 4 leaves pauta_3.mp3 unnamed. This
      // relies on the files being listed in name order.
      getAllPautas: async () => (++reads >= 3 ? [{ ruta_local: join(spotsFolder(), 'pauta_2.mp3') }] : []),
      cleanOldLogs: async () => undefined,
    };
    await cleanup(savedMeanwhile).runGarbageCollector();
    expect(await spotFiles()).toEqual(['pauta_2.mp3']);
    expect(logs.lines).toEqual([START, '🗑️ [Limpieza] Se eliminaron 2 audios de comerciales huérfanos.', DONE]);
  });

  it('never deletes a finished download whose row is not saved yet', async () => {
    server.on('/media/a.mp3', audioAnswer('A'));
    server.on(SYNC, { body: [spot(1, 'a.mp3')] });
    const database = localDb;
    // The cleanup runs in the moment between the file moving into place and its row being saved.
    const cleanupFirst: ContentStore = {
      getAllPautas: () => database.getAllPautas(),
      savePauta: async (row) => {
        // The file has its final name and no row, so neither check on names protects it. Only its
        // age, far below 15 minutes, does.
        await cleanup().runGarbageCollector();
        await database.savePauta(row);
      },
      deletePauta: (id) => database.deletePauta(id),
      getAllEventos: () => database.getAllEventos(),
      saveEvento: (row) => database.saveEvento(row),
      deleteEvento: (id) => database.deleteEvento(id),
    };
    await sync(cleanupFirst).sincronizarPautasLocales('Centro');
    // Proves the cleanup really ran inside savePauta; without it the test could pass with no
    // cleanup at all.
    expect(logs.lines).toContain(DONE);
    expect(await spotFiles()).toEqual(['pauta_1.mp3']);
    expect((await database.getAllPautas()).map((r) => r.ruta_local)).toEqual([join(spotsFolder(), 'pauta_1.mp3')]);
  });
});

// The app builds the cleanup through these, with its code loaded on first use.
describe.each([
  ['the central state', () => onDemandCleanup({ fileSystem, database: localDb, plainPreferences: preferences })],
  ['the daily job', () => backgroundCleanup({ fileSystem, database: localDb, plainPreferences: preferences })],
])('the cleanup of %s', (_name, make) => {
  it('loads the cleanup and runs it: an orphan goes, a named spot stays', async () => {
    await mkdir(spotsFolder(), { recursive: true });
    await writeAged(join(spotsFolder(), 'pauta_1.mp3'));
    await writeAged(join(spotsFolder(), 'pauta_9.mp3'));
    await saveSpotRow(1, join(spotsFolder(), 'pauta_1.mp3'));
    // The service is built here and not in the table, because the table is evaluated before the
    // hooks have set the file system and database.
    await make().runGarbageCollector();
    expect(await spotFiles()).toEqual(['pauta_1.mp3']);
    expect(logs.lines).toContain(DONE);
  });
});

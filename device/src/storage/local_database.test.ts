/*
 * Exercises LocalDatabase against real SQLite files: creation, upgrades from versions 3 to 6,
 * shared and failed opens, content rows, the audit log and the timestamp format. Each test works
 * in its own temporary folder with log output captured, and databases made through `configure` are
 * closed after it. Upgrade tests first write an older file through better-sqlite3 directly, stamp
 * its `user_version` and close it, and only then let LocalDatabase open the same path. Results are
 * read back through the database's own methods or through plain SQL on its connection, and the
 * captured log lines are compared as a whole list, so an extra line fails a test too.
 */
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BetterSqliteDriver } from '../platform/node/better_sqlite_driver.ts';
import { NodeFileSystem } from '../platform/node/node_file_system.ts';
import { captureLogs, type LogCapture } from '../platform/logger.ts';
import type { SqlConnection, SqlDriver } from '../platform/sql_driver.ts';
import { DATABASE_FILE_NAME, LocalDatabase, formatLocalTimestamp } from './local_database.ts';

/**
 * Compared as exact text, emoji included, so rewording the message in the database code breaks
 * these tests. The V3.2 in the text is separate from the `user_version` of 7 that the same open
 * leaves in the file.
 */
const CREATED = '📦 [Base de Datos] Estructura V3.2 creada con éxito.';
/**
 * Expected only for the version 3 file; upgrades from versions 4, 5 and 6 are expected to log
 * nothing.
 */
const UPGRADED = '📦 [Base de Datos] Upgrade a V3.2 completado.';

/**
 * A complete spot row whose keys are the column names, so it can be saved and compared with what
 * comes back without any mapping. Days, hours and minutes are JSON lists held as text, such as
 * '[13]' and '[30]', not arrays. The id also appears in both paths, which makes rows with
 * different ids differ in more than the key.
 */
const pauta = (id: number, nombre = 'Promo') => ({
  id,
  nombre,
  url_remota: `https://cdn.example/p/${id}.mp3`,
  ruta_local: `/documents/pautas/${id}.mp3`,
  fecha_inicio: '2024-05-01',
  fecha_fin: '2024-05-31',
  dias_semana: '[1,2,3]',
  horas_dia: '[13]',
  minuto_exacto: '[30]',
  descargado_at: '2024-05-01T10:00:00.000',
});

/**
 * The event counterpart, with a text id. `ruta_local` and `fecha_fin` are null here because the
 * events table accepts null in both, whereas a spot must have a local path.
 */
const evento = (id: string) => ({
  id,
  nombre: 'Feliz cumpleaños Ana',
  tipo: 'CUMPLEANOS',
  url_remota: `https://cdn.example/e/${id}.mp3`,
  ruta_local: null,
  fecha_inicio: '2024-05-02',
  fecha_fin: null,
  sede_destino: 'Centro',
  descargado_at: '2024-05-01T10:00:00.000',
});

/** The real driver, counting opens and failing the first `failures` of them. */
class CountingDriver implements SqlDriver {
  /**
   * Counts attempts, not successes: it goes up before the failure check, so a driver built with
   * one failure shows 2 after a failed open and a good retry.
   */
  opens = 0;
  private readonly real = new BetterSqliteDriver();
  constructor(private failures = 0) {}
  async open(path: string): Promise<SqlConnection> {
    this.opens += 1;
    // Each failing open uses up one of the allowed failures; once the count reaches 0, opens go to
    // the real driver.
    if (this.failures > 0) {
      this.failures -= 1;
      throw new Error('disk I/O error');
    }
    return this.real.open(path);
  }
}

let root: string;
let logs: LogCapture;
let dbFile: string;

/**
 * Holds the databases of the running test so that the teardown can close them even when an
 * assertion throws halfway.
 */
let opened: LocalDatabase[] = [];

/** A database on the test's folder, closed when the test ends. */
function configure(driver: SqlDriver = new BetterSqliteDriver()): LocalDatabase {
  // Two calls within one test give two independent LocalDatabase objects on the same file, which
  // is how the reopening test imitates a second run.
  const db = new LocalDatabase({ driver, fileSystem: new NodeFileSystem(root) });
  opened.push(db);
  return db;
}

async function tableNames(db: LocalDatabase): Promise<string[]> {
  // The LIKE filter leaves out SQLite's internal tables, such as the `sqlite_sequence` table that
  // comes with AUTOINCREMENT columns. Sorting by name lets callers compare against a fixed list.
  const rows = await (await db.database).all("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name");
  return rows.map((r) => String(r.name));
}

// The capture starts before any database exists, so the lines logged during the first open are
// included.
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'local-db-'));
  dbFile = join(root, 'databases', DATABASE_FILE_NAME);
  logs = captureLogs();
});

afterEach(async () => {
  // Real time comes back first, since some tests leave the Date faked. It is harmless for tests
  // that never faked it.
  vi.useRealTimers();
  logs.restore();
  // The connections are closed before the folder is removed, so no open handle points at deleted
  // files. The reopening test has already closed its first database by now, so `close` has to
  // accept a second call.
  for (const db of opened) await db.close();
  opened = [];
  rmSync(root, { recursive: true, force: true });
});

describe('opening', () => {
  it('creates the six tables at version 7 in the databases directory and says so', async () => {
    const db = configure();
    expect(await tableNames(db)).toEqual(['audit_logs_local', 'emisiones_locales', 'envios_pendientes', 'eventos_locales', 'pautas_locales', 'telemetry']);
    expect(await (await db.database).getUserVersion()).toBe(7);
    expect(logs.lines).toEqual([CREATED]);
    // Reads the version over a separate read-only connection, which shows that it was stored in
    // the file at the expected path and is not just reported by the open connection.
    // `fileMustExist` makes a wrong path fail instead of producing an empty database.
    const raw = new Database(dbFile, { readonly: true, fileMustExist: true });
    expect(raw.pragma('user_version', { simple: true })).toBe(7);
    raw.close();
  });

  // An older file: old-shaped content tables with a row each, plus the other tables with a row.
  function writeOldFile(version: number, withTelemetry: boolean): void {
    // better-sqlite3 creates the file but not its folder, so callers ask NodeFileSystem for the
    // databases directory first.
    const raw = new Database(dbFile);
    // The content tables have just two columns, so a table kept by the upgrade can be told from a
    // recreated one both by its row and by its shape.
    raw.exec(`
      CREATE TABLE pautas_locales (id INTEGER PRIMARY KEY, nombre TEXT);
      INSERT INTO pautas_locales VALUES (7, 'vieja');
      CREATE TABLE eventos_locales (id TEXT PRIMARY KEY, nombre TEXT);
      INSERT INTO eventos_locales VALUES ('e1', 'viejo');
      CREATE TABLE audit_logs_local (id INTEGER PRIMARY KEY AUTOINCREMENT, tipo TEXT NOT NULL, detalle TEXT NOT NULL, fecha TEXT NOT NULL);
      INSERT INTO audit_logs_local (tipo, detalle, fecha) VALUES ('SISTEMA OK', 'antes', '2024-05-01T10:00:00.000');
    `);
    if (withTelemetry) raw.exec('CREATE TABLE telemetry (id INTEGER PRIMARY KEY, created_at TEXT); INSERT INTO telemetry VALUES (1, \'x\');');
    raw.pragma(`user_version = ${version}`);
    raw.close();
  }

  // The cases below differ in which steps still apply. From version 3 both content tables are
  // recreated and lose their rows; from 4 only the events are; from 5 neither is. The version 4
  // file is written without `telemetry` and is expected to stay without it, which shows that this
  // upgrade does not create that table.
  const ALL_TABLES = ['audit_logs_local', 'emisiones_locales', 'envios_pendientes', 'eventos_locales', 'pautas_locales', 'telemetry'];
  it.each([
    { version: 3, withTelemetry: true, pautasKept: false, eventosKept: false, logged: [UPGRADED], tables: ALL_TABLES },
    { version: 4, withTelemetry: false, pautasKept: true, eventosKept: false, logged: [], tables: ALL_TABLES.filter((t) => t !== 'telemetry') },
    { version: 5, withTelemetry: true, pautasKept: true, eventosKept: true, logged: [], tables: ALL_TABLES },
  ])('upgrades from version $version', async ({ version, withTelemetry, pautasKept, eventosKept, logged, tables }) => {
    await new NodeFileSystem(root).databasesDirectory();
    writeOldFile(version, withTelemetry);
    const db = configure();
    const conn = await db.database;

    expect(await conn.getUserVersion()).toBe(7);
    expect(logs.lines).toEqual(logged);
    expect(await tableNames(db)).toEqual(tables);
    // A kept table returns its old row and a recreated one returns nothing, so the ids alone tell
    // which of the two happened.
    expect((await db.getAllEventos()).map((r) => r.id)).toEqual(eventosKept ? ['e1'] : []);
    expect((await db.getAllPautas()).map((r) => r.id)).toEqual(pautasKept ? [7] : []);
    expect(await db.outbox.all()).toEqual([]);
    expect(await db.playRecords.all()).toEqual([]);
    expect(await conn.all('SELECT detalle FROM audit_logs_local')).toEqual([{ detalle: 'antes' }]);
    if (withTelemetry) expect(await conn.all('SELECT id FROM telemetry')).toEqual([{ id: 1 }]);
    // The recreated tables have the current shape.
    if (!eventosKept) await db.saveEvento(evento('e2'));
    // Saved only where the table was recreated. In the version 4 and 5 cases the kept table still
    // has just `id` and `nombre`, and a full row would fail on the columns it lacks.
    if (!pautasKept) await db.savePauta(pauta(8));
    await db.outbox.add({ clave: 'k', ruta: '/api/eventos-log', cuerpo: '{}', tipo: 'APERTURA', creadoMs: Date.now() });
    expect((await db.outbox.all()).map((r) => r.clave)).toEqual(['k']);
  });

  /** Adds a spot and an event row to an old file, closes it at `version` and opens it with this build. */
  async function openWithContentRows(raw: Database.Database, version: number) {
    // The INSERT names no columns, so the values must follow the order in which the table was
    // created; the `@` names are filled from the keys of the row object. This is why the helper
    // needs a file with the full column set, unlike the two-column tables above.
    raw.prepare('INSERT INTO pautas_locales VALUES (@id, @nombre, @url_remota, @ruta_local, @fecha_inicio, @fecha_fin, @dias_semana, @horas_dia, @minuto_exacto, @descargado_at)').run(pauta(3));
    raw.prepare('INSERT INTO eventos_locales VALUES (@id, @nombre, @tipo, @url_remota, @ruta_local, @fecha_inicio, @fecha_fin, @sede_destino, @descargado_at)').run(evento('e9'));
    // Stamped last, just before closing, so that LocalDatabase finds a finished file of that
    // version and runs only the later upgrade steps.
    raw.pragma(`user_version = ${version}`);
    raw.close();
    const db = configure();
    const conn = await db.database;
    // Every row of every table is still there.
    expect(await conn.getUserVersion()).toBe(7);
    // Neither version 5 nor version 6 logs anything on upgrade, and a creation line here would
    // mean the file had been taken for a new one.
    expect(logs.lines).toEqual([]);
    expect(await db.getAllPautas()).toEqual([pauta(3)]);
    expect(await db.getAllEventos()).toEqual([evento('e9')]);
    expect(await conn.all('SELECT tipo, detalle FROM audit_logs_local')).toEqual([{ tipo: 'SISTEMA OK', detalle: 'antes' }]);
    // Hands back the open connection too, so the caller can check the tables whose rows it
    // inserted itself.
    return { db, conn };
  }

  it('upgrades a file written by version 5 keeping every row of every table, and the new tables work', async () => {
    await new NodeFileSystem(root).databasesDirectory();
    const raw = new Database(dbFile);
    // The tables exactly as version 5 created them, with a row in each.
    raw.exec(`
      CREATE TABLE telemetry (id INTEGER PRIMARY KEY AUTOINCREMENT, uuid TEXT NOT NULL, local_asignado TEXT NOT NULL, nombre_equipo TEXT NOT NULL,
        bluetooth_nombre TEXT NOT NULL, bluetooth_mac TEXT NOT NULL, estado_bluetooth TEXT NOT NULL, estado_radio TEXT NOT NULL,
        mac_actual TEXT NOT NULL, nombre_actual TEXT NOT NULL, volumen_nivel INTEGER DEFAULT 0, volumen_configurado INTEGER DEFAULT 50, created_at TEXT NOT NULL);
      CREATE TABLE pautas_locales (id INTEGER PRIMARY KEY, nombre TEXT NOT NULL, url_remota TEXT NOT NULL, ruta_local TEXT NOT NULL,
        fecha_inicio TEXT NOT NULL, fecha_fin TEXT, dias_semana TEXT NOT NULL, horas_dia TEXT NOT NULL, minuto_exacto TEXT NOT NULL, descargado_at TEXT NOT NULL);
      CREATE TABLE eventos_locales (id TEXT PRIMARY KEY, nombre TEXT NOT NULL, tipo TEXT NOT NULL, url_remota TEXT NOT NULL, ruta_local TEXT,
        fecha_inicio TEXT NOT NULL, fecha_fin TEXT, sede_destino TEXT NOT NULL, descargado_at TEXT NOT NULL);
      CREATE TABLE audit_logs_local (id INTEGER PRIMARY KEY AUTOINCREMENT, tipo TEXT NOT NULL, detalle TEXT NOT NULL, fecha TEXT NOT NULL);
      INSERT INTO telemetry (uuid, local_asignado, nombre_equipo, bluetooth_nombre, bluetooth_mac, estado_bluetooth, estado_radio, mac_actual, nombre_actual, created_at)
        VALUES ('ONDALIS-1', 'Sede Centro', 'Tablet', 'Parlante', 'AA:01', 'OK', 'Sonando OK', 'AA:01', 'Parlante', '2024-05-01T10:00:00.000');
      INSERT INTO audit_logs_local (tipo, detalle, fecha) VALUES ('SISTEMA OK', 'antes', '2024-05-01T10:00:00.000');
    `);
    const { db, conn } = await openWithContentRows(raw, 5);
    // The row was inserted without the two volume columns, so 0 and 50 come from the old table's
    // defaults and must survive the upgrade.
    expect(await conn.all('SELECT uuid, volumen_nivel, volumen_configurado FROM telemetry')).toEqual([{ uuid: 'ONDALIS-1', volumen_nivel: 0, volumen_configurado: 50 }]);
    // The month argument of Date counts from 0, so 4 is May. `begin` returns the id that `finish`
    // needs to complete the same record; finishing at 13:30:04 local time is read back as
    // '2024-05-01T13:30:04.000'.
    const id = await db.playRecords.begin({ tipo: 'pauta', contenidoId: '3', nombre: 'Promo', minutoProgramado: '2024-05-01T13:30', inicio: new Date(2024, 4, 1, 13, 30) });
    await db.playRecords.finish(id, 'completada', new Date(2024, 4, 1, 13, 30, 4));
    expect((await db.playRecords.all()).map((r) => [r.contenidoId, r.resultado, r.fin])).toEqual([['3', 'completada', '2024-05-01T13:30:04.000']]);
    await db.outbox.add({ clave: 'k', ruta: '/api/eventos-log', cuerpo: '{}', tipo: 'APERTURA', creadoMs: Date.now() });
    expect((await db.outbox.all()).map((r) => r.clave)).toEqual(['k']);
  });

  it('upgrades a file written by version 6 keeping every row of every table; waiting records keep their turn and order', async () => {
    // A version-6 database as that build left it, with rows in every table, made by the open of
    // that build's schema: the current creation less the version-7 step.
    await new NodeFileSystem(root).databasesDirectory();
    const v6 = await import('./schema.ts');
    const raw = new Database(dbFile);
    // Uses the version 6 form of the outbox table together with the current definitions of the
    // others. A later change to one of those shared definitions therefore also changes the file
    // this test treats as version 6.
    for (const ddl of [v6.CREATE_TELEMETRY, v6.CREATE_PAUTAS, v6.CREATE_EVENTOS, v6.CREATE_AUDIT_LOGS, v6.CREATE_OUTBOX_V6, v6.CREATE_PLAY_RECORDS, v6.CREATE_PLAY_RECORDS_INDEX]) raw.exec(ddl);
    // The two waiting records differ on purpose. The body of k1 has the uuid ONDALIS-1 and is
    // expected back with the order key '/api/eventos-log ONDALIS-1'; the body of k2 has no uuid
    // and is expected with a null order key. Their creation times are one millisecond apart, which
    // fixes the expected sequence.
    raw.exec(`
      INSERT INTO telemetry (uuid, local_asignado, nombre_equipo, bluetooth_nombre, bluetooth_mac, estado_bluetooth, estado_radio, mac_actual, nombre_actual, created_at)
        VALUES ('ONDALIS-1', 'Sede Centro', 'Tablet', 'Parlante', 'AA:01', 'OK', 'Sonando OK', 'AA:01', 'Parlante', '2024-05-01T10:00:00.000');
      INSERT INTO audit_logs_local (tipo, detalle, fecha) VALUES ('SISTEMA OK', 'antes', '2024-05-01T10:00:00.000');
      INSERT INTO emisiones_locales (tipo, contenido_id, nombre, minuto_programado, inicio, fin, resultado)
        VALUES ('pauta', '3', 'Promo', '2024-05-01T13:30', '2024-05-01T13:30:00.000', '2024-05-01T13:30:04.000', 'completada');
      INSERT INTO envios_pendientes (clave, ruta, cuerpo, tipo, creado_ms) VALUES
        ('k1', '/api/eventos-log', '{"uuid":"ONDALIS-1","sede":"Sede Centro","tipo_evento":"CIERRE","detalle":"Cierre de turno."}', 'CIERRE', 1714550400000),
        ('k2', '/api/alertas-whatsapp', '{"tipo_alerta":"CIERRE","local_asignado":"Sede Centro","detalles":"Cierre de turno."}', 'CIERRE', 1714550400001);
    `);
    const { db, conn } = await openWithContentRows(raw, 6);
    expect(await conn.all('SELECT uuid FROM telemetry')).toEqual([{ uuid: 'ONDALIS-1' }]);
    expect((await db.playRecords.all()).map((r) => [r.contenidoId, r.resultado])).toEqual([['3', 'completada']]);
    // Both still wait, same key, body and recorded time; the event-log entry keeps its device's order.
    expect((await db.outbox.waiting()).map((r) => [r.clave, r.creadoMs, r.orden, r.grupo, r.edadMs, r.servidorMs])).toEqual([
      ['k1', 1714550400000, '/api/eventos-log ONDALIS-1', null, 0, null],
      ['k2', 1714550400001, null, null, 0, null],
    ]);
    // A record carried over from the old file has no outcome yet and must read as pending, not as
    // unknown or settled.
    expect(await db.outbox.outcome('k2')).toEqual({ kind: 'pending' });
    // And the outcome columns work on them.
    const [first] = await db.outbox.waiting();
    // `settle` works on the row id while `outcome` looks up the key. A refused record leaves the
    // waiting list, but its outcome and HTTP status stay readable, so k1 reports 400 while k2 is
    // still waiting.
    await db.outbox.settle(first.id, { kind: 'refused', status: 400 });
    expect(await db.outbox.outcome('k1')).toEqual({ kind: 'refused', status: 400 });
    expect((await db.outbox.waiting()).map((r) => r.clave)).toEqual(['k2']);
  });

  it('reopens a current file without creating or upgrading anything', async () => {
    const first = configure();
    await first.savePauta(pauta(1));
    await first.close();
    // Empties the captured array in place, dropping the creation line of the first open, so that
    // the check at the end sees only what the second open logs.
    logs.lines.length = 0;
    const db = configure();
    expect((await db.getAllPautas()).map((r) => r.id)).toEqual([1]);
    expect(logs.lines).toEqual([]);
  });

  it('shares one pending open between callers that arrive together', async () => {
    const driver = new CountingDriver();
    const db = configure(driver);
    // Four calls start before any open has finished, the last being a write whose result is not
    // used. A single open must serve them all, and the later `toBe` checks require the very same
    // connection object, not an equal one.
    const [a, b, rows] = await Promise.all([db.database, db.database, db.getAllPautas(), db.insertLocalLog('SISTEMA OK', 'x')]);
    expect(driver.opens).toBe(1);
    expect(a).toBe(b);
    expect(await db.database).toBe(a);
    expect(rows).toEqual([]);
    expect(logs.lines).toEqual([CREATED]);
  });

  it('passes a failed open to every waiting caller and tries again on the next call', async () => {
    const driver = new CountingDriver(1);
    const db = configure(driver);
    // `allSettled` is needed because both promises reject; `Promise.all` would stop at the first
    // and hide the other's result. One open for two rejections shows that the failure was shared.
    const first = await Promise.allSettled([db.getAllPautas(), db.database]);
    expect(first.map((r) => r.status)).toEqual(['rejected', 'rejected']);
    expect(driver.opens).toBe(1);
    // If the rejected promise were kept, this call would fail as well. The count of 2 proves that
    // a new open was made.
    expect(await db.getAllPautas()).toEqual([]);
    expect(driver.opens).toBe(2);
  });
});

describe('content rows', () => {
  it('replaces the whole row that has the same id', async () => {
    const db = configure();
    await db.savePauta(pauta(1, 'Primera'));
    // The second save changes the name and also sets `fecha_fin` to null over '2024-05-31', so a
    // save that skipped null fields would leave the old date behind and fail.
    await db.savePauta({ ...pauta(1, 'Segunda'), fecha_fin: null });
    await db.saveEvento(evento('a'));
    await db.saveEvento({ ...evento('a'), ruta_local: '/documents/eventos/a.mp3' });
    expect(await db.getAllPautas()).toEqual([{ ...pauta(1, 'Segunda'), fecha_fin: null }]);
    expect(await db.getAllEventos()).toEqual([{ ...evento('a'), ruta_local: '/documents/eventos/a.mp3' }]);
  });

  it.each([
    { what: 'NULL spot name', save: (db: LocalDatabase) => db.savePauta({ ...pauta(1), nombre: null }), error: /NOT NULL/ },
    { what: 'spot without local path', save: (db: LocalDatabase) => { const { ruta_local: _, ...row } = pauta(1); return db.savePauta(row); }, error: /NOT NULL/ },
    { what: 'NULL event kind', save: (db: LocalDatabase) => db.saveEvento({ ...evento('a'), tipo: null }), error: /NOT NULL/ },
    { what: 'unknown column', save: (db: LocalDatabase) => db.savePauta({ ...pauta(1), 'nombre) VALUES (1); DROP TABLE telemetry; --': 'x' }), error: /no column/ },
  ])('passes the failure of a save with $what to the caller and stores nothing', async ({ save, error }) => {
    const db = configure();
    await expect(save(db)).rejects.toThrow(error);
    expect(await db.getAllPautas()).toEqual([]);
    expect(await db.getAllEventos()).toEqual([]);
    // The unknown column's name contains a DROP TABLE statement. Finding `telemetry` still there
    // shows the name was not run as SQL; in the other cases the check simply passes.
    expect(await tableNames(db)).toContain('telemetry');
  });

  it('deletes only the row with the given id, binding text as a value', async () => {
    const db = configure();
    await db.savePauta(pauta(1));
    await db.savePauta(pauta(2));
    await db.saveEvento(evento('a'));
    // This id contains quotes and must be stored and read back unchanged. The delete two lines
    // below uses similar text that matches no id; were it spliced into the SQL, its condition
    // would hold for every row and empty the table.
    await db.saveEvento(evento("b' OR '1'='1"));
    await db.deletePauta(1);
    await db.deleteEvento("x' OR '1'='1");
    await db.deleteEvento('a');
    expect((await db.getAllPautas()).map((r) => r.id)).toEqual([2]);
    expect((await db.getAllEventos()).map((r) => r.id)).toEqual(["b' OR '1'='1"]);
  });
});

describe('audit log', () => {
  const auditRows = async (db: LocalDatabase) => (await db.database).all('SELECT tipo, detalle, fecha FROM audit_logs_local ORDER BY id');

  it('stamps each entry with the local time', async () => {
    // Only Date is faked, so timers and promises keep running and the database calls can complete.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2024, 4, 1, 10, 30, 0, 123));
    const db = configure();
    await db.insertLocalLog('SABOTAJE DETECTADO', 'Volumen bajo');
    expect(await auditRows(db)).toEqual([{ tipo: 'SABOTAJE DETECTADO', detalle: 'Volumen bajo', fecha: '2024-05-01T10:30:00.123' }]);
  });

  it('clears every entry, also when there is none', async () => {
    const db = configure();
    // Clears a table that has just been created, covering the case in which the delete affects no
    // rows.
    await db.clearLocalLogs();
    await db.insertLocalLog('SISTEMA OK', 'uno');
    await db.insertLocalLog('SISTEMA OK', 'dos');
    await db.clearLocalLogs();
    expect(await auditRows(db)).toEqual([]);
  });

  it('ages out audit and telemetry rows older than 72 hours, keeping the boundary', async () => {
    const db = configure();
    const conn = await db.database;
    // With the clock set to 4 May 12:00 below, 72 hours back is 1 May 12:00:00.000. The first row
    // is one millisecond older and goes; the second lies exactly on the limit and stays; the third
    // is well inside.
    for (const fecha of ['2024-05-01T11:59:59.999', '2024-05-01T12:00:00.000', '2024-05-03T09:00:00.000']) {
      await conn.run('INSERT INTO audit_logs_local (tipo, detalle, fecha) VALUES (?, ?, ?)', ['SISTEMA OK', fecha, fecha]);
      await conn.run(
        `INSERT INTO telemetry (uuid, local_asignado, nombre_equipo, bluetooth_nombre, bluetooth_mac, estado_bluetooth, estado_radio, mac_actual, nombre_actual, created_at)
         VALUES ('u', 's', 'e', 'b', 'm', 'ok', 'on', 'm', 'n', ?)`,
        [fecha],
      );
    }
    // The clock is changed only after the rows are in, since they carry explicit dates and do not
    // depend on it.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2024, 4, 4, 12, 0, 0, 0));
    await db.cleanOldLogs();
    expect((await auditRows(db)).map((r) => r.fecha)).toEqual(['2024-05-01T12:00:00.000', '2024-05-03T09:00:00.000']);
    expect((await conn.all('SELECT created_at FROM telemetry ORDER BY id')).map((r) => r.created_at)).toEqual([
      '2024-05-01T12:00:00.000',
      '2024-05-03T09:00:00.000',
    ]);
  });

  it.each([
    { operation: 'insertLocalLog', run: (db: LocalDatabase) => db.insertLocalLog('SISTEMA OK', 'x'), line: '❌ Error insertando log local: Error: disk I/O error' },
    { operation: 'cleanOldLogs', run: (db: LocalDatabase) => db.cleanOldLogs(), line: '❌ Error limpiando BD: Error: disk I/O error' },
  ])('$operation logs a failure and returns normally', async ({ run, line }) => {
    // The failure comes from the first open, so the operation never reaches its SQL. Unlike the
    // content saves, which reject, these two resolve and leave one log line as the only trace.
    const db = configure(new CountingDriver(1));
    await expect(run(db)).resolves.toBeUndefined();
    expect(logs.lines).toEqual([line]);
  });

  it('cleanOldLogs stops at a failed audit delete and leaves telemetry alone', async () => {
    // A current file without an audit table: the first delete fails.
    await new NodeFileSystem(root).databasesDirectory();
    const raw = new Database(dbFile);
    raw.exec("CREATE TABLE telemetry (id INTEGER PRIMARY KEY, created_at TEXT); INSERT INTO telemetry VALUES (1, '2000-01-01T00:00:00.000');");
    // Marked as current, so the open neither creates nor upgrades tables and the audit table stays
    // absent.
    raw.pragma('user_version = 7');
    raw.close();
    const db = configure();
    await db.cleanOldLogs();
    expect(logs.lines).toEqual(['❌ Error limpiando BD: SqliteError: no such table: audit_logs_local']);
    // The row from the year 2000 is far past the 72 hours, so it survives only because the
    // telemetry delete was not reached after the audit delete failed.
    expect(await (await db.database).all('SELECT id FROM telemetry')).toEqual([{ id: 1 }]);
  });
});

describe('formatLocalTimestamp', () => {
  it.each([
    { date: new Date(2024, 4, 1, 10, 30, 0, 123), text: '2024-05-01T10:30:00.123' },
    { date: new Date(2024, 0, 2, 3, 4, 5, 6), text: '2024-01-02T03:04:05.006' },
    { date: new Date(2024, 11, 31, 23, 59, 59, 999), text: '2024-12-31T23:59:59.999' },
  ])('$text', ({ date, text }) => {
    // Dates are built from local parts and the text carries no offset, so the result does not
    // depend on the machine's time zone. The second case checks the zero padding, where 6
    // milliseconds become '006', and the third that the last millisecond of a year does not roll
    // over.
    expect(formatLocalTimestamp(date)).toBe(text);
  });
});

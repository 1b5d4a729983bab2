/*
 * Checks what survives when a server stops and another starts on the same data directory: stored
 * rows, the administrator's password and the schema version. Some tests run two servers in turn;
 * others write a SQLite file by hand, close it and let a server upgrade or refuse it. Those need
 * the sqlite engine and are skipped on another one. Each test has its own directory and closes its
 * servers before deleting it, so no state passes between tests.
 */
import { describe, expect, it } from 'vitest';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { paths } from '@ondalis/contract';
import { DATABASE_FILE_NAME } from '../src/storage/sqlite_repository.ts';
import { migrate, SCHEMA_VERSION } from '../src/storage/schema.ts';
import { freshDataDir, get, heartbeat, postJson, startTestServer, TEST_ENGINE } from './support.ts';

// These write an older or newer SQLite file by hand; PostgreSQL's own cases are in startup_failures.
const onSqliteFile = it.skipIf(TEST_ENGINE !== 'sqlite');

describe('a second start', () => {
  it('keeps devices, events, sites and the generated administrator, and seeds only once', async () => {
    const dataDir = freshDataDir();
    try {
      // With neither user nor password given, the first start generates a password and reports it
      // in admin. It has to be kept here, because the second start reports null.
      const first = await startTestServer({ dataDir, adminUser: undefined, adminPassword: undefined });
      expect(first.admin).toMatchObject({ user: 'admin', generated: true, password: expect.any(String) });
      const password = first.admin.password!;
      await postJson(first.url + paths.dispositivos, heartbeat({ uuid: 'KEEP-1' }));
      await postJson(first.url + paths.eventosLog, { uuid: 'KEEP-1', sede: 'Sede Centro', tipo_evento: 'APERTURA', detalle: 'Apertura de radio.' });
      // Counted while the first server is still open. A second round of seeding would make the
      // later count differ, or add another negocio.
      const sitesBefore = (await first.repo.sites.listSedes(1)).length;
      await first.close();

      const second = await startTestServer({ dataDir, adminUser: undefined, adminPassword: undefined });
      try {
        expect(second.admin).toEqual({ user: 'admin', password: null, generated: false });
        expect(await second.repo.sites.listNegocios()).toHaveLength(1);
        expect(await second.repo.sites.listSedes(1)).toHaveLength(sitesBefore);
        expect((await second.repo.devices.listDevices()).map((d) => d.uuid)).toEqual(['KEEP-1']);
        expect((await get(second.url + paths.dispositivosPrefix + 'KEEP-1' + paths.logsSuffix)).json).toMatchObject([{ tipo_evento: 'APERTURA' }]);
        // Logging in with the password from the first start shows that the stored administrator
        // was kept, not silently generated anew.
        const login = await postJson(second.url + paths.loginAdmin, { username: 'admin', password });
        expect(login.json).toMatchObject({ success: true });
      } finally {
        await second.close();
      }
      if (TEST_ENGINE === 'sqlite') {
        // Both servers have closed by now, and the file is opened read-only so that the check
        // cannot change it. SQLite records WAL mode in the file itself, so this new connection
        // sees it too.
        const db = new Database(join(dataDir, DATABASE_FILE_NAME), { readonly: true });
        expect(db.pragma('user_version', { simple: true })).toBe(SCHEMA_VERSION);
        expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
        db.close();
      }
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  // The password is shown only by the start that generates it. If a failed start left the
  // administrator stored, the next one would report generated as false with a null password, and
  // nobody could log in.
  it('generates the administrator password again after a first start that could not listen', async () => {
    const dataDir = freshDataDir();
    // This server exists only to occupy a port. It has its own data, so the failed start below is
    // the first to use dataDir.
    const other = await startTestServer({ seed: false });
    try {
      const port = Number(new URL(other.url).port);
      const none = { dataDir, adminUser: undefined, adminPassword: undefined };
      await expect(startTestServer({ ...none, port })).rejects.toThrow(/is already in use/);
      // The same directory again, now without the occupied port. It must behave like a first
      // start.
      const first = await startTestServer(none);
      try {
        expect(first.admin).toMatchObject({ generated: true, password: expect.any(String) });
        expect((await postJson(first.url + paths.loginAdmin, { username: 'admin', password: first.admin.password })).json).toMatchObject({ success: true });
      } finally {
        await first.close();
      }
    } finally {
      await other.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  // The first schema keeps one site in the spot's own row (sede_id), while a spot created now
  // takes a list of sites. The upgrade has to carry that single site over.
  onSqliteFile('upgrades a first-version file: its spots keep their ids and sites, and ids are never reused', async () => {
    const dataDir = freshDataDir();
    try {
      const db = new Database(join(dataDir, DATABASE_FILE_NAME));
      migrate(db, 1);
      // Spot 9 is inserted and deleted before spot 7 so that the highest id ever used is no longer
      // in the table. An upgrade that counted from the remaining rows would hand out 8; the
      // expected next id is 10.
      db.exec(`INSERT INTO negocios (id, nombre) VALUES (1, 'N');
        INSERT INTO sedes (id, negocio_id, nombre_sede) VALUES (3, 1, 'Sede Vieja');
        INSERT INTO archivos (id, nombre, content_type, datos, created_at) VALUES (1, 'a.mp3', 'audio/mpeg', x'fffb', '2024-01-01');
        INSERT INTO pautas (id, sede_id, nombre, archivo_id, fecha_inicio, fecha_fin, dias_semana, horas_dia, minuto_exacto)
          VALUES (9, 3, 'Antigua', 1, '2024-01-01', NULL, '[1]', '[9]', '[0]');
        DELETE FROM pautas WHERE id = 9;
        INSERT INTO pautas (id, sede_id, nombre, archivo_id, fecha_inicio, fecha_fin, dias_semana, horas_dia, minuto_exacto)
          VALUES (7, 3, 'Vieja', 1, '2024-01-01', NULL, '[1]', '[9]', '[0]');`);
      // The handle is closed first, so that the server's own connection finds the file complete
      // and unlocked.
      db.close();
      const server = await startTestServer({ dataDir, seed: false });
      try {
        // Finding spot 7 by its site's name shows that both the id and the link to site 3 came
        // through the upgrade.
        expect((await get(server.url + paths.pautasSyncPrefix + 'Sede%20Vieja')).json).toMatchObject([{ id: 7, nombre: 'Vieja' }]);
        const next = await server.repo.content.createPauta({ sedeIds: [3], nombre: 'Nueva', archivoId: 1, fechaInicio: '2024-01-01', fechaFin: null, diasSemana: [1], horasDia: [9], minutoExacto: [0] });
        expect(next).toBe(10);
      } finally {
        await server.close();
      }
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  onSqliteFile('upgrades a file of the version before the recorded times with rows in every table, keeping them all', async () => {
    const dataDir = freshDataDir();
    try {
      const db = new Database(join(dataDir, DATABASE_FILE_NAME));
      // The starting schema is relative to SCHEMA_VERSION, so the inserts below must fit whichever
      // version comes right before the current one.
      migrate(db, SCHEMA_VERSION - 1);
      // The ids are explicit and differ between most tables (site 3, spot 7, event 2, log record
      // 5, alert 4), so a row that was renumbered or linked to the wrong parent shows up in the
      // checks.
      db.exec(`INSERT INTO negocios (id, nombre) VALUES (1, 'N');
        INSERT INTO sedes (id, negocio_id, nombre_sede, url_stream) VALUES (3, 1, 'Sede Centro', NULL);
        INSERT INTO sede_nombres_anteriores (nombre, sede_id) VALUES ('Sede Vieja', 3);
        INSERT INTO archivos (id, nombre, content_type, datos, created_at) VALUES (1, 'a.mp3', 'audio/mpeg', x'fffb', '2024-01-01');
        INSERT INTO pautas (id, nombre, archivo_id, fecha_inicio, fecha_fin, dias_semana, horas_dia, minuto_exacto) VALUES (7, 'Promo', 1, '2024-01-01', NULL, '[1]', '[9]', '[0]');
        INSERT INTO pauta_sedes (pauta_id, sede_id) VALUES (7, 3);
        INSERT INTO eventos (id, negocio_id, nombre, tipo, archivo_id, fecha, fecha_fin, sede_destino, created_at) VALUES (2, 1, 'Cumple', 'CUMPLEANOS', 1, '2024-01-02', NULL, 'TODOS', '2024-01-01');
        INSERT INTO configuraciones (clave, valor) VALUES ('saludo', 'Hola');
        INSERT INTO dispositivos (uuid, local_asignado, nombre_equipo, bluetooth_nombre, bluetooth_mac, estado_bluetooth, estado_radio, mac_actual, nombre_actual, volumen_nivel, volumen_configurado, is_principal, first_seen, last_seen, nombre_panel)
          VALUES ('ONDALIS-1', 'Sede Centro', 'Tablet', 'P', 'AA', 'OK', 'Sonando OK', 'AA', 'P', 50, 40, 1, '2024-01-01T00:00:00.000Z', '2024-01-01T00:00:00.000Z', NULL);
        INSERT INTO eventos_log (id, uuid, sede, tipo_evento, detalle, created_at, clave_idempotencia) VALUES (5, 'ONDALIS-1', 'Sede Centro', 'CIERRE', 'Cierre de turno.', '2024-01-01T22:00:00.000Z', 'k5');
        INSERT INTO alertas_whatsapp (id, tipo_alerta, local_asignado, detalles, estado, created_at, clave_idempotencia, atendida_por, atendida_at) VALUES (4, 'CIERRE', 'Sede Centro', 'Cierre de turno.', 'registrada', '2024-01-01T22:00:00.000Z', 'k4', NULL, NULL);
        INSERT INTO versiones_app (id, min_version_code, archivo_id, created_at) VALUES (1, 2, 1, '2024-01-01');
        INSERT INTO meta (clave, valor) VALUES ('seeded', '1');`);
      db.close();
      const server = await startTestServer({ dataDir, seed: false });
      try {
        const repo = server.repo;
        // Rows from before the upgrade answer null for registrado_at: their recorded time is
        // unknown, and created_at is not copied into it. toEqual also fixes the full set of
        // fields.
        expect(await repo.alerts.listDeviceLogs('ONDALIS-1', 10)).toEqual([
          { id: 5, uuid: 'ONDALIS-1', sede: 'Sede Centro', tipo_evento: 'CIERRE', detalle: 'Cierre de turno.', created_at: '2024-01-01T22:00:00.000Z', registrado_at: null },
        ]);
        expect(await repo.alerts.listRecentAlerts(10)).toMatchObject([{ id: 4, tipo_alerta: 'CIERRE', registrado_at: null, created_at: '2024-01-01T22:00:00.000Z' }]);
        // The site is asked for by its former name. The answer needs the old-name row, the spot's
        // link to site 3 and the spot itself, so this one request covers three tables.
        expect((await get(server.url + paths.pautasSyncPrefix + 'Sede%20Vieja')).json).toMatchObject([{ id: 7, nombre: 'Promo' }]);
        expect((await get(server.url + paths.configuraciones)).json).toEqual([{ clave: 'saludo', valor: 'Hola' }]);
        expect((await get(server.url + paths.cumpleanosPrefix + '1')).json).toMatchObject({ data: [{ id: 2, nombre: 'Cumple' }] });
        expect((await get(server.url + paths.appVersion)).json).toMatchObject({ min_version_code: 2 });
        // A repeat of a key stored before the upgrade is still recognised; a new record keeps its recorded time.
        expect(await repo.alerts.appendEventLog({ uuid: 'ONDALIS-1', sede: 'Sede Centro', tipo_evento: 'CIERRE', detalle: 'Cierre de turno.' }, 'k5')).toBe(5);
        const id = await repo.alerts.appendEventLog({ uuid: 'ONDALIS-1', sede: 'Sede Centro', tipo_evento: 'APERTURA', detalle: 'Apertura de radio.' }, 'k6', '2024-01-02T09:00:00.000Z');
        // A limit of 1 returns the newest record, which is the one just added and not record 5.
        expect(await repo.alerts.listDeviceLogs('ONDALIS-1', 1)).toMatchObject([{ id, registrado_at: '2024-01-02T09:00:00.000Z' }]);
      } finally {
        await server.close();
      }
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  // The version number alone has to stop the start, so a file with no tables is enough. The start
  // rejects, which leaves no server to close.
  onSqliteFile('refuses a data file from a newer server instead of damaging it', async () => {
    const dataDir = freshDataDir();
    try {
      const db = new Database(join(dataDir, DATABASE_FILE_NAME));
      db.pragma(`user_version = ${SCHEMA_VERSION + 1}`);
      db.close();
      await expect(startTestServer({ dataDir })).rejects.toThrow(/newer/);
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  // A password in the options wins over the stored one at every start, even when the administrator
  // already exists.
  it('sets the password given in the options for an existing administrator', async () => {
    const dataDir = freshDataDir();
    try {
      // This start only has to store the administrator with the first password, so it is closed at
      // once.
      await (await startTestServer({ dataDir, adminPassword: 'first-password' })).close();
      const again = await startTestServer({ dataDir, adminPassword: 'second-password' });
      try {
        const login = (password: string) => postJson(again.url + paths.loginAdmin, { username: 'admin', password });
        // The old password must stop working; checking only the new one would also pass if both
        // were accepted.
        expect((await login('first-password')).json).toEqual({ success: false });
        expect((await login('second-password')).json).toMatchObject({ success: true });
      } finally {
        await again.close();
      }
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

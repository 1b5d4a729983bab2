import { describe, expect, it } from 'vitest';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { paths } from '@ondalis/contract';
import { DATABASE_FILE_NAME } from '../src/storage/sqlite_repository.ts';
import { migrate, SCHEMA_VERSION } from '../src/storage/schema.ts';
import { freshDataDir, get, heartbeat, postJson, startTestServer } from './support.ts';

describe('a second start', () => {
  it('keeps devices, events, sites and the generated administrator, and seeds only once', async () => {
    const dataDir = freshDataDir();
    try {
      const first = await startTestServer({ dataDir, adminUser: undefined, adminPassword: undefined });
      expect(first.admin).toMatchObject({ user: 'admin', generated: true, password: expect.any(String) });
      const password = first.admin.password!;
      await postJson(first.url + paths.dispositivos, heartbeat({ uuid: 'KEEP-1' }));
      await postJson(first.url + paths.eventosLog, { uuid: 'KEEP-1', sede: 'Sede Centro', tipo_evento: 'APERTURA', detalle: 'Apertura de radio.' });
      const sitesBefore = first.repo.listSedes(1).length;
      await first.close();

      const second = await startTestServer({ dataDir, adminUser: undefined, adminPassword: undefined });
      try {
        expect(second.admin).toEqual({ user: 'admin', password: null, generated: false });
        expect(second.repo.listNegocios()).toHaveLength(1);
        expect(second.repo.listSedes(1)).toHaveLength(sitesBefore);
        expect(second.repo.listDevices().map((d) => d.uuid)).toEqual(['KEEP-1']);
        expect((await get(second.url + paths.dispositivosPrefix + 'KEEP-1' + paths.logsSuffix)).json).toMatchObject([{ tipo_evento: 'APERTURA' }]);
        const login = await postJson(second.url + paths.loginAdmin, { username: 'admin', password });
        expect(login.json).toMatchObject({ success: true });
      } finally {
        await second.close();
      }
      const db = new Database(join(dataDir, DATABASE_FILE_NAME), { readonly: true });
      expect(db.pragma('user_version', { simple: true })).toBe(SCHEMA_VERSION);
      expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
      db.close();
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('generates the administrator password again after a first start that could not listen', async () => {
    const dataDir = freshDataDir();
    const other = await startTestServer({ seed: false });
    try {
      const port = Number(new URL(other.url).port);
      const none = { dataDir, adminUser: undefined, adminPassword: undefined };
      await expect(startTestServer({ ...none, port })).rejects.toThrow(/is already in use/);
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

  it('upgrades a first-version file: its spots keep their ids and sites, and ids are never reused', async () => {
    const dataDir = freshDataDir();
    try {
      const db = new Database(join(dataDir, DATABASE_FILE_NAME));
      migrate(db, 1);
      db.exec(`INSERT INTO negocios (id, nombre) VALUES (1, 'N');
        INSERT INTO sedes (id, negocio_id, nombre_sede) VALUES (3, 1, 'Sede Vieja');
        INSERT INTO archivos (id, nombre, content_type, datos, created_at) VALUES (1, 'a.mp3', 'audio/mpeg', x'fffb', '2024-01-01');
        INSERT INTO pautas (id, sede_id, nombre, archivo_id, fecha_inicio, fecha_fin, dias_semana, horas_dia, minuto_exacto)
          VALUES (9, 3, 'Antigua', 1, '2024-01-01', NULL, '[1]', '[9]', '[0]');
        DELETE FROM pautas WHERE id = 9;
        INSERT INTO pautas (id, sede_id, nombre, archivo_id, fecha_inicio, fecha_fin, dias_semana, horas_dia, minuto_exacto)
          VALUES (7, 3, 'Vieja', 1, '2024-01-01', NULL, '[1]', '[9]', '[0]');`);
      db.close();
      const server = await startTestServer({ dataDir, seed: false });
      try {
        expect((await get(server.url + paths.pautasSyncPrefix + 'Sede%20Vieja')).json).toMatchObject([{ id: 7, nombre: 'Vieja' }]);
        const next = server.repo.createPauta({ sedeIds: [3], nombre: 'Nueva', archivoId: 1, fechaInicio: '2024-01-01', fechaFin: null, diasSemana: [1], horasDia: [9], minutoExacto: [0] });
        expect(next).toBe(10);
      } finally {
        await server.close();
      }
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('refuses a data file from a newer server instead of damaging it', async () => {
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

  it('sets the password given in the options for an existing administrator', async () => {
    const dataDir = freshDataDir();
    try {
      await (await startTestServer({ dataDir, adminPassword: 'first-password' })).close();
      const again = await startTestServer({ dataDir, adminPassword: 'second-password' });
      try {
        const login = (password: string) => postJson(again.url + paths.loginAdmin, { username: 'admin', password });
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

/*
 * Follows a tablet's credential through its life over HTTP: issued with the administrator's token,
 * sent in a header with the tablet's requests, replaced or revoked. The checks tell 401 (no
 * credential, or one that no longer counts) from 403 (a valid one used for another device, site or
 * business). Most tests share one server that demands credentials; those on the optional mode, the
 * default mode and two servers on one store start their own. Where a body and the credential's
 * record disagree on the site, either the request is refused or the record wins.
 */
import Database from 'better-sqlite3';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEVICE_CREDENTIAL_HEADER, paths, type CredencialDispositivoResponse } from '@ondalis/contract';
import { createLog } from '../src/log.ts';
import { CREDENTIAL_RECHECK_MS } from '../src/auth/credential_cache.ts';
import { DATABASE_FILE_NAME } from '../src/storage/sqlite_repository.ts';
import { migrate } from '../src/storage/schema.ts';
import { adminToken, freshDataDir, get, heartbeat, postJson, sendJson, startTestServer, type TestServer } from './support.ts';

/**
 * The store behind this server is shared by the tests that use it, so each test that replaces or
 * revokes a credential does so under identifiers of its own; doing it to T-OWN would break the
 * table of cases.
 */
let server: TestServer;
let token: string;
let url: string;
/** Site 1 "Sede Centro" and 2 "Sede Plaza Mayor" of business 1; site 3 of business 2. */
let otherBusinessSite: number;

beforeAll(async () => {
  server = await startTestServer({ deviceAuth: 'required' });
  url = server.url;
  token = await adminToken(server);
  // The business has to exist first, since the site is created under its id. A credential for this
  // site is valid but belongs to another business, which is what the 403 on events needs.
  otherBusinessSite = (await server.repo.sites.createSede((await server.repo.sites.createNegocio('Otra Cadena')).id, 'Sede Ajena')).id;
});
afterAll(() => server.close());

/**
 * Checks the 201 here, so a failed issue shows up at its cause and not as a puzzling 401 later.
 * Calling it again for the same uuid ends the credential returned before.
 */
async function issue(uuid: string, sedeId: number | string = 1): Promise<string> {
  const res = await postJson(url + paths.credencialDispositivo, { uuid, sede_id: sedeId }, { Authorization: `Bearer ${token}` });
  expect(res.status).toBe(201);
  return (res.json as CredencialDispositivoResponse).credencial;
}

const as = (credential: string) => ({ [DEVICE_CREDENTIAL_HEADER]: credential });
const eventLog = (uuid: string, sede: string | null = 'Sede Centro') => ({ uuid, sede, tipo_evento: 'APERTURA', detalle: 'Apertura de radio.' });

describe('issuing', () => {
  it.each([
    ['no token', {}, { uuid: 'T-X', sede_id: 1 }, 401],
    ['an unknown site', 'token', { uuid: 'T-X', sede_id: 999 }, 404],
    ['a blank identifier', 'token', { uuid: '', sede_id: 1 }, 400],
  ])('is refused with %s', async (_what, auth, body, status) => {
    // The rows are built while the tests are being collected, before `beforeAll` has fetched the
    // token. They therefore hold only the word 'token', and the header is made here.
    const headers: Record<string, string> = auth === 'token' ? { Authorization: `Bearer ${token}` } : {};
    expect((await postJson(url + paths.credencialDispositivo, body, headers)).status).toBe(status);
  });

  it('answers the site and business of the record, and a new credential replaces the former one', async () => {
    // The site id is sent as the text '2' and comes back as the number 2, so both forms are
    // accepted.
    const res = await postJson(url + paths.credencialDispositivo, { uuid: 'T-NEW', sede_id: '2' }, { Authorization: `Bearer ${token}` });
    expect(res.json).toMatchObject({ uuid: 'T-NEW', sede_id: 2, negocio_id: 1, credencial: expect.stringMatching(/^[\w-]{40,}$/) });
    // The answer holds the credential in plain text, so it must not stay in a browser or proxy
    // cache.
    expect(res.headers.get('cache-control')).toBe('no-store');
    const first = (res.json as CredencialDispositivoResponse).credencial;
    const second = await issue('T-NEW', 2);
    const hb = heartbeat({ uuid: 'T-NEW', local_asignado: 'Sede Plaza Mayor' });
    // The replaced credential gets 401 and not 403: it no longer stands for any device, so there
    // is nothing to compare the uuid with.
    expect((await postJson(url + paths.dispositivos, hb, as(first))).status).toBe(401);
    expect((await postJson(url + paths.dispositivos, hb, as(second))).status).toBe(200);
  });
});

describe('with DEVICE_AUTH=required', () => {
  let own: string;
  let other: string;
  let foreign: string;
  // Runs after the outer `beforeAll`, which `issue()` needs for its url and token. The cases read
  // these three variables through functions because they are still unset when the table is built.
  beforeAll(async () => {
    own = await issue('T-OWN');
    other = await issue('T-OTHER');
    foreign = await issue('T-FOREIGN', otherBusinessSite);
  });

  // [what, method, path, body, credential, status]
  const cases: [string, 'GET' | 'POST', string, unknown, () => string | undefined, number][] = [
    ['heartbeat with its own credential', 'POST', paths.dispositivos, heartbeat({ uuid: 'T-OWN' }), () => own, 200],
    ['heartbeat without a credential', 'POST', paths.dispositivos, heartbeat({ uuid: 'T-OWN' }), () => undefined, 401],
    ['heartbeat with a made-up credential', 'POST', paths.dispositivos, heartbeat({ uuid: 'T-OWN' }), () => 'x'.repeat(43), 401],
    ['heartbeat for another device', 'POST', paths.dispositivos, heartbeat({ uuid: 'T-OWN' }), () => other, 403],
    ['heartbeat naming another site', 'POST', paths.dispositivos, heartbeat({ uuid: 'T-OWN', local_asignado: 'Sede Plaza Mayor' }), () => own, 403],
    ['event log of its own', 'POST', paths.eventosLog, eventLog('T-OWN'), () => own, 200],
    ['event log without a credential', 'POST', paths.eventosLog, eventLog('T-OWN'), () => undefined, 401],
    ['event log for another device', 'POST', paths.eventosLog, eventLog('T-OWN'), () => other, 403],
    ['alert of its own', 'POST', paths.alertasWhatsapp, { tipo_alerta: 'RADIO_PAUSADA', local_asignado: 'Sede Centro', detalles: 'x' }, () => own, 200],
    ['alert without a credential', 'POST', paths.alertasWhatsapp, { tipo_alerta: 'RADIO_PAUSADA', local_asignado: 'Sede Centro', detalles: 'x' }, () => undefined, 401],
    ['spots of its site', 'GET', paths.pautasSyncPrefix + 'Sede%20Centro', undefined, () => own, 200],
    ['spots of another site', 'GET', paths.pautasSyncPrefix + 'Sede%20Plaza%20Mayor', undefined, () => own, 403],
    ['spots without a credential', 'GET', paths.pautasSyncPrefix + 'Sede%20Centro', undefined, () => undefined, 401],
    ['events of its business', 'GET', paths.cumpleanosPrefix + '1', undefined, () => own, 200],
    ['events of another business', 'GET', paths.cumpleanosPrefix + '1', undefined, () => foreign, 403],
    ['events without a credential', 'GET', paths.cumpleanosPrefix + '1', undefined, () => undefined, 401],
    ['its own history', 'GET', `${paths.dispositivosPrefix}T-OWN${paths.logsSuffix}`, undefined, () => own, 200],
    ['another device history', 'GET', `${paths.dispositivosPrefix}T-OWN${paths.logsSuffix}`, undefined, () => other, 403],
  ];

  // The history route takes two kinds of proof: the tablet's own credential, as in the cases, or
  // this token without any device header.
  it("lets the dashboard read a tablet's history with the administrator's token", async () => {
    expect((await get(`${url}${paths.dispositivosPrefix}T-OWN${paths.logsSuffix}`, { Authorization: `Bearer ${token}` })).status).toBe(200);
  });

  it.each(cases)('%s', async (_what, method, path, body, credential, status) => {
    const c = credential();
    // For a case without a credential the header is left out altogether, not sent empty.
    const headers = c === undefined ? {} : as(c);
    const res = method === 'GET' ? await get(url + path, headers) : await postJson(url + path, body, headers);
    expect(res.status).toBe(status);
  });

  it('keeps the site of the record: the alert and the event log are stored under it whatever the body names', async () => {
    // A heartbeat that names another site is refused with 403, but an alert or event log is
    // accepted and filed under the site of the credential, here site 1.
    await postJson(url + paths.alertasWhatsapp, { tipo_alerta: 'RADIO_PAUSADA', local_asignado: 'Sede Inventada', detalles: 'de T-OWN' }, as(own));
    await postJson(url + paths.eventosLog, eventLog('T-OWN', 'Sede Inventada'), as(own));
    // The alert is found by its text because the shared store also holds alerts from other tests.
    expect((await server.repo.alerts.listRecentAlerts(5)).find((a) => a.detalles === 'de T-OWN')).toMatchObject({ local_asignado: 'Sede Centro', estado: 'registrada' });
    expect((await server.repo.alerts.listDeviceLogs('T-OWN', 1))[0].sede).toBe('Sede Centro');
  });

  it('answers a second tablet claiming principal of a site that has one is_principal false', async () => {
    // A new site has no principal yet, so the first tablet to claim it gets it. On a site used by
    // other tests the outcome would depend on their order.
    const site = await server.repo.sites.createSede(1, 'Sede Nueva');
    const first = await issue('T-PRINCIPAL-A', site.id);
    const second = await issue('T-PRINCIPAL-B', site.id);
    const hb = (uuid: string) => heartbeat({ uuid, local_asignado: 'Sede Nueva', is_principal: true });
    expect((await postJson(url + paths.dispositivos, hb('T-PRINCIPAL-A'), as(first))).json).toMatchObject({ is_principal: true });
    expect((await postJson(url + paths.dispositivos, hb('T-PRINCIPAL-B'), as(second))).json).toMatchObject({ is_principal: false });
    // The claim is repeated because the tablet is now on record: a second heartbeat must not win
    // what the first was denied.
    expect((await postJson(url + paths.dispositivos, hb('T-PRINCIPAL-B'), as(second))).json).toMatchObject({ is_principal: false });
  });

  it('ends a credential revoked by the tablet itself or on the dashboard, which lists who holds one', async () => {
    const self = await issue('T-SELF');
    const dashboard = await issue('T-DASH');
    // Both credentials are used successfully once, so the 401s further down come from the
    // revocation and also show that an earlier verification does not outlive it.
    for (const [uuid, c] of [['T-SELF', self], ['T-DASH', dashboard]]) expect((await postJson(url + paths.dispositivos, heartbeat({ uuid }), as(c))).status).toBe(200);
    const listed = async () =>
      ((await get(url + paths.adminDispositivos + '?buscar=T-', { Authorization: `Bearer ${token}` })).json as { data: { uuid: string; credencial_emitida: string | null }[] }).data;
    expect((await listed()).find((d) => d.uuid === 'T-DASH')?.credencial_emitida).toEqual(expect.any(String));

    // The body is empty: the credential in the header is all that tells the server which one to
    // end.
    expect((await postJson(url + paths.credencialDispositivo + paths.revocarSuffix, {}, as(self))).status).toBe(204);
    const revoke = () => sendJson('DELETE', `${url}${paths.adminDispositivos}/T-DASH${paths.credencialSuffix}`, undefined, { Authorization: `Bearer ${token}` });
    expect((await revoke()).status).toBe(204);
    // The second attempt finds no credential left to revoke, hence 404.
    expect((await revoke()).status).toBe(404);
    for (const [uuid, c] of [['T-SELF', self], ['T-DASH', dashboard]]) expect((await postJson(url + paths.dispositivos, heartbeat({ uuid }), as(c))).status).toBe(401);
    // Revoking clears the issue date but leaves the tablet in the dashboard's list.
    expect((await listed()).find((d) => d.uuid === 'T-DASH')?.credencial_emitida).toBeNull();
  });

  it('lets a browser on another origin send the header (CORS)', async () => {
    // A browser sends this preflight before a cross-origin POST with a custom header, and drops
    // the POST if the header is not allowed in the answer. Header names ignore case, so the answer
    // is lowered before comparing.
    const res = await fetch(url + paths.dispositivos, {
      method: 'OPTIONS',
      headers: { Origin: 'http://localhost:5173', 'Access-Control-Request-Method': 'POST', 'Access-Control-Request-Headers': 'content-type,x-device-credential' },
    });
    expect(res.headers.get('access-control-allow-headers')?.toLowerCase()).toContain('x-device-credential');
  });
});

describe('verified credentials kept in memory', () => {
  it("follow a site's new name at once: the alert of a tablet verified before the rename carries the new one", async () => {
    const site = await server.repo.sites.createSede(1, 'Sede Antes');
    const c = await issue('T-RENAMED', site.id);
    // This heartbeat makes the server verify the credential while the site still has its old name.
    // Without it the alert below would be the first lookup and would prove nothing about memory.
    expect((await postJson(url + paths.dispositivos, heartbeat({ uuid: 'T-RENAMED', local_asignado: 'Sede Antes' }), as(c))).status).toBe(200);
    const rename = await sendJson('PUT', `${url}${paths.adminSedes}/${site.id}`, { nombre_sede: 'Sede Después' }, { Authorization: `Bearer ${token}` });
    expect(rename.status).toBe(200);
    // The body still carries the old name, as from a tablet that has not heard of the rename; the
    // stored alert must take the new one from the record.
    await postJson(url + paths.alertasWhatsapp, { tipo_alerta: 'RADIO_PAUSADA', local_asignado: 'Sede Antes', detalles: 'tras renombrar' }, as(c));
    expect((await server.repo.alerts.listRecentAlerts(5)).find((a) => a.detalles === 'tras renombrar')?.local_asignado).toBe('Sede Después');
  });

  it(`end within ${CREDENTIAL_RECHECK_MS} ms when another server on the same store revokes them`, async () => {
    const dataDir = freshDataDir();
    let nowMs = Date.now();
    const clock = () => new Date(nowMs);
    const a = await startTestServer({ dataDir, deviceAuth: 'required' });
    // Server b starts second on the folder that a has already filled, hence no seeding. Only b
    // gets the manual clock, as its memory is the one under test.
    const b = await startTestServer({ dataDir, deviceAuth: 'required', seed: false, now: clock });
    try {
      const res = await postJson(a.url + paths.credencialDispositivo, { uuid: 'T-SHARED', sede_id: 1 }, { Authorization: `Bearer ${await adminToken(a)}` });
      const c = (res.json as CredencialDispositivoResponse).credencial;
      const beat = () => postJson(b.url + paths.dispositivos, heartbeat({ uuid: 'T-SHARED', is_principal: false }), as(c));
      // Lets b verify the credential and keep it. The revocation then goes through a, so b can
      // learn of it only from the shared store.
      expect((await beat()).status).toBe(200);
      const revoked = await sendJson('DELETE', `${a.url}${paths.adminDispositivos}/T-SHARED${paths.credencialSuffix}`, undefined, { Authorization: `Bearer ${await adminToken(a)}` });
      expect(revoked.status).toBe(204);
      // Within the bound server b may still take it from memory; past it, never.
      nowMs += CREDENTIAL_RECHECK_MS;
      // The clock has moved by exactly one period, which is already enough: b must read the
      // store's version again before it answers.
      expect((await beat()).status).toBe(401);
    } finally {
      // Both servers are closed before their common folder is deleted, because they hold the
      // database in it open.
      await b.close();
      await a.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('with DEVICE_AUTH=optional', () => {
  it('serves tablets without a credential, but never speaks for one that holds a credential without it', async () => {
    const s = await startTestServer({ deviceAuth: 'optional' });
    try {
      const t = await adminToken(s);
      const res = await postJson(s.url + paths.credencialDispositivo, { uuid: 'T-HELD', sede_id: 1 }, { Authorization: `Bearer ${t}` });
      const held = (res.json as CredencialDispositivoResponse).credencial;
      expect((await postJson(s.url + paths.dispositivos, heartbeat({ uuid: 'T-OLD' }))).status).toBe(200);
      // T-OLD passes without a credential because none was issued for it. Once a uuid holds one,
      // leaving out the header is refused; otherwise the credential could be bypassed by omitting
      // it.
      expect((await postJson(s.url + paths.dispositivos, heartbeat({ uuid: 'T-HELD' }))).status).toBe(401);
      expect((await postJson(s.url + paths.eventosLog, eventLog('T-HELD'))).status).toBe(401);
      expect((await postJson(s.url + paths.dispositivos, heartbeat({ uuid: 'T-HELD' }), as(held))).status).toBe(200);
    } finally {
      await s.close();
    }
  });
});

describe('the default mode', () => {
  it('is required for a new data folder, optional with one start-up line for a folder that already holds tablets', async () => {
    // With `deviceAuth` undefined the server picks the mode from what its data folder holds, and
    // reports the choice in the same property.
    const fresh = await startTestServer({ deviceAuth: undefined });
    await fresh.close();
    expect(fresh.deviceAuth).toBe('required');

    const dataDir = freshDataDir();
    try {
      // The tablet is written straight into the database because the mode is settled at start-up:
      // the row has to be there before the server runs. It has no credential.
      const db = new Database(join(dataDir, DATABASE_FILE_NAME));
      migrate(db, 3);
      db.exec(`INSERT INTO dispositivos (uuid, local_asignado, nombre_equipo, bluetooth_nombre, bluetooth_mac, estado_bluetooth, estado_radio,
        mac_actual, nombre_actual, volumen_nivel, volumen_configurado, is_principal, first_seen, last_seen)
        VALUES ('ONDALIS-OLD', 'Sede Centro', 'Caja', 'N/A', 'N/A', '', '', '', '', 50, 0, 0, '2024-01-01T00:00:00Z', '2024-01-01T00:00:00Z')`);
      db.close();
      const lines: string[] = [];
      const old = await startTestServer({ dataDir, deviceAuth: undefined, quiet: false, log: createLog(false, (_l, line) => lines.push(line)) });
      await old.close();
      expect(old.deviceAuth).toBe('optional');
      // Comparing the whole filtered list proves that the notice appears exactly once; its count
      // of 1 is the single row inserted above.
      expect(lines.filter((l) => l.includes('DEVICE_AUTH'))).toEqual([expect.stringContaining('1 tablets report without a credential')]);
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

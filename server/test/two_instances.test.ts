import { describe, expect, it } from 'vitest';
import { rmSync } from 'node:fs';
import {
  DEVICE_CREDENTIAL_HEADER,
  IDEMPOTENCY_KEY_HEADER,
  paths,
  type AdminAlertsResponse,
  type AdminDevicesResponse,
  type CredencialDispositivoResponse,
  type PautaSyncItem,
} from '@ondalis/contract';
import { ALERT_FORWARDS_PER_MINUTE } from '../src/alerts/alert_forwarder.ts';
import { CREDENTIAL_RECHECK_MS } from '../src/auth/credential_cache.ts';
import type { ServerOptions } from '../src/app.ts';
import { startGateway } from './message_gateway.ts';
import { ADMIN_PASSWORD, ADMIN_USER, engineOptions, freshDataDir, get, heartbeat, postJson, sendJson, startTestServer, statusOf, TEST_ENGINE, type TestServer } from './support.ts';

// Two back-end instances serving one store, as behind a load balancer: whatever one of them
// stored or counted, the other answers by. Run on SQLite always and on PostgreSQL in the vitest
// project "postgres". On SQLite they are two connections to one file in this process, so the
// requests go one at a time (two writers on one thread would wait on each other's lock until it
// times out); PostgreSQL also takes them at once. On PostgreSQL each instance has a data folder
// of its own, as on machines of their own; on SQLite the shared file is in the shared folder.

interface Pair {
  a: TestServer;
  b: TestServer;
  /** The login slow-down's waits, of both instances, in order. */
  waits: number[];
  gateway: Awaited<ReturnType<typeof startGateway>>;
  close(): Promise<void>;
}

/** Runs `run` against a fresh pair (`a` also overrides both instances' options, `b` only B's), then closes it. */
async function withPair(extra: { a?: Partial<ServerOptions>; b?: Partial<ServerOptions> }, run: (pair: Pair) => Promise<void>): Promise<void> {
  const pair = await startPair(extra.a, extra.b);
  try {
    await run(pair);
  } finally {
    await pair.close();
  }
}

async function startPair(extra: Partial<ServerOptions> = {}, extraB: Partial<ServerOptions> = {}): Promise<Pair> {
  const gateway = await startGateway();
  const dataDir = freshDataDir();
  const dataDirB = TEST_ENGINE === 'postgres' ? freshDataDir() : dataDir;
  const waits: number[] = [];
  const options = {
    dataDir,
    alertWebhookUrl: gateway.url,
    // Clients are told apart by X-Forwarded-For, as behind the proxy.
    trustProxy: true,
    loginThrottle: { sleep: async (ms: number) => void waits.push(ms) },
    ...extra,
  };
  const a = await startTestServer(options);
  const b = await startTestServer({ ...options, ...(await engineOptions(dataDir)), dataDir: dataDirB, seed: false, ...extraB });
  return {
    a,
    b,
    waits,
    gateway,
    async close() {
      await a.close();
      await b.close();
      await gateway.close();
      for (const dir of new Set([dataDir, dataDirB])) rmSync(dir, { recursive: true, force: true });
    },
  };
}

const login = (server: TestServer, password: string, from: string) =>
  postJson(server.url + paths.loginAdmin, { username: ADMIN_USER, password }, { 'X-Forwarded-For': from });

async function tokenOf(server: TestServer): Promise<string> {
  const token = ((await login(server, ADMIN_PASSWORD, '192.0.2.1')).json as { token?: string }).token;
  if (!token) throw new Error('login failed');
  return token;
}

const bearer = (token: string) => ({ Authorization: `Bearer ${token}` });

describe(`two instances on one ${TEST_ENGINE === 'postgres' ? 'PostgreSQL database' : 'SQLite file'}`, () => {
  it('heartbeats sent to A are listed by B; a token ended on A is refused by B', async () => {
    await withPair({}, async ({ a, b }) => {
    expect((await postJson(a.url + paths.dispositivos, heartbeat({ uuid: 'TABLET-A', estado_radio: 'Sonando OK' }))).status).toBe(200);
    const token = await tokenOf(a);
    const listed = await get(b.url + paths.adminDispositivos, bearer(token));
    expect(listed.status).toBe(200);
    expect((listed.json as AdminDevicesResponse).data.map((d) => [d.uuid, d.estado_radio])).toEqual([['TABLET-A', 'Sonando OK']]);

    expect((await postJson(a.url + paths.logoutAdmin, {}, bearer(token))).status).toBe(204);
    expect((await get(b.url + paths.negocios, bearer(token))).status).toBe(401);
    });
  });

  it('a tablet credential revoked on A is refused by B within the recheck of its cache, and listed without one by B’s dashboard', async () => {
    let nowMs = Date.now();
    await withPair({ a: { deviceAuth: 'required' }, b: { now: () => new Date(nowMs) } }, async ({ a, b }) => {
    const token = await tokenOf(a);
    const issued = await postJson(a.url + paths.credencialDispositivo, { uuid: 'TABLET-R', sede_id: 1 }, bearer(token));
    expect(issued.status).toBe(201);
    const credential = { [DEVICE_CREDENTIAL_HEADER]: (issued.json as CredencialDispositivoResponse).credencial };
    const beat = () => postJson(b.url + paths.dispositivos, heartbeat({ uuid: 'TABLET-R' }), credential);
    expect((await beat()).status).toBe(200);

    expect((await sendJson('DELETE', `${a.url}${paths.adminDispositivos}/TABLET-R${paths.credencialSuffix}`, undefined, bearer(token))).status).toBe(204);
    // Within the bound B may still take it from memory; past it, never.
    nowMs += CREDENTIAL_RECHECK_MS;
    expect((await beat()).status).toBe(401);
    const listed = (await get(`${b.url}${paths.adminDispositivos}?buscar=TABLET-R`, bearer(token))).json as AdminDevicesResponse;
    expect(listed.data.map((d) => [d.uuid, d.credencial_emitida])).toEqual([['TABLET-R', null]]);
    });
  });

  it('an alert repeated with its idempotency key to A, then B, is stored and forwarded once; B keeps the site’s limit A took', async () => {
    await withPair({}, async ({ a, b, gateway }) => {
    const token = await tokenOf(b);
    const alert = (server: TestServer, key: string) =>
      postJson(server.url + paths.alertasWhatsapp, { tipo_alerta: 'SABOTAJE_VOLUMEN', local_asignado: 'Sede Centro', detalles: 'Volumen al 5%' }, { [IDEMPOTENCY_KEY_HEADER]: key });
    const alerts = async () => ((await get(b.url + paths.adminAlertas, bearer(token))).json as AdminAlertsResponse).data;

    const first = await alert(a, 'incident-1');
    expect(first.status).toBe(200);
    // A's forward is done before B is asked (one request at a time on one file).
    await expect.poll(async () => (await alerts()).map((r) => r.estado)).toEqual(['enviada']);
    const repeat = await alert(b, 'incident-1');
    expect(repeat.json).toEqual(first.json);
    // Another incident of that site and type within the interval, sent to B: stored, not forwarded.
    expect((await alert(b, 'incident-2')).status).toBe(200);
    await a.close();
    await b.close();
    expect(gateway.received).toHaveLength(1);
    const reopened = await startTestServer({ dataDir: a.dataDir, seed: false });
    try {
      expect((await reopened.repo.alerts.listRecentAlerts(10)).map((r) => r.estado)).toEqual(['limitada', 'enviada']);
    } finally {
      await reopened.close();
    }
    });
  });

  it('wrong passwords spread over A and B are slowed down as one, and the right one still passes at once', async () => {
    await withPair({}, async ({ a, b, waits }) => {
    for (let k = 0; k < 6; k++) expect((await login(k % 2 === 0 ? a : b, `wrong-${k}`, `198.51.100.${k}`)).status).toBe(401);
    // Each instance counting alone would wait 0, 0, 250, 250, 500, 500.
    expect(waits).toEqual([250, 500, 1000, 2000, 4000]);
    expect((await login(b, ADMIN_PASSWORD, '203.0.113.9')).status).toBe(200);
    // The success cleared the user name's count on both.
    expect((await login(a, 'wrong-again', '203.0.113.10')).status).toBe(401);
    expect(waits).toHaveLength(5);
    });
  });

  it.runIf(TEST_ENGINE === 'postgres')('wrong passwords sent at once to A and B are each counted: every one waits a step longer than the one before', async () => {
    await withPair({}, async ({ a, b, waits }) => {
    const answers = await Promise.all(Array.from({ length: 8 }, (_, k) => login(k % 2 === 0 ? a : b, `wrong-${k}`, `198.51.100.${k}`)));
    expect(answers.map((r) => r.status)).toEqual(Array(8).fill(401));
    expect([...waits].sort((x, y) => x - y)).toEqual([250, 500, 1000, 2000, 4000, 8000, 16000]);
    });
  });

  it.runIf(TEST_ENGINE === 'postgres')('alerts of 40 sites sent at once to A and B forward exactly the minute’s cap between them', async () => {
    await withPair({}, async ({ a, b, gateway }) => {
    const sites: string[] = [];
    for (let i = 0; i < 40; i++) sites.push((await a.repo.sites.createSede(1, `Sede Extra ${i}`)).nombre_sede);
    const answers = await Promise.all(
      sites.map((site, i) => postJson((i % 2 === 0 ? a : b).url + paths.alertasWhatsapp, { tipo_alerta: 'SABOTAJE_VOLUMEN', local_asignado: site, detalles: 'x' })),
    );
    expect(answers.every((r) => r.status === 200)).toBe(true);
    await a.close();
    await b.close();
    expect(gateway.received).toHaveLength(ALERT_FORWARDS_PER_MINUTE);
    });
  });

  it('a tablet answered by A and B in turn has one status history: each change stored once, "Sin señal" only for a real silence', async () => {
    const T0 = Date.parse('2025-03-10T09:00:00.000Z');
    const at = (s: number) => new Date(T0 + s * 1000).toISOString();
    let nowMs = T0;
    await withPair({ a: { now: () => new Date(nowMs) } }, async ({ a, b }) => {
      const beat = async (server: TestServer, s: number, overrides: Record<string, unknown> = {}) => {
        nowMs = T0 + s * 1000;
        expect((await postJson(server.url + paths.dispositivos, heartbeat({ uuid: 'TABLET-T', ...overrides }))).status).toBe(200);
      };
      const low = { estado_radio: 'SABOTAJE: Volumen muy bajo', volumen_nivel: 10 };
      await beat(a, 0);
      await beat(b, 30, low);
      // Back to what A saw last: A must still store the change B's row ended.
      await beat(a, 60);
      await beat(b, 90);
      await beat(a, 120);
      // A has not answered since 120 s, but B did every 60 s: no silence.
      await beat(b, 180);
      await beat(b, 240);
      await beat(a, 270);
      // A real silence, from B's last answer at 300 s.
      await beat(b, 300);
      await beat(a, 500);
      const rows = await b.repo.statusHistory.listStatus('TABLET-T', at(-1), at(1000));
      expect(rows.map((r) => [r.desde, r.estadoRadio, r.sinSenal])).toEqual([
        [at(0), 'Sonando OK', false],
        [at(30), low.estado_radio, false],
        [at(60), 'Sonando OK', false],
        [at(390), 'Sonando OK', true],
        [at(500), 'Sonando OK', false],
      ]);
    });
  });

  it('with credentials required, audio signed by A opens on B', async () => {
    await withPair({ a: { deviceAuth: 'required' } }, async ({ a, b }) => {
    const token = await tokenOf(a);
    const enrolled = await postJson(a.url + paths.credencialDispositivo, { uuid: 'T-SHARED', sede_id: 1 }, bearer(token));
    const as = { [DEVICE_CREDENTIAL_HEADER]: (enrolled.json as CredencialDispositivoResponse).credencial };
    const [spot] = (await get(a.url + paths.pautasSyncPrefix + encodeURIComponent('Sede Centro'), as)).json as PautaSyncItem[];
    const signed = new URL(spot.url);
    expect(await statusOf(`${b.url}${signed.pathname}${signed.search}`)).toBe(200);
    expect(await statusOf(`${b.url}${signed.pathname}`)).toBe(401);
    });
  });
});

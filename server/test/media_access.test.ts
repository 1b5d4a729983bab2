import { rmSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEVICE_CREDENTIAL_HEADER, paths, SIGNED_URL_PARAMS, type CredencialDispositivoResponse, type CumpleanosResponse, type PautaSyncItem } from '@ondalis/contract';
import { createLog } from '../src/log.ts';
import { MEDIA_URL_PERIOD_S, SIGNING_SECRET_KEY } from '../src/auth/signed_urls.ts';
import { adminToken, freshDataDir, get, heartbeat, postJson, startTestServer, statusOf, type TestServer } from './support.ts';

const as = (credential: string) => ({ [DEVICE_CREDENTIAL_HEADER]: credential });
const withQuery = (url: string, change: (q: URLSearchParams) => void) => {
  const u = new URL(url);
  change(u.searchParams);
  return u.toString();
};

describe('with DEVICE_AUTH=required', () => {
  let server: TestServer;
  let token: string;
  let credential: string;
  let nowMs = Date.now();
  const lines: string[] = [];
  let spot: PautaSyncItem;

  beforeAll(async () => {
    server = await startTestServer({ deviceAuth: 'required', now: () => new Date(nowMs), quiet: false, log: createLog(false, (_l, line) => lines.push(line)) });
    token = await adminToken(server);
    const res = await postJson(server.url + paths.credencialDispositivo, { uuid: 'T-AUDIO', sede_id: 1 }, { Authorization: `Bearer ${token}` });
    credential = (res.json as CredencialDispositivoResponse).credencial;
    [spot] = (await get(server.url + paths.pautasSyncPrefix + encodeURIComponent('Sede Centro'), as(credential))).json as PautaSyncItem[];
  });
  afterAll(() => server.close());

  const unsigned = () => spot.url.split('?')[0];

  it('hands out signed addresses in the lists of a tablet and of the dashboard', async () => {
    expect(new URL(spot.url).searchParams.get(SIGNED_URL_PARAMS.signature)).toMatch(/^[\w-]{43}$/);
    const eventos = (await get(server.url + paths.cumpleanosPrefix + '1', as(credential))).json as CumpleanosResponse;
    const withAudio = eventos.data.filter((e) => e.archivo_url !== null);
    expect(withAudio.length).toBeGreaterThan(0);
    for (const e of withAudio) expect(await statusOf(e.archivo_url!)).toBe(200);
    const admin = (await get(server.url + paths.adminPautas, { Authorization: `Bearer ${token}` })).json as { data: { archivo_url: string }[] };
    for (const p of admin.data) expect(await statusOf(p.archivo_url)).toBe(200);
  });

  // [what, address, headers, status]
  const cases: [string, () => string, () => Record<string, string>, number][] = [
    ['no credential, token or signature', unsigned, () => ({}), 401],
    ["the tablet's credential", unsigned, () => as(credential), 200],
    ['a made-up credential', unsigned, () => as('x'.repeat(43)), 401],
    ["an administrator's token", unsigned, () => ({ Authorization: `Bearer ${token}` }), 200],
    ['a made-up token', unsigned, () => ({ Authorization: 'Bearer nope' }), 401],
    ['the signed address', () => spot.url, () => ({}), 200],
    ["another file's path under that signature", () => spot.url.replace(/\/media\/\d+\//, '/media/999/'), () => ({}), 401],
    ['a later expiry under that signature', () => withQuery(spot.url, (q) => q.set(SIGNED_URL_PARAMS.expiry, String(Number(q.get(SIGNED_URL_PARAMS.expiry)) + 3600))), () => ({}), 401],
    ['a signature cut short', () => withQuery(spot.url, (q) => q.set(SIGNED_URL_PARAMS.signature, q.get(SIGNED_URL_PARAMS.signature)!.slice(0, 20))), () => ({}), 401],
  ];
  it.each(cases)('a stored audio file with %s: %i', async (_what, address, headers, status) => {
    expect(await statusOf(address(), headers())).toBe(status);
  });

  it('refuses a signed address once it expired, one to two periods after it was handed out', async () => {
    const expiry = Number(new URL(spot.url).searchParams.get(SIGNED_URL_PARAMS.expiry));
    expect(expiry * 1000 - nowMs).toBeGreaterThan(MEDIA_URL_PERIOD_S * 1000);
    expect(expiry * 1000 - nowMs).toBeLessThanOrEqual(2 * MEDIA_URL_PERIOD_S * 1000);
    const saved = nowMs;
    nowMs = expiry * 1000;
    try {
      expect(await statusOf(spot.url)).toBe(401);
    } finally {
      nowMs = saved;
    }
  });

  it("leaves the station's stream open to every listener, a tablet not enrolled yet included, while stored audio still needs a signature", async () => {
    const answer = await postJson(server.url + paths.dispositivos, heartbeat({ uuid: 'T-AUDIO', is_principal: false }), as(credential));
    const stream = (answer.json as { url_stream: string }).url_stream;
    expect(stream).toBe(server.url + paths.live);
    expect(await statusOf(stream)).toBe(200);
    expect(await statusOf(stream, as(credential))).toBe(200);
    expect(await statusOf(stream.replace(paths.live, `${paths.mediaPrefix}1/x.mp3`))).toBe(401);
  });

  it('keeps its secret in the store and never writes it in a log line', async () => {
    const secret = await server.repo.meta.getMeta(SIGNING_SECRET_KEY);
    expect(secret).toMatch(/^[0-9a-f]{64}$/);
    expect(lines.length).toBeGreaterThan(0);
    expect(lines.filter((l) => l.includes(secret!))).toEqual([]);
  });
});

describe('signed addresses across a restart', () => {
  it('stay valid: the secret is the store’s, not the process’s', async () => {
    const dataDir = freshDataDir();
    try {
      let server = await startTestServer({ dataDir, deviceAuth: 'required' });
      const token = await adminToken(server);
      const [p] = ((await get(server.url + paths.adminPautas, { Authorization: `Bearer ${token}` })).json as { data: { archivo_url: string }[] }).data;
      const path = new URL(p.archivo_url);
      await server.close();
      server = await startTestServer({ dataDir, deviceAuth: 'required', seed: false });
      try {
        expect(await statusOf(`${server.url}${path.pathname}${path.search}`)).toBe(200);
      } finally {
        await server.close();
      }
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('with DEVICE_AUTH=optional', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ deviceAuth: 'optional' });
  });
  afterAll(() => server.close());

  it('serves audio and the stream to anyone, with the addresses as they always were', async () => {
    const [spot] = (await get(server.url + paths.pautasSyncPrefix + encodeURIComponent('Sede Centro'))).json as PautaSyncItem[];
    expect(spot.url).toMatch(new RegExp(`^${server.url}/media/\\d+/[^?]+\\.mp3$`));
    expect(await statusOf(spot.url)).toBe(200);
    expect(await statusOf(server.url + paths.live)).toBe(200);
    const answer = await postJson(server.url + paths.dispositivos, heartbeat({ uuid: 'T-OPEN' }));
    expect((answer.json as { url_stream: string }).url_stream).toBe(server.url + paths.live);
  });
});

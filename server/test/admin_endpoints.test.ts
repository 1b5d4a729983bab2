/*
 * Exercises the administrator's side of the HTTP interface: login, bearer tokens, sites, dashboard
 * lists and cross-origin headers. Most tests share one seeded server and one token obtained in
 * `beforeAll`, and some look into `server.repo` to see what was really stored. Tests that need a
 * restart or other start options run a server of their own and close it. Order counts within the
 * shared server: the exact list of seeded sites is checked before another test adds a site.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { paths } from '@ondalis/contract';
import type { NegociosResponse, SedesResponse } from '@ondalis/contract';
import { TokenStore } from '../src/auth/tokens.ts';
import { rmSync } from 'node:fs';
import { ADMIN_PASSWORD, ADMIN_USER, adminToken, freshDataDir, get, heartbeat, keysInOrder, postJson, startTestServer, type TestServer } from './support.ts';

let server: TestServer;
let base: string;
let token: string;
/**
 * The default is evaluated at each call, so `bearer()` picks up the token that `beforeAll`
 * assigns. Called while the tests are still being declared, for instance in an `it.each` table, it
 * would send "Bearer undefined".
 */
const bearer = (t = token) => ({ Authorization: `Bearer ${t}` });

beforeAll(async () => {
  server = await startTestServer();
  base = server.url;
  token = await adminToken(server);
});
afterAll(() => server.close());

describe('administrator login', () => {
  it('answers success with a token, members in that order', async () => {
    const res = await postJson(base + paths.loginAdmin, { username: ADMIN_USER, password: ADMIN_PASSWORD });
    expect(res.status).toBe(200);
    // Compared on the raw text, because `toEqual` on the parsed object ignores the order of
    // members.
    expect(keysInOrder(res.text)).toEqual(['success', 'token']);
    expect(res.json).toEqual({ success: true, token: expect.stringMatching(/^[A-Za-z0-9_-]{40,}$/) });
  });

  // The second row pairs the right password with a wrong user. With the exact body compared below,
  // a caller cannot tell from the answer which of the two was wrong.
  it.each([
    ['a wrong password', ADMIN_USER, 'nope'],
    ['an unknown user', 'intruso', ADMIN_PASSWORD],
    ['an empty password', ADMIN_USER, ''],
    ['the password with different case', ADMIN_USER, ADMIN_PASSWORD.toUpperCase()],
  ])('answers %s exactly like any other failure', async (_what, username, password) => {
    const res = await postJson(base + paths.loginAdmin, { username, password });
    expect(res.status).toBe(401);
    expect(res.text).toBe('{"success":false}');
  });

  it('stores the password only as a salted hash', async () => {
    const admin = (await server.repo.admins.getAdmin(ADMIN_USER))!;
    // `includes` searches the stored bytes for the password's bytes, so it would also find the
    // password with a salt put before or after it.
    expect(admin.hash.includes(Buffer.from(ADMIN_PASSWORD))).toBe(false);
    expect(admin.salt.length).toBeGreaterThanOrEqual(16);
  });
});

describe('business and site endpoints need a valid bearer token', () => {
  // Each header fails for its own reason. The Basic one carries the correct user and password, so
  // its scheme alone must be enough to refuse it; the last one is well formed but was never
  // issued.
  it.each([
    ['no header', undefined],
    ['an empty bearer', 'Bearer '],
    ['another scheme', `Basic ${Buffer.from(`${ADMIN_USER}:${ADMIN_PASSWORD}`).toString('base64')}`],
    ['an unknown token', 'Bearer AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA'],
  ])('answers 401 with %s', async (_what, header) => {
    // With no header the key is left out altogether, so this case differs from sending an empty
    // value.
    const headers: Record<string, string> = header === undefined ? {} : { Authorization: header };
    const requests = [
      get(base + paths.negocios, headers),
      get(base + paths.sedesPrefix + '1', headers),
      postJson(base + paths.sedes, { negocio_id: '1', nombre_sede: 'Sede Sin Token' }, headers),
      get(base + paths.adminDispositivos, headers),
      get(base + paths.adminEventos, headers),
      get(base + paths.adminAlertas, headers),
    ];
    for (const res of await Promise.all(requests)) {
      expect(res.status).toBe(401);
      expect(res.json).toEqual({ error: expect.any(String) });
    }
    // A 401 alone would not show that the refused POST wrote nothing; the site it named must not
    // exist either.
    expect(await server.repo.sites.findSedeByName('Sede Sin Token')).toBeUndefined();
  });
});

describe('tokens', () => {
  it('expire after their lifetime and are kept only as a digest', async () => {
    let nowMs = 1_000_000;
    // Uses its own clock over the shared repository, so twelve hours pass by changing `nowMs`,
    // with no waiting and no effect on the server's own sessions.
    const tokens = new TokenStore(server.repo, 12, () => nowMs);
    const t = await tokens.issue((await server.repo.admins.getAdmin(ADMIN_USER))!.id);
    expect(await tokens.verifyHeader(`Bearer ${t}`)).toBeDefined();
    // Looking up the raw token finds nothing although the token has just been accepted: the
    // repository knows it under another value, its digest.
    expect(await server.repo.tokens.findToken(t, nowMs)).toBeUndefined();
    // Issued at 1,000,000 ms with a lifetime of 43,200,000 ms, the token still works at 44,199,999
    // and is refused at 44,200,000, so the end itself is excluded. The accepted check one
    // millisecond earlier must not have extended it.
    nowMs += 12 * 3_600_000 - 1;
    expect(await tokens.verifyHeader(`Bearer ${t}`)).toBeDefined();
    nowMs += 1;
    expect(await tokens.verifyHeader(`Bearer ${t}`)).toBeUndefined();
  });
});

describe('sessions end', () => {
  const negocios = (t: string) => get(base + paths.negocios, bearer(t));

  it('with a logout, which the token cannot undo', async () => {
    // Opens a session of its own; logging out the shared `token` would make the later tests fail
    // with 401.
    const t = await adminToken(server);
    expect((await negocios(t)).status).toBe(200);
    expect((await postJson(base + paths.logoutAdmin, {}, bearer(t))).status).toBe(204);
    expect((await negocios(t)).status).toBe(401);
    // Logging out needs a live session itself, so repeating it is refused rather than answered 204
    // again.
    expect((await postJson(base + paths.logoutAdmin, {}, bearer(t))).status).toBe(401);
    expect((await negocios(token)).status).toBe(200); // other sessions stay open
  });

  it('when the password changes at a restart, and survive a restart with the same password', async () => {
    // One folder outlives three servers, so what carries over between them is what was stored in
    // it. Each server is closed before the next one opens the same folder.
    const dataDir = freshDataDir();
    const start = (adminPassword: string) => startTestServer({ dataDir, seed: false, adminPassword });
    try {
      let s = await start('first-password');
      // Reads `s` when called, so it logs in to whichever server is current; here that is the
      // first one, and its token is then tried on the next two.
      const login = () => postJson(s.url + paths.loginAdmin, { username: ADMIN_USER, password: 'first-password' });
      const t = (await login()).json as { token: string };
      await s.close();
      s = await start('first-password');
      expect((await get(s.url + paths.negocios, bearer(t.token))).status).toBe(200);
      await s.close();
      s = await start('second-password');
      expect((await get(s.url + paths.negocios, bearer(t.token))).status).toBe(401);
      await s.close();
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('businesses and sites', () => {
  it('lists businesses and the sites of one as {"data": [...]}', async () => {
    const negocios = await get(base + paths.negocios, bearer());
    expect(negocios.status).toBe(200);
    const [negocio] = (negocios.json as NegociosResponse).data;
    expect(negocio).toEqual({ id: expect.any(Number), nombre: 'Ondalis Demo' });

    const sedes = await get(base + paths.sedesPrefix + negocio.id, bearer());
    expect(sedes.status).toBe(200);
    // Exact and ordered, so it holds only while the two seeded sites are the business's whole
    // list.
    expect((sedes.json as SedesResponse).data.map((s) => s.nombre_sede)).toEqual(['Sede Centro', 'Sede Plaza Mayor']);
    // An unknown business is an error, not an empty list.
    expect((await get(base + paths.sedesPrefix + '999', bearer())).status).toBe(404);
  });

  it('creates a site from text identifiers with 201, and lists it', async () => {
    // The id is sent as the text '1' and comes back as the number 1; the name loses its outer
    // spaces, so '  Sede Nueva Ñ  ' is stored as 'Sede Nueva Ñ'.
    const res = await postJson(base + paths.sedes, { negocio_id: '1', nombre_sede: '  Sede Nueva Ñ  ' }, bearer());
    expect(res.status).toBe(201);
    expect(res.json).toMatchObject({ data: { id: expect.any(Number), negocio_id: 1, nombre_sede: 'Sede Nueva Ñ' } });
    const sedes = (await get(base + paths.sedesPrefix + '1', bearer())).json as SedesResponse;
    expect(sedes.data.map((s) => s.nombre_sede)).toContain('Sede Nueva Ñ');
  });

  // A business id that is not a number gives 404, the same as a number nobody has; 400 is kept for
  // a bad name and 409 for a name already taken.
  it.each([
    ['a blank name', { negocio_id: '1', nombre_sede: '   ' }, 400],
    ['a name of another site', { negocio_id: '1', nombre_sede: 'Sede Centro' }, 409],
    ['an unknown business', { negocio_id: '77', nombre_sede: 'Sede X' }, 404],
    ['a business id that is not a number', { negocio_id: 'uno', nombre_sede: 'Sede Y' }, 404],
    ['a name that is not text', { negocio_id: '1', nombre_sede: 12 }, 400],
  ])('refuses %s', async (_what, body, status) => {
    // Compared with a count taken just before, not with a fixed number, because the test above has
    // already added a site to this business.
    const before = (await server.repo.sites.listSedes(1)).length;
    const res = await postJson(base + paths.sedes, body, bearer());
    expect(res.status).toBe(status);
    expect((await server.repo.sites.listSedes(1)).length).toBe(before);
  });

  it('answers the site state without a token, as the wizard asks it', async () => {
    const res = await get(base + paths.estadoSedePrefix + '1');
    expect(res.status).toBe(200);
    expect(keysInOrder(res.text)).toEqual(['tienePrincipal', 'urlStream']);
  });
});

describe('dashboard data', () => {
  it('lists devices with their latest status and seconds since seen', async () => {
    await postJson(base + paths.dispositivos, heartbeat({ uuid: 'DASH-1', volumen_nivel: 20 }));
    const res = await get(base + paths.adminDispositivos, bearer());
    expect(res.status).toBe(200);
    // Searched by uuid, as the list covers the whole server and not just this device.
    const row = (res.json as { data: Record<string, unknown>[] }).data.find((d) => d.uuid === 'DASH-1');
    expect(row).toMatchObject({ local_asignado: 'Sede Centro', volumen_nivel: 20, is_principal: true, seconds_since_seen: expect.any(Number) });
    // A few seconds of slack for a slow machine, yet tight enough to show that the time is counted
    // from the heartbeat just sent.
    expect(row!.seconds_since_seen as number).toBeLessThan(5);
  });

  it('lists the latest events and alerts newest first', async () => {
    // The requests are awaited one by one, which fixes their order: APERTURA is stored first and
    // must therefore be listed second.
    await postJson(base + paths.eventosLog, { uuid: 'DASH-1', sede: 'Sede Centro', tipo_evento: 'APERTURA', detalle: 'Apertura de radio.' });
    await postJson(base + paths.eventosLog, { uuid: 'DASH-1', sede: 'Sede Centro', tipo_evento: 'CIERRE', detalle: 'Cierre de turno.' });
    await postJson(base + paths.alertasWhatsapp, { tipo_alerta: 'CIERRE', local_asignado: 'Sede Centro', detalles: 'Cierre de turno.' });
    const events = (await get(base + paths.adminEventos, bearer())).json as { data: { tipo_evento: string }[] };
    expect(events.data.slice(0, 2).map((e) => e.tipo_evento)).toEqual(['CIERRE', 'APERTURA']);
    const alerts = (await get(base + paths.adminAlertas, bearer())).json as { data: { tipo_alerta: string }[] };
    expect(alerts.data[0].tipo_alerta).toBe('CIERRE');
  });
});

describe('cross-origin requests', () => {
  it.each([
    ['the Vite dev server', 'http://localhost:5173', true],
    ['an unknown site', 'https://evil.example', false],
  ])('%s is %s allowed', async (_what, origin, allowed) => {
    const res = await fetch(base + paths.configuraciones, { headers: { Origin: origin } });
    // A refused origin still gets its answer, but without this header, and `get` returns null for
    // an absent one. It is the browser that then withholds the answer from the page.
    expect(res.headers.get('access-control-allow-origin')).toBe(allowed ? origin : null);
  });

  it.each([paths.eventosLog, paths.alertasWhatsapp])('lets an allowed origin send %s with the headers of a queued record', async (path) => {
    // This is the preflight a browser sends before a cross-origin POST with custom headers. Unless
    // idempotency-key and recorded-at are both allowed here, it never sends the record itself.
    const res = await fetch(base + path, {
      method: 'OPTIONS',
      headers: { Origin: 'http://localhost:5173', 'Access-Control-Request-Method': 'POST', 'Access-Control-Request-Headers': 'content-type,idempotency-key,recorded-at' },
    });
    expect(res.status).toBeLessThan(300);
    expect(res.headers.get('access-control-allow-origin')).toBe('http://localhost:5173');
    // Header names ignore case, so the list is lowered before comparing. A missing header becomes
    // an empty text and fails the check below; extra allowed names do no harm.
    const allowed = (res.headers.get('access-control-allow-headers') ?? '').toLowerCase().split(/\s*,\s*/);
    expect(allowed).toEqual(expect.arrayContaining(['content-type', 'idempotency-key', 'recorded-at']));
  });

  it('allows the server’s own origin and the configured ones', async () => {
    // The origins are fixed when a server starts, so this case needs its own.
    const custom = await startTestServer({ seed: false, corsOrigins: ['https://tablet.example'] });
    try {
      for (const origin of ['https://tablet.example', custom.url]) {
        const res = await fetch(custom.url + paths.configuraciones, { headers: { Origin: origin } });
        expect(res.headers.get('access-control-allow-origin')).toBe(origin);
      }
      // Configured origins replace the default ones instead of adding to them: the development
      // server allowed above is refused here.
      const vite = await fetch(custom.url + paths.configuraciones, { headers: { Origin: 'http://localhost:5173' } });
      expect(vite.headers.get('access-control-allow-origin')).toBeNull();
    } finally {
      await custom.close();
    }
  });
});

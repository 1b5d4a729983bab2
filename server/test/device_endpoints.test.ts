/*
 * Drives the device-facing HTTP endpoints, plus the site files, against a running test server. One
 * server is started before the tests and shared through `server` and `base`, so rows written by
 * one test stay visible to those after it; tests find their own rows by a distinct uuid, site
 * name, id or text ending. Requests go out through the support helpers or plain fetch, the status
 * and body are checked, and where storage matters `server.repo` is read directly. Tests that need
 * other options or an unseeded store start a server of their own and close it in a finally block.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { paths } from '@ondalis/contract';
import type { CumpleanosResponse, DeviceLogRecord, HeartbeatResponse, PautaSyncItem } from '@ondalis/contract';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { get, heartbeat, postJson, startTestServer, type TestServer } from './support.ts';

/**
 * Both variables are assigned in beforeAll, which runs after the tests have been collected. Tables
 * given to it.each are built during collection, so they must not read `server` or `base` directly;
 * functions such as `syncUrl` and `stored` may, because they run inside a test.
 */
let server: TestServer;
let base: string;

beforeAll(async () => {
  server = await startTestServer();
  base = server.url;
});
afterAll(() => server.close());

/**
 * The site name has to stay one path segment. Unencoded, the slash in "Sede A/B" would split it in
 * two and the bare % in "Sede 100%" would be a malformed escape.
 */
const syncUrl = (site: string) => base + paths.pautasSyncPrefix + encodeURIComponent(site);

describe('spot synchronisation', () => {
  it('answers the seeded site with a JSON array of spots whose audio is downloadable', async () => {
    const res = await get(syncUrl('Sede Centro'));
    expect(res.status).toBe(200);
    const spots = res.json as PautaSyncItem[];
    // The loop below would pass without checking anything on an empty array, so at least one spot
    // is required first.
    expect(spots.length).toBeGreaterThan(0);
    for (const s of spots) {
      expect(s).toMatchObject({ id: expect.any(Number), nombre: expect.any(String), fecha_inicio: expect.stringMatching(/^\d{4}-\d{2}-\d{2}$/) });
      // `every` is true for an empty list, so a spot may leave a list empty, but hours sent as
      // text such as "9" fail here.
      for (const list of [s.dias_semana, s.horas_dia, s.minuto_exacto]) expect(list.every(Number.isInteger)).toBe(true);
      // The address must be absolute, because it is fetched below exactly as received. The
      // extension check takes what follows the last dot, so the address must end in the extension
      // with nothing after it.
      expect(s.url.startsWith(base + paths.mediaPrefix)).toBe(true);
      expect(s.url.split('.').pop()).toBe('mp3');
      const audio = await fetch(s.url);
      expect(audio.status).toBe(200);
      expect(audio.headers.get('content-type')).toBe('audio/mpeg');
      const bytes = Buffer.from(await audio.arrayBuffer());
      // The sync is eleven set bits, so its first byte is 0xff. A file that opened with an ID3 tag
      // would start with the letter I (0x49) and fail.
      expect(bytes[0]).toBe(0xff); // an MPEG frame sync
    }
  });

  // These names change when encoded, so the server has to decode the segment exactly once. "Sede
  // 100%" travels as Sede%20100%25; decoding that twice would meet a bare % and fail.
  it.each([
    ['spaces', 'Sede Plaza Mayor'],
    ['accents', 'Sede Ñuñoa Café'],
    ['an encoded slash', 'Sede A/B'],
    ['a percent sign', 'Sede 100%'],
  ])('finds a site whose name has %s', async (_what, name) => {
    // Looks the site up before creating it, so a name that is already stored is reused and does
    // not appear twice.
    const sede = await server.repo.sites.findSedeByName(name) ?? await server.repo.sites.createSede(1, name);
    // Two bytes are enough as content, because this test reads the spot's id and does not download
    // its audio.
    const archivoId = await server.repo.content.saveFile('x.mp3', 'audio/mpeg', Buffer.from([0xff, 0xfb]));
    // The spot is limited to one weekday, hour and minute, yet it is expected whenever the test
    // runs. The sync answer therefore has to carry the schedule itself, not just the spots due at
    // the moment of the request.
    const id = await server.repo.content.createPauta({ sedeIds: [sede.id], nombre: `spot of ${name}`, archivoId, fechaInicio: '2024-01-01', fechaFin: null, diasSemana: [1], horasDia: [9], minutoExacto: [0] });
    const res = await get(syncUrl(name));
    expect(res.status).toBe(200);
    // Compares by id and with toContain, since the site may hold other spots too.
    expect((res.json as PautaSyncItem[]).map((s) => s.id)).toContain(id);
  });

  it('answers 404 for an unknown site, so a device keeps its spots', async () => {
    const res = await get(syncUrl('Sede que no existe'));
    // An empty array with status 200 would read as a site that has no spots, so the unknown name
    // must be told apart by its status.
    expect(res.status).toBe(404);
    expect(res.json).toEqual({ error: expect.any(String) });
  });
});

describe('special events', () => {
  it('answers {"data": [...]} with absolute audio addresses', async () => {
    const res = await get(base + paths.cumpleanosPrefix + '1');
    expect(res.status).toBe(200);
    const { data } = res.json as CumpleanosResponse;
    expect(data.length).toBeGreaterThan(0);
    expect(data[0]).toMatchObject({ id: expect.any(Number), nombre: expect.any(String), tipo: expect.any(String), sede_destino: 'TODOS' });
    // The expected form is the server's own address, then /media/, a number and a file name, for
    // example /media/3/x.mp3 after `base`.
    expect(data[0].archivo_url).toMatch(new RegExp(`^${base}/media/\\d+/.+\\.mp3$`));
  });

  // The values fail for different reasons: "null" and "abc" are not numbers, while 999 is a number
  // without a business behind it. They must end in the same status.
  it.each(['null', '999', 'abc'])('answers 404 for business %s', async (id) => {
    expect((await get(base + paths.cumpleanosPrefix + id)).status).toBe(404);
  });
});

describe('app version', () => {
  it('answers version 1 and no package until one is published, then the package address', async () => {
    // Publishing a version changes what this endpoint answers from then on, so the test uses its
    // own unseeded server, where the answer before the first version can be seen.
    const dir = await startTestServer({ seed: false });
    try {
      expect((await get(dir.url + paths.appVersion)).json).toEqual({ min_version_code: 1, apk_download_url: '' });
      const apk = Buffer.from('PK fake package');
      // The inner call finishes first: the package bytes are stored, and the id it returns is what
      // the version refers to.
      await dir.repo.content.publishVersion(14, await dir.repo.content.saveFile('ondalis.apk', 'application/vnd.android.package-archive', apk));
      const res = await get(dir.url + paths.appVersion);
      expect(res.status).toBe(200);
      const body = res.json as { min_version_code: number; apk_download_url: string };
      expect(body.min_version_code).toBe(14);
      const pkg = await fetch(body.apk_download_url);
      // Header values are text, hence String(). The 15 bytes of the fake package must be announced
      // as "15", and the next check compares the bytes themselves.
      expect(pkg.headers.get('content-length')).toBe(String(apk.length));
      expect(Buffer.from(await pkg.arrayBuffer())).toEqual(apk);
    } finally {
      await dir.close();
    }
  });
});

describe('configuration', () => {
  it('answers an array of clave/valor text pairs', async () => {
    const res = await get(base + paths.configuraciones);
    expect(res.status).toBe(200);
    const entries = res.json as { clave: unknown; valor: unknown }[];
    expect(entries.length).toBeGreaterThan(0);
    // Values are typed unknown so that typeof decides. A numeric setting has to arrive as text,
    // "5" and not 5.
    for (const e of entries) expect([typeof e.clave, typeof e.valor]).toEqual(['string', 'string']);
  });
});

describe('heartbeat', () => {
  it('takes a new device at its word, then answers the server record', async () => {
    // The server has no record of HB-1 yet, so the role and volume that the device reports become
    // the stored ones and come straight back.
    const first = await postJson(base + paths.dispositivos, heartbeat({ uuid: 'HB-1', is_principal: false, volumen_configurado: 30 }));
    expect(first.status).toBe(200);
    // `satisfies` checks these member names and types against the contract at compile time and
    // changes nothing at run time.
    expect(first.json).toMatchObject({ is_principal: false, volumen_configurado: 30 } satisfies Partial<HeartbeatResponse>);

    // From here the server's record (principal, 55) differs from what the device goes on reporting
    // (not principal, 30).
    await server.repo.devices.setDeviceRole('HB-1', true);
    await server.repo.devices.setDeviceMinVolume('HB-1', 55);
    // Two kinds of value travel in one heartbeat. Role and configured volume belong to the server,
    // so the answer is true and 55 despite the reported false and 30; the measured level of 12
    // belongs to the device and is stored as sent.
    const second = await postJson(base + paths.dispositivos, heartbeat({ uuid: 'HB-1', is_principal: false, volumen_configurado: 30, volumen_nivel: 12 }));
    expect(second.json).toMatchObject({ is_principal: true, volumen_configurado: 55 });
    // Reads the record again to prove that the heartbeat did not overwrite the server's role and
    // volume while it updated the level.
    const stored = (await server.repo.devices.listDevices()).find((d) => d.uuid === 'HB-1');
    expect(stored).toMatchObject({ volumen_nivel: 12, is_principal: true, volumen_configurado: 55 });
  });

  it('makes the site report a principal once a principal device has reported', async () => {
    const site = await server.repo.sites.createSede(1, 'Sede Principal Test');
    // A function, so that each call sends a new request and sees the state left by the heartbeat
    // before it.
    const estado = () => get(base + paths.estadoSedePrefix + site.id);
    // The site was created without a stream address, so the answer falls back to the server's own
    // /live.
    expect((await estado()).json).toEqual({ tienePrincipal: false, urlStream: `${base}/live` });
    // Devices are tied to the site by its name in `local_asignado`. A device that is not principal
    // must leave the flag false; otherwise the last check would prove only that some device had
    // reported.
    await postJson(base + paths.dispositivos, heartbeat({ uuid: 'HB-2', local_asignado: site.nombre_sede, is_principal: false }));
    expect((await estado()).json).toMatchObject({ tienePrincipal: false });
    await postJson(base + paths.dispositivos, heartbeat({ uuid: 'HB-3', local_asignado: site.nombre_sede, is_principal: true }));
    const res = await estado();
    expect(res.status).toBe(200);
    expect(res.json).toMatchObject({ tienePrincipal: true });
  });

  it('answers a site of its own stream with that address', async () => {
    const site = await server.repo.sites.createSede(1, 'Sede Con Stream', 'https://radio.example/stream');
    expect((await get(base + paths.estadoSedePrefix + site.id)).json).toMatchObject({ urlStream: 'https://radio.example/stream' });
    // An id without a site is an error, not a site whose `tienePrincipal` is false.
    expect((await get(base + paths.estadoSedePrefix + '424242')).status).toBe(404);
  });
});

describe('event log and device history', () => {
  it('appends every event and answers a device its history newest first', async () => {
    const uuid = 'LOG-1';
    const kinds = ['APERTURA', 'SABOTAJE_VOLUMEN', 'SISTEMA_OK'];
    // Events are posted one after another, since the history check depends on their order of
    // arrival. Sent in parallel, they could arrive in a different order.
    for (const tipo_evento of kinds) {
      const res = await postJson(base + paths.eventosLog, { uuid, sede: 'Sede Centro', tipo_evento, detalle: `detalle ${tipo_evento}` });
      expect(res.status).toBe(200);
    }
    // This event of another device arrives last, so it would head the list below if the history
    // were not filtered by uuid.
    await postJson(base + paths.eventosLog, { uuid: 'LOG-OTHER', sede: 'Sede Centro', tipo_evento: 'CIERRE', detalle: 'Cierre de turno.' });
    const res = await get(base + paths.dispositivosPrefix + uuid + paths.logsSuffix);
    expect(res.status).toBe(200);
    const records = res.json as DeviceLogRecord[];
    // Expected order: SISTEMA_OK, SABOTAJE_VOLUMEN, APERTURA. The spread makes a copy because
    // reverse() changes its array in place.
    expect(records.map((r) => r.tipo_evento)).toEqual([...kinds].reverse());
    expect(records[0]).toMatchObject({ detalle: 'detalle SISTEMA_OK', created_at: expect.stringMatching(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/) });
  });

  it('stores the enrolment event whose site is null', async () => {
    // At enrolment the event carries no site, so null must pass validation and come back as null.
    const res = await postJson(base + paths.eventosLog, { uuid: 'LOG-2', sede: null, tipo_evento: 'VINCULACION_EXITOSA', detalle: 'Dispositivo configurado como Caja 2' });
    expect(res.status).toBe(200);
    // toMatchObject also compares array length, so this demands exactly one record for the device.
    expect((await get(base + paths.dispositivosPrefix + 'LOG-2' + paths.logsSuffix)).json).toMatchObject([{ sede: null, tipo_evento: 'VINCULACION_EXITOSA' }]);
  });

  it('answers an unknown device (and the "null" identifier) an empty array', async () => {
    // An identifier that is null turns into the text "null" when joined into a path. An unknown
    // device gets an empty history here, unlike an unknown site, which gets an error.
    expect((await get(base + paths.dispositivosPrefix + 'null' + paths.logsSuffix)).json).toEqual([]);
  });
});

describe('WhatsApp alerts', () => {
  it('stores each alert in the outbox', async () => {
    const alert = { tipo_alerta: 'SABOTAJE_VOLUMEN', local_asignado: 'Sede Centro', detalles: 'Volumen Bajo (10%)' };
    const res = await postJson(base + paths.alertasWhatsapp, alert);
    expect(res.status).toBe(200);
    const id = (res.json as { id: number }).id;
    // Found by the id from the answer, so other alerts in the shared store do not matter. Without
    // a gateway the state stays "registrada".
    expect((await server.repo.alerts.listRecentAlerts(10)).find((a) => a.id === id)).toMatchObject({ ...alert, estado: 'registrada' });
  });

  it('forwards to the gateway when one is set, and records a failing gateway', async () => {
    // Nothing is expected to listen on this loopback port, so forwarding fails without leaving the
    // machine.
    const dir = await startTestServer({ alertWebhookUrl: 'http://127.0.0.1:9/unreachable' });
    try {
      const res = await postJson(dir.url + paths.alertasWhatsapp, { tipo_alerta: 'APERTURA', local_asignado: 'Sede Centro', detalles: 'Apertura de radio.' });
      // The device is answered 200 even though the gateway fails: storing the alert is what the
      // answer reports, not its delivery.
      expect(res.status).toBe(200);
      // The failure may be recorded after the answer has gone out, so the state is polled. The
      // `?.` gives undefined while the list is empty, which simply leads to another try.
      await expect.poll(async () => (await dir.repo.alerts.listRecentAlerts(1))[0]?.estado).toBe('fallida');
    } finally {
      await dir.close();
    }
  });
});

describe('records delivered twice', () => {
  const KEY = 'Idempotency-Key';
  // Lets the same tests run on both endpoints. `body(n)` builds a record whose text ends in n and
  // `stored(n)` counts the rows with that text. The store is shared, so each test below takes
  // letters of its own (a to f); reusing one would disturb the counts.
  const cases = [
    {
      name: 'event log',
      path: paths.eventosLog,
      body: (n: string) => ({ uuid: 'TWICE-1', sede: 'Sede Centro', tipo_evento: 'APERTURA', detalle: `Apertura ${n}` }),
      // The count is right only while the rows fit in the limit. The tests here leave seven for
      // TWICE-1: one for a, four for b, one each for d and e, and none for c and f.
      stored: async (n: string) => (await server.repo.alerts.listDeviceLogs('TWICE-1', 50)).filter((e) => e.detalle === `Apertura ${n}`).length,
    },
    {
      name: 'alert',
      path: paths.alertasWhatsapp,
      body: (n: string) => ({ tipo_alerta: 'SABOTAJE_VOLUMEN', local_asignado: 'Sede Centro', detalles: `Volumen ${n}` }),
      stored: async (n: string) => (await server.repo.alerts.listRecentAlerts(100)).filter((a) => a.detalles === `Volumen ${n}`).length,
    },
  ];

  it.each(cases)('$name: a repeat with the same key answers the same id and is stored once', async ({ path, body, stored }) => {
    // The event log run and the alert run send this same key to the same server, and both expect a
    // stored row. A key therefore counts within its own endpoint, not across them.
    const first = await postJson(base + path, body('a'), { [KEY]: '2b0c4a9e-0000-4000-8000-00000000000a' });
    const again = await postJson(base + path, body('a'), { [KEY]: '2b0c4a9e-0000-4000-8000-00000000000a' });
    // The repeat is answered 200 and not as a conflict, so a sender whose first answer was lost
    // can treat the record as delivered.
    expect([first.status, again.status]).toEqual([200, 200]);
    expect(again.json).toEqual(first.json);
    expect(await stored('a')).toBe(1);
  });

  it.each(cases)('$name: without a key, or with another key, each is stored', async ({ path, body, stored }) => {
    await postJson(base + path, body('b'));
    await postJson(base + path, body('b'));
    await postJson(base + path, body('b'), { [KEY]: 'key-b-1' });
    await postJson(base + path, body('b'), { [KEY]: 'key-b-2' });
    // Two rows come from the posts without a key and one from each of the two keys. Equal text
    // alone does not make a record a repeat.
    expect(await stored('b')).toBe(4);
  });

  // Two bad keys on two endpoints make four tests. One key breaks on length (201 characters), the
  // other is short but holds a space.
  it.each(cases.flatMap((c) => [
    { ...c, what: 'too long', key: 'k'.repeat(201) },
    { ...c, what: 'with a space', key: 'a b' },
  ]))('$name: a key $what is refused with 400 and nothing is stored', async ({ path, body, stored, key }) => {
    const res = await postJson(base + path, body('c'), { [KEY]: key });
    expect(res.status).toBe(400);
    expect(res.json).toEqual({ error: 'invalid Idempotency-Key header' });
    expect(await stored('c')).toBe(0);
  });

  it.each(cases)('$name: the recorded time of "Recorded-At" is stored beside the arrival, in UTC', async ({ path, body }) => {
    const res = await postJson(base + path, body('d'), { [KEY]: 'key-d', 'Recorded-At': '2025-01-06T22:00:00.000-03:00' });
    expect(res.status).toBe(200);
    // Searches both lists at once. Log rows carry their text in `detalle` and alerts in
    // `detalles`, so the `in` test picks the right member.
    const row = [...(await server.repo.alerts.listDeviceLogs('TWICE-1', 50)), ...(await server.repo.alerts.listRecentAlerts(100))].find((r) => ('detalle' in r ? r.detalle : r.detalles).endsWith(' d'));
    // 22:00 at three hours behind UTC is 01:00 UTC of the next day, so the date moves from the 6th
    // to the 7th.
    expect(row?.registrado_at).toBe('2025-01-07T01:00:00.000Z');
    // The arrival time comes from the server's clock, so it lies within a minute of now however
    // old the recorded time is.
    expect(Math.abs(Date.parse(row!.created_at) - Date.now())).toBeLessThan(60_000);
    await postJson(base + path, body('e'));
    const without = [...(await server.repo.alerts.listDeviceLogs('TWICE-1', 50)), ...(await server.repo.alerts.listRecentAlerts(100))].find((r) => ('detalle' in r ? r.detalle : r.detalles).endsWith(' e'));
    // Without the header the recorded time stays null and is not filled in from the arrival.
    expect(without?.registrado_at).toBeNull();
  });

  // The values call for different checks: "yesterday" is no date, "2025-01-06" would parse but has
  // no time, and the last has the right shape but a thirteenth month. Testing just the shape, or
  // just whether it parses, would let one through.
  it.each(cases.flatMap((c) => ['yesterday', '2025-01-06', '2025-13-06T22:00:00Z'].map((value) => ({ ...c, value }))))(
    '$name: a "Recorded-At" of $value is refused with 400 and nothing is stored',
    async ({ path, body, stored, value }) => {
      const res = await postJson(base + path, body('f'), { 'Recorded-At': value });
      expect(res.status).toBe(400);
      expect(res.json).toEqual({ error: 'invalid Recorded-At header' });
      expect(await stored('f')).toBe(0);
    },
  );

  it('forwards a repeated alert to the gateway once', async () => {
    // The handler uses `forwarded` before its declaration in the text. That works because it first
    // runs on a request, long after the constant below has been set.
    const gateway = createServer((req, res) => {
      forwarded.push(req.url ?? '');
      res.writeHead(200).end();
    });
    const forwarded: string[] = [];
    // Port 0 lets the system choose a free port, which address() can tell only once the server is
    // listening.
    await new Promise<void>((ok) => gateway.listen(0, '127.0.0.1', ok));
    const dir = await startTestServer({ alertWebhookUrl: `http://127.0.0.1:${(gateway.address() as AddressInfo).port}/send` });
    try {
      const alert = { tipo_alerta: 'SABOTAJE_VOLUMEN', local_asignado: 'Sede Centro', detalles: 'Volumen Bajo (10%)' };
      for (let i = 0; i < 3; i++) await postJson(dir.url + paths.alertasWhatsapp, alert, { [KEY]: 'same-key' });
      // Comparing the whole list checks two things at once: three posts left a single alert, and
      // that alert reached "enviada".
      await expect.poll(async () => (await dir.repo.alerts.listRecentAlerts(5)).map((a) => a.estado)).toEqual(['enviada']);
      expect(forwarded).toEqual(['/send']);
    } finally {
      await dir.close();
      // The gateway's close calls back when its connections have ended, so the server that
      // connects to it is closed first.
      await new Promise((ok) => gateway.close(ok));
    }
  });
});

describe('refused bodies', () => {
  const devicesBefore = async () => (await server.repo.devices.listDevices()).length;

  // Bodies are given as raw text because some are not valid JSON at all. 50.5 is in range but not
  // whole, while 1e20 counts as an integer in JavaScript and is caught only by the range.
  // JSON.stringify drops undefined members, so `estado_radio` is truly absent and not null.
  it.each([
    ['malformed JSON', paths.dispositivos, '{"uuid": "X",'],
    ['an empty body', paths.dispositivos, ''],
    ['a JSON array', paths.dispositivos, '[]'],
    ['volume as a string', paths.dispositivos, JSON.stringify(heartbeat({ uuid: 'BAD-1', volumen_nivel: '50' }))],
    ['a fractional volume', paths.dispositivos, JSON.stringify(heartbeat({ uuid: 'BAD-2', volumen_configurado: 50.5 }))],
    ['a volume below 0', paths.dispositivos, JSON.stringify(heartbeat({ uuid: 'BAD-6', volumen_nivel: -999 }))],
    ['a volume of 1e20', paths.dispositivos, JSON.stringify(heartbeat({ uuid: 'BAD-7', volumen_configurado: 1e20 }))],
    ['a volume above 100', paths.dispositivos, JSON.stringify(heartbeat({ uuid: 'BAD-8', volumen_nivel: 101 }))],
    ['role as the text "true"', paths.dispositivos, JSON.stringify(heartbeat({ uuid: 'BAD-3', is_principal: 'true' }))],
    ['a missing member', paths.dispositivos, JSON.stringify({ ...heartbeat({ uuid: 'BAD-4' }), estado_radio: undefined })],
    ['an event type that is a number', paths.eventosLog, JSON.stringify({ uuid: 'BAD-5', sede: 'S', tipo_evento: 5, detalle: 'd' })],
    ['an alert without details', paths.alertasWhatsapp, JSON.stringify({ tipo_alerta: 'X', local_asignado: 'S' })],
    ['a login password that is a number', paths.loginAdmin, JSON.stringify({ username: 'admin', password: 1234 })],
  ])('answers 400 with a JSON error for %s and stores nothing', async (_what, path, body) => {
    // Earlier tests have left rows behind, so the counts are compared before and after instead of
    // with zero.
    const devices = await devicesBefore();
    // Growth shows only while fewer than 1000 events are stored, since the list stops at that
    // limit.
    const events = (await server.repo.alerts.listRecentEvents(1000)).length;
    const res = await postJson(base + path, body);
    expect(res.status).toBe(400);
    expect(res.json).toEqual({ error: expect.any(String) });
    expect(await devicesBefore()).toBe(devices);
    expect((await server.repo.alerts.listRecentEvents(1000)).length).toBe(events);
  });

  it('answers 413 to an oversized body', async () => {
    // The record is complete and well formed, which leaves its size as the ground for refusal.
    const res = await postJson(base + paths.eventosLog, { uuid: 'BIG', sede: 'S', tipo_evento: 'X', detalle: 'x'.repeat(200_000) });
    expect(res.status).toBe(413);
  });

  it('keeps a hostile text as plain data', async () => {
    // Pasted into an SQL statement, this text would close the quoted value and start a second
    // command. Reading it back unchanged shows that it was handled as a value and that the table
    // still exists.
    const uuid = "x'); DROP TABLE dispositivos; --";
    expect((await postJson(base + paths.dispositivos, heartbeat({ uuid }))).status).toBe(200);
    expect((await server.repo.devices.listDevices()).some((d) => d.uuid === uuid)).toBe(true);
  });
});

describe('site files', () => {
  it('serves the built dashboard at its path with a strict content policy, and says so when it is not built', async () => {
    // The shared server is started without a dashboard directory. It answers 503, which tells "not
    // built" apart from an unknown path.
    expect((await fetch(base + paths.dashboard)).status).toBe(503);
    const dashboardDir = mkdtempSync(join(tmpdir(), 'ondalis-dashboard-'));
    mkdirSync(join(dashboardDir, 'assets'));
    writeFileSync(join(dashboardDir, 'index.html'), '<!doctype html><title>Panel</title>');
    writeFileSync(join(dashboardDir, 'assets', 'index-abc.js'), 'export {};');
    // Started after the files are written, so the test does not depend on when the server reads
    // the directory.
    const built = await startTestServer({ seed: false, dashboardDir });
    try {
      for (const path of [paths.dashboard, `${paths.dashboard}/`]) {
        const page = await fetch(built.url + path);
        expect(page.headers.get('content-type')).toBe('text/html; charset=utf-8');
        // The semicolon right after 'self' matters: it shows that no further script source
        // follows.
        expect(page.headers.get('content-security-policy')).toMatch(/script-src 'self';/);
        expect(await page.text()).toContain('<title>Panel</title>');
      }
      const script = await fetch(`${built.url}${paths.dashboard}/assets/index-abc.js`);
      expect(script.headers.get('content-type')).toMatch(/javascript/);
      expect((await fetch(`${built.url}${paths.dashboard}/../../etc/passwd`)).status).toBe(404);
    } finally {
      await built.close();
      // Removed after the server has closed, so the files are not taken away while it could still
      // serve them.
      rmSync(dashboardDir, { recursive: true, force: true });
    }
  });

  it('serves the logo as a PNG', async () => {
    const res = await fetch(base + paths.logo);
    expect(res.headers.get('content-type')).toBe('image/png');
    const bytes = Buffer.from(await res.arrayBuffer());
    // A PNG file begins with the byte 0x89 followed by the letters PNG, so bytes 1 to 3 are read,
    // one character per byte.
    expect(bytes.subarray(1, 4).toString('latin1')).toBe('PNG');
  });

  // Number and name both count in a media path: the first pairs a number with another name, the
  // second uses number 0. In the third the slashes are encoded, so fetch does not resolve the dots
  // and the path reaches the server as written.
  it.each(['/media/1/other-name.mp3', '/media/0/x.mp3', '/media/..%2F..%2Fetc/passwd'])('answers 404 for %s', async (path) => {
    expect((await fetch(base + path)).status).toBe(404);
  });
});

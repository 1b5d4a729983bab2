/*
 * Checks proof of play from end to end: tablets report what they played, and the server turns the
 * reports into compliance counts, a filtered list and a CSV export. The first suite stores nine
 * plays on a server whose clock is fixed, and its tests derive their numbers from those plays and
 * two spots. Its later requests either repeat a stored key or are refused, so the total stays at
 * nine. The second suite uses a server of its own to check which device may report and which site
 * a play is credited to.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  DEVICE_CREDENTIAL_HEADER,
  IDEMPOTENCY_KEY_HEADER,
  paths,
  type AdminEmisionesResponse,
  type ConteoEmisiones,
  type CredencialDispositivoResponse,
  type CumplimientoResponse,
  type EmisionRequest,
} from '@ondalis/contract';
import { adminToken, get, heartbeat, postJson, startTestServer, type TestServer } from './support.ts';

// Local times of the server's zone, as the tablets' clocks read them. 2025-03-10 is a Monday.
const local = (day: number, hour: number, minute: number, second = 0) => new Date(2025, 2, day, hour, minute, second);
/**
 * Writes a scheduled minute as local time without seconds or zone, the form in which the tests
 * send it: minute(10, 9, 0) ends in 10T09:00.
 */
const minute = (day: number, hour: number, min: number) => `2025-03-${String(day).padStart(2, '0')}T${String(hour).padStart(2, '0')}:${String(min).padStart(2, '0')}`;

/**
 * Builds a valid report that each test changes in a few fields. The at option is not sent itself;
 * it sets inicio and places fin 20 seconds later. The overrides are spread last, so fin: null or
 * another minuto_programado replaces the derived value.
 */
function play(overrides: Partial<EmisionRequest> & { at?: Date } = {}): EmisionRequest {
  const { at = local(10, 9, 0, 2), ...rest } = overrides;
  return {
    uuid: 'TAB-A',
    local_asignado: 'Sede A',
    tipo: 'pauta',
    contenido_id: 1,
    nombre: 'Promo',
    minuto_programado: minute(10, 9, 0),
    inicio: at.toISOString(),
    fin: new Date(at.getTime() + 20_000).toISOString(),
    resultado: 'completada',
    ...rest,
  };
}

/**
 * Missing plays are what remains of the expected ones: counts(12, 4, 2) gives 6 missing and 33.3
 * percent, rounded to one decimal. With nothing expected the percentage is null, which avoids
 * dividing zero by zero.
 */
const counts = (esperadas: number, emitidas: number, fallidas: number): ConteoEmisiones => ({
  esperadas,
  emitidas,
  fallidas,
  faltantes: esperadas - emitidas - fallidas,
  porcentaje: esperadas ? Math.round((emitidas / esperadas) * 1000) / 10 : null,
});

describe('proof of play on the back-end', () => {
  let server: TestServer;
  let auth: Record<string, string>;
  let spot1: number;
  let spot2: number;
  const sites: Record<string, number> = {};
  /** The key each stored play was sent under, by its id. */
  const keyOf = new Map<number, string>();

  // Without a key the header is left out altogether, not sent empty.
  const send = (body: EmisionRequest, key?: string, headers: Record<string, string> = {}) =>
    postJson(server.url + paths.emisiones, body, { ...(key ? { [IDEMPOTENCY_KEY_HEADER]: key } : {}), ...headers });
  const compliance = async (query: string) => {
    const res = await get(`${server.url}${paths.adminCumplimiento}?${query}`, auth);
    // The response text is passed as the message, so a failed request shows the server's own
    // error.
    expect(res.status, res.text).toBe(200);
    return res.json as CumplimientoResponse;
  };
  const list = async (query: string) => {
    const res = await get(`${server.url}${paths.adminEmisiones}?${query}`, auth);
    expect(res.status, res.text).toBe(200);
    return res.json as AdminEmisionesResponse;
  };

  beforeAll(async () => {
    // The clock stands at 09:15 on day 12, which decides what is already due: the 09:00 plays of
    // that day count, the 09:30 and 12:00 ones do not.
    server = await startTestServer({ seed: false, now: () => local(12, 9, 15) });
    auth = { Authorization: `Bearer ${await adminToken(server)}` };
    const { repo } = server;
    const negocio = await repo.sites.createNegocio('Cadena');
    for (const name of ['Sede A', 'Sede B', 'Sede C']) sites[name] = (await repo.sites.createSede(negocio.id, name)).id;
    const file = await repo.content.saveFile('promo.mp3', 'audio/mpeg', Buffer.from([1]));
    const every = { diasSemana: [1, 2, 3, 4, 5, 6, 7], fechaInicio: '2025-01-01', fechaFin: null, archivoId: file };
    // Two sites at 09:00 and 09:30 make four expected plays a day. The next spot adds one at 12:00
    // in Sede B, so a full day expects five: two in Sede A and three in Sede B.
    spot1 = await repo.content.createPauta({ ...every, nombre: 'Promo', sedeIds: [sites['Sede A'], sites['Sede B']], horasDia: [9], minutoExacto: [0, 30] });
    spot2 = await repo.content.createPauta({ ...every, nombre: 'Oferta', sedeIds: [sites['Sede B']], horasDia: [12], minutoExacto: [0] });
    await repo.whenStored(0);
    // The heartbeats make the tablets known under a name, which the play list and the CSV show
    // beside each play.
    for (const [uuid, sede] of [['TAB-A', 'Sede A'], ['TAB-B', 'Sede B']]) {
      expect((await postJson(server.url + paths.dispositivos, heartbeat({ uuid, local_asignado: sede, nombre_equipo: `Caja ${sede}` }))).status).toBe(200);
    }
    const b = { uuid: 'TAB-B', local_asignado: 'Sede B' };
    const plays: [string, EmisionRequest][] = [
      ['k1', play({ contenido_id: spot1 })],
      ['k2', play({ contenido_id: spot1, minuto_programado: minute(10, 9, 30), at: local(10, 9, 30, 1), resultado: 'fallida_archivo', fin: null })],
      // Cut by a pause, then played again in its minute: done.
      ['k3', play({ ...b, contenido_id: spot1, resultado: 'cortada_pausa' })],
      ['k4', play({ ...b, contenido_id: spot1, at: local(10, 9, 0, 40) })],
      ['k5', play({ ...b, contenido_id: spot1, minuto_programado: minute(11, 9, 30), at: local(11, 9, 30, 1), resultado: 'fallida_reproduccion' })],
      ['k6', play({ ...b, contenido_id: spot2, nombre: 'Oferta', minuto_programado: minute(10, 12, 0), at: local(10, 12, 0, 3) })],
      // Neither an event nor a spot asked from the dialog counts against the schedule.
      ['k7', play({ tipo: 'evento', contenido_id: 5, nombre: 'Cumpleaños', minuto_programado: null, at: local(10, 15, 0) })],
      ['k8', play({ contenido_id: spot1, minuto_programado: null, at: local(11, 18, 0) })],
      ['k9', play({ contenido_id: spot1, at: local(12, 9, 0, 5), minuto_programado: minute(12, 9, 0) })],
    ];
    // Sent one after another, so the order of the keys is the order of arrival. The list tests
    // rely on it where two plays share a start or a sort value.
    for (const [key, body] of plays) {
      const res = await send(body, key);
      expect(res.status).toBe(200);
      keyOf.set((res.json as { id: number }).id, key);
    }
  });
  afterAll(() => server.close());

  // The repeat carries another outcome on purpose: had it replaced the stored play, Sede A would
  // show two failures on day 10 instead of one completed and one failed.
  it('stores a play once per idempotency key: a repeat answers the same id and changes no count', async () => {
    const first = await send(play({ contenido_id: spot1 }), 'k1');
    const again = await send(play({ contenido_id: spot1, resultado: 'fallida_archivo' }), 'k1');
    expect(again.json).toEqual(first.json);
    expect((await list('')).total).toBe(9);
    expect((await compliance('desde=2025-03-10&hasta=2025-03-10&sedes=' + sites['Sede A'])).total).toEqual(counts(2, 1, 1));
  });

  // Day 10 expects five: k1, k4 and k6 completed, k2 failed, and 09:30 in Sede B is missing. k3
  // was cut, but k4 completed the same minute, so it is no failure. Day 11 has only the failure
  // k5, since k8 has no scheduled minute. Day 12 has two due and k9 completed. Together that is 12
  // expected, 4 completed and 2 failed.
  it('counts each spot per day and site: done, failed (cut or failed with no completion), missing, and nothing not yet due', async () => {
    const report = await compliance('desde=2025-03-10&hasta=2025-03-12');
    // Day 12 at 09:15: only the 09:00 plays are due yet.
    expect(report.por_dia).toEqual([
      { dia: '2025-03-10', ...counts(5, 3, 1) },
      { dia: '2025-03-11', ...counts(5, 0, 1) },
      { dia: '2025-03-12', ...counts(2, 1, 0) },
    ]);
    // Sede C is listed although no spot is meant for it; its counts are zero and its percentage
    // null.
    expect(report.por_sede).toEqual([
      { sede_id: sites['Sede A'], nombre_sede: 'Sede A', ...counts(5, 2, 1) },
      { sede_id: sites['Sede B'], nombre_sede: 'Sede B', ...counts(7, 2, 1) },
      { sede_id: sites['Sede C'], nombre_sede: 'Sede C', ...counts(0, 0, 0) },
    ]);
    expect(report.total).toEqual(counts(12, 4, 2));
    // Spots come in order of name. Oferta was due on days 10 and 11 only; Promo was due four times
    // on each of those days and twice on day 12, which makes 10.
    expect(report.pautas.map((p) => [p.nombre, p.total])).toEqual([
      ['Oferta', counts(2, 1, 0)],
      ['Promo', counts(10, 3, 2)],
    ]);
    expect(report.pautas[1].por_sede.map((s) => s.nombre_sede)).toEqual(['Sede A', 'Sede B']);
    expect(report.calculado_at).toBe(local(12, 9, 15).toISOString());
  });

  // The queries are functions because the table is built while the tests are collected, before
  // beforeAll has set the ids. A plain string would contain undefined.
  it.each([
    ['a site no spot is for', () => `sedes=${sites['Sede C']}`, counts(0, 0, 0), 0],
    ['one spot', () => `pauta_id=${spot2}`, counts(2, 1, 0), 1],
  ])('filters: %s', async (_what, query, total, spots) => {
    const report = await compliance(`desde=2025-03-10&hasta=2025-03-11&${query()}`);
    expect(report.total).toEqual(total);
    expect(report.pautas).toHaveLength(spots);
  });

  it.each([
    ['no range', '', 400],
    ['a day no calendar has', 'desde=2025-02-30&hasta=2025-03-01', 400],
    ['a range that ends first', 'desde=2025-03-10&hasta=2025-03-09', 400],
    ['more than the longest range', 'desde=2025-01-01&hasta=2025-06-01', 400],
  ])('compliance refuses %s', async (_what, query, status) => {
    expect((await get(`${server.url}${paths.adminCumplimiento}?${query}`, auth)).status).toBe(status);
  });

  // Plays with equal sort values follow their arrival, in the direction of the sort. k1 and k3
  // start at the same instant: ascending gives k1 first, while descending puts k3 at the end of
  // the second page and k1 alone on the third.
  it.each([
    ['newest first by default, paged', 'por_pagina=4', 9, ['k9', 'k8', 'k5', 'k7']],
    ['the second page', 'por_pagina=4&pagina=1', 9, ['k6', 'k2', 'k4', 'k3']],
    ['the last page; one start twice, ties by arrival', 'por_pagina=4&pagina=2', 9, ['k1']],
    ['oldest first', 'por_pagina=2&sentido=asc', 9, ['k1', 'k3']],
    ['by site, then by arrival', 'orden=nombre_sede&sentido=asc&por_pagina=3', 9, ['k1', 'k2', 'k7']],
    ['by name, descending', 'orden=nombre&sentido=desc&por_pagina=2', 9, ['k9', 'k8']],
    ['one day', 'desde=2025-03-11&hasta=2025-03-11', 2, ['k8', 'k5']],
    ['one site', 'sedes=SITE_B', 4, ['k5', 'k6', 'k4', 'k3']],
    ['one spot', 'pauta_id=SPOT2', 1, ['k6']],
    ['one device and outcome', 'uuid=TAB-A&resultado=completada', 4, ['k9', 'k8', 'k7', 'k1']],
    ['events', 'tipo=evento', 1, ['k7']],
  ])('the play list: %s', async (_what, query, total, keys) => {
    // SITE_B and SPOT2 stand for ids that exist only once the setup has run, so they are filled in
    // here. The rows are compared by their keys, which are easier to read than ids.
    const page = await list(query.replace('SITE_B', String(sites['Sede B'])).replace('SPOT2', String(spot2)));
    expect(page.total).toBe(total);
    expect(page.data.map((r) => keyOf.get(r.id))).toEqual(keys);
  });

  it('links a play to the site and the device name, and exports what the filters show as CSV', async () => {
    const [row] = (await list(`uuid=TAB-B&tipo=pauta&resultado=cortada_pausa`)).data;
    expect(row).toMatchObject({ uuid: 'TAB-B', sede_id: sites['Sede B'], nombre_sede: 'Sede B', nombre_equipo: 'Caja Sede B', contenido_id: spot1, minuto_programado: minute(10, 9, 0) });
    const csv = await get(`${server.url}${paths.adminEmisionesCsv}?uuid=TAB-B&sentido=asc`, auth);
    expect(csv.headers.get('content-type')).toBe('text/csv; charset=utf-8');
    // The byte order mark and the final line break are removed first; otherwise the header would
    // not match and an empty line would be counted. Four plays of TAB-B and the header make five
    // lines.
    const lines = csv.text.replace(/^\uFEFF/, '').trim().split('\r\n');
    expect(lines).toHaveLength(5);
    expect(lines[0]).toBe('"N.º","Inicio","Fin","Programada","Tipo","Nombre","Sede","Equipo","Resultado"');
    // In ascending order the first play of TAB-B is k3, the one cut by a pause. Its scheduled
    // minute is printed with a space in place of the T.
    expect(lines[1]).toContain('"2025-03-10 09:00","Pauta","Promo","Sede B","Caja Sede B","Cortada por pausa"');
  });

  it.each([
    ['an unknown outcome', { resultado: 'terminada' }],
    ['a start that is no instant', { inicio: '2025-03-10 09:00' }],
    ['a month no calendar has', { inicio: '2025-13-10T09:00:00Z' }],
    ['a scheduled minute with seconds', { minuto_programado: '2025-03-10T09:00:00' }],
  ])('refuses %s with 400', async (_what, change) => {
    // The change is spread last so that it replaces one field of an otherwise valid report. The
    // cast is needed because some of these values do not fit the type.
    expect((await send({ ...play(), ...change } as EmisionRequest, 'bad')).status).toBe(400);
  });
});

describe('the play endpoint with credentials', () => {
  it('takes the site from the credential, refuses another device\'s uuid and a credentialed device without its credential', async () => {
    const server = await startTestServer({ seed: false, deviceAuth: 'required' });
    try {
      const negocio = await server.repo.sites.createNegocio('Cadena');
      const a = await server.repo.sites.createSede(negocio.id, 'Sede A');
      // The second site really exists, so a play naming it could be credited there if the server
      // believed the request.
      await server.repo.sites.createSede(negocio.id, 'Sede B');
      const auth = { Authorization: `Bearer ${await adminToken(server)}` };
      const issued = await postJson(server.url + paths.credencialDispositivo, { uuid: 'TAB-A', sede_id: a.id }, auth);
      const credential = { [DEVICE_CREDENTIAL_HEADER]: (issued.json as CredencialDispositivoResponse).credencial };
      const url = server.url + paths.emisiones;
      // The report claims Sede B, but the credential was issued for Sede A. It is accepted, and
      // the list below shows it under Sede A.
      expect((await postJson(url, play({ local_asignado: 'Sede B' }), { ...credential, [IDEMPOTENCY_KEY_HEADER]: 'p1' })).status).toBe(200);
      // A valid credential with another device's uuid answers 403; a report with no credential at
      // all answers 401.
      expect((await postJson(url, play({ uuid: 'TAB-OTHER' }), credential)).status).toBe(403);
      expect((await postJson(url, play())).status).toBe(401);
      const page = (await get(`${server.url}${paths.adminEmisiones}`, auth)).json as AdminEmisionesResponse;
      // Exactly one row shows that the two refused reports stored nothing.
      expect(page.data.map((r) => [r.uuid, r.nombre_sede, r.sede_id])).toEqual([['TAB-A', 'Sede A', a.id]]);
      expect((await get(`${server.url}${paths.adminEmisiones}`)).status).toBe(401);
    } finally {
      await server.close();
    }
  });
});

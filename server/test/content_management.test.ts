// The management of content and alerts: audio uploads, spots, special events, the alert list.
import { beforeAll, describe, expect, it } from 'vitest';
import { paths } from '@ondalis/contract';
import type { AdminAlertRow, AdminEventoRow, AdminPautaRow, ArchivoSubido, CumpleanosResponse, PautaSyncItem } from '@ondalis/contract';
import { jingleMp3 } from '../src/audio/generated_audio.ts';
import { MAX_AUDIO_BYTES } from '../src/audio/audio_upload.ts';
import { localDateTimeWithOffset } from '../src/local_time.ts';
import { adtsFrames, data, managementBackEnd } from './management_support.ts';
import { ADMIN_USER, get, postBytes, postJson, sendJson } from './support.ts';

/**
 * One back end serves every suite here, and what a test stores stays for the next ones. Checks
 * therefore look rows up by id or compare counts before and after, except for alerts, whose suite
 * expects exactly its own three.
 */
const m = managementBackEnd();

/**
 * These helpers read m.base and m.auth at each call, not while the module loads.
 */
const put = (path: string, body: unknown) => sendJson('PUT', m.base + path, body, m.auth);
const post = (path: string, body: unknown) => sendJson('POST', m.base + path, body, m.auth);
const del = (path: string) => sendJson('DELETE', m.base + path, undefined, m.auth);
/**
 * The body is the raw audio; the name travels in the query, encoded because the tests use spaces
 * and accents in it.
 */
const upload = async (bytes: Buffer, nombre = 'promo.mp3') =>
  postBytes(`${m.base}${paths.adminArchivos}?nombre=${encodeURIComponent(nombre)}`, bytes, m.auth);
/**
 * What a device of that site would download as its spots, asked without the administrator's
 * credentials.
 */
const syncOf = async (site: string) => (await get(m.base + paths.pautasSyncPrefix + encodeURIComponent(site))).json as PautaSyncItem[];

/**
 * A valid spot, so that a test changes only the field it is about. Overrides come last and win;
 * one set to undefined drops out of the JSON, which is how the missing fecha_fin is tested below.
 */
const pautaBody = (overrides: Record<string, unknown> = {}) => ({
  nombre: 'Promo Otoño',
  archivo_id: m.audioId,
  sede_ids: [m.centro.id, m.plaza.id],
  dias_semana: [1, 2, 3, 4, 5],
  horas_dia: [9, 13],
  minuto_exacto: [30],
  fecha_inicio: '2025-01-01',
  fecha_fin: '2025-12-31',
  ...overrides,
});

/**
 * A valid event for all the sites of the business, with the same rule for overrides.
 */
const eventoBody = (overrides: Record<string, unknown> = {}) => ({
  negocio_id: m.negocioId,
  nombre: 'Cumpleaños de Ana',
  tipo: 'Cumpleaños',
  fecha: '2025-06-01T10:30',
  fecha_fin: null,
  sede_destino: 'TODOS',
  archivo_id: m.audioId,
  ...overrides,
});

describe('audio uploads', () => {
  // The stored name and type follow the bytes, not the name sent: ADTS audio sent as saludo.mp3 is
  // kept as saludo.aac. The first case also checks the cleaning of names: the space becomes an
  // underscore, accents go and the extension turns to lower case.
  it.each([
    ['an MP3 behind an ID3 tag', Buffer.concat([Buffer.from('ID3\x04\x00\x00\x00\x00\x00\x05hello', 'latin1'), jingleMp3(60, 1)]), 'Promo Ñandú.MP3', 'Promo_Nandu.mp3', 'audio/mpeg'],
    ['ADTS AAC named .mp3', adtsFrames(10), 'saludo.mp3', 'saludo.aac', 'audio/aac'],
    ['AAC in MP4', Buffer.concat([Buffer.from([0, 0, 0, 0x18]), Buffer.from('ftypM4A \x00\x00\x00\x00isomM4A ', 'latin1')]), 'voz.m4a', 'voz.m4a', 'audio/mp4'],
  ])('accepts %s, named by its content', async (_what, bytes, nombre, stored, type) => {
    const res = await upload(bytes, nombre);
    expect(res.status).toBe(201);
    expect(data(res)).toEqual({ id: expect.any(Number), nombre: stored, content_type: type, bytes: bytes.length });
    const file = (await m.server.repo.content.getFile(data<ArchivoSubido>(res).id))!;
    // The audio is kept byte for byte, so the ID3 tag of the first case is stored too.
    expect(file.data.equals(bytes)).toBe(true);
  });

  // The 400 cases have no run of audio frames that counts as a file, even where a few real frame
  // headers appear. The last case starts with real MP3, so its size is the only ground for
  // refusal, and it gets 413 instead.
  it.each([
    ['text named .mp3', Buffer.from('no soy audio, solo texto '.repeat(20)), 400],
    ['a PNG picture', Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex'), 400],
    ['a lone frame sync followed by noise', Buffer.concat([Buffer.from([0xff, 0xfb, 0x90, 0x00]), Buffer.alloc(600, 0x11)]), 400],
    ['an empty body', Buffer.alloc(0), 400],
    [
      'an HTML page around two frame headers',
      Buffer.concat([Buffer.from('<html><body>' + 'x'.repeat(200)), jingleMp3(60, 1).subarray(0, 2 * 418), Buffer.from('y'.repeat(5000) + '</body></html>')]),
      400,
    ],
    ['a file over the size bound', Buffer.concat([jingleMp3(60, 1), Buffer.alloc(MAX_AUDIO_BYTES)]), 413],
  ])('refuses %s', async (_what, bytes, status) => {
    const res = await upload(bytes);
    expect(res.status).toBe(status);
    // Only the 400 answers must name the field; the text of the 413 is left open.
    if (status === 400) expect((res.json as { error: string }).error).toMatch(/^archivo: /);
  });

  it('needs a file name', async () => {
    // The audio is valid and only the nombre parameter is absent, so the refusal can come from
    // nothing else.
    const res = await postBytes(m.base + paths.adminArchivos, jingleMp3(60, 1), m.auth);
    expect(res.status).toBe(400);
    expect((res.json as { error: string }).error).toMatch(/^nombre: /);
  });
});

describe('spots', () => {
  it('schedules one spot for two sites; each site synchronises it with its audio', async () => {
    // The days are sent as 5, 1, 3 and must come back sorted as 1, 3, 5.
    const res = await post(paths.adminPautas, pautaBody({ dias_semana: [5, 1, 3] }));
    expect(res.status).toBe(201);
    const row = data<AdminPautaRow>(res);
    expect(row).toMatchObject({ nombre: 'Promo Otoño', sede_ids: [m.centro.id, m.plaza.id], dias_semana: [1, 3, 5], archivo_nombre: 'promo.mp3' });
    for (const site of ['Sede Centro', 'Sede Plaza']) {
      // Picked by id, since a site may hold other spots as well.
      const spot = (await syncOf(site)).find((s) => s.id === row.id)!;
      expect(spot).toMatchObject({ nombre: 'Promo Otoño', horas_dia: [9, 13], minuto_exacto: [30], fecha_inicio: '2025-01-01', fecha_fin: '2025-12-31' });
      // Fetched with no credentials, as the spot's URL must work by itself for the device.
      expect((await fetch(spot.url)).headers.get('content-type')).toBe('audio/mpeg');
    }
    expect(data<AdminPautaRow[]>(await get(m.base + paths.adminPautas, m.auth)).map((p) => p.id)).toContain(row.id);
  });

  it('edits a spot in place, gives it a new id when its audio changes, and deletes it', async () => {
    const { id } = data<AdminPautaRow>(await post(paths.adminPautas, pautaBody({ nombre: 'Temporal' })));
    // The audio stays the same, so the id must too. The site list is replaced, not merged: Sede
    // Centro loses the spot.
    const edited = data<AdminPautaRow>(await put(`${paths.adminPautas}/${id}`, pautaBody({ nombre: 'Temporal 2', sede_ids: [m.plaza.id] })));
    expect(edited).toMatchObject({ id, nombre: 'Temporal 2', sede_ids: [m.plaza.id] });
    expect((await syncOf('Sede Centro')).some((s) => s.id === id)).toBe(false);

    // Devices never download a file they hold again, so new audio must come under a new id.
    const otherAudio = data<ArchivoSubido>(await upload(jingleMp3(65, 1), 'otra.mp3')).id;
    const reAudio = data<AdminPautaRow>(await put(`${paths.adminPautas}/${id}`, pautaBody({ archivo_id: otherAudio, sede_ids: [m.plaza.id] })));
    // The edit that changes the audio answers with the new id, and the two checks below make sure
    // that the old one leaves the site's list, so a device does not hold both.
    expect(reAudio.id).toBeGreaterThan(id);
    expect((await syncOf('Sede Plaza')).map((s) => s.id)).toEqual(expect.arrayContaining([reAudio.id]));
    expect((await syncOf('Sede Plaza')).map((s) => s.id)).not.toContain(id);

    expect((await del(`${paths.adminPautas}/${reAudio.id}`)).status).toBe(200);
    expect((await syncOf('Sede Plaza')).map((s) => s.id)).not.toContain(reAudio.id);
    // Only this spot used the second audio, so deleting the spot must remove the file with it.
    expect(await m.server.repo.content.getFile(otherAudio)).toBeUndefined();
    // A repeated delete finds nothing and answers 404, not another 200.
    expect((await del(`${paths.adminPautas}/${reAudio.id}`)).status).toBe(404);
    // A new spot never takes the id of a deleted one.
    expect(data<AdminPautaRow>(await post(paths.adminPautas, pautaBody())).id).toBeGreaterThan(reAudio.id);
  });

  // Each row breaks one rule and names the field the error must start with. A bad element is named
  // by its index: in [5.0, 60] the 5 passes and 60 fails, hence minuto_exacto.1. A repeated day is
  // a fault of the whole list, so no index follows. 2025-02-30 has the right form but is no real
  // day, and sede is refused as an unknown field.
  it.each([
    [{ nombre: ' ' }, 'nombre'],
    [{ sede_ids: [] }, 'sede_ids'],
    [{ sede_ids: [999] }, 'sede_ids'],
    [{ dias_semana: [0] }, 'dias_semana.0'],
    [{ dias_semana: [1, 1] }, 'dias_semana'],
    [{ horas_dia: [24] }, 'horas_dia.0'],
    [{ minuto_exacto: [5.0, 60] }, 'minuto_exacto.1'],
    [{ minuto_exacto: ['5'] }, 'minuto_exacto.0'],
    [{ fecha_inicio: '2025-02-30' }, 'fecha_inicio'],
    [{ fecha_inicio: '1/1/2025' }, 'fecha_inicio'],
    [{ fecha_fin: '2024-12-31' }, 'fecha_fin'],
    [{ fecha_fin: undefined }, 'fecha_fin'],
    [{ archivo_id: 99_999 }, 'archivo_id'],
    [{ sede: 1 }, 'sede'],
  ])('refuses %j naming %s, storing nothing', async (overrides, field) => {
    // Counted before the request, because spots of earlier tests may still be stored.
    const before = (await m.server.repo.content.listAllPautas()).length;
    const res = await post(paths.adminPautas, pautaBody(overrides));
    expect(res.status).toBe(400);
    // The dot is escaped so that dias_semana.0 matches literally, and the closing colon keeps
    // dias_semana from matching dias_semana.0.
    expect((res.json as { error: string }).error).toMatch(new RegExp(`^${field.replace('.', '\\.')}: `));
    expect(await m.server.repo.content.listAllPautas()).toHaveLength(before);
  });

  it('answers 404 when editing a spot that does not exist', async () => {
    // The body is valid, so the unknown id alone decides the answer.
    expect((await put(`${paths.adminPautas}/99999`, pautaBody())).status).toBe(404);
  });
});

describe('special events', () => {
  // A second business with its own site, needed for the refusal of Sede Ajena below: that site
  // exists but does not belong to the event's business.
  beforeAll(async () => {
    const other = data<{ id: number }>(await post(paths.adminNegocios, { nombre: 'Otra Cadena' }));
    await post(paths.sedes, { negocio_id: String(other.id), nombre_sede: 'Sede Ajena' });
  });

  it('creates, edits and deletes an event of a business; the devices see each change', async () => {
    const created = await post(paths.adminEventosEspeciales, eventoBody());
    expect(created.status).toBe(201);
    const { id } = data<AdminEventoRow>(created);
    // Asks the devices' route anew at each call, so every check sees the change just made.
    const listed = async () => ((await get(m.base + paths.cumpleanosPrefix + m.negocioId)).json as CumpleanosResponse).data;
    expect((await listed()).find((e) => e.id === id)).toMatchObject({ nombre: 'Cumpleaños de Ana', fecha: '2025-06-01T10:30', sede_destino: 'TODOS' });

    // A null archivo_id takes the audio away, and archivo_url becomes null with it. The steps
    // below use the id this edit answers, so they hold whether or not an edit keeps the id.
    const edited = data<AdminEventoRow>(await put(`${paths.adminEventosEspeciales}/${id}`, eventoBody({ sede_destino: 'Sede Plaza', archivo_id: null })));
    expect(edited).toMatchObject({ sede_destino: 'Sede Plaza', archivo_url: null });
    expect(data<AdminEventoRow[]>(await get(`${m.base}${paths.adminEventosEspeciales}?negocio=${m.negocioId}`, m.auth)).map((e) => e.id)).toContain(edited.id);

    expect((await del(`${paths.adminEventosEspeciales}/${edited.id}`)).status).toBe(200);
    expect((await listed()).some((e) => e.id === edited.id)).toBe(false);
  });

  // As with the spots, each row breaks one rule. An event needs a time as well as a day, so
  // 2025-06-01 alone fails, and so does hour 25. The fecha_fin case ends the day before the event
  // starts.
  it.each([
    [{ negocio_id: 999 }, 'negocio_id'],
    [{ fecha: '2025-06-01' }, 'fecha'],
    [{ fecha: '2025-06-01T25:00' }, 'fecha'],
    [{ fecha_fin: '2025-05-31' }, 'fecha_fin'],
    [{ sede_destino: 'Sede que no existe' }, 'sede_destino'],
    [{ sede_destino: 'Sede Ajena' }, 'sede_destino'],
    [{ tipo: '' }, 'tipo'],
    [{ archivo_id: 'x' }, 'archivo_id'],
  ])('refuses %j naming %s', async (overrides, field) => {
    const res = await post(paths.adminEventosEspeciales, eventoBody(overrides));
    expect(res.status).toBe(400);
    expect((res.json as { error: string }).error).toMatch(new RegExp(`^${field}: `));
  });
});

describe('alerts', () => {
  const list = async (query = '') => data<AdminAlertRow[]>(await get(`${m.base}${paths.adminAlertas}${query}`, m.auth));

  // Posted one at a time through the devices' route, so their order is fixed: the tests below
  // count on the last one being listed first. The details of the second and third hold a formula
  // and quotes for the CSV test.
  beforeAll(async () => {
    for (const [tipo, sede, detalles] of [
      ['SABOTAJE_VOLUMEN', 'Sede Centro', 'Volumen bajo'],
      ['FRAUDE_BLUETOOTH', 'Sede Plaza', '=HYPERLINK("http://x","clic")'],
      ['SABOTAJE_VOLUMEN', 'Sede Plaza', 'Dijo "basta"'],
    ]) {
      await postJson(m.base + paths.alertasWhatsapp, { tipo_alerta: tipo, local_asignado: sede, detalles });
    }
  });

  // Filters combine with AND: Sede Plaza has two alerts and SABOTAJE_VOLUMEN two, but only one is
  // both. The range in January 2000 matches none.
  it.each([
    ['', 3],
    ['?sede=Sede%20Plaza', 2],
    ['?tipo=SABOTAJE_VOLUMEN', 2],
    ['?sede=Sede%20Plaza&tipo=SABOTAJE_VOLUMEN', 1],
    ['?desde=2000-01-01&hasta=2000-01-31', 0],
  ])('filters %s to %d', async (query, count) => {
    expect(await list(query)).toHaveLength(count);
  });

  it('filters by local day: today holds every alert just stored', async () => {
    // Built from the local getters because toISOString would give the UTC day: at 22:30 with
    // offset -03:00 that is already tomorrow. getMonth counts from 0, hence the + 1.
    const d = new Date();
    const today = `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
    // The same day at both ends must still match, so hasta includes the whole of its day.
    expect(await list(`?desde=${today}&hasta=${today}`)).toHaveLength(3);
  });

  // An impossible date, a word instead of a date and an unknown sort column are each refused by
  // name rather than ignored.
  it.each([['?desde=2025-02-30', 'desde'], ['?hasta=ayer', 'hasta'], ['?orden=id', 'orden']])('refuses %s naming %s', async (query, field) => {
    const res = await get(`${m.base}${paths.adminAlertas}${query}`, m.auth);
    expect(res.status).toBe(400);
    expect((res.json as { error: string }).error).toMatch(new RegExp(`^${field}: `));
  });

  it('records who acknowledged an alert and when, once', async () => {
    // The newest alert, not yet acknowledged by anyone.
    const [alert] = await list();
    expect(alert).toMatchObject({ estado: 'registrada', atendida_por: null, atendida_at: null });
    const res = await post(`${paths.adminAlertas}/${alert.id}${paths.atenderSuffix}`, undefined);
    // The request has no body, so the name recorded can only come from the credentials it was sent
    // with.
    expect(data(res)).toMatchObject({ id: alert.id, atendida_por: ADMIN_USER, atendida_at: expect.stringMatching(/Z$/) });
    const again = data<AdminAlertRow>(await post(`${paths.adminAlertas}/${alert.id}${paths.atenderSuffix}`, undefined));
    // The second request succeeds but must keep the first time, not write a new one.
    expect(again.atendida_at).toBe(data<AdminAlertRow>(res).atendida_at);
    expect((await post(`${paths.adminAlertas}/99999${paths.atenderSuffix}`, undefined)).status).toBe(404);
  });

  it('exports the filtered alerts as CSV, quoting every field and defusing formulas', async () => {
    const res = await get(`${m.base}${paths.adminAlertasCsv}?sede=Sede%20Plaza`, m.auth);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('text/csv; charset=utf-8');
    expect(res.headers.get('content-disposition')).toMatch(/attachment; filename="alertas\.csv"/);
    // Removes the byte order mark and the last line end before splitting. No detail in these
    // alerts holds a line break, so each line is one row.
    const lines = res.text.replace(/^\uFEFF/, '').trimEnd().split('\r\n');
    expect(lines[0]).toBe('"N.º","Fecha y hora","Registrada en el equipo","Sede","Tipo","Detalles","Estado","Atendida por","Atendida el"');
    // The header and the two alerts of Sede Plaza; the one of Sede Centro is filtered out.
    expect(lines).toHaveLength(3);
    // Instants in the server's local time with their offset ("2024-03-05 14:07:05 -03:00").
    const [row] = (await list()).filter((a) => a.local_asignado === 'Sede Plaza');
    const created = localDateTimeWithOffset(new Date(row!.created_at));
    // The expected text comes from the server's own helper, so its form is checked separately
    // here.
    expect(created).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2} [+-]\d{2}:\d{2}$/);
    // The closing quote and comma are part of the prefix, so that id 1 does not match the row of
    // id 12.
    expect(lines.find((line) => line.startsWith(`"${row!.id}",`))).toContain(`"${created}"`);
    // No UTC instant may be left in any column.
    expect(res.text).not.toMatch(/\d{2}:\d{2}:\d{2}(\.\d+)?Z/);
    // Newest first, so the alert posted last is the first row; quotes inside a field are doubled.
    expect(lines[1]).toContain('"Dijo ""basta"""');
    // The apostrophe put before the equals sign makes a spreadsheet take the field as text instead
    // of running it as a formula.
    expect(lines[2]).toContain(`"'=HYPERLINK(""http://x"",""clic"")"`);
  });
});

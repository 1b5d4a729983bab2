import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { paths } from '@ondalis/contract';
import type { AdminAlertRow, AdminDeviceRow, AdminEventoRow, AdminPautaRow, AdminSede, ArchivoSubido, CumpleanosResponse, HeartbeatResponse, PautaSyncItem, Sede } from '@ondalis/contract';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { jingleMp3 } from '../src/audio/generated_audio.ts';
import { MAX_AUDIO_BYTES } from '../src/audio/audio_upload.ts';
import { localDateTimeWithOffset } from '../src/local_time.ts';
import { ADMIN_USER, adminToken, get, heartbeat, postBytes, postJson, sendJson, startTestServer, type TestServer } from './support.ts';

let server: TestServer;
let base: string;
let auth: Record<string, string>;

beforeAll(async () => {
  server = await startTestServer({ seed: false });
  base = server.url;
  auth = { Authorization: `Bearer ${await adminToken(server)}` };
});
afterAll(() => server.close());

const put = (path: string, body: unknown) => sendJson('PUT', base + path, body, auth);
const post = (path: string, body: unknown) => sendJson('POST', base + path, body, auth);
const del = (path: string) => sendJson('DELETE', base + path, undefined, auth);
const data = <T>(res: { json: unknown }) => (res.json as { data: T }).data;

/** ADTS AAC frames (AAC LC, 44.1 kHz, stereo) of `length` bytes each, header included. */
function adtsFrames(count: number, length = 24): Buffer {
  const frame = Buffer.alloc(length);
  frame.set([0xff, 0xf1, 0x50, 0x80 | ((length >> 11) & 3), (length >> 3) & 0xff, ((length & 7) << 5) | 0x1f, 0xfc]);
  return Buffer.concat(Array.from({ length: count }, () => frame));
}

const upload = async (bytes: Buffer, nombre = 'promo.mp3') =>
  postBytes(`${base}${paths.adminArchivos}?nombre=${encodeURIComponent(nombre)}`, bytes, auth);

let negocioId: number;
let centro: Sede;
let plaza: Sede;
let audioId: number;

const pautaBody = (overrides: Record<string, unknown> = {}) => ({
  nombre: 'Promo Otoño',
  archivo_id: audioId,
  sede_ids: [centro.id, plaza.id],
  dias_semana: [1, 2, 3, 4, 5],
  horas_dia: [9, 13],
  minuto_exacto: [30],
  fecha_inicio: '2025-01-01',
  fecha_fin: '2025-12-31',
  ...overrides,
});

const eventoBody = (overrides: Record<string, unknown> = {}) => ({
  negocio_id: negocioId,
  nombre: 'Cumpleaños de Ana',
  tipo: 'Cumpleaños',
  fecha: '2025-06-01T10:30',
  fecha_fin: null,
  sede_destino: 'TODOS',
  archivo_id: audioId,
  ...overrides,
});

/** An address on 127.0.0.1 where nothing listens. */
async function unreachableUrl(): Promise<string> {
  const closed = createServer();
  await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
  const { port } = closed.address() as AddressInfo;
  await new Promise<void>((resolve) => closed.close(() => resolve()));
  return `http://127.0.0.1:${port}`;
}

const syncOf = async (site: string) => (await get(base + paths.pautasSyncPrefix + encodeURIComponent(site))).json as PautaSyncItem[];

beforeAll(async () => {
  negocioId = data<{ id: number }>(await post(paths.adminNegocios, { nombre: 'Tiendas Sol' })).id;
  centro = data<Sede>(await post(paths.sedes, { negocio_id: String(negocioId), nombre_sede: 'Sede Centro' }));
  plaza = data<Sede>(await post(paths.sedes, { negocio_id: String(negocioId), nombre_sede: 'Sede Plaza' }));
  audioId = data<ArchivoSubido>(await upload(jingleMp3(60, 1))).id;
});

describe('every management endpoint needs the administrator token', () => {
  it.each([
    ['POST', paths.adminNegocios],
    ['PUT', `${paths.adminNegocios}/1`],
    ['GET', paths.adminSedes],
    ['PUT', `${paths.adminSedes}/1`],
    ['PUT', `${paths.adminSedes}/1${paths.streamSuffix}`],
    ['GET', paths.adminDispositivos],
    ['PUT', `${paths.adminDispositivos}/X`],
    ['POST', `${paths.adminArchivos}?nombre=a.mp3`],
    ['GET', paths.adminPautas],
    ['POST', paths.adminPautas],
    ['PUT', `${paths.adminPautas}/1`],
    ['DELETE', `${paths.adminPautas}/1`],
    ['GET', `${paths.adminEventosEspeciales}?negocio=1`],
    ['POST', paths.adminEventosEspeciales],
    ['PUT', `${paths.adminEventosEspeciales}/1`],
    ['DELETE', `${paths.adminEventosEspeciales}/1`],
    ['GET', paths.adminAlertas],
    ['POST', `${paths.adminAlertas}/1${paths.atenderSuffix}`],
    ['GET', paths.adminAlertasCsv],
  ])('%s %s answers 401 without it', async (method, path) => {
    const res = await fetch(base + path, { method, headers: { Authorization: 'Bearer AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA' } });
    expect(res.status).toBe(401);
  });
});

describe('businesses and sites', () => {
  it('creates and renames a business; names are unique ignoring case and surrounding spaces', async () => {
    const res = await post(paths.adminNegocios, { nombre: '  Tiendas Luna ' });
    expect(res.status).toBe(201);
    const luna = data<{ id: number; nombre: string }>(res);
    expect(luna.nombre).toBe('Tiendas Luna');
    expect((await post(paths.adminNegocios, { nombre: ' tiendas sol' })).status).toBe(409);
    expect((await put(`${paths.adminNegocios}/${luna.id}`, { nombre: 'TIENDAS SOL' })).status).toBe(409);
    expect(data(await put(`${paths.adminNegocios}/${luna.id}`, { nombre: 'Tiendas Luna Llena' }))).toEqual({ id: luna.id, nombre: 'Tiendas Luna Llena' });
    expect((await put(`${paths.adminNegocios}/999`, { nombre: 'Nadie' })).status).toBe(404);
  });

  it('refuses a second site whose name differs only in case and spaces, naming the one that exists', async () => {
    const res = await post(paths.sedes, { negocio_id: String(negocioId), nombre_sede: '  sede centro ' });
    expect(res.status).toBe(409);
    expect(res.json).toEqual({ error: expect.stringContaining('Sede Centro') });
    expect((await server.repo.sites.listSedes(negocioId)).map((s) => s.nombre_sede)).toEqual(['Sede Centro', 'Sede Plaza']);
  });

  it('renames a site; devices enrolled under the former name keep synchronising and count for its principal', async () => {
    const sede = data<Sede>(await post(paths.sedes, { negocio_id: String(negocioId), nombre_sede: 'Sede Norte' }));
    await postJson(base + paths.dispositivos, heartbeat({ uuid: 'NORTE-1', local_asignado: 'Sede Norte', is_principal: true }));
    const renamed = await put(`${paths.adminSedes}/${sede.id}`, { nombre_sede: 'Sede Norte Mall' });
    expect(data(renamed)).toEqual({ id: sede.id, negocio_id: negocioId, nombre_sede: 'Sede Norte Mall' });

    expect((await get(base + paths.pautasSyncPrefix + encodeURIComponent('Sede Norte'))).status).toBe(200);
    expect((await get(base + paths.estadoSedePrefix + sede.id)).json).toMatchObject({ tienePrincipal: true });
    // The former name stays taken, so it cannot come to mean another site.
    expect((await post(paths.sedes, { negocio_id: String(negocioId), nombre_sede: 'SEDE NORTE' })).status).toBe(409);
    expect((await put(`${paths.adminSedes}/${plaza.id}`, { nombre_sede: 'sede norte mall' })).status).toBe(409);
    expect(data<Sede[]>(await get(base + paths.adminSedes, auth)).map((s) => s.nombre_sede)).toContain('Sede Norte Mall');
  });

  it("sets and clears a site's stream once it answers audio; its tablets learn it from their heartbeat's answer", async () => {
    const sede = data<Sede>(await post(paths.sedes, { negocio_id: String(negocioId), nombre_sede: 'Sede Radio' }));
    const beat = async () => (await postJson(base + paths.dispositivos, heartbeat({ uuid: 'RADIO-1', local_asignado: 'Sede Radio' }))).json as HeartbeatResponse;
    // No stream of its own: the back-end's, as the site state answers it.
    expect((await beat()).url_stream).toBe(`${base}${paths.live}`);
    const streamPath = `${paths.adminSedes}/${sede.id}${paths.streamSuffix}`;
    const own = `${base}${paths.live}?mount=tienda`;
    const res = await put(streamPath, { url_stream: `  ${own} ` });
    expect(res.status).toBe(200);
    expect(res.json).toEqual({
      data: { id: sede.id, negocio_id: negocioId, nombre_sede: 'Sede Radio', url_stream: own },
      prueba: { status: 200, content_type: 'audio/mpeg' },
    });
    expect((await beat()).url_stream).toBe(own);
    expect((await get(base + paths.estadoSedePrefix + sede.id)).json).toMatchObject({ urlStream: own });
    expect(data<AdminSede[]>(await get(base + paths.adminSedes, auth)).find((s) => s.id === sede.id)?.url_stream).toBe(own);

    expect((await put(streamPath, { url_stream: null })).json).toEqual({ data: expect.objectContaining({ url_stream: null }), prueba: null });
    expect((await beat()).url_stream).toBe(`${base}${paths.live}`);
    // A device of a site the back-end does not know gets no address.
    expect((await postJson(base + paths.dispositivos, heartbeat({ uuid: 'X-1', local_asignado: 'Sede Fantasma' }))).json).not.toHaveProperty('url_stream');
  });

  it.each([
    ['ftp://127.0.0.1/live', 'must be an http:// or https:// address'],
    ['radio', 'is not an address'],
    ['http://dj:secreto@127.0.0.1/live', 'must not carry a user name or password'],
    ['{base}/no-such-mount', 'does not answer audio (HTTP 404)'],
    ['{base}/api/configuraciones', 'does not answer audio (HTTP 200, application/json; charset=utf-8)'],
    ['{unreachable}/live', 'refused the connection'],
  ])('refuses the stream %s: %s, and keeps the one stored', async (url, problem) => {
    const address = url.replace('{base}', base).replace('{unreachable}', await unreachableUrl());
    const res = await put(`${paths.adminSedes}/${plaza.id}${paths.streamSuffix}`, { url_stream: address });
    expect([res.status, res.json]).toEqual([400, { error: `url_stream: ${problem}` }]);
    expect((await server.repo.sites.getSede(plaza.id))?.urlStream).toBeNull();
  });

  it.each([
    [paths.adminNegocios, 'POST', {}, 'nombre'],
    [paths.adminNegocios, 'POST', { nombre: '   ' }, 'nombre'],
    [paths.adminNegocios, 'POST', { nombre: 5 }, 'nombre'],
    [paths.adminNegocios, 'POST', { nombre: 'X', extra: 1 }, 'extra'],
    [`${paths.adminSedes}/1`, 'PUT', { nombre_sede: '' }, 'nombre_sede'],
    [`${paths.adminSedes}/1`, 'PUT', { nombre: 'Sede' }, 'nombre_sede'],
  ])('%s %s %j answers 400 naming %s', async (path, method, body, field) => {
    const res = await sendJson(method, base + path, body, auth);
    expect(res.status).toBe(400);
    expect((res.json as { error: string }).error).toMatch(new RegExp(`^${field}: `));
  });
});

describe('devices', () => {
  const device = async (uuid: string) => data<AdminDeviceRow[]>(await get(base + paths.adminDispositivos, auth)).find((d) => d.uuid === uuid)!;

  beforeAll(async () => {
    await postJson(base + paths.dispositivos, heartbeat({ uuid: 'CAJA-1', local_asignado: 'Sede Centro', nombre_equipo: 'Tablet Principal', is_principal: true }));
    await postJson(base + paths.dispositivos, heartbeat({ uuid: 'CAJA-2', local_asignado: 'Sede Centro', nombre_equipo: 'Caja 2', is_principal: false }));
  });

  it('keeps the dashboard label apart from the name the device reports', async () => {
    const res = await put(`${paths.adminDispositivos}/CAJA-2`, { nombre_panel: ' Caja de la entrada ', volumen_configurado: 35 });
    expect(data(res)).toMatchObject({ uuid: 'CAJA-2', nombre_panel: 'Caja de la entrada', nombre_equipo: 'Caja 2', volumen_configurado: 35 });
    const hb = await postJson(base + paths.dispositivos, heartbeat({ uuid: 'CAJA-2', nombre_equipo: 'Caja 2', is_principal: false, volumen_configurado: 0 }));
    expect(hb.json).toMatchObject({ is_principal: false, volumen_configurado: 35 });
    expect(await device('CAJA-2')).toMatchObject({ nombre_panel: 'Caja de la entrada', nombre_equipo: 'Caja 2' });
    expect(data(await put(`${paths.adminDispositivos}/CAJA-2`, { nombre_panel: '' }))).toMatchObject({ nombre_panel: null });
  });

  it('keeps one principal per site: a replacement needs confirming, then the former principal learns it at its heartbeat', async () => {
    const refused = await put(`${paths.adminDispositivos}/CAJA-2`, { is_principal: true, volumen_configurado: 80 });
    expect(refused.status).toBe(409);
    expect(refused.json).toMatchObject({ principal_actual: { uuid: 'CAJA-1', nombre: 'Tablet Principal' } });
    expect(await device('CAJA-2')).toMatchObject({ is_principal: false, volumen_configurado: 35 });

    expect((await put(`${paths.adminDispositivos}/CAJA-2`, { is_principal: true, reemplazar_principal: true })).status).toBe(200);
    expect((await server.repo.devices.listDevices()).filter((d) => d.local_asignado === 'Sede Centro' && d.is_principal).map((d) => d.uuid)).toEqual(['CAJA-2']);
    const hb = await postJson(base + paths.dispositivos, heartbeat({ uuid: 'CAJA-1', is_principal: true }));
    expect(hb.json).toMatchObject({ is_principal: false });
    // Turning a device secondary never needs a confirmation.
    expect((await put(`${paths.adminDispositivos}/CAJA-2`, { is_principal: false })).status).toBe(200);
  });

  it.each([
    [{}, 'body'],
    [{ volumen_configurado: 101 }, 'volumen_configurado'],
    [{ volumen_configurado: -1 }, 'volumen_configurado'],
    [{ volumen_configurado: 50.5 }, 'volumen_configurado'],
    [{ is_principal: 'true' }, 'is_principal'],
    [{ volumen: 40 }, 'volumen'],
  ])('refuses %j naming %s', async (body, field) => {
    const res = await put(`${paths.adminDispositivos}/CAJA-1`, body);
    expect(res.status).toBe(400);
    expect((res.json as { error: string }).error).toMatch(new RegExp(`^${field}: `));
  });

  it('answers 404 for a device that never reported', async () => {
    expect((await put(`${paths.adminDispositivos}/NADIE`, { volumen_configurado: 10 })).status).toBe(404);
  });
});

describe('audio uploads', () => {
  it.each([
    ['an MP3 behind an ID3 tag', Buffer.concat([Buffer.from('ID3\x04\x00\x00\x00\x00\x00\x05hello', 'latin1'), jingleMp3(60, 1)]), 'Promo Ñandú.MP3', 'Promo_Nandu.mp3', 'audio/mpeg'],
    ['ADTS AAC named .mp3', adtsFrames(10), 'saludo.mp3', 'saludo.aac', 'audio/aac'],
    ['AAC in MP4', Buffer.concat([Buffer.from([0, 0, 0, 0x18]), Buffer.from('ftypM4A \x00\x00\x00\x00isomM4A ', 'latin1')]), 'voz.m4a', 'voz.m4a', 'audio/mp4'],
  ])('accepts %s, named by its content', async (_what, bytes, nombre, stored, type) => {
    const res = await upload(bytes, nombre);
    expect(res.status).toBe(201);
    expect(data(res)).toEqual({ id: expect.any(Number), nombre: stored, content_type: type, bytes: bytes.length });
    const file = (await server.repo.content.getFile(data<ArchivoSubido>(res).id))!;
    expect(file.data.equals(bytes)).toBe(true);
  });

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
    if (status === 400) expect((res.json as { error: string }).error).toMatch(/^archivo: /);
  });

  it('needs a file name', async () => {
    const res = await postBytes(base + paths.adminArchivos, jingleMp3(60, 1), auth);
    expect(res.status).toBe(400);
    expect((res.json as { error: string }).error).toMatch(/^nombre: /);
  });
});

describe('spots', () => {
  it('schedules one spot for two sites; each site synchronises it with its audio', async () => {
    const res = await post(paths.adminPautas, pautaBody({ dias_semana: [5, 1, 3] }));
    expect(res.status).toBe(201);
    const row = data<AdminPautaRow>(res);
    expect(row).toMatchObject({ nombre: 'Promo Otoño', sede_ids: [centro.id, plaza.id], dias_semana: [1, 3, 5], archivo_nombre: 'promo.mp3' });
    for (const site of ['Sede Centro', 'Sede Plaza']) {
      const spot = (await syncOf(site)).find((s) => s.id === row.id)!;
      expect(spot).toMatchObject({ nombre: 'Promo Otoño', horas_dia: [9, 13], minuto_exacto: [30], fecha_inicio: '2025-01-01', fecha_fin: '2025-12-31' });
      expect((await fetch(spot.url)).headers.get('content-type')).toBe('audio/mpeg');
    }
    expect(data<AdminPautaRow[]>(await get(base + paths.adminPautas, auth)).map((p) => p.id)).toContain(row.id);
  });

  it('edits a spot in place, gives it a new id when its audio changes, and deletes it', async () => {
    const { id } = data<AdminPautaRow>(await post(paths.adminPautas, pautaBody({ nombre: 'Temporal' })));
    const edited = data<AdminPautaRow>(await put(`${paths.adminPautas}/${id}`, pautaBody({ nombre: 'Temporal 2', sede_ids: [plaza.id] })));
    expect(edited).toMatchObject({ id, nombre: 'Temporal 2', sede_ids: [plaza.id] });
    expect((await syncOf('Sede Centro')).some((s) => s.id === id)).toBe(false);

    // Devices never download a file they hold again, so new audio must come under a new id.
    const otherAudio = data<ArchivoSubido>(await upload(jingleMp3(65, 1), 'otra.mp3')).id;
    const reAudio = data<AdminPautaRow>(await put(`${paths.adminPautas}/${id}`, pautaBody({ archivo_id: otherAudio, sede_ids: [plaza.id] })));
    expect(reAudio.id).toBeGreaterThan(id);
    expect((await syncOf('Sede Plaza')).map((s) => s.id)).toEqual(expect.arrayContaining([reAudio.id]));
    expect((await syncOf('Sede Plaza')).map((s) => s.id)).not.toContain(id);

    expect((await del(`${paths.adminPautas}/${reAudio.id}`)).status).toBe(200);
    expect((await syncOf('Sede Plaza')).map((s) => s.id)).not.toContain(reAudio.id);
    expect(await server.repo.content.getFile(otherAudio)).toBeUndefined();
    expect((await del(`${paths.adminPautas}/${reAudio.id}`)).status).toBe(404);
    // A new spot never takes the id of a deleted one.
    expect(data<AdminPautaRow>(await post(paths.adminPautas, pautaBody())).id).toBeGreaterThan(reAudio.id);
  });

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
    const before = (await server.repo.content.listAllPautas()).length;
    const res = await post(paths.adminPautas, pautaBody(overrides));
    expect(res.status).toBe(400);
    expect((res.json as { error: string }).error).toMatch(new RegExp(`^${field.replace('.', '\\.')}: `));
    expect(await server.repo.content.listAllPautas()).toHaveLength(before);
  });

  it('answers 404 when editing a spot that does not exist', async () => {
    expect((await put(`${paths.adminPautas}/99999`, pautaBody())).status).toBe(404);
  });
});

describe('special events', () => {
  beforeAll(async () => {
    const other = data<{ id: number }>(await post(paths.adminNegocios, { nombre: 'Otra Cadena' }));
    await post(paths.sedes, { negocio_id: String(other.id), nombre_sede: 'Sede Ajena' });
  });

  it('creates, edits and deletes an event of a business; the devices see each change', async () => {
    const created = await post(paths.adminEventosEspeciales, eventoBody());
    expect(created.status).toBe(201);
    const { id } = data<AdminEventoRow>(created);
    const listed = async () => ((await get(base + paths.cumpleanosPrefix + negocioId)).json as CumpleanosResponse).data;
    expect((await listed()).find((e) => e.id === id)).toMatchObject({ nombre: 'Cumpleaños de Ana', fecha: '2025-06-01T10:30', sede_destino: 'TODOS' });

    const edited = data<AdminEventoRow>(await put(`${paths.adminEventosEspeciales}/${id}`, eventoBody({ sede_destino: 'Sede Plaza', archivo_id: null })));
    expect(edited).toMatchObject({ sede_destino: 'Sede Plaza', archivo_url: null });
    expect(data<AdminEventoRow[]>(await get(`${base}${paths.adminEventosEspeciales}?negocio=${negocioId}`, auth)).map((e) => e.id)).toContain(edited.id);

    expect((await del(`${paths.adminEventosEspeciales}/${edited.id}`)).status).toBe(200);
    expect((await listed()).some((e) => e.id === edited.id)).toBe(false);
  });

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
  const list = async (query = '') => data<AdminAlertRow[]>(await get(`${base}${paths.adminAlertas}${query}`, auth));

  beforeAll(async () => {
    for (const [tipo, sede, detalles] of [
      ['SABOTAJE_VOLUMEN', 'Sede Centro', 'Volumen bajo'],
      ['FRAUDE_BLUETOOTH', 'Sede Plaza', '=HYPERLINK("http://x","clic")'],
      ['SABOTAJE_VOLUMEN', 'Sede Plaza', 'Dijo "basta"'],
    ]) {
      await postJson(base + paths.alertasWhatsapp, { tipo_alerta: tipo, local_asignado: sede, detalles });
    }
  });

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
    const d = new Date();
    const today = `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
    expect(await list(`?desde=${today}&hasta=${today}`)).toHaveLength(3);
  });

  it.each([['?desde=2025-02-30', 'desde'], ['?hasta=ayer', 'hasta'], ['?orden=id', 'orden']])('refuses %s naming %s', async (query, field) => {
    const res = await get(`${base}${paths.adminAlertas}${query}`, auth);
    expect(res.status).toBe(400);
    expect((res.json as { error: string }).error).toMatch(new RegExp(`^${field}: `));
  });

  it('records who acknowledged an alert and when, once', async () => {
    const [alert] = await list();
    expect(alert).toMatchObject({ estado: 'registrada', atendida_por: null, atendida_at: null });
    const res = await post(`${paths.adminAlertas}/${alert.id}${paths.atenderSuffix}`, undefined);
    expect(data(res)).toMatchObject({ id: alert.id, atendida_por: ADMIN_USER, atendida_at: expect.stringMatching(/Z$/) });
    const again = data<AdminAlertRow>(await post(`${paths.adminAlertas}/${alert.id}${paths.atenderSuffix}`, undefined));
    expect(again.atendida_at).toBe(data<AdminAlertRow>(res).atendida_at);
    expect((await post(`${paths.adminAlertas}/99999${paths.atenderSuffix}`, undefined)).status).toBe(404);
  });

  it('exports the filtered alerts as CSV, quoting every field and defusing formulas', async () => {
    const res = await get(`${base}${paths.adminAlertasCsv}?sede=Sede%20Plaza`, auth);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('text/csv; charset=utf-8');
    expect(res.headers.get('content-disposition')).toMatch(/attachment; filename="alertas\.csv"/);
    const lines = res.text.replace(/^\uFEFF/, '').trimEnd().split('\r\n');
    expect(lines[0]).toBe('"N.º","Fecha y hora","Registrada en el equipo","Sede","Tipo","Detalles","Estado","Atendida por","Atendida el"');
    expect(lines).toHaveLength(3);
    // Instants in the server's local time with their offset ("2024-03-05 14:07:05 -03:00").
    const [row] = (await list()).filter((a) => a.local_asignado === 'Sede Plaza');
    const created = localDateTimeWithOffset(new Date(row!.created_at));
    expect(created).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2} [+-]\d{2}:\d{2}$/);
    expect(lines.find((line) => line.startsWith(`"${row!.id}",`))).toContain(`"${created}"`);
    expect(res.text).not.toMatch(/\d{2}:\d{2}:\d{2}(\.\d+)?Z/);
    expect(lines[1]).toContain('"Dijo ""basta"""');
    expect(lines[2]).toContain(`"'=HYPERLINK(""http://x"",""clic"")"`);
  });
});

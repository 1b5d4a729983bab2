// The management endpoints: the token they need, businesses and sites, devices.
import { beforeAll, describe, expect, it } from 'vitest';
import { paths } from '@ondalis/contract';
import type { AdminDeviceRow, AdminSede, HeartbeatResponse, Sede } from '@ondalis/contract';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { data, managementBackEnd } from './management_support.ts';
import { get, heartbeat, postJson, sendJson } from './support.ts';

const m = managementBackEnd();

const put = (path: string, body: unknown) => sendJson('PUT', m.base + path, body, m.auth);
const post = (path: string, body: unknown) => sendJson('POST', m.base + path, body, m.auth);

/** An address on 127.0.0.1 where nothing listens. */
async function unreachableUrl(): Promise<string> {
  const closed = createServer();
  await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
  const { port } = closed.address() as AddressInfo;
  await new Promise<void>((resolve) => closed.close(() => resolve()));
  return `http://127.0.0.1:${port}`;
}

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
    const res = await fetch(m.base + path, { method, headers: { Authorization: 'Bearer AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA' } });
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
    const res = await post(paths.sedes, { negocio_id: String(m.negocioId), nombre_sede: '  sede centro ' });
    expect(res.status).toBe(409);
    expect(res.json).toEqual({ error: expect.stringContaining('Sede Centro') });
    expect((await m.server.repo.sites.listSedes(m.negocioId)).map((s) => s.nombre_sede)).toEqual(['Sede Centro', 'Sede Plaza']);
  });

  it('renames a site; devices enrolled under the former name keep synchronising and count for its principal', async () => {
    const sede = data<Sede>(await post(paths.sedes, { negocio_id: String(m.negocioId), nombre_sede: 'Sede Norte' }));
    await postJson(m.base + paths.dispositivos, heartbeat({ uuid: 'NORTE-1', local_asignado: 'Sede Norte', is_principal: true }));
    const renamed = await put(`${paths.adminSedes}/${sede.id}`, { nombre_sede: 'Sede Norte Mall' });
    expect(data(renamed)).toEqual({ id: sede.id, negocio_id: m.negocioId, nombre_sede: 'Sede Norte Mall' });

    expect((await get(m.base + paths.pautasSyncPrefix + encodeURIComponent('Sede Norte'))).status).toBe(200);
    expect((await get(m.base + paths.estadoSedePrefix + sede.id)).json).toMatchObject({ tienePrincipal: true });
    // The former name stays taken, so it cannot come to mean another site.
    expect((await post(paths.sedes, { negocio_id: String(m.negocioId), nombre_sede: 'SEDE NORTE' })).status).toBe(409);
    expect((await put(`${paths.adminSedes}/${m.plaza.id}`, { nombre_sede: 'sede norte mall' })).status).toBe(409);
    expect(data<Sede[]>(await get(m.base + paths.adminSedes, m.auth)).map((s) => s.nombre_sede)).toContain('Sede Norte Mall');
  });

  it("sets and clears a site's stream once it answers audio; its tablets learn it from their heartbeat's answer", async () => {
    const sede = data<Sede>(await post(paths.sedes, { negocio_id: String(m.negocioId), nombre_sede: 'Sede Radio' }));
    const beat = async () => (await postJson(m.base + paths.dispositivos, heartbeat({ uuid: 'RADIO-1', local_asignado: 'Sede Radio' }))).json as HeartbeatResponse;
    // No stream of its own: the back-end's, as the site state answers it.
    expect((await beat()).url_stream).toBe(`${m.base}${paths.live}`);
    const streamPath = `${paths.adminSedes}/${sede.id}${paths.streamSuffix}`;
    const own = `${m.base}${paths.live}?mount=tienda`;
    const res = await put(streamPath, { url_stream: `  ${own} ` });
    expect(res.status).toBe(200);
    expect(res.json).toEqual({
      data: { id: sede.id, negocio_id: m.negocioId, nombre_sede: 'Sede Radio', url_stream: own },
      prueba: { status: 200, content_type: 'audio/mpeg' },
    });
    expect((await beat()).url_stream).toBe(own);
    expect((await get(m.base + paths.estadoSedePrefix + sede.id)).json).toMatchObject({ urlStream: own });
    expect(data<AdminSede[]>(await get(m.base + paths.adminSedes, m.auth)).find((s) => s.id === sede.id)?.url_stream).toBe(own);

    expect((await put(streamPath, { url_stream: null })).json).toEqual({ data: expect.objectContaining({ url_stream: null }), prueba: null });
    expect((await beat()).url_stream).toBe(`${m.base}${paths.live}`);
    // A device of a site the back-end does not know gets no address.
    expect((await postJson(m.base + paths.dispositivos, heartbeat({ uuid: 'X-1', local_asignado: 'Sede Fantasma' }))).json).not.toHaveProperty('url_stream');
  });

  it.each([
    ['ftp://127.0.0.1/live', 'must be an http:// or https:// address'],
    ['radio', 'is not an address'],
    ['http://dj:secreto@127.0.0.1/live', 'must not carry a user name or password'],
    ['{base}/no-such-mount', 'does not answer audio (HTTP 404)'],
    ['{base}/api/configuraciones', 'does not answer audio (HTTP 200, application/json; charset=utf-8)'],
    ['{unreachable}/live', 'refused the connection'],
  ])('refuses the stream %s: %s, and keeps the one stored', async (url, problem) => {
    const address = url.replace('{base}', m.base).replace('{unreachable}', await unreachableUrl());
    const res = await put(`${paths.adminSedes}/${m.plaza.id}${paths.streamSuffix}`, { url_stream: address });
    expect([res.status, res.json]).toEqual([400, { error: `url_stream: ${problem}` }]);
    expect((await m.server.repo.sites.getSede(m.plaza.id))?.urlStream).toBeNull();
  });

  it.each([
    [paths.adminNegocios, 'POST', {}, 'nombre'],
    [paths.adminNegocios, 'POST', { nombre: '   ' }, 'nombre'],
    [paths.adminNegocios, 'POST', { nombre: 5 }, 'nombre'],
    [paths.adminNegocios, 'POST', { nombre: 'X', extra: 1 }, 'extra'],
    [`${paths.adminSedes}/1`, 'PUT', { nombre_sede: '' }, 'nombre_sede'],
    [`${paths.adminSedes}/1`, 'PUT', { nombre: 'Sede' }, 'nombre_sede'],
  ])('%s %s %j answers 400 naming %s', async (path, method, body, field) => {
    const res = await sendJson(method, m.base + path, body, m.auth);
    expect(res.status).toBe(400);
    expect((res.json as { error: string }).error).toMatch(new RegExp(`^${field}: `));
  });
});

describe('devices', () => {
  const device = async (uuid: string) => data<AdminDeviceRow[]>(await get(m.base + paths.adminDispositivos, m.auth)).find((d) => d.uuid === uuid)!;

  beforeAll(async () => {
    await postJson(m.base + paths.dispositivos, heartbeat({ uuid: 'CAJA-1', local_asignado: 'Sede Centro', nombre_equipo: 'Tablet Principal', is_principal: true }));
    await postJson(m.base + paths.dispositivos, heartbeat({ uuid: 'CAJA-2', local_asignado: 'Sede Centro', nombre_equipo: 'Caja 2', is_principal: false }));
  });

  it('keeps the dashboard label apart from the name the device reports', async () => {
    const res = await put(`${paths.adminDispositivos}/CAJA-2`, { nombre_panel: ' Caja de la entrada ', volumen_configurado: 35 });
    expect(data(res)).toMatchObject({ uuid: 'CAJA-2', nombre_panel: 'Caja de la entrada', nombre_equipo: 'Caja 2', volumen_configurado: 35 });
    const hb = await postJson(m.base + paths.dispositivos, heartbeat({ uuid: 'CAJA-2', nombre_equipo: 'Caja 2', is_principal: false, volumen_configurado: 0 }));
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
    expect((await m.server.repo.devices.listDevices()).filter((d) => d.local_asignado === 'Sede Centro' && d.is_principal).map((d) => d.uuid)).toEqual(['CAJA-2']);
    const hb = await postJson(m.base + paths.dispositivos, heartbeat({ uuid: 'CAJA-1', is_principal: true }));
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

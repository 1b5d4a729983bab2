/*
 * Runs administrator commands against a test server and reads the results back over HTTP. Most
 * tests call a command in this process through `run`, on the server's own repository; the two that
 * check exit status and printed text start the command line as a child process. They share one
 * unseeded server and one folder of source files, and build on the business and site created in
 * `beforeAll`. That business is addressed by name or as '1', its id as the first one in the
 * database. The password test changes the shared administrator and puts the known password back at
 * its end.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { paths } from '@ondalis/contract';
import type { AppVersionResponse, CumpleanosResponse, PautaSyncItem } from '@ondalis/contract';
import { commands } from '../src/admin/commands.ts';
import { safeFileName } from '../src/audio/audio_upload.ts';
import { ADMIN_PASSWORD, ADMIN_USER, adminToken, get, heartbeat, postJson, startTestServer, type TestServer } from './support.ts';

const CLI = fileURLToPath(new URL('../src/admin/cli.ts', import.meta.url));
let server: TestServer;
const files = mkdtempSync(join(tmpdir(), 'ondalis-admin-files-'));
/**
 * Skips the command line's own parsing, so values arrive as the strings a user would type. The
 * refusal table needs a command to reject its promise: a synchronous throw would escape before
 * `expect` receives anything.
 */
const run = (name: string, args: Record<string, string>) => commands[name].run(server.repo, args);

// The order matters: the site names its business, so the business has to exist first.
beforeAll(async () => {
  server = await startTestServer({ seed: false });
  // The spaces and the ñ are the point of this name: the spot's URL must later end in
  // Anuncio_Ano_Nuevo.mp3.
  writeFileSync(join(files, 'Anuncio Año Nuevo.mp3'), Buffer.from([0xff, 0xfb, 0x90, 0x00]));
  writeFileSync(join(files, 'ondalis-15.apk'), Buffer.from('PK package'));
  await run('negocio', { nombre: 'Tiendas Sol' });
  await run('sede', { negocio: 'Tiendas Sol', nombre: 'Sede Río' });
});
afterAll(async () => {
  await server.close();
  rmSync(files, { recursive: true, force: true });
});

describe('administrator commands', () => {
  it('adds a spot that the site synchronises, with a URL-safe file name', async () => {
    // Lists travel as comma-separated text and must come back as numbers: '9,13' is read below as
    // [9, 13].
    await run('pauta', { sede: 'Sede Río', nombre: 'Año Nuevo', archivo: join(files, 'Anuncio Año Nuevo.mp3'), dias: '1,2,3,4,5', horas: '9,13', minutos: '0,30', desde: '2025-01-01', hasta: '2025-12-31' });
    const [spot] = (await get(server.url + paths.pautasSyncPrefix + encodeURIComponent('Sede Río'))).json as PautaSyncItem[];
    expect(spot).toMatchObject({ nombre: 'Año Nuevo', dias_semana: [1, 2, 3, 4, 5], horas_dia: [9, 13], minuto_exacto: [0, 30], fecha_fin: '2025-12-31' });
    expect(spot.url).toMatch(/\/Anuncio_Ano_Nuevo\.mp3$/);
    // Fetched without any header, so the audio has to be served to a caller that has no
    // administrator token.
    expect((await fetch(spot.url)).status).toBe(200);
  });

  it('adds an event for one site, with or without audio', async () => {
    await run('evento', { negocio: '1', nombre: 'Aniversario', fecha: '2025-06-01T10:30', 'sede-destino': 'Sede Río', archivo: join(files, 'Anuncio Año Nuevo.mp3') });
    await run('evento', { negocio: '1', nombre: 'Aviso', tipo: 'Aviso', fecha: '2025-06-02' });
    const { data } = (await get(server.url + paths.cumpleanosPrefix + '1')).json as CumpleanosResponse;
    expect(data.map((e) => [e.nombre, e.tipo, e.sede_destino, e.archivo_url === null])).toEqual([
      ['Aniversario', 'Evento Especial', 'Sede Río', false],
      ['Aviso', 'Aviso', 'TODOS', true],
    ]);
  });

  it('sets a device role and minimum volume that its next heartbeat receives', async () => {
    // The first heartbeat registers the device, since the role command refuses an unknown one. The
    // second repeats the same values, not principal and volume 0, so the true and 45 in its answer
    // can come only from the stored settings, not from an echo.
    await postJson(server.url + paths.dispositivos, heartbeat({ uuid: 'CLI-1', is_principal: false, volumen_configurado: 0 }));
    await run('rol', { dispositivo: 'CLI-1', rol: 'principal' });
    await run('volumen', { dispositivo: 'CLI-1', valor: '45' });
    const res = await postJson(server.url + paths.dispositivos, heartbeat({ uuid: 'CLI-1', is_principal: false, volumen_configurado: 0 }));
    expect(res.json).toMatchObject({ is_principal: true, volumen_configurado: 45 });
  });

  it('publishes a mandatory version whose package is downloadable', async () => {
    await run('version', { codigo: '15', archivo: join(files, 'ondalis-15.apk') });
    const v = (await get(server.url + paths.appVersion)).json as AppVersionResponse;
    expect(v.min_version_code).toBe(15);
    expect(v.apk_download_url).toMatch(/\.apk$/);
    const pkg = await fetch(v.apk_download_url);
    expect(pkg.headers.get('content-type')).toBe('application/vnd.android.package-archive');
  });

  // The pauta rows name an a.mp3 that is never created here, so their messages appear only if the
  // other fields are checked before the audio is read. Several values have the right shape but not
  // the right meaning: 2025-02-30 matches AAAA-MM-DD yet is no day, and '5.0' equals 5 yet is no
  // accepted minute. The last row collides with the site made in `beforeAll`.
  it.each([
    ['pauta', { sede: 'Sede Río', nombre: 'X', archivo: 'a.mp3', dias: '0,8', horas: '9', minutos: '0', desde: '2025-01-01' }, /--dias/],
    ['pauta', { sede: 'Sede Río', nombre: 'X', archivo: 'a.mp3', dias: '1', horas: '24', minutos: '0', desde: '2025-01-01' }, /--horas/],
    ['pauta', { sede: 'Sede Río', nombre: 'X', archivo: 'a.mp3', dias: '1', horas: '9', minutos: '5.0', desde: '2025-01-01' }, /--minutos/],
    ['pauta', { sede: 'Sede Río', nombre: 'X', archivo: 'a.mp3', dias: '1', horas: '9', minutos: '0', desde: '1/1/2025' }, /AAAA-MM-DD/],
    ['pauta', { sede: 'Nowhere', nombre: 'X', archivo: 'a.mp3', dias: '1', horas: '9', minutos: '0', desde: '2025-01-01' }, /no site/],
    ['pauta', { sede: 'Sede Río', nombre: 'X', archivo: 'a.mp3', dias: '1', horas: '9', minutos: '0', desde: '2025-02-30' }, /not a real date/],
    ['pauta', { sede: 'Sede Río', nombre: 'X', archivo: 'a.mp3', dias: '1', horas: '9', minutos: '0', desde: '2025-06-01', hasta: '2025-05-31' }, /before the start/],
    ['evento', { negocio: '1', nombre: 'X', fecha: '2025-13-01T10:00' }, /not a real date/],
    ['evento', { negocio: '1', nombre: 'X', fecha: '2025-06-01T24:30' }, /not a real date/],
    ['evento', { negocio: '1', nombre: 'X', fecha: '2025-06-02T10:00', hasta: '2025-06-01' }, /before the start/],
    ['evento', { negocio: '1', nombre: 'X', fecha: '2025-06-01', 'sede-destino': 'Sede Inexistente' }, /no site "Sede Inexistente"/],
    ['sede', { negocio: 'Tiendas Sol', nombre: 'Sede Stream', stream: 'file:///etc/passwd' }, /not an http/],
    ['sede', { negocio: 'Tiendas Sol', nombre: 'Sede Stream', stream: 'radio.example/live' }, /not an http/],
    ['volumen', { dispositivo: 'CLI-1', valor: '101' }, /--valor/],
    ['rol', { dispositivo: 'CLI-1', rol: 'jefe' }, /--rol/],
    ['rol', { dispositivo: 'UNKNOWN', rol: 'principal' }, /no device/],
    ['version', { codigo: '16', archivo: join(files, 'Anuncio Año Nuevo.mp3') }, /\.apk/],
    ['sede', { negocio: 'Tiendas Sol', nombre: 'Sede Río' }, /exists/],
  ])('%s refuses %o', async (name, args, message) => {
    await expect(run(name, args)).rejects.toThrow(message);
  });

  it('sets a lost administrator password: a generated one is shown once, the old one and its sessions stop working', async () => {
    const login = (password: string) => postJson(`${server.url}/api/login-admin`, { username: ADMIN_USER, password });
    // Taken before the change: the 401 for this token further down shows that a new password also
    // ends sessions already open.
    const token = await adminToken(server);
    // The child works on the data folder of a server that is still running, so the logins below
    // also prove that the server sees a change made by another process.
    const said = spawnSync(process.execPath, ['--import', 'tsx', CLI, 'contrasena', '--data', server.dataDir], { encoding: 'utf8' });
    expect(said.status).toBe(0);
    // If the output does not match, this is undefined and the next expectation fails, rather than
    // the login with a wrong value.
    const generated = /^new password of "admin" \(shown once\): (\S+)$/.exec(said.stdout.trim())?.[1];
    expect(generated).toMatch(/^[\w-]{24}$/);
    expect((await login(ADMIN_PASSWORD)).status).toBe(401);
    expect((await get(server.url + paths.adminSedes, { Authorization: `Bearer ${token}` })).status).toBe(401);
    expect((await login(generated!)).status).toBe(200);

    await expect(run('contrasena', { valor: 'corta' })).rejects.toThrow(/--valor/);
    // Restores the shared password, so that a later login with ADMIN_PASSWORD still works. The
    // message must not repeat a password the caller supplied.
    expect(await run('contrasena', { valor: ADMIN_PASSWORD })).toBe('password of "admin" set');
    expect((await login(ADMIN_PASSWORD)).status).toBe(200);
  });

  it('refuses a data folder without a database instead of creating one', () => {
    const missing = join(files, 'no-such-folder');
    // This local `run` hides the helper of the same name; the exit status and stderr exist only
    // for a real process.
    const run = spawnSync(process.execPath, ['--import', 'tsx', CLI, 'listar', '--data', missing], { encoding: 'utf8' });
    expect(run.status).toBe(1);
    expect(run.stderr.trim()).toBe(`error: no database in ${missing} (start the server once, or give --data / DATA_DIR)`);
    expect(existsSync(missing)).toBe(false);
  });

  // One row for each way a name could leave its segment or break a URL: folders in front, a
  // leading dot, and accents with spaces.
  it.each([
    ['../../etc/passwd.mp3', 'passwd.mp3'],
    ['.hidden.mp3', 'hidden.mp3'],
    ['Canción de verano.mp3', 'Cancion_de_verano.mp3'],
  ])('keeps the stored name of %s inside one path segment: %s', (path, name) => {
    expect(safeFileName(path)).toBe(name);
  });
});

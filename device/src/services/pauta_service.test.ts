/*
 * Runs the synchronisation of spots and events against a scripted HTTP server, a SQLite database
 * and a temporary folder. A typical test scripts the server's answers, runs a synchronisation,
 * then compares the table rows, the folder's files and the captured log lines. The setup hook
 * rebuilds all of these before a test and shares them through module variables, which the small
 * helpers read when called. A failed run is logged and not thrown, so errors are checked in the
 * log. Tests about time limits fake the clock while sockets and files move in real time, so they
 * wait for real progress before advancing it.
 */
import { mkdtemp, readdir, readFile, rm, stat, writeFile, mkdir } from 'node:fs/promises';
import type { ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BetterSqliteDriver } from '../platform/node/better_sqlite_driver.ts';
import { NodeFileSystem } from '../platform/node/node_file_system.ts';
import { captureLogs, type LogCapture } from '../platform/logger.ts';
import { LocalDatabase } from '../storage/local_database.ts';
import type { StorageQuota } from '../platform/storage_quota.ts';
import { abortTimeoutOnFakeClock, realDelay } from '../state/testing/fake_clock.ts';
import { useFakeClock } from '../state/testing/timers.ts';
import { DOWNLOAD_IDLE_TIMEOUT_MS } from './download_client.ts';
import { CONTENT_LIST_TIMEOUT_MS, PautaService } from './pauta_service.ts';
import { audioAnswer, ScriptedServer } from '../test_support/scripted_http_server.ts';

let localDb: LocalDatabase;

let server: ScriptedServer;
let root: string;
let logs: LogCapture;
let service: PautaService;
let documents: string;

beforeEach(async () => {
  server = await ScriptedServer.start();
  root = await mkdtemp(join(tmpdir(), 'pautas-'));
  const fileSystem = new NodeFileSystem(root);
  localDb = new LocalDatabase({ driver: new BetterSqliteDriver(), fileSystem });
  documents = await fileSystem.documentsDirectory();
  service = new PautaService({ baseUrl: server.url, fileSystem, database: localDb });
  await localDb.database; // its creation line is not the service's
  // Capturing starts last because several tests compare the whole list of lines, where one extra
  // line from the setup would fail them.
  logs = captureLogs();
});

afterEach(async () => {
  // Real timers come back first, so that the closing steps below cannot wait on a faked timer that
  // nobody advances.
  vi.useRealTimers();
  vi.restoreAllMocks();
  logs.restore();
  await localDb.close();
  await server.close();
  await rm(root, { recursive: true, force: true });
});

const SITE = 'Centro';
/**
 * This is the path the service builds from SITE, so the two constants must change together.
 */
const SYNC = '/api/pautas/sync/Centro';
/**
 * Builds a valid list item. `id` is unknown so that a test can pass a wrong type, and `extra` is
 * spread last so that it overrides the defaults; a field set to undefined vanishes from the JSON,
 * which is how a missing field is made. It reads `server.url` when called, so it works only once
 * the setup hook has run.
 */
const spot = (id: unknown, file: string, extra: Record<string, unknown> = {}) => ({
  id,
  nombre: `Spot ${String(id)}`,
  url: `${server.url}/media/${file}`,
  fecha_inicio: '2024-05-01',
  dias_semana: [1, 2, 3],
  horas_dia: [9, 13],
  minuto_exacto: [30],
  ...extra,
});
const pautaRows = () => localDb.getAllPautas();
/**
 * A folder that does not exist reads as empty, and sorting makes the comparison independent of the
 * order in which the file system lists names.
 */
const folderFiles = async (name: string) => (await readdir(join(documents, name)).catch(() => [])).sort();

describe('sincronizarPautasLocales', () => {
  it('downloads each spot, stores its row and removes spots the server no longer lists', async () => {
    server.on('/media/a.mp3', audioAnswer('AAA'));
    server.on('/media/b.ogg', audioAnswer('BBB'));
    server.on(SYNC, { body: [spot(1, 'a.mp3'), spot(2, 'b.ogg')] });
    await service.sincronizarPautasLocales(SITE);
    // The name joins the id and the text after the last "." of the address: id 2 with b.ogg gives
    // pauta_2.ogg.
    expect(await folderFiles('pautas')).toEqual(['pauta_1.mp3', 'pauta_2.ogg']);
    expect(await readFile(join(documents, 'pautas/pauta_2.ogg'), 'utf8')).toBe('BBB');
    const [row] = await pautaRows();
    expect(row).toMatchObject({ id: 1, nombre: 'Spot 1', url_remota: `${server.url}/media/a.mp3`, ruta_local: join(documents, 'pautas/pauta_1.mp3') });
    expect(row.descargado_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}$/);
    expect(logs.lines).toEqual(['🔄 [Pautas] Buscando comerciales programados para: Centro']);

    // Spot 1 is no longer among the ids seen in the list, so its row goes and then the file that
    // row pointed to. Spot 2 has its file and the same stored address, so it needs no download.
    server.on(SYNC, { body: [spot(2, 'b.ogg')] });
    await service.sincronizarPautasLocales(SITE);
    expect((await pautaRows()).map((r) => r.id)).toEqual([2]);
    expect(await folderFiles('pautas')).toEqual(['pauta_2.ogg']);

    // An empty list in a good answer is a real instruction: no id is seen, so every row and file
    // is removed.
    server.on(SYNC, { body: [] });
    await service.sincronizarPautasLocales(SITE);
    expect(await pautaRows()).toEqual([]);
    expect(await folderFiles('pautas')).toEqual([]);
  });

  // Lists become JSON text, while values already sent as text are stored unchanged. The two dates
  // differ on null: `fecha_inicio` turns into the word "null", `fecha_fin` stays a database null.
  // An absent `minuto_exacto` falls back to minute 0, written "[0]".
  it.each([
    ['arrays and dates', {}, { fecha_inicio: '2024-05-01', fecha_fin: null, dias_semana: '[1,2,3]', horas_dia: '[9,13]', minuto_exacto: '[30]' }],
    ['texts kept as sent', { dias_semana: '[6,7]', horas_dia: '[10]', minuto_exacto: '[0,15]', fecha_fin: '2024-06-30' }, { dias_semana: '[6,7]', horas_dia: '[10]', minuto_exacto: '[0,15]', fecha_fin: '2024-06-30' }],
    ['minuto_exacto missing', { minuto_exacto: undefined }, { minuto_exacto: '[0]' }],
    ['minuto_exacto null', { minuto_exacto: null }, { minuto_exacto: '[0]' }],
    ['fecha_inicio null', { fecha_inicio: null }, { fecha_inicio: 'null' }],
    ['numeric dates', { fecha_inicio: 20240501, fecha_fin: 20240630 }, { fecha_inicio: '20240501', fecha_fin: '20240630' }],
  ])('stores the text forms: %s', async (_case, fields, expected) => {
    server.on('/media/a.mp3', audioAnswer('A'));
    server.on(SYNC, { body: [spot(1, 'a.mp3', fields)] });
    await service.sincronizarPautasLocales(SITE);
    expect((await pautaRows())[0]).toMatchObject(expected);
  });

  it.each([404, 500])('a %s leaves rows and files untouched and logs nothing after the search line', async (status) => {
    server.on('/media/a.mp3', audioAnswer('A'));
    server.on(SYNC, { body: [spot(1, 'a.mp3')] });
    await service.sincronizarPautasLocales(SITE);
    // The empty body matters: if the status were ignored, it would count as an empty list and the
    // cleanup would delete the row and the file.
    server.on(SYNC, { status, body: [] });
    await service.sincronizarPautasLocales(SITE);
    expect(await pautaRows()).toHaveLength(1);
    expect(await folderFiles('pautas')).toEqual(['pauta_1.mp3']);
    expect(logs.lines.filter((l) => !l.startsWith('🔄'))).toEqual([]);
  });

  // The site is checked before the search line and the request, so such a run leaves no trace in
  // either.
  it.each(['Sin Sede', 'Sede Desconocida'])('does nothing for the site "%s"', async (site) => {
    await service.sincronizarPautasLocales(site);
    expect(server.requests).toEqual([]);
    expect(logs.lines).toEqual([]);
  });

  it('does not download an existing file again but rewrites its row', async () => {
    useFakeClock();
    server.on('/media/a.mp3', audioAnswer('A'));
    server.on(SYNC, { body: [spot(1, 'a.mp3')] });
    await service.sincronizarPautasLocales(SITE);
    const first = (await pautaRows())[0].descargado_at;
    vi.setSystemTime(Date.now() + 1_000); // a later second for the new stamp
    // The row is saved for a listed spot whose file is ready, whether or not it was just
    // downloaded, so the stamp and any changed schedule are refreshed without fetching the audio.
    await service.sincronizarPautasLocales(SITE);
    expect(server.to('/media/a.mp3').length).toBe(1);
    expect((await pautaRows())[0].descargado_at).not.toBe(first);
  });

  it('gives a changed extension a new file and leaves the old one for the cleanup', async () => {
    server.on('/media/a.mp3', audioAnswer('MP3'));
    server.on('/media/a.ogg', audioAnswer('OGG'));
    server.on(SYNC, { body: [spot(1, 'a.mp3')] });
    await service.sincronizarPautasLocales(SITE);
    // The extension is part of the path, so the new address leads to a path without a file and a
    // download follows. The row keeps its id and now points to the .ogg file.
    server.on(SYNC, { body: [spot(1, 'a.ogg')] });
    await service.sincronizarPautasLocales(SITE);
    expect(await folderFiles('pautas')).toEqual(['pauta_1.mp3', 'pauta_1.ogg']);
    expect((await pautaRows())[0].ruta_local).toBe(join(documents, 'pautas/pauta_1.ogg'));
  });

  it('downloads again when the address changed but the extension did not', async () => {
    server.on('/media/old.mp3', audioAnswer('OLD'));
    server.on('/media/new.mp3', audioAnswer('NEW'));
    server.on(SYNC, { body: [spot(1, 'old.mp3')] });
    await service.sincronizarPautasLocales(SITE);
    // Both addresses map to pauta_1.mp3, so the file's existence alone would keep the old audio.
    // The address stored in the row is what reveals the change.
    server.on(SYNC, { body: [spot(1, 'new.mp3')] });
    await service.sincronizarPautasLocales(SITE);
    expect(await readFile(join(documents, 'pautas/pauta_1.mp3'), 'utf8')).toBe('NEW');
    expect((await pautaRows())[0].url_remota).toBe(`${server.url}/media/new.mp3`);
    expect(await folderFiles('pautas')).toEqual(['pauta_1.mp3']);
  });

  // No answer is scripted, since only the requested address counts here. The "/" must become %2F,
  // or the site would split into two path segments.
  it('percent-encodes a site with spaces and accents as one path segment', async () => {
    await service.sincronizarPautasLocales('Sede Ñuñoa/Árbol 2');
    expect(server.requests.map((r) => r.url)).toEqual(['/api/pautas/sync/Sede%20%C3%91u%C3%B1oa%2F%C3%81rbol%202']);
  });

  // The bodies are functions because the table is evaluated before the setup hook has set
  // `server`. The last column is a piece of the error text expected in the log.
  it.each([
    ['an id given as text', () => [spot(1, 'a.mp3'), spot('2', 'a.mp3')], 'pauta.id'],
    ['a name that is not text', () => [spot(1, 'a.mp3'), spot(2, 'a.mp3', { nombre: 5 })], 'pauta.nombre'],
    ['a body that is not a list', () => ({ data: [] }), 'lista'],
    ['a body that is not JSON', () => 'not json', 'JSON'],
  ])('ends the run with the error line on %s, keeping what was saved and removing nothing', async (_case, makeBody, hint) => {
    const body = makeBody();
    server.on('/media/a.mp3', audioAnswer('A'));
    // Spot 9 is the probe: the bad bodies do not list it, so it would disappear if the cleanup
    // still ran. An error thrown while reading the list or an item leaves the run before that
    // cleanup.
    server.on(SYNC, { body: [spot(1, 'a.mp3'), spot(9, 'a.mp3')] });
    await service.sincronizarPautasLocales(SITE);
    // The text is only a marker for this case, which writes its broken bytes by hand.
    if (body === 'not json') server.handle(SYNC, (_q, res) => res.writeHead(200).end('{oops'));
    else server.on(SYNC, { body: body });
    await service.sincronizarPautasLocales(SITE);
    const errors = logs.lines.filter((l) => l.startsWith('❌ [Pautas] Error sincronizando: '));
    expect(errors).toHaveLength(1);
    expect(errors[0]).toContain(hint);
    expect((await pautaRows()).map((r) => r.id).sort()).toEqual([1, 9]);
  });

  it('leaves no file at the final path when a download breaks half-way, and the next run completes it', async () => {
    server.handle('/media/a.mp3', (_req, res) => {
      res.writeHead(200, { 'Content-Length': '1000' });
      // The connection is cut in the write callback, after the 100 bytes were handed over, so the
      // client sees a body shorter than the 1000 bytes announced.
      res.write('x'.repeat(100), () => res.destroy());
    });
    server.on(SYNC, { body: [spot(1, 'a.mp3')] });
    await service.sincronizarPautasLocales(SITE);
    // The empty folder also rules out a leftover under the temporary name. No row exists either,
    // because it is saved only after the download has finished.
    expect(await folderFiles('pautas')).toEqual([]);
    expect(await pautaRows()).toEqual([]);
    expect(logs.lines.at(-1)).toMatch(/^❌ \[Pautas\] Error sincronizando: /);

    server.on('/media/a.mp3', audioAnswer('COMPLETE'));
    await service.sincronizarPautasLocales(SITE);
    expect(await readFile(join(documents, 'pautas/pauta_1.mp3'), 'utf8')).toBe('COMPLETE');
    expect(await pautaRows()).toHaveLength(1);
  });

  it('removes what an interrupted download left under its temporary name', async () => {
    await mkdir(join(documents, 'pautas'), { recursive: true });
    // The suffix marks an unfinished download. Such files are deleted when the folder is prepared,
    // before the first item is handled.
    await writeFile(join(documents, 'pautas/pauta_1.mp3.partial'), 'cut short');
    server.on('/media/a.mp3', audioAnswer('A'));
    server.on(SYNC, { body: [spot(1, 'a.mp3')] });
    await service.sincronizarPautasLocales(SITE);
    expect(await folderFiles('pautas')).toEqual(['pauta_1.mp3']);
  });

  it('keeps a hostile extension inside the spot folder and records the path used', async () => {
    server.handle('/media/x', (_req, res) => res.writeHead(200).end('X'));
    // Only the text after the last "." reaches the file name. The first address ends in a dot, so
    // its extension is empty and the name is "pauta_1."; the second yields "/b", which is encoded
    // to give "pauta_2.%2Fb".
    server.on(SYNC, { body: [{ ...spot(1, ''), url: `${server.url}/media/x?f=..%2F..%2Fevil.\\..` }, { ...spot(2, ''), url: `${server.url}/media/x?f=a./../../b` }] });
    await service.sincronizarPautasLocales(SITE);
    const files = await folderFiles('pautas');
    expect(files).toHaveLength(2);
    for (const file of files) expect(file).not.toMatch(/[/\\]|\.\./);
    expect((await pautaRows()).map((r) => r.ruta_local).sort()).toEqual(files.map((f) => join(documents, 'pautas', f)));
    expect(await readdir(root)).toEqual(expect.not.arrayContaining(['b', 'evil']));
  });

  it('skips a run that starts while the previous one is still downloading', async () => {
    const release = server.hold('/media/slow.mp3', 'SL', 'OW');
    server.on(SYNC, { body: [spot(1, 'slow.mp3')] });
    const first = service.sincronizarPautasLocales(SITE);
    // The first run is deliberately not awaited, so the test polls until its temporary file
    // appears and the run is surely inside the download.
    while ((await folderFiles('pautas')).length === 0) await new Promise((ok) => setTimeout(ok, 5));
    // Half-way: the bytes so far are only under the temporary name.
    expect(await folderFiles('pautas')).toEqual(['pauta_1.mp3.partial']);
    // This call returns at once, while the first is still pending, because the kind "pautas" is
    // marked as running. It stops before the list request, hence the single request counted below.
    await service.sincronizarPautasLocales(SITE);
    expect(logs.lines.at(-1)).toBe('⏭️ [Pautas] Sincronización anterior aún en curso, se omite esta ejecución.');
    release();
    await first;
    expect(server.to(SYNC).length).toBe(1);
    expect(await readFile(join(documents, 'pautas/pauta_1.mp3'), 'utf8')).toBe('SLOW');
    await service.sincronizarPautasLocales(SITE); // the guard is released after the run
    expect(server.to(SYNC).length).toBe(2);
  });
});

/**
 * The address depends on the business id alone; the site only decides whether to run at all and
 * appears in the search line.
 */
const EVENTS = '/api/cumpleanos/7';
const eventRows = () => localDb.getAllEventos();

describe('sincronizarEventosLocales', () => {
  // The empty id is caught before the guarded run starts, so even the search line is absent.
  it('warns and asks nothing without a business id', async () => {
    await service.sincronizarEventosLocales(SITE, '');
    expect(server.requests).toEqual([]);
    expect(logs.lines).toEqual(['⚠️ [Eventos] Sin negocio_id, omitiendo sync de cumpleaños.']);
  });

  it('stores every event with its fallbacks and downloads audio under the text id', async () => {
    server.on('/media/feliz.mp3', audioAnswer('F'));
    server.on('/media/promo.ogg', audioAnswer('P'));
    // The three items cover the fallbacks: a numeric id stored as text, a name taken from `tipo`,
    // audio found under the last key tried, a start date from `created_at`, and an item with
    // neither id nor audio.
    server.on(EVENTS, { body: {
      data: [
        { id: 12, nombre: 'Ana', tipo: 'Cumpleaños', archivo_url: `${server.url}/media/feliz.mp3`, fecha: '2024-05-01', fecha_fin: '2024-05-02', sede_destino: 'Centro' },
        { id: 'x1', tipo: 'Aniversario', url_audio: `${server.url}/media/promo.ogg`, created_at: '2024-04-01 10:00:00' },
        { nombre: 'Sin audio' },
      ],
    } });
    await service.sincronizarEventosLocales(SITE, '7');
    const rows = await eventRows();
    const byId = Object.fromEntries(rows.map((r) => [r.id, r]));
    expect(byId['12']).toMatchObject({ nombre: 'Ana', tipo: 'Cumpleaños', ruta_local: join(documents, 'eventos/evento_12.mp3'), fecha_inicio: '2024-05-01', fecha_fin: '2024-05-02', sede_destino: 'Centro' });
    expect(byId.x1).toMatchObject({ nombre: 'Aniversario', tipo: 'Aniversario', url_remota: `${server.url}/media/promo.ogg`, fecha_inicio: '2024-04-01 10:00:00', fecha_fin: null, sede_destino: 'TODOS' });
    // A missing id is stored as the text "null". Without an address there is nothing to download,
    // so the row is saved with no local path.
    expect(byId.null).toMatchObject({ nombre: 'Sin audio', tipo: 'Evento Especial', url_remota: '', ruta_local: null });
    // Both columns come from one timestamp taken per event, so they match exactly.
    expect(byId.null.fecha_inicio).toBe(byId.null.descargado_at);
    expect(await folderFiles('eventos')).toEqual(['evento_12.mp3', 'evento_x1.ogg']);
    expect(logs.lines).toEqual(['🔄 [Eventos] Buscando eventos programados para: Centro']);
  });

  it.each([
    ['"data" null', { data: null }],
    ['"data" missing', {}],
  ])('treats %s as an empty list: every row and file goes', async (_case, body) => {
    server.on('/media/feliz.mp3', audioAnswer('F'));
    // Event 2 has no audio, so the cleanup also meets a row whose path is null and must delete the
    // row without looking for a file.
    server.on(EVENTS, { body: { data: [{ id: 1, url: `${server.url}/media/feliz.mp3` }, { id: 2 }] } });
    await service.sincronizarEventosLocales(SITE, '7');
    expect(await eventRows()).toHaveLength(2);
    server.on(EVENTS, { body: body });
    await service.sincronizarEventosLocales(SITE, '7');
    expect(await eventRows()).toEqual([]);
    expect(await folderFiles('eventos')).toEqual([]);
  });

  // Only a null or missing "data" counts as empty. Another wrong shape throws before any row is
  // touched, so a malformed answer cannot wipe the stored events.
  it.each([
    ['a body that is a list', [{ id: 1 }]],
    ['a "data" that is not a list', { data: { id: 1 } }],
  ])('ends with the error line on %s and stores nothing', async (_case, body) => {
    server.on(EVENTS, { body: body });
    await service.sincronizarEventosLocales(SITE, '7');
    expect(logs.lines.at(-1)).toMatch(/^❌ \[Eventos\] Error sincronizando: /);
    expect(await eventRows()).toEqual([]);
  });

  it('keeps a hostile event id inside the event folder and encodes the business id', async () => {
    server.on('/media/a.mp3', audioAnswer('A'));
    server.on('/api/cumpleanos/n%2F7', { body: { data: [{ id: '../../evil', url: `${server.url}/media/a.mp3` }] } });
    await service.sincronizarEventosLocales(SITE, 'n/7');
    const [file] = await folderFiles('eventos');
    // Percent-encoding turns "../../evil" into "..%2F..%2Fevil", and the dots are then replaced
    // too. The row keeps the raw id, because the cleanup compares ids as the server sends them.
    expect(file).toBe('evento_%2E%2E%2F%2E%2E%2Fevil.mp3');
    expect((await eventRows())[0]).toMatchObject({ id: '../../evil', ruta_local: join(documents, 'eventos', file) });
  });

  it('downloads an event again when its address changed', async () => {
    server.on('/media/v1.mp3', audioAnswer('V1'));
    server.on('/media/v2.mp3', audioAnswer('V2'));
    server.on(EVENTS, { body: { data: [{ id: 5, url: `${server.url}/media/v1.mp3` }] } });
    await service.sincronizarEventosLocales(SITE, '7');
    // The repeated run with the same address shows that the file is reused, so the later download
    // can only come from the changed address.
    await service.sincronizarEventosLocales(SITE, '7');
    expect(server.to('/media/v1.mp3').length).toBe(1);
    server.on(EVENTS, { body: { data: [{ id: 5, url: `${server.url}/media/v2.mp3` }] } });
    await service.sincronizarEventosLocales(SITE, '7');
    expect(await readFile(join(documents, 'eventos/evento_5.mp3'), 'utf8')).toBe('V2');
  });
});

describe('time limits', () => {
  // A missing file gives -1 and not 0, which tells it apart from one that exists but is still
  // empty.
  const partialSize = async (name: string) => (await stat(join(documents, 'pautas', name)).catch(() => null))?.size ?? -1;
  /** Waits in real time until the client has written `bytes` bytes of the temporary file. */
  async function received(name: string, bytes: number): Promise<void> {
    // `waited` adds up the requested delays, 2 ms per pass, so it gives up after roughly 1,500
    // checks. The delay must be a real one, since a faked timer would not fire until the clock is
    // advanced.
    for (let waited = 0; (await partialSize(name)) < bytes; waited += 2) {
      if (waited > 3_000) throw new Error(`${name} never reached ${bytes} bytes`);
      await realDelay(2);
    }
  }

  it('aborts a download that receives nothing for 60 s, leaves no file, and the next run takes it', async () => {
    useFakeClock();
    let stalls = true;
    server.handle('/media/a.mp3', (_req, res) => {
      if (!stalls) return void res.writeHead(200).end('WHOLE');
      res.writeHead(200, { 'Content-Length': '1000' });
      res.write('x'.repeat(100)); // and then nothing, with the line left open
    });
    server.on(SYNC, { body: [spot(1, 'a.mp3')] });
    const run = service.sincronizarPautasLocales(SITE);
    // The 100 bytes must be on disk before the clock moves; bytes arriving later would restart the
    // idle limit and spoil the count.
    await received('pauta_1.mp3.partial', 100);

    // Stops one second short of the limit to show that the download is still alive, then the last
    // second ends it.
    await vi.advanceTimersByTimeAsync(DOWNLOAD_IDLE_TIMEOUT_MS - 1_000);
    expect(await folderFiles('pautas')).toEqual(['pauta_1.mp3.partial']);
    await vi.advanceTimersByTimeAsync(1_000);
    await run;
    expect(logs.lines.at(-1)).toMatch(/^❌ \[Pautas\] Error sincronizando: DownloadStalledError: no data received for 60 s/);
    expect(await folderFiles('pautas')).toEqual([]);
    expect(await pautaRows()).toEqual([]);

    stalls = false;
    await service.sincronizarPautasLocales(SITE);
    expect(await readFile(join(documents, 'pautas/pauta_1.mp3'), 'utf8')).toBe('WHOLE');
    expect(await pautaRows()).toHaveLength(1);
  });

  it('never cuts a slow download that keeps receiving: one chunk every 20 s for 3 minutes', async () => {
    useFakeClock();
    let response!: ServerResponse;
    server.handle('/media/slow.mp3', (_req, res) => {
      res.writeHead(200);
      response = res;
    });
    server.on(SYNC, { body: [spot(1, 'slow.mp3')] });
    const run = service.sincronizarPautasLocales(SITE);
    // `response` is set in the handler, so the loop must not write before the request has arrived.
    await server.waitFor('/media/slow.mp3');
    // Nine gaps of 20 s make 180 s, three times the idle limit, though no single gap reaches it.
    // The download survives only if the limit restarts with the data received.
    for (let chunk = 1; chunk <= 9; chunk++) {
      response.write('c');
      // Waiting for the chunk to land keeps the fake gaps separate; otherwise several could add up
      // against one idle period.
      await received('pauta_1.mp3.partial', chunk);
      await vi.advanceTimersByTimeAsync(20_000);
    }
    response.end('!');
    await run;
    expect(await readFile(join(documents, 'pautas/pauta_1.mp3'), 'utf8')).toBe('ccccccccc!');
    expect(logs.lines.filter((l) => l.startsWith('❌'))).toEqual([]);
  });

  it('ends a run whose list request gets no answer, so the next run is not skipped', async () => {
    useFakeClock();
    // The limit on the list request must follow the fake clock as well, or advancing it would not
    // end the request.
    abortTimeoutOnFakeClock();
    server.handle(SYNC, () => undefined); // accepted, never answered
    const run = service.sincronizarPautasLocales(SITE);
    await server.waitFor(SYNC);
    await vi.advanceTimersByTimeAsync(CONTENT_LIST_TIMEOUT_MS);
    await run;
    expect(logs.lines.at(-1)).toMatch(/^❌ \[Pautas\] Error sincronizando: TimeoutError/);

    server.on(SYNC, { body: [] });
    await service.sincronizarPautasLocales(SITE);
    // Two requests prove that the second run really started. A list request without a limit would
    // leave the kind marked as running, and later runs would be skipped.
    expect(server.to(SYNC).length).toBe(2);
    expect(logs.lines.filter((l) => l.startsWith('⏭️'))).toEqual([]);
  });
});

describe('low storage space', () => {
  /** Stand-in for a nearly full device: this machine's disk cannot be made that small. */
  const quota = (freeMb: number): StorageQuota => ({
    persist: async () => true,
    // Usage is fixed at 1,000 MB and the quota lies `freeMb` above it, so 12.5 leaves exactly 12.5
    // MB free.
    estimate: async () => ({ usageBytes: 1_000 * 1024 * 1024, quotaBytes: (1_000 + freeMb) * 1024 * 1024 }),
  });
  // Each call builds a new service over the same folder and database, so stored content carries
  // over and only the free space changes.
  const withSpace = (freeMb: number) =>
    new PautaService({ baseUrl: server.url, fileSystem: new NodeFileSystem(root), database: localDb, storage: quota(freeMb) });
  const LOW_PAUTAS = '⚠️ [Pautas] Poco espacio de almacenamiento (12.5 MB libres): se omiten las descargas nuevas.';

  it('keeps what it has, removes what the server dropped and starts no download, saying so once', async () => {
    // Each file's content is its own name, so reading a stored file tells which address it came
    // from.
    for (const file of ['a.mp3', 'b.mp3', 'c.mp3', 'old.mp3']) server.on(`/media/${file}`, audioAnswer(file));
    server.on(SYNC, { body: [spot(1, 'a.mp3'), spot(2, 'old.mp3'), spot(9, 'a.mp3')] });
    await withSpace(500).sincronizarPautasLocales(SITE);

    // Spot 1 is kept, spot 2 changed its audio, 3 and 4 are new, 9 was dropped.
    server.on(SYNC, { body: [spot(1, 'a.mp3'), spot(2, 'b.mp3'), spot(3, 'b.mp3'), spot(4, 'c.mp3')] });
    // Spot 1 is ready before space is even asked for. Spots 2, 3 and 4 each need a download and
    // are refused, yet one warning appears because the shortage is remembered for the run. Their
    // ids count as seen before the refusal, so the cleanup keeps spot 2's old row and removes only
    // spot 9.
    await withSpace(12.5).sincronizarPautasLocales(SITE);
    expect(server.to('/media/b.mp3').length + server.to('/media/c.mp3').length).toBe(0);
    expect(logs.lines.filter((l) => l.startsWith('⚠️'))).toEqual([LOW_PAUTAS]);
    expect(logs.lines.filter((l) => l.startsWith('❌'))).toEqual([]);
    const rows = await pautaRows();
    expect(rows.map((r) => [r.id, r.url_remota])).toEqual([
      [1, `${server.url}/media/a.mp3`],
      [2, `${server.url}/media/old.mp3`], // the old audio plays on until there is room for the new
    ]);
    expect(await folderFiles('pautas')).toEqual(['pauta_1.mp3', 'pauta_2.mp3']);

    // 50 MB is exactly the minimum, and the comparison includes it, so the postponed downloads go
    // ahead.
    await withSpace(50).sincronizarPautasLocales(SITE);
    expect((await pautaRows()).map((r) => r.id).sort()).toEqual([1, 2, 3, 4]);
    expect(await readFile(join(documents, 'pautas/pauta_2.mp3'), 'utf8')).toBe('b.mp3');
  });

  it('stores events without audio but downloads no new audio', async () => {
    server.on('/media/feliz.mp3', audioAnswer('F'));
    server.on(EVENTS, { body: { data: [{ id: 1, url: `${server.url}/media/feliz.mp3` }, { id: 2, nombre: 'Sin audio' }] } });
    // Event 1 needs audio and finds no room, so it is passed over without a row. Event 2 has none,
    // so the space check is not reached and its row is saved.
    await withSpace(1).sincronizarEventosLocales(SITE, '7');
    expect(server.to('/media/feliz.mp3').length).toBe(0);
    expect((await eventRows()).map((r) => r.id)).toEqual(['2']);
    expect(logs.lines.at(-1)).toBe('⚠️ [Eventos] Poco espacio de almacenamiento (1.0 MB libres): se omiten las descargas nuevas.');
  });
});

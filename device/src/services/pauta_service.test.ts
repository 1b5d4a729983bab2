// The synchronisation of the spots and the events: rows, downloads and what the server dropped.
import { readdir, readFile, writeFile, mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { LogCapture } from '../platform/logger.ts';
import { useFakeClock } from '../state/testing/timers.ts';
import { contentSyncPerTest, EVENTS, SITE, SYNC } from '../test_support/content_sync_setup.ts';
import type { PautaService } from './pauta_service.ts';
import { audioAnswer, type ScriptedServer } from '../test_support/scripted_http_server.ts';

/**
 * Drives the service against a scripted HTTP server and judges a run by three traces: the rows in
 * the database, the files in the content folder and the log lines. Many tests script an answer,
 * synchronise, change the script and synchronise again, because the rules mostly concern what a
 * later run does with what an earlier one stored. The requests the server recorded show whether
 * something was downloaded or left alone. Spots arrive as a bare JSON list, events as a list under
 * "data", and the two halves cover the same keep, replace and remove decisions for both.
 */
const c = contentSyncPerTest();
let server: ScriptedServer;
let root: string;
let logs: LogCapture;
let service: PautaService;
let documents: string;
// The values are read from `c` inside the hook because they belong to one test. The parentheses
// make the braces an assignment pattern, and `void` drops its result so that the hook returns
// nothing.
beforeEach(() => void ({ server, root, logs, service, documents } = c));
const { spot, pautaRows, folderFiles, eventRows } = c;

describe('sincronizarPautasLocales', () => {
  it('downloads each spot, stores its row and removes spots the server no longer lists', async () => {
    server.on('/media/a.mp3', audioAnswer('AAA'));
    server.on('/media/b.ogg', audioAnswer('BBB'));
    server.on(SYNC, { body: [spot(1, 'a.mp3'), spot(2, 'b.ogg')] });
    await service.sincronizarPautasLocales(SITE);
    // File names come from the id and the text after the address's last dot, not from the remote
    // name: spot 2 at b.ogg becomes pauta_2.ogg.
    expect(await folderFiles('pautas')).toEqual(['pauta_1.mp3', 'pauta_2.ogg']);
    expect(await readFile(join(documents, 'pautas/pauta_2.ogg'), 'utf8')).toBe('BBB');
    const [row] = await pautaRows();
    expect(row).toMatchObject({ id: 1, nombre: 'Spot 1', url_remota: `${server.url}/media/a.mp3`, ruta_local: join(documents, 'pautas/pauta_1.mp3') });
    // The pattern is anchored at both ends, so a stamp with a trailing "Z" or offset fails: the
    // column holds local time with milliseconds.
    expect(row.descargado_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}$/);
    expect(logs.lines).toEqual(['🔄 [Pautas] Buscando comerciales programados para: Centro']);

    // Spot 1 is missing from this list, so its id is not in the run's `seen` set. The pass after
    // the loop deletes its row and then the file that row pointed to.
    server.on(SYNC, { body: [spot(2, 'b.ogg')] });
    await service.sincronizarPautasLocales(SITE);
    expect((await pautaRows()).map((r) => r.id)).toEqual([2]);
    expect(await folderFiles('pautas')).toEqual(['pauta_2.ogg']);

    // An empty list with status 200 is a valid answer, not a failure: no id is seen, so the
    // removal pass clears everything.
    server.on(SYNC, { body: [] });
    await service.sincronizarPautasLocales(SITE);
    expect(await pautaRows()).toEqual([]);
    expect(await folderFiles('pautas')).toEqual([]);
  });

  it.each([
    ['arrays and dates', {}, { fecha_inicio: '2024-05-01', fecha_fin: null, dias_semana: '[1,2,3]', horas_dia: '[9,13]', minuto_exacto: '[30]' }],
    ['texts kept as sent', { dias_semana: '[6,7]', horas_dia: '[10]', minuto_exacto: '[0,15]', fecha_fin: '2024-06-30' }, { dias_semana: '[6,7]', horas_dia: '[10]', minuto_exacto: '[0,15]', fecha_fin: '2024-06-30' }],
    ['minuto_exacto missing', { minuto_exacto: undefined }, { minuto_exacto: '[0]' }],
    ['minuto_exacto null', { minuto_exacto: null }, { minuto_exacto: '[0]' }],
    ['fecha_inicio null', { fecha_inicio: null }, { fecha_inicio: 'null' }],
    ['numeric dates', { fecha_inicio: 20240501, fecha_fin: 20240630 }, { fecha_inicio: '20240501', fecha_fin: '20240630' }],
  ])('stores the text forms: %s', async (_case, fields, expected) => {
    server.on('/media/a.mp3', audioAnswer('A'));
    // A field set to undefined disappears when the body becomes JSON, so "missing" and "null" are
    // different answers that both end as '[0]'. A null fecha_inicio is stored as the text 'null',
    // while a null fecha_fin stays null.
    server.on(SYNC, { body: [spot(1, 'a.mp3', fields)] });
    await service.sincronizarPautasLocales(SITE);
    expect((await pautaRows())[0]).toMatchObject(expected);
  });

  it.each([404, 500])('a %s leaves rows and files untouched and logs nothing after the search line', async (status) => {
    server.on('/media/a.mp3', audioAnswer('A'));
    server.on(SYNC, { body: [spot(1, 'a.mp3')] });
    await service.sincronizarPautasLocales(SITE);
    // The body is an empty list on purpose. If the status were ignored, this answer would read as
    // "no spots" and the removal pass would delete the row and file expected below.
    server.on(SYNC, { status, body: [] });
    await service.sincronizarPautasLocales(SITE);
    expect(await pautaRows()).toHaveLength(1);
    expect(await folderFiles('pautas')).toEqual(['pauta_1.mp3']);
    expect(logs.lines.filter((l) => !l.startsWith('🔄'))).toEqual([]);
  });

  it.each(['Sin Sede', 'Sede Desconocida'])('does nothing for the site "%s"', async (site) => {
    await service.sincronizarPautasLocales(site);
    // The site is checked before the guard and the search line, so neither a request nor a log
    // line appears.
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
    await service.sincronizarPautasLocales(SITE);
    // One request over two runs: the second finds the file present and the stored address equal,
    // so it skips the download.
    expect(server.to('/media/a.mp3').length).toBe(1);
    // The row is saved on each successful pass over the spot, so descargado_at moves even when the
    // audio was kept.
    expect((await pautaRows())[0].descargado_at).not.toBe(first);
  });

  it('gives a changed extension a new file and leaves the old one for the cleanup', async () => {
    server.on('/media/a.mp3', audioAnswer('MP3'));
    server.on('/media/a.ogg', audioAnswer('OGG'));
    server.on(SYNC, { body: [spot(1, 'a.mp3')] });
    await service.sincronizarPautasLocales(SITE);
    server.on(SYNC, { body: [spot(1, 'a.ogg')] });
    await service.sincronizarPautasLocales(SITE);
    // The new extension gives a new path, which does not exist yet, so the audio is fetched. The
    // removal pass goes by id, and id 1 is still listed, so it does not touch the .mp3.
    expect(await folderFiles('pautas')).toEqual(['pauta_1.mp3', 'pauta_1.ogg']);
    expect((await pautaRows())[0].ruta_local).toBe(join(documents, 'pautas/pauta_1.ogg'));
  });

  it('downloads again when the address changed but the extension did not', async () => {
    server.on('/media/old.mp3', audioAnswer('OLD'));
    server.on('/media/new.mp3', audioAnswer('NEW'));
    server.on(SYNC, { body: [spot(1, 'old.mp3')] });
    await service.sincronizarPautasLocales(SITE);
    server.on(SYNC, { body: [spot(1, 'new.mp3')] });
    await service.sincronizarPautasLocales(SITE);
    // Both addresses map to pauta_1.mp3, so the file's presence proves nothing here. Only the
    // url_remota stored by the first run shows that the audio is a different one.
    expect(await readFile(join(documents, 'pautas/pauta_1.mp3'), 'utf8')).toBe('NEW');
    expect((await pautaRows())[0].url_remota).toBe(`${server.url}/media/new.mp3`);
    expect(await folderFiles('pautas')).toEqual(['pauta_1.mp3']);
  });

  it('keeps a spot whose address the back-end signed anew, and names its file by the extension of the path', async () => {
    // The two addresses differ only in `caduca` and `firma`, which the address comparison
    // disregards. Comparing the full texts would download the same audio again after each renewal.
    const signed = (expiry: number, signature: string) => spot(1, `a.mp3?caduca=${expiry}&firma=${signature}`);
    server.on('/media/a.mp3', audioAnswer('A'));
    server.on(SYNC, { body: [signed(7200, 'uno')] });
    await service.sincronizarPautasLocales(SITE);
    server.on(SYNC, { body: [signed(10800, 'dos')] });
    await service.sincronizarPautasLocales(SITE);
    expect(server.to('/media/a.mp3').length).toBe(1);
    // The signature is cut off before the extension is taken; otherwise the name would carry
    // "mp3?caduca=7200&firma=uno".
    expect(await folderFiles('pautas')).toEqual(['pauta_1.mp3']);
    // The row still takes the newest address, although the file was kept.
    expect((await pautaRows())[0].url_remota).toBe(`${server.url}/media/a.mp3?caduca=10800&firma=dos`);
  });

  it('percent-encodes a site with spaces and accents as one path segment', async () => {
    await service.sincronizarPautasLocales('Sede Ñuñoa/Árbol 2');
    // The slash inside the site becomes %2F, so it cannot start another path segment. Ñ takes two
    // UTF-8 bytes, hence %C3%91.
    expect(server.requests.map((r) => r.url)).toEqual(['/api/pautas/sync/Sede%20%C3%91u%C3%B1oa%2F%C3%81rbol%202']);
  });

  it.each([
    ['an id given as text', () => [spot(1, 'a.mp3'), spot('2', 'a.mp3')], 'pauta.id'],
    ['a name that is not text', () => [spot(1, 'a.mp3'), spot(2, 'a.mp3', { nombre: 5 })], 'pauta.nombre'],
    ['a null name', () => [spot(1, 'a.mp3'), spot(2, 'a.mp3', { nombre: null })], 'pauta.nombre'],
    ['a spot without its address', () => [spot(1, 'a.mp3'), spot(2, 'a.mp3', { url: undefined })], 'pauta.url'],
    ['a fractional id', () => [spot(1, 'a.mp3'), spot(2.5, 'a.mp3')], 'pauta.id'],
    ['an element that is not an object', () => [spot(1, 'a.mp3'), 'pauta 2'], 'pauta: '],
    ['a body that is not a list', () => ({ data: [] }), 'lista'],
    ['a body that is not JSON', () => 'not json', 'JSON'],
  ])('ends the run with the error line on %s, keeping what was saved and removing nothing', async (_case, makeBody, hint) => {
    // The cases hold functions because spot() builds addresses from the running server's URL,
    // which is not there yet when the table is evaluated.
    const body = makeBody();
    server.on('/media/a.mp3', audioAnswer('A'));
    // Spot 9 is the witness: no faulty answer lists it, so it would vanish if the removal pass ran
    // after an error.
    server.on(SYNC, { body: [spot(1, 'a.mp3'), spot(9, 'a.mp3')] });
    await service.sincronizarPautasLocales(SITE);
    // Scripted bodies are sent as JSON, so text that does not parse has to be written by a raw
    // handler.
    if (body === 'not json') server.handle(SYNC, (_q, res) => res.writeHead(200).end('{oops'));
    else server.on(SYNC, { body: body });
    await service.sincronizarPautasLocales(SITE);
    const errors = logs.lines.filter((l) => l.startsWith('❌ [Pautas] Error sincronizando: '));
    expect(errors).toHaveLength(1);
    expect(errors[0]).toContain(hint);
    // The error leaves the loop before the removal pass is reached. Removing after a half-read
    // list would delete spots the server still has further down.
    expect((await pautaRows()).map((r) => r.id).sort()).toEqual([1, 9]);
  });

  it('leaves no file at the final path when a download breaks half-way, and the next run completes it', async () => {
    server.handle('/media/a.mp3', (_req, res) => {
      res.writeHead(200, { 'Content-Length': '1000' });
      // The header promises 1000 bytes, but the connection is destroyed once 100 are written, so
      // the client can tell that the body is incomplete.
      res.write('x'.repeat(100), () => res.destroy());
    });
    server.on(SYNC, { body: [spot(1, 'a.mp3')] });
    await service.sincronizarPautasLocales(SITE);
    expect(await folderFiles('pautas')).toEqual([]);
    // The row is saved only after the download has completed, so a broken one leaves no row
    // pointing at a file that does not exist.
    expect(await pautaRows()).toEqual([]);
    expect(logs.lines.at(-1)).toMatch(/^❌ \[Pautas\] Error sincronizando: /);

    server.on('/media/a.mp3', audioAnswer('COMPLETE'));
    await service.sincronizarPautasLocales(SITE);
    expect(await readFile(join(documents, 'pautas/pauta_1.mp3'), 'utf8')).toBe('COMPLETE');
    expect(await pautaRows()).toHaveLength(1);
  });

  it('removes what an interrupted download left under its temporary name', async () => {
    await mkdir(join(documents, 'pautas'), { recursive: true });
    // Plants what a process stopped in mid-download would leave. The run clears such names while
    // preparing the folder, before its own downloads start, so it cannot delete a temporary file
    // it is still writing.
    await writeFile(join(documents, 'pautas/pauta_1.mp3.partial'), 'cut short');
    server.on('/media/a.mp3', audioAnswer('A'));
    server.on(SYNC, { body: [spot(1, 'a.mp3')] });
    await service.sincronizarPautasLocales(SITE);
    expect(await folderFiles('pautas')).toEqual(['pauta_1.mp3']);
  });

  it('keeps a hostile extension inside the spot folder and records the path used', async () => {
    server.handle('/media/x', (_req, res) => res.writeHead(200).end('X'));
    // The extension is whatever follows the last dot, query string included. For the second
    // address that is "/b", which unencoded would add a path level; encoded, the file is named
    // pauta_2.%2Fb. The first address ends in a dot, so its extension is empty.
    server.on(SYNC, { body: [{ ...spot(1, ''), url: `${server.url}/media/x?f=..%2F..%2Fevil.\\..` }, { ...spot(2, ''), url: `${server.url}/media/x?f=a./../../b` }] });
    await service.sincronizarPautasLocales(SITE);
    const files = await folderFiles('pautas');
    expect(files).toHaveLength(2);
    for (const file of files) expect(file).not.toMatch(/[/\\]|\.\./);
    // The row must hold the name really used on disk, because the removal pass finds the file
    // through ruta_local.
    expect((await pautaRows()).map((r) => r.ruta_local).sort()).toEqual(files.map((f) => join(documents, 'pautas', f)));
    expect(await readdir(root)).toEqual(expect.not.arrayContaining(['b', 'evil']));
  });

  it('skips a run that starts while the previous one is still downloading', async () => {
    // The answer stops after 'SL' until release() is called, which holds the first run inside its
    // download.
    const release = server.hold('/media/slow.mp3', 'SL', 'OW');
    server.on(SYNC, { body: [spot(1, 'slow.mp3')] });
    const first = service.sincronizarPautasLocales(SITE);
    // The first run is not awaited, so the test polls until its temporary file appears; calling
    // again earlier would not show an overlap during a download.
    while ((await folderFiles('pautas')).length === 0) await new Promise((ok) => setTimeout(ok, 5));
    // Half-way: the bytes so far are only under the temporary name.
    expect(await folderFiles('pautas')).toEqual(['pauta_1.mp3.partial']);
    await service.sincronizarPautasLocales(SITE);
    expect(logs.lines.at(-1)).toBe('⏭️ [Pautas] Sincronización anterior aún en curso, se omite esta ejecución.');
    release();
    await first;
    // The skipped run returned before asking for the list, so the server saw only the first run's
    // request.
    expect(server.to(SYNC).length).toBe(1);
    expect(await readFile(join(documents, 'pautas/pauta_1.mp3'), 'utf8')).toBe('SLOW');
    await service.sincronizarPautasLocales(SITE); // the guard is released after the run
    expect(server.to(SYNC).length).toBe(2);
  });
});


describe('sincronizarEventosLocales', () => {
  it('warns and asks nothing without a business id', async () => {
    await service.sincronizarEventosLocales(SITE, '');
    expect(server.requests).toEqual([]);
    // The missing id is reported before the guard is taken, so the search line does not appear
    // either.
    expect(logs.lines).toEqual(['⚠️ [Eventos] Sin negocio_id, omitiendo sync de cumpleaños.']);
  });

  it('stores every event with its fallbacks and downloads audio under the text id', async () => {
    server.on('/media/feliz.mp3', audioAnswer('F'));
    server.on('/media/promo.ogg', audioAnswer('P'));
    // Each event exercises other fallbacks: a numeric id becomes the text '12', x1 has no name and
    // takes its tipo, and the third has no id, which is stored as the text 'null'.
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
    // `byId.null` looks up the key "null", the text form of the missing id. Without an address no
    // file is needed, so the row is stored with a null path.
    expect(byId.null).toMatchObject({ nombre: 'Sin audio', tipo: 'Evento Especial', url_remota: '', ruta_local: null });
    // Both columns use one clock reading per event. Two separate readings could differ by a
    // millisecond and break this equality.
    expect(byId.null.fecha_inicio).toBe(byId.null.descargado_at);
    expect(await folderFiles('eventos')).toEqual(['evento_12.mp3', 'evento_x1.ogg']);
    expect(logs.lines).toEqual(['🔄 [Eventos] Buscando eventos programados para: Centro']);
  });

  it.each([
    ['"data" null', { data: null }],
    ['"data" missing', {}],
  ])('treats %s as an empty list: every row and file goes', async (_case, body) => {
    server.on('/media/feliz.mp3', audioAnswer('F'));
    // Event 2 has no audio, so its row has a null path; removing it must work without a file to
    // delete.
    server.on(EVENTS, { body: { data: [{ id: 1, url: `${server.url}/media/feliz.mp3` }, { id: 2 }] } });
    await service.sincronizarEventosLocales(SITE, '7');
    expect(await eventRows()).toHaveLength(2);
    server.on(EVENTS, { body: body });
    await service.sincronizarEventosLocales(SITE, '7');
    expect(await eventRows()).toEqual([]);
    expect(await folderFiles('eventos')).toEqual([]);
  });

  it.each([
    ['a body that is a list', [{ id: 1 }]],
    ['a "data" that is not a list', { data: { id: 1 } }],
  ])('ends with the error line on %s and stores nothing', async (_case, body) => {
    // Only a null or missing "data" is replaced by an empty list. An object there is refused,
    // since reading it as empty would remove the stored events.
    server.on(EVENTS, { body: body });
    await service.sincronizarEventosLocales(SITE, '7');
    expect(logs.lines.at(-1)).toMatch(/^❌ \[Eventos\] Error sincronizando: /);
    expect(await eventRows()).toEqual([]);
  });

  it('keeps a hostile event id inside the event folder and encodes the business id', async () => {
    server.on('/media/a.mp3', audioAnswer('A'));
    // The script is registered under the encoded path, so the answer is found only if "n/7" was
    // sent as one segment.
    server.on('/api/cumpleanos/n%2F7', { body: { data: [{ id: '../../evil', url: `${server.url}/media/a.mp3` }] } });
    await service.sincronizarEventosLocales(SITE, 'n/7');
    const [file] = await folderFiles('eventos');
    // encodeURIComponent leaves dots alone, so they are replaced in a second step: "../" becomes
    // %2E%2E%2F.
    expect(file).toBe('evento_%2E%2E%2F%2E%2E%2Fevil.mp3');
    // Only the file name is encoded. The row keeps the id as sent, because the removal pass
    // compares it with the ids in the answer.
    expect((await eventRows())[0]).toMatchObject({ id: '../../evil', ruta_local: join(documents, 'eventos', file) });
  });

  it('downloads an event again when its address changed', async () => {
    server.on('/media/v1.mp3', audioAnswer('V1'));
    server.on('/media/v2.mp3', audioAnswer('V2'));
    server.on(EVENTS, { body: { data: [{ id: 5, url: `${server.url}/media/v1.mp3` }] } });
    await service.sincronizarEventosLocales(SITE, '7');
    // Repeating the run with the same list must add no request, which the count below confirms
    // before the address changes.
    await service.sincronizarEventosLocales(SITE, '7');
    expect(server.to('/media/v1.mp3').length).toBe(1);
    // Id and extension stay the same, so the path does too; the stored address alone triggers the
    // replacement.
    server.on(EVENTS, { body: { data: [{ id: 5, url: `${server.url}/media/v2.mp3` }] } });
    await service.sincronizarEventosLocales(SITE, '7');
    expect(await readFile(join(documents, 'eventos/evento_5.mp3'), 'utf8')).toBe('V2');
  });
});

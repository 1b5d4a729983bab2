/*
 * Drives the spots and events dialogs through a harness that supplies the services, the stored
 * data, a server and an audio engine that records its commands. A test first prepares rows, files
 * or server answers, then opens the dialog, because the events dialog loads its data once on
 * opening and the spots are read from what is already stored. Results are read from the rendered
 * text and roles, from the recorded play commands and from the paths the server was asked for. The
 * wording of a spot's last play is also checked directly through `playLine`, with a fixed clock.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { BirthdayDialog } from './birthday_dialog.tsx';
import { PautasDialog, playLine } from './pautas_dialog.tsx';
import { DialogHarness } from './testing/dialog_harness.tsx';

/**
 * Replaced before every test, so recorded commands, server requests and stored rows don't carry
 * over from one test to the next.
 */
let h: DialogHarness;
beforeEach(async () => {
  h = await DialogHarness.create();
});
// The arrow returns the result of `close()`, so if that is a promise the runner waits for it
// before the next test starts.
afterEach(() => h.close());

/**
 * Narrows the recorded commands to those whose name starts with "play", so an unrelated command
 * doesn't upset the exact comparisons below.
 */
const played = () => h.engine.commands.filter((c) => c.name.startsWith('play'));

describe('spots dialog', () => {
  // Stores a spot and returns its local path, which the play command must later carry. The row is
  // written in both cases; `withFile` decides only whether something exists at that path, which is
  // what separates "OK" from "Pendiente".
  async function spot(id: number, nombre: string, withFile: boolean) {
    const ruta_local = `${await h.fileSystem.documentsDirectory()}/pautas/${id}.mp3`;
    if (withFile) {
      await h.fileSystem.createDirectory(`${await h.fileSystem.documentsDirectory()}/pautas`);
      // Three bytes are enough: the dialog's services expose only `exists` of the file system, so
      // the content is never read.
      await h.fileSystem.writeStream(ruta_local, new Blob(['ID3']).stream());
    }
    // The schedule fields are JSON text, not arrays. `minuto_exacto` reaches the screen unchanged,
    // as "Minutos programados: [0,30]".
    await h.database.savePauta({
      id,
      nombre,
      url_remota: `http://127.0.0.1:9/${id}.mp3`,
      ruta_local,
      fecha_inicio: '2025-01-01',
      fecha_fin: null,
      dias_semana: '[1,2,3,4,5]',
      horas_dia: '[9]',
      minuto_exacto: '[0,30]',
      descargado_at: '2025-01-01T08:00:00.000',
    });
    return ruta_local;
  }
  const open = () => h.open((nav) => nav.push(<PautasDialog services={h.services} />, { kind: 'dialog' }));
  // Finds a row by its accessible name, so each list item has to be labelled with exactly the
  // spot's name.
  const entry = (name: string) => screen.getByRole('listitem', { name });

  it('marks each stored spot by whether its file is there, and plays only a present one', async () => {
    const present = await spot(1, 'Promo Verano', true);
    await spot(2, 'Oferta Borrada', false);
    open();
    await waitFor(() => expect(screen.getAllByRole('listitem')).toHaveLength(2));
    expect(screen.getByText('PAUTAS DESCARGADAS')).toBeTruthy();
    for (const [name, download, mark, enabled] of [
      ['Promo Verano', 'Descarga: OK', 'file-ok', true],
      ['Oferta Borrada', 'Descarga: Pendiente', 'file-missing', false],
    ] as const) {
      // The lookups are scoped to one row because both spots show the same minutes text, and a
      // search of the whole screen would find two matches.
      const row = within(entry(name));
      expect(row.getByText(download)).toBeTruthy();
      expect(row.getByText('Minutos programados: [0,30]')).toBeTruthy();
      expect(row.getByTestId(mark)).toBeTruthy();
      expect(row.getByRole('button', { name: `Reproducir ${name}` }).hasAttribute('disabled')).toBe(!enabled);
    }
    fireEvent.click(within(entry('Promo Verano')).getByRole('button'));
    // Checked straight after the click with no waiting, so the command has to be sent
    // synchronously; only the closing of the dialog is awaited.
    expect(played()).toEqual([{ name: 'playLocalPauta', extras: { path: present, title: 'Promo Verano' } }]);
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  });

  it("shows each spot's last play and today's count, and a failed last play stands out", async () => {
    await spot(1, 'Promo Verano', true);
    await spot(2, 'Oferta Borrada', false);
    await spot(3, 'Nunca Sonó', true);
    const now = new Date();
    // Builds a local time on the current day, since the dialog counts plays against the real date.
    // Inside this arrow `h` is the hour and hides the harness of the same name.
    const at = (h: number, m: number) => new Date(now.getFullYear(), now.getMonth(), now.getDate(), h, m);
    const plays = h.database.playRecords;
    for (const [id, inicio, resultado] of [
      ['1', at(9, 30), 'completada'],
      ['1', at(10, 0), 'completada'],
      ['2', at(10, 15), 'fallida_archivo'],
    ] as const) {
      // Play records hold the spot's id as text ('1') while the spot itself has the number 1, so
      // the dialog has to match them across the two types.
      const row = await plays.begin({ tipo: 'pauta', contenidoId: id, nombre: 'x', minutoProgramado: null, inicio });
      await plays.finish(row, resultado, inicio);
    }
    open();
    await waitFor(() => expect(screen.getAllByRole('listitem')).toHaveLength(3));
    // "Promo Verano" has two completed plays, so it shows the later one, 10:00, and a count of 2.
    // The only play of "Oferta Borrada" failed for want of its file: it is still shown as the last
    // play but isn't counted, hence "Hoy: 0".
    for (const [name, line, failed] of [
      ['Promo Verano', 'Última emisión: 10:00 · Hoy: 2', 'false'],
      ['Oferta Borrada', 'Última emisión: 10:15 (falló: archivo no encontrado) · Hoy: 0', 'true'],
      ['Nunca Sonó', 'Última emisión: — · Hoy: 0', 'false'],
    ] as const) {
      const shown = within(entry(name)).getByText(line);
      expect(shown.getAttribute('data-failed')).toBe(failed);
    }
  });

  // The count is printed as given, even beside a failed play. Only the start decides whether a
  // date is added: against a clock of 6 January, a play of 5 January reads "05/01 18:05", day
  // first, while one of the same day shows just its time.
  it.each([
    ['a play of an earlier day', { inicio: '2025-01-05T18:05:00.000', resultado: 'completada' }, 0, 'Última emisión: 05/01 18:05 · Hoy: 0'],
    ['a play cut by pause', { inicio: '2025-01-06T09:30:00.000', resultado: 'cortada_pausa' }, 1, 'Última emisión: 09:30 (cortada) · Hoy: 1'],
    ['a play on air', { inicio: '2025-01-06T09:30:00.000', resultado: 'en_curso' }, 1, 'Última emisión: 09:30 (sonando) · Hoy: 1'],
    ['an audio that would not play', { inicio: '2025-01-06T09:30:00.000', resultado: 'fallida_reproduccion' }, 1, 'Última emisión: 09:30 (falló: audio no reproducible) · Hoy: 1'],
  ] as const)('says of %s: %s', (_name, last, todayCount, expected) => {
    const summary = { todayCount, last: { id: 1, tipo: 'pauta', contenidoId: '1', nombre: 'x', minutoProgramado: null, fin: null, ...last } } as const;
    // Month 0 is January, so the clock stands at noon on 6 January 2025, local time.
    expect(playLine(summary, new Date(2025, 0, 6, 12, 0))).toBe(expected);
  });

  it('says so when no spot is stored, and "CERRAR" closes it', async () => {
    open();
    await waitFor(() => expect(screen.getByText('No hay comerciales sincronizados en la memoria de esta tablet.')).toBeTruthy());
    fireEvent.click(screen.getByRole('button', { name: 'CERRAR' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  });
});

describe('events dialog', () => {
  const PATH = '/api/cumpleanos/7';
  // With the site "Sede Centro", the first two entries pass as meant for every site and "Solo
  // Centro" passes by exact match. "Sede Plaza Mayor" is left out, and so is "sede centro",
  // because the comparison is case-sensitive. The empty object names no site, so it passes too,
  // and it gets the fallback title "Evento Desconocido".
  const EVENTS = [
    { nombre: 'Cumpleaños de Marta', sede_destino: 'TODOS', archivo_url: 'http://audio/marta.mp3', url: 'http://audio/otro.mp3' },
    { tipo: 'Aniversario', url: 'http://audio/aniversario.mp3' }, // no site: every site
    { nombre: 'Solo Plaza', sede_destino: 'Sede Plaza Mayor', archivo_url: 'http://audio/plaza.mp3' },
    { nombre: 'Solo Centro', sede_destino: 'Sede Centro', archivo_url: null, url_audio: 'http://audio/centro.mp3' },
    { sede_destino: 'sede centro', nombre: 'Otra mayúscula' },
    {},
  ];
  const open = () => h.open((nav) => nav.push(<BirthdayDialog services={h.services} />, { kind: 'dialog' }));
  const titles = () => screen.getAllByRole('listitem').map((li) => li.textContent);

  // Runs after the outer `beforeEach`, so the harness already exists. It stores the site that the
  // events are filtered by and the business id that ends `PATH`.
  beforeEach(async () => {
    await h.secureStorage.saveLoginConfig('Parlante', 'Caja 1', 'AA', 'Sede Centro', 40);
    await h.plain.setString('negocio_id', '7');
  });

  it('lists the events for every site and for this one, in the server order', async () => {
    h.server.on(PATH, { status: 200, body: { data: EVENTS } });
    open();
    await waitFor(() => expect(titles()).toEqual(['Cumpleaños de Marta', 'Aniversario', 'Solo Centro', 'Evento Desconocido']));
    expect(screen.getByText('EVENTOS ESPECIALES')).toBeTruthy();
    // This dialog has no close button; it is left by tapping outside it or by choosing an event.
    expect(screen.queryByRole('button', { name: 'CERRAR' })).toBeNull();
  });

  // The first event carries both addresses, and marta.mp3 rather than otro.mp3 shows which one
  // wins. The last case expects no command at all, but the dialog must close all the same.
  it.each([
    ['archivo_url before url', 'Cumpleaños de Marta', [{ name: 'playBirthdayUrl', extras: { url: 'http://audio/marta.mp3' } }]],
    ['url when there is no archivo_url', 'Aniversario', [{ name: 'playBirthdayUrl', extras: { url: 'http://audio/aniversario.mp3' } }]],
    ['nothing for an event with only url_audio', 'Solo Centro', []],
  ])('plays %s, and closes', async (_case, title, commands) => {
    h.server.on(PATH, { status: 200, body: { data: EVENTS } });
    open();
    await waitFor(() => expect(screen.getByText(title)).toBeTruthy());
    fireEvent.click(screen.getByText(title));
    expect(played()).toEqual(commands);
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  });

  // The 500 carries a body that would be valid, so the status alone must reject it. The bare array
  // shows that events count only under `data`.
  it.each([
    ['a 500', { status: 500, body: { data: EVENTS } }],
    ['data null', { status: 200, body: { data: null } }],
    ['an array', { status: 200, body: EVENTS }],
    ['an HTML page', { status: 200, body: '<html></html>', contentType: 'text/html' }],
  ])('%s shows the empty text', async (_case, answer) => {
    h.server.on(PATH, answer);
    open();
    await waitFor(() => expect(screen.getByText('No hay audios configurados para esta Sede.')).toBeTruthy());
  });

  // The stored id is percent-encoded: "/" becomes %2F, "?" becomes %3F and "=" becomes %3D, so it
  // can't add path segments or a query.
  it.each([
    ['"null" when no business is stored', null, '/api/cumpleanos/null'],
    ['a stored id as one path segment', '7/../logs?x=1', '/api/cumpleanos/7%2F..%2Flogs%3Fx%3D1'],
  ])('asks for %s', async (_case, negocioId, path) => {
    // The setup above has already stored '7', so the missing id has to be made by deleting the
    // key.
    if (negocioId === null) h.plain.values.delete('negocio_id');
    else await h.plain.setString('negocio_id', negocioId);
    open();
    await waitFor(() => expect(screen.getByText('No hay audios configurados para esta Sede.')).toBeTruthy());
    // Comparing the whole list also proves that opening the dialog sends exactly one request.
    expect(h.server.requests.map((r) => r.path)).toEqual([path]);
  });
});

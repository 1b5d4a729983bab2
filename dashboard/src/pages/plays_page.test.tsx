/*
 * Renders the plays page over a fake client that records the queries it receives, then checks both
 * what the page shows and what it asked for. The page tests wait for the group of totals before
 * they touch the controls, since the spot table exists only once the report has arrived. Choosing
 * a spot, sites or days must change the later queries, and the export must match the last one. The
 * closing cases call the range check directly, with no rendering.
 */
import { describe, expect, it } from 'vitest';
import { fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { QueryClientProvider } from '@tanstack/react-query';
import type { AdminEmisionesResponse, AdminSede, ConteoEmisiones, CumplimientoFiltro, CumplimientoResponse, EmisionesFiltro } from '@ondalis/contract';
import type { AdminClient } from '../api/admin_client.ts';
import { ClientContext } from '../services.ts';
import { createQueryClient } from '../common/query_client.ts';
import { PlaysPage, rangeProblem } from './plays_page.tsx';

/**
 * The missing count is what is left of the due plays: counts(6, 4, 1) gives 1. With nothing due
 * the percentage is null, which avoids dividing by zero.
 */
const counts = (esperadas: number, emitidas: number, fallidas: number): ConteoEmisiones => ({
  esperadas,
  emitidas,
  fallidas,
  faltantes: esperadas - emitidas - fallidas,
  porcentaje: esperadas ? (100 * emitidas) / esperadas : null,
});

const sedes: AdminSede[] = [
  { id: 1, negocio_id: 1, nombre_sede: 'Sede Centro', url_stream: null },
  { id: 2, negocio_id: 1, nombre_sede: 'Sede Norte', url_stream: null },
];

/**
 * Spot 7 has 3 of 3 and spot 8 has 1 of 3 with one failed; together they make the 6, 4 and 1 of
 * the total, so choosing a spot visibly changes the numbers.
 */
const report: CumplimientoResponse = {
  desde: '2026-12-14',
  hasta: '2026-12-20',
  zona_horaria: 'Europe/Madrid',
  calculado_at: '2026-12-20T12:00:00.000Z',
  total: counts(6, 4, 1),
  por_dia: [{ dia: '2026-12-20', ...counts(6, 4, 1) }],
  por_sede: [{ sede_id: 1, nombre_sede: 'Sede Centro', ...counts(6, 4, 1) }],
  pautas: [
    { pauta_id: 7, nombre: 'Promo Invierno', total: counts(3, 3, 0), por_dia: [{ dia: '2026-12-20', ...counts(3, 3, 0) }], por_sede: [{ sede_id: 1, nombre_sede: 'Sede Centro', ...counts(3, 3, 0) }] },
    { pauta_id: 8, nombre: 'Oferta Café', total: counts(3, 1, 1), por_dia: [{ dia: '2026-12-20', ...counts(3, 1, 1) }], por_sede: [{ sede_id: 1, nombre_sede: 'Sede Centro', ...counts(3, 1, 1) }] },
  ],
};

/**
 * The one play belongs to spot 8 and carries the outcome whose text the first test looks for.
 * Tests that need a second page raise `total` and keep the single row.
 */
const plays: AdminEmisionesResponse = {
  total: 1,
  data: [
    {
      id: 41, uuid: 'ONDALIS-1', nombre_equipo: 'Caja 1', sede_id: 1, nombre_sede: 'Sede Centro', tipo: 'pauta', contenido_id: 8, nombre: 'Oferta Café',
      minuto_programado: '2026-12-20T09:30', inicio: '2026-12-20T08:30:00.000Z', fin: null, resultado: 'fallida_archivo', recibida_at: '2026-12-20T08:31:00.000Z',
    },
  ],
};

/** A stand-in for the back-end's client that answers the shapes of the contract and keeps every query it was asked. */
function standInClient(playsPage: AdminEmisionesResponse) {
  // One list per endpoint in call order, so `at(-1)` is the latest query and `slice(from)` is what
  // came after a given moment.
  const asked = { compliance: [] as CumplimientoFiltro[], plays: [] as EmisionesFiltro[], csv: [] as EmisionesFiltro[] };
  const client = {
    listSedes: async () => sedes,
    // The comma expression records the filter, then gives the fixture. The answer ignores the
    // filter, so narrowing by site or day can be judged only by what was asked.
    compliance: async (f: CumplimientoFiltro) => (asked.compliance.push(f), report),
    listPlays: async (f: EmisionesFiltro) => (asked.plays.push(f), playsPage),
    playsCsv: async (f: EmisionesFiltro) => (asked.csv.push(f), new Blob(['inicio\n'], { type: 'text/csv' })),
  } as unknown as AdminClient;
  return { client, asked };
}

function renderPage(playsPage = plays) {
  const { client, asked } = standInClient(playsPage);
  render(
    <QueryClientProvider client={createQueryClient()}>
      <ClientContext.Provider value={client}>
        <PlaysPage />
      </ClientContext.Provider>
    </QueryClientProvider>,
  );
  return asked;
}

describe('the Emisiones page', () => {
  it('shows the totals of every spot, then one spot alone and only its plays after a click on it', async () => {
    const asked = renderPage();
    const totals = await screen.findByRole('group', { name: 'Todas las pautas' });
    expect(within(totals).getByText('Emitidas: 4 de 6')).toBeTruthy();
    // 100 × 4 / 6 is 66.66…, shown with one decimal and a decimal comma.
    expect(within(totals).getByText('Cumplimiento: 66,7 %')).toBeTruthy();
    const bySite = screen.getByRole('table', { name: 'Cumplimiento por sede' });
    expect(within(bySite).getByRole('row', { name: /Sede Centro/ }).textContent).toContain('4 de 6');

    // Searched inside the spot table, because the play in the fixture bears the same name and a
    // search of the whole page could match twice.
    fireEvent.click(within(screen.getByRole('table', { name: 'Cumplimiento por pauta' })).getByText('Oferta Café'));
    const one = await screen.findByRole('group', { name: 'Oferta Café' });
    expect(within(one).getByText('Emitidas: 1 de 3')).toBeTruthy();
    expect(within(one).getByText('Faltantes: 1')).toBeTruthy();
    expect(screen.getByRole('heading', { name: 'Emisiones de «Oferta Café»' })).toBeTruthy();
    // The days are read from the first report query and not written out, as they depend on the day
    // the test runs.
    const { desde, hasta } = asked.compliance[0];
    await waitFor(() => expect(asked.plays.at(-1)).toMatchObject({ pauta_id: '8', desde, hasta }));
    expect(await screen.findByText('Fallida: falta el archivo')).toBeTruthy();
    // The range asked first is the last seven local days, today included, for every site.
    expect(asked.compliance[0].sedes).toBeUndefined();
    // Both dates parse as UTC midnight, so seven days counted with both ends lie 6 apart.
    expect((Date.parse(hasta) - Date.parse(desde)) / 86_400_000).toBe(6);
  });

  it('asks the report and the plays of the sites chosen, by id', async () => {
    const asked = renderPage();
    await screen.findByRole('group', { name: 'Todas las pautas' });
    // A Material UI select opens on mouse down, not on click.
    fireEvent.mouseDown(screen.getByRole('combobox', { name: 'Sedes' }));
    fireEvent.click(await screen.findByRole('option', { name: 'Sede Norte' }));
    fireEvent.click(screen.getByRole('option', { name: 'Sede Centro' }));
    // Ids are joined in the order picked: Norte (2), then Centro (1).
    await waitFor(() => expect(asked.compliance.at(-1)?.sedes).toBe('2,1'));
    await waitFor(() => expect(asked.plays.at(-1)?.sedes).toBe('2,1'));
  });

  it('goes back to the first page of plays when a spot, the sites or the days change', async () => {
    const asked = renderPage({ ...plays, total: 200 });
    await screen.findByRole('group', { name: 'Todas las pautas' });
    const nextPage = async () => {
      fireEvent.click(await screen.findByRole('button', { name: 'Ir a la página siguiente' }));
      await waitFor(() => expect(asked.plays.at(-1)?.pagina).toBe('1'));
    };
    // The plays asked after `change`: the new scope, and never the page shown before it.
    const firstPageAfter = async (change: () => unknown, scope: Partial<EmisionesFiltro>) => {
      // Starts from the second page; otherwise a '0' afterwards would prove nothing.
      await nextPage();
      const from = asked.plays.length;
      await change();
      await waitFor(() => expect(asked.plays.at(-1)).toMatchObject(scope));
      // Every query since the mark must ask for page '0', so a passing one that pairs the new
      // scope with the old page fails too. The wait above ensures there is at least one to judge.
      expect(asked.plays.slice(from).map((p) => p.pagina)).toEqual(asked.plays.slice(from).map(() => '0'));
    };
    await firstPageAfter(() => fireEvent.click(within(screen.getByRole('table', { name: 'Cumplimiento por pauta' })).getByText('Oferta Café')), { pauta_id: '8' });
    await firstPageAfter(async () => {
      fireEvent.mouseDown(screen.getByRole('combobox', { name: 'Sedes' }));
      fireEvent.click(await screen.findByRole('option', { name: 'Sede Norte' }));
    }, { sedes: '2' });
    // The menu stays open after a pick, and meanwhile Material UI hides the rest of the page from
    // role searches, so the pager button would not be found.
    fireEvent.keyDown(screen.getByRole('listbox'), { key: 'Escape' });
    await firstPageAfter(() => fireEvent.change(screen.getByLabelText('Desde'), { target: { value: '2026-12-19' } }), { desde: '2026-12-19' });
    // Paging alone keeps the scope and moves on.
    await nextPage();
    // All three changes hold together: none undid the one before.
    expect(asked.plays.at(-1)).toMatchObject({ pauta_id: '8', sedes: '2', desde: '2026-12-19' });
  });

  it('exports every page of the plays the grid shows: its scope, without the page', async () => {
    const asked = renderPage({ ...plays, total: 200 });
    await screen.findByRole('group', { name: 'Todas las pautas' });
    fireEvent.click(within(screen.getByRole('table', { name: 'Cumplimiento por pauta' })).getByText('Oferta Café'));
    fireEvent.click(await screen.findByRole('button', { name: 'Ir a la página siguiente' }));
    await waitFor(() => expect(asked.plays.at(-1)).toMatchObject({ pauta_id: '8', pagina: '1' }));

    fireEvent.click(screen.getByRole('button', { name: 'EXPORTAR CSV' }));
    await waitFor(() => expect(asked.csv).toHaveLength(1));
    // Drops the two paging fields; the rest must equal the exported filter. `toEqual` ignores keys
    // that are undefined, such as the sites not chosen.
    const { pagina: _page, por_pagina: _size, ...scope } = asked.plays.at(-1)!;
    expect(asked.csv[0]).toEqual(scope);
  });

  // January 1 to April 3 of 2026 is 31 + 28 + 31 + 3 = 93 days with both ends, the longest range
  // accepted; one day more is refused.
  it.each([
    ['2026-12-01', '2026-12-01', null],
    ['2026-12-02', '2026-12-01', '"Desde" va después de "Hasta".'],
    ['2026-01-01', '2026-04-03', null],
    ['2026-01-01', '2026-04-04', 'Elija un rango de hasta 93 días.'],
    ['', '2026-12-01', 'Elija las dos fechas.'],
  ])('a range from %s to %s: %s', (from, to, problem) => {
    expect(rangeProblem(from, to)).toBe(problem);
  });
});

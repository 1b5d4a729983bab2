/*
 * Checks how the grid's state hook moves between pages: which changes send it back to the first,
 * which leave it alone, and how it follows a list that shrinks. The hook runs without a grid; the
 * tests call the same model callbacks a grid would, each in its own `act` so that `result.current`
 * is fresh for the next step.
 */
import { describe, expect, it } from 'vitest';
import { act, renderHook } from '@testing-library/react';
import { useServerGrid, type ServerGridState } from './server_grid.tsx';

type Grid = ServerGridState<'fecha'>;

describe('useServerGrid', () => {
  // The first four cases keep the starting scope, so only their own change can reset the page; the
  // last changes nothing but the scope.
  it.each<[string, (grid: Grid) => void, object]>([
    ['a column filtered on a value', (g) => g.setFilterValue('sede', 'Plaza'), { desde: '2026-12-01' }],
    ['a column filter cleared', (g) => g.setFilterValue('tipo', undefined), { desde: '2026-12-01' }],
    ['a text looked for', (g) => g.setSearch('caja 13'), { desde: '2026-12-01' }],
    ['an order chosen', (g) => g.models.onSortModelChange([{ field: 'fecha', sort: 'desc' }]), { desde: '2026-12-01' }],
    ['a day chosen outside the grid', () => undefined, { desde: '2026-12-02' }],
  ])('goes back to the first page on %s', (_what, change, scope) => {
    const { result, rerender } = renderHook(({ scope }) => useServerGrid(['fecha'], scope), { initialProps: { scope: { desde: '2026-12-01' } as object } });
    // Set before the page and in a separate `act`: batched together, the new filter would send the
    // page straight back to 0. It also gives the "cleared" case something to clear.
    act(() => result.current.setFilterValue('tipo', 'RADIO_PAUSADA'));
    act(() => result.current.models.onPaginationModelChange({ page: 3, pageSize: 25 }));
    expect(result.current.query).toMatchObject({ pagina: '3', por_pagina: '25' });

    act(() => change(result.current));
    rerender({ scope });
    expect(result.current.query).toMatchObject({ pagina: '0', por_pagina: '25' });
    expect(result.current.models.paginationModel).toEqual({ page: 0, pageSize: 25 });
  });

  it('keeps its page when only the page moves or the scope comes again with the same values', () => {
    // `hasta: undefined` disappears when the hook serialises the scope to compare it, so the new
    // object passed below counts as equal.
    const { result, rerender } = renderHook(({ scope }) => useServerGrid(['fecha'], scope), { initialProps: { scope: { desde: '2026-12-01', hasta: undefined } as object } });
    act(() => result.current.models.onPaginationModelChange({ page: 2, pageSize: 50 }));
    rerender({ scope: { desde: '2026-12-01' } });
    expect(result.current.query).toMatchObject({ pagina: '2', por_pagina: '50' });
  });

  // At 25 a page, 60 rows end on page ceil(2.4) - 1 = 2, and 200 rows end on page 7, beyond the 3
  // shown. An undefined total keeps the page.
  it.each<[string, number | undefined, number]>([
    ['shrunk past the page shown, to its new last page', 60, 2],
    ['emptied, to the first page', 0, 0],
    ['still long enough, nowhere', 200, 3],
    ['not loaded yet, nowhere', undefined, 3],
  ])('moves back when the list has %s', (_what, total, page) => {
    const { result } = renderHook(() => useServerGrid(['fecha']));
    act(() => result.current.models.onPaginationModelChange({ page: 3, pageSize: 25 }));
    act(() => result.current.clampTo(total));
    expect(result.current.models.paginationModel).toEqual({ page, pageSize: 25 });
  });
});

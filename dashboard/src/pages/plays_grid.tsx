import Typography from '@mui/material/Typography';
import type { GridColDef } from '@mui/x-data-grid';
import { ORDENES_EMISIONES, RESULTADOS_EMISION, type AdminEmisionRow, type EmisionesFiltro, type ResultadoEmision } from '@ondalis/contract';
import { useClient } from '../services.ts';
import { queryKeys } from '../common/query_client.ts';
import { exactValueOperators, ServerGrid, useServerGrid, useServerList } from '../common/server_grid.tsx';
import { localDateTime } from '../common/format.ts';
import { OUTCOME_TEXTS, outcomeColor } from '../common/play_texts.ts';

/** What the plays list is narrowed to by the page: days, sites, one spot. */
export type PlaysScope = Pick<EmisionesFiltro, 'desde' | 'hasta' | 'sedes' | 'pauta_id'>;

const OUTCOME_OPTIONS = RESULTADOS_EMISION.map((r) => ({ value: r, label: OUTCOME_TEXTS[r] }));

/** The filter the grid shows under `scope`: the page's, with its own outcome filter and order. */
export function usePlaysFilter(scope: PlaysScope) {
  const grid = useServerGrid(ORDENES_EMISIONES, scope);
  const resultado = grid.filterValue('resultado') as ResultadoEmision | undefined;
  // The export holds what the grid shows, every page of it.
  const shown: EmisionesFiltro = { ...scope, resultado, orden: grid.query.orden, sentido: grid.query.sentido };
  return { grid, shown };
}

/** Each play in the scope: when, where, which tablet and how it ended; paged and ordered by the server. */
export function PlaysGrid({ plays }: { plays: ReturnType<typeof usePlaysFilter> }) {
  const client = useClient();
  const { grid, shown } = plays;
  const filter: EmisionesFiltro = { ...shown, pagina: grid.query.pagina, por_pagina: grid.query.por_pagina };
  const list = useServerList(grid, [...queryKeys.plays, filter], () => client.listPlays(filter));

  const columns: GridColDef<AdminEmisionRow>[] = [
    { field: 'inicio', headerName: 'Inicio', flex: 1, filterable: false, valueGetter: (_v, e) => localDateTime(e.inicio, true) },
    { field: 'programada', headerName: 'Programada', flex: 0.8, sortable: false, filterable: false, valueGetter: (_v, e) => e.minuto_programado?.slice(11) ?? 'A pedido' },
    { field: 'nombre', headerName: 'Pauta o evento', flex: 1.2, filterable: false },
    { field: 'nombre_sede', headerName: 'Sede', flex: 1, filterable: false },
    { field: 'nombre_equipo', headerName: 'Equipo', flex: 1, filterable: false },
    {
      field: 'resultado',
      headerName: 'Resultado',
      flex: 1.2,
      type: 'singleSelect',
      valueOptions: OUTCOME_OPTIONS,
      filterOperators: exactValueOperators,
      renderCell: ({ row: e }) => <Typography sx={{ color: outcomeColor(e.resultado), fontWeight: 700, fontSize: 14 }}>{OUTCOME_TEXTS[e.resultado]}</Typography>,
    },
  ];

  return (
    <ServerGrid
      label="Emisiones registradas"
      list={list}
      columns={columns}
      rowId={(e) => e.id}
      models={grid.models}
      empty="Ninguna emisión registrada con estos filtros."
    />
  );
}

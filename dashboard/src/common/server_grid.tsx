import { useState } from 'react';
import Paper from '@mui/material/Paper';
import { keepPreviousData, useQuery, type UseQueryResult } from '@tanstack/react-query';
import { DataGrid, getGridSingleSelectOperators, type GridColDef, type GridFilterModel, type GridPaginationModel, type GridSortModel, type GridValidRowModel } from '@mui/x-data-grid';
import { esES } from '@mui/x-data-grid/locales';
import { LIST_PAGE_SIZE, type SortDirection } from '@ondalis/contract';
import { alpha, colors } from '@ondalis/device/colors';
import { LIST_REFRESH_MS } from './query_client.ts';
import { StaleNote } from './layout.tsx';
import { FilterSelect } from './filters.tsx';

/** Rows per page: a chain's 500 devices or 2,000 alerts stay a page of DOM at a time. */
export const GRID_PAGE_SIZES = [25, 50, 100];

/** The only filter a site or type column offers: the server matches the exact value. */
export const exactValueOperators = getGridSingleSelectOperators().filter((o) => o.value === 'is');

/** The page, order and filters of a list the server pages, orders and filters. */
export interface ServerGridModels {
  readonly paginationModel: GridPaginationModel;
  readonly sortModel: GridSortModel;
  readonly filterModel: GridFilterModel;
  readonly onPaginationModelChange: (model: GridPaginationModel) => void;
  readonly onSortModelChange: (model: GridSortModel) => void;
  readonly onFilterModelChange: (model: GridFilterModel) => void;
}

export interface ServerGridState<K extends string> {
  readonly models: ServerGridModels;
  /** The query members of the page and order shown. */
  readonly query: { pagina: string; por_pagina: string; orden?: K; sentido?: SortDirection };
  /** The exact value a column is filtered on, if any. */
  filterValue(field: string): string | undefined;
  setFilterValue(field: string, value: string | undefined): void;
  /** The grid's quick-filter text ("Buscar"). */
  readonly search: string;
  setSearch(text: string): void;
  /** Moves back to the last page when the list has shrunk past the page shown (set while rendering). */
  clampTo(total: number | undefined): void;
}

/**
 * State of one server-side grid. Column fields are the server's order names, so a sorted column
 * is sent as it is. `scope` is what the page narrows the list to outside the grid (days, sites):
 * a change of it, of the grid's filters or of its order goes back to the first page.
 */
export function useServerGrid<K extends string>(sortable: readonly K[], scope: object = {}): ServerGridState<K> {
  const [paginationModel, setPaginationModel] = useState<GridPaginationModel>({ page: 0, pageSize: LIST_PAGE_SIZE });
  const [sortModel, setSortModel] = useState<GridSortModel>([]);
  const [filterModel, setFilterModel] = useState<GridFilterModel>({ items: [] });
  // Compared while rendering, so the list is never asked for the old page under the new filters.
  const narrowing = JSON.stringify([scope, sortModel, filterModel]);
  const [shownNarrowing, setShownNarrowing] = useState(narrowing);
  let paging = paginationModel;
  if (shownNarrowing !== narrowing) {
    setShownNarrowing(narrowing);
    paging = { ...paginationModel, page: 0 };
    if (paginationModel.page !== 0) setPaginationModel(paging);
  }
  const sort = sortModel[0];
  const orden = sort && (sortable as readonly string[]).includes(sort.field) ? (sort.field as K) : undefined;
  const filterValue = (field: string) => {
    const item = filterModel.items.find((i) => i.field === field && i.operator === 'is');
    return typeof item?.value === 'string' && item.value ? item.value : undefined;
  };
  return {
    models: {
      paginationModel: paging,
      sortModel,
      filterModel,
      onPaginationModelChange: setPaginationModel,
      onSortModelChange: setSortModel,
      onFilterModelChange: setFilterModel,
    },
    query: {
      pagina: String(paging.page),
      por_pagina: String(paging.pageSize),
      ...(orden ? { orden, sentido: sort.sort === 'desc' ? 'desc' : 'asc' } : {}),
    },
    filterValue,
    setFilterValue: (field, value) => {
      const items = filterModel.items.filter((i) => i.field !== field);
      setFilterModel({ ...filterModel, items: value ? [...items, { id: field, field, operator: 'is', value }] : items });
    },
    search: (filterModel.quickFilterValues ?? []).join(' '),
    setSearch: (text) => setFilterModel({ ...filterModel, quickFilterValues: text ? [text] : [] }),
    clampTo: (total) => {
      const last = total === undefined ? paging.page : Math.max(0, Math.ceil(total / paging.pageSize) - 1);
      if (paging.page > last) setPaginationModel({ ...paging, page: last });
    },
  };
}

/** One page of a server list: its rows and how many match in all. */
export interface ServerPage<T> {
  readonly data: readonly T[];
  readonly total: number;
}

/**
 * The page `queryFn` reads, refreshed while shown; the last page stays on screen while the next
 * loads, and the grid moves back when the list has shrunk past the page shown.
 */
export function useServerList<P extends ServerPage<unknown>>(grid: Pick<ServerGridState<string>, 'clampTo'>, queryKey: readonly unknown[], queryFn: () => Promise<P>): UseQueryResult<P> {
  const list = useQuery({ queryKey, queryFn, refetchInterval: LIST_REFRESH_MS, placeholderData: keepPreviousData });
  grid.clampTo(list.data?.total);
  return list;
}

export interface GridFilterSelectProps {
  readonly grid: Pick<ServerGridState<string>, 'filterValue' | 'setFilterValue'>;
  /** The column filtered on its exact value. */
  readonly field: string;
  readonly label: string;
  /** The label of the option that clears the filter ("Todas las sedes"). */
  readonly all: string;
  readonly values: readonly string[];
}

/** A select beside the grid for one column's exact value; the grid's own filter holds the choice. */
export function GridFilterSelect({ grid, field, label, all, values }: GridFilterSelectProps) {
  return (
    <FilterSelect
      label={label}
      value={grid.filterValue(field) ?? ''}
      all={{ value: '', label: all }}
      options={values.map((v) => ({ value: v, label: v }))}
      onChange={(v) => grid.setFilterValue(field, v || undefined)}
    />
  );
}

export interface ServerGridProps<T extends GridValidRowModel> {
  readonly label: string;
  /** The list shown (from `useServerList`): a failed refresh keeps its last page with a note. */
  readonly list: Pick<UseQueryResult<ServerPage<T>>, 'data' | 'isPending' | 'isError'>;
  readonly columns: readonly GridColDef<T>[];
  readonly rowId: (row: T) => string | number;
  readonly models: ServerGridModels;
  /** Shown when the list, once loaded, has no rows. */
  readonly empty: string;
  readonly onRowClick?: (row: T) => void;
}

const localeText = esES.components.MuiDataGrid.defaultProps.localeText;

/** A data grid whose paging, order and filters all happen on the server. */
export function ServerGrid<T extends GridValidRowModel>({ label, list, columns, rowId, models, empty, onRowClick }: ServerGridProps<T>) {
  const noRows = list.data ? empty : 'Cargando…';
  return (
    <>
      <StaleNote show={list.isError} />
      <Paper sx={{ backgroundImage: 'none', overflow: 'hidden' }}>
        <DataGrid<T>
          aria-label={label}
          rows={list.data?.data ?? []}
          columns={columns}
          getRowId={rowId}
          rowCount={list.data?.total ?? 0}
          loading={list.isPending}
          paginationMode="server"
          sortingMode="server"
          filterMode="server"
          {...models}
          pageSizeOptions={GRID_PAGE_SIZES}
          autoHeight
          density="compact"
          disableRowSelectionOnClick
          disableColumnSelector
          localeText={{ ...localeText, noRowsLabel: noRows, noResultsOverlayLabel: noRows }}
          onRowClick={onRowClick && ((params) => onRowClick(params.row))}
          sx={{
            border: 0,
            '& .MuiDataGrid-columnHeaderTitle': { color: colors.grey, fontWeight: 700 },
            '& .MuiDataGrid-cell': { borderColor: alpha(colors.white, 0.08), display: 'flex', alignItems: 'center' },
            '& .MuiDataGrid-row': { cursor: onRowClick ? 'pointer' : undefined },
            '& .MuiDataGrid-cell:focus, & .MuiDataGrid-cell:focus-within': { outline: 'none' },
          }}
        />
      </Paper>
    </>
  );
}

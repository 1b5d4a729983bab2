import { useState } from 'react';
import { LIST_PAGE_SIZE } from '@ondalis/contract';
import type { ServerPaging } from './paged_table.tsx';

/**
 * The page of a list the server pages: back to the first page whenever `filterKey` changes, and
 * back to the last one when the list has shrunk past the page shown (both set while rendering).
 */
export function useServerPage(filterKey: string, total: number | undefined) {
  const [state, setState] = useState({ page: 0, size: LIST_PAGE_SIZE, key: filterKey });
  if (state.key !== filterKey) setState({ ...state, page: 0, key: filterKey });
  const last = total === undefined ? state.page : Math.max(0, Math.ceil(total / state.size) - 1);
  if (state.page > last) setState({ ...state, page: last });
  const paging = (count: number): ServerPaging => ({
    count,
    page: state.page,
    size: state.size,
    onPage: (page) => setState((s) => ({ ...s, page })),
    onSize: (size) => setState((s) => ({ ...s, size, page: 0 })),
  });
  return { query: { pagina: String(state.page), por_pagina: String(state.size) }, paging };
}

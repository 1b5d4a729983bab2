import { useState, type ReactNode } from 'react';
import Paper from '@mui/material/Paper';
import Table from '@mui/material/Table';
import TableBody from '@mui/material/TableBody';
import TableCell from '@mui/material/TableCell';
import TableContainer from '@mui/material/TableContainer';
import TableHead from '@mui/material/TableHead';
import TablePagination from '@mui/material/TablePagination';
import TableRow from '@mui/material/TableRow';
import Typography from '@mui/material/Typography';
import { alpha, colors } from '@ondalis/device/colors';

export interface Column<T> {
  readonly id: string;
  readonly label: string;
  readonly render: (row: T) => ReactNode;
  readonly width?: number | string;
}

/** Rows per page: a chain's 500 devices or 2,000 spots stay a page of DOM at a time. */
export const PAGE_SIZES = [25, 50, 100];

/** A list the server pages: `rows` are the page shown, `count` how many match in all. */
export interface ServerPaging {
  readonly count: number;
  readonly page: number;
  readonly size: number;
  readonly onPage: (page: number) => void;
  readonly onSize: (size: number) => void;
}

export interface PagedTableProps<T> {
  readonly label: string;
  /** Every row, paged here; or, with `paging`, the one page the server answered. */
  readonly rows: readonly T[];
  readonly paging?: ServerPaging;
  readonly columns: readonly Column<T>[];
  readonly rowKey: (row: T) => string | number;
  readonly empty: string;
  readonly onRowClick?: (row: T) => void;
}

export function PagedTable<T>({ label, rows, paging, columns, rowKey, empty, onRowClick }: PagedTableProps<T>) {
  const [localPage, setLocalPage] = useState(0);
  const [localSize, setLocalSize] = useState(PAGE_SIZES[1]);
  const size = paging?.size ?? localSize;
  const count = paging?.count ?? rows.length;
  const lastPage = Math.max(0, Math.ceil(count / size) - 1);
  // A filter that shrinks the list must not leave the table on a page past its end; set while
  // rendering, React redraws at once with the page moved back (the server's pages: see useServerPage).
  if (!paging && localPage > lastPage) setLocalPage(lastPage);
  const page = Math.min(paging?.page ?? localPage, lastPage);
  const shown = paging ? rows : rows.slice(page * size, (page + 1) * size);
  const setPage = paging?.onPage ?? setLocalPage;
  const setSize = paging?.onSize ?? setLocalSize;

  return (
    <Paper sx={{ backgroundImage: 'none', overflow: 'hidden' }}>
      <TableContainer>
        <Table size="small" aria-label={label}>
          <TableHead>
            <TableRow>
              {columns.map((c) => (
                <TableCell key={c.id} sx={{ color: colors.grey, fontWeight: 700, width: c.width, whiteSpace: 'nowrap' }}>
                  {c.label}
                </TableCell>
              ))}
            </TableRow>
          </TableHead>
          <TableBody>
            {shown.map((row) => (
              <TableRow
                key={rowKey(row)}
                hover={onRowClick !== undefined}
                onClick={onRowClick && (() => onRowClick(row))}
                sx={{ cursor: onRowClick ? 'pointer' : undefined, '& td': { borderColor: alpha(colors.white, 0.08) } }}
              >
                {columns.map((c) => (
                  <TableCell key={c.id}>{c.render(row)}</TableCell>
                ))}
              </TableRow>
            ))}
          </TableBody>
        </Table>
      </TableContainer>
      {count === 0 ? (
        <Typography sx={{ p: 3, textAlign: 'center', color: colors.grey }}>{empty}</Typography>
      ) : (
        <TablePagination
          component="div"
          count={count}
          page={page}
          rowsPerPage={size}
          rowsPerPageOptions={PAGE_SIZES}
          onPageChange={(_e, p) => setPage(p)}
          onRowsPerPageChange={(e) => {
            setSize(Number(e.target.value));
            setPage(0);
          }}
          labelRowsPerPage="Filas por página"
          labelDisplayedRows={({ from, to, count }) => `${from}–${to} de ${count}`}
        />
      )}
    </Paper>
  );
}

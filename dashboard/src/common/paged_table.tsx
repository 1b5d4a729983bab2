/*
 * A table that receives every row and shows one page of them at a time. Page and page size are its
 * own state; the rows, columns and click handler belong to the caller. Each render works out the
 * last page from the current row count, pulls the page back if needed and slices the rows to show.
 */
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
  /**
   * Keys both the header cell and the cells under it, so it must be unique among the columns.
   */
  readonly id: string;
  readonly label: string;
  readonly render: (row: T) => ReactNode;
  readonly width?: number | string;
}

/** Rows per page: a chain's 2,000 spots stay a page of DOM at a time. */
export const PAGE_SIZES = [25, 50, 100];

export interface PagedTableProps<T> {
  readonly label: string;
  /** Every row, paged here (the lists the server pages are a `ServerGrid`). */
  readonly rows: readonly T[];
  readonly columns: readonly Column<T>[];
  /**
   * Must be unique and stay with its row, since React matches the table rows by it between
   * renders.
   */
  readonly rowKey: (row: T) => string | number;
  readonly empty: string;
  /**
   * Without it rows get neither the hover effect nor the pointer cursor.
   */
  readonly onRowClick?: (row: T) => void;
}

export function PagedTable<T>({ label, rows, columns, rowKey, empty, onRowClick }: PagedTableProps<T>) {
  // Counted from 0, as `TablePagination` expects.
  const [page, setPage] = useState(0);
  const [size, setSize] = useState(PAGE_SIZES[1]);
  const count = rows.length;
  // 120 rows at 50 a page give ceil(2.4) - 1 = 2, the third page. An empty list would give -1,
  // hence the floor of 0.
  const lastPage = Math.max(0, Math.ceil(count / size) - 1);
  // A filter that shrinks the list must not leave the table on a page past its end; set while
  // rendering, React redraws at once with the page moved back.
  if (page > lastPage) setPage(lastPage);
  // The end may pass the list: page 2 of those 120 rows asks for 100 to 150 and gets the 20 that
  // exist.
  const shown = rows.slice(page * size, (page + 1) * size);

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
            // The same page number means other rows under another size: page 3 starts at row 75
            // with 25 a page but at row 300 with 100, so the table starts over.
            setPage(0);
          }}
          labelRowsPerPage="Filas por página"
          labelDisplayedRows={({ from, to, count }) => `${from}–${to} de ${count}`}
        />
      )}
    </Paper>
  );
}

/*
 * Checks, through the page buttons and the displayed range, how a table that pages its own rows
 * reacts when their number changes.
 */
import { describe, expect, it } from 'vitest';
import { fireEvent, render, screen } from '@testing-library/react';
import { PagedTable, type Column } from './paged_table.tsx';

const columns: Column<number>[] = [{ id: 'n', label: 'N', render: (n) => `fila ${n}` }];
const rowsOf = (count: number) => Array.from({ length: count }, (_, i) => i + 1);
/**
 * At the starting size of 50, 120 rows make pages of 50, 50 and 20.
 */
const table = (count: number) => <PagedTable label="Filas" rows={rowsOf(count)} columns={columns} rowKey={(n) => n} empty="Nada" />;

describe('PagedTable', () => {
  it('moves back to the last page when the list shrinks past its page, and stays there when it grows again', () => {
    const { rerender } = render(table(120));
    fireEvent.click(screen.getByRole('button', { name: /next page/i }));
    fireEvent.click(screen.getByRole('button', { name: /next page/i }));
    expect(screen.getByText('101–120 de 120')).toBeTruthy();

    rerender(table(60));
    expect(screen.getByText('51–60 de 60')).toBeTruthy();
    expect(screen.getByText('fila 51')).toBeTruthy();

    rerender(table(120));
    // The stored page itself moved back, not just the display; otherwise this would read 101–120
    // again.
    expect(screen.getByText('51–100 de 120')).toBeTruthy();
  });
});

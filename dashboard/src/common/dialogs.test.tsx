/*
 * Drives NameDialog with the Escape key to check when a form may close. The changed form meets the
 * discard question twice, answered first with CANCELAR and then with DESCARTAR.
 */
import { describe, expect, it, vi } from 'vitest';
import { fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { NameDialog } from './dialogs.tsx';

const pressEscape = () => fireEvent.keyDown(screen.getByRole('dialog', { name: 'Nueva sede' }), { key: 'Escape' });

describe('a form with changes', () => {
  it('closes at once while untouched; once typed in, Escape asks first, and only "DESCARTAR" throws it away', async () => {
    const onClose = vi.fn();
    const { unmount } = render(<NameDialog title="Nueva sede" label="Nombre de la sede" initial="" onClose={onClose} save={async () => {}} />);
    pressEscape();
    expect(onClose).toHaveBeenCalledTimes(1);
    // The second render uses the same title, and getByRole throws when two dialogs match.
    unmount();

    // Both renders share this mock; without the reset, the call from the untouched form would fail
    // the checks below.
    onClose.mockClear();
    render(<NameDialog title="Nueva sede" label="Nombre de la sede" initial="" onClose={onClose} save={async () => {}} />);
    fireEvent.change(screen.getByLabelText('Nombre de la sede'), { target: { value: 'Sede Puerto' } });
    pressEscape();
    const question = await screen.findByRole('dialog', { name: '¿Descartar los cambios?' });
    expect(onClose).not.toHaveBeenCalled();
    // The form has a CANCELAR button of its own, so the search is confined to the question.
    fireEvent.click(within(question).getByRole('button', { name: 'CANCELAR' }));
    await waitFor(() => expect(screen.queryByRole('dialog', { name: '¿Descartar los cambios?' })).toBeNull());
    expect((screen.getByLabelText('Nombre de la sede') as HTMLInputElement).value).toBe('Sede Puerto');

    pressEscape();
    fireEvent.click(within(await screen.findByRole('dialog', { name: '¿Descartar los cambios?' })).getByRole('button', { name: 'DESCARTAR' }));
    await waitFor(() => expect(onClose).toHaveBeenCalledTimes(1));
  });
});

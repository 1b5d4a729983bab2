/*
 * Offers a drop-down filter and a delete confirmation. The filter keeps no state: its parent holds
 * the value and receives each choice through onChange. The delete dialog runs the removal it is
 * given inside ConfirmDialog, reports the outcome in the message bar and tells the parent whether
 * the deletion happened.
 */
import { useState } from 'react';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import { showMessageBar } from '@ondalis/device/message_bar';
import { ConfirmDialog, errorMessage } from './dialogs.tsx';

/**
 * Keep one type for `all` and the options: when `all.value` is a number, each choice goes through
 * Number() before onChange, so a text option would arrive as NaN.
 */
export interface FilterSelectProps<V extends string | number> {
  readonly label: string;
  readonly value: V;
  /** The option that lets every row through. */
  readonly all: { value: V; label: string };
  readonly options: readonly { value: V; label: string }[];
  readonly onChange: (value: V) => void;
}

/** A list filter ("Sede", "Tipo") with its "all" option first. */
export function FilterSelect<V extends string | number>({ label, value, all, options, onChange }: FilterSelectProps<V>) {
  return (
    <TextField
      select
      size="small"
      label={label}
      value={value}
      onChange={(e) => onChange((typeof all.value === 'number' ? Number(e.target.value) : e.target.value) as V)}
      sx={{ minWidth: 200 }}
    >
      {[all, ...options].map((o) => (
        <MenuItem key={String(o.value)} value={o.value}>
          {o.label}
        </MenuItem>
      ))}
    </TextField>
  );
}

export interface DeleteDialogProps {
  readonly title: string;
  readonly question: string;
  readonly remove: () => Promise<void>;
  readonly done: string;
  /** Closes the dialog, after the deletion or without it. */
  readonly onClose: (deleted: boolean) => void;
}

export function DeleteDialog({ title, question, remove, done, onClose }: DeleteDialogProps) {
  const [failed, setFailed] = useState(false);
  return (
    <ConfirmDialog
      title={title}
      confirm="BORRAR"
      onCancel={() => onClose(false)}
      onConfirm={async () => {
        // Caught here because ConfirmDialog shows no errors; the dialog stays open and its buttons
        // work again for another try.
        try {
          await remove();
          showMessageBar(done, 'success');
          onClose(true);
        } catch (e) {
          // Not reset on a retry, so the note beside the question stays until the dialog closes.
          setFailed(true);
          showMessageBar(errorMessage(e), 'error');
        }
      }}
    >
      {failed ? `${question} (no se pudo borrar: reintente)` : question}
    </ConfirmDialog>
  );
}

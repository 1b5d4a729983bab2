/*
 * Filter controls for lists and a confirmation dialog for deletions. The selects hold no state:
 * the caller passes the current value and gets the next one through `onChange`, already converted
 * to the type it works with. The dialog runs the caller's `remove` and reports through `onClose`
 * whether the row went away.
 */
import { useState } from 'react';
import Checkbox from '@mui/material/Checkbox';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import { showMessageBar } from '@ondalis/device/message_bar';
import { ConfirmDialog, errorMessage } from './dialogs.tsx';

export interface FilterSelectProps<V extends string | number> {
  readonly label: string;
  /**
   * Must equal `all.value` or the value of one of `options`, or the select has no matching item to
   * show.
   */
  readonly value: V;
  /** The option that lets every row through. */
  readonly all: { value: V; label: string };
  /**
   * Leave the "all" option out of these; it is put in front of them.
   */
  readonly options: readonly { value: V; label: string }[];
  readonly onChange: (value: V) => void;
}

/** A list filter ("Sede", "Tipo") with its "all" option first. */
export function FilterSelect<V extends string | number>({ label, value, all, options, onChange }: FilterSelectProps<V>) {
  // The type of `all.value` decides the conversion: with 0 there, a chosen "7" reaches `onChange`
  // as 7, while with '' it stays text. The "all" value and the options must thus share one type.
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

export interface MultiSelectProps {
  readonly label: string;
  readonly values: readonly number[];
  /** What no choice means ("Todas las sedes"). */
  readonly none: string;
  readonly options: readonly { value: number; label: string }[];
  readonly onChange: (values: number[]) => void;
}

/** A filter of several values ("Sedes"); none chosen lets every row through. */
export function MultiSelect({ label, values, none, options, onChange }: MultiSelectProps) {
  // Labels by value for the closed field. A chosen value that has no option still shows, by
  // number: [3, 12] with only 3 known as "Centro" reads "Centro, #12".
  const names = new Map(options.map((o) => [o.value, o.label]));
  return (
    <TextField
      select
      size="small"
      label={label}
      value={values}
      onChange={(e) => onChange((e.target.value as unknown as (number | string)[]).map(Number))}
      slotProps={{
        inputLabel: { shrink: true },
        select: { multiple: true, displayEmpty: true, renderValue: () => (values.length ? values.map((v) => names.get(v) ?? `#${v}`).join(', ') : none) },
      }}
      sx={{ minWidth: 220, maxWidth: 360 }}
    >
      {options.map((o) => (
        <MenuItem key={o.value} value={o.value}>
          <Checkbox size="small" checked={values.includes(o.value)} sx={{ py: 0 }} />
          {o.label}
        </MenuItem>
      ))}
    </TextField>
  );
}

export interface DeleteDialogProps {
  readonly title: string;
  readonly question: string;
  /**
   * Must reject when the deletion fails; any promise that resolves counts as deleted.
   */
  readonly remove: () => Promise<void>;
  readonly done: string;
  /** Closes the dialog, after the deletion or without it. */
  readonly onClose: (deleted: boolean) => void;
}

export function DeleteDialog({ title, question, remove, done, onClose }: DeleteDialogProps) {
  // Stays true once set, so the hint to retry remains in the question during later attempts.
  const [failed, setFailed] = useState(false);
  return (
    <ConfirmDialog
      title={title}
      confirm="BORRAR"
      onCancel={() => onClose(false)}
      onConfirm={async () => {
        // `onClose(true)` is reached only after `remove` resolves. On a failure the dialog stays
        // open, so the user can confirm again or cancel.
        try {
          await remove();
          showMessageBar(done, 'success');
          onClose(true);
        } catch (e) {
          setFailed(true);
          showMessageBar(errorMessage(e), 'error');
        }
      }}
    >
      {failed ? `${question} (no se pudo borrar: reintente)` : question}
    </ConfirmDialog>
  );
}

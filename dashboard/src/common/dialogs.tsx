/*
 * Provides a one-name form and a confirmation question, with the button row, error texts and
 * discard check that go with them. Saving and confirming run as promises; while one is pending the
 * buttons are disabled and Escape or a click outside does nothing. NameDialog catches a refusal
 * and shows it under the field, whereas ConfirmDialog leaves that to its caller. The discard check
 * reuses ConfirmDialog, so a question can stand over the form that raised it.
 */
import { useState, type ReactNode } from 'react';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { colors } from '@ondalis/device/colors';
import { ApiError } from '../api/admin_client.ts';

/**
 * MUI can tint raised paper with a background image in dark mode; 'none' keeps the slate colour
 * flat.
 */
export const paperSx = { backgroundColor: colors.slate, backgroundImage: 'none' } as const;

/** The Spanish message for a refused request; a duplicate name quotes the existing one. */
export function errorMessage(error: unknown): string {
  // Whatever is not an ApiError reads as a connection failure, even an exception thrown by the
  // calling code.
  if (!(error instanceof ApiError)) return 'Error de conexión';
  if (error.status === 409) {
    // Takes the first text in double quotes as the existing name: a message containing "Sede
    // Puerto" in quotes yields «Sede Puerto». Without quotes the shorter message is used.
    const existing = /"([^"]+)"/.exec(error.message)?.[1];
    return existing ? `Ya existe con ese nombre: «${existing}».` : 'Ya existe con ese nombre.';
  }
  if (error.status === 413) return 'El archivo es demasiado grande (máximo 10 MB).';
  if (error.status === 404) return 'Ya no existe: recargue la página.';
  // Must stay ahead of the general 400 case, which would otherwise answer for this field too.
  if (error.status === 400 && error.field === 'archivo') return 'El archivo no es audio MPEG (MP3) ni AAC.';
  // The field is already named in the parentheses, so a leading path is cut from the message:
  // "nombre: too long" becomes "too long".
  if (error.status === 400) return `Dato no válido (${error.field ?? 'petición'}): ${error.message.replace(/^[\w.]+: /, '')}`;
  return `Error del servidor (${error.status})`;
}

export interface SaveButtonsProps {
  readonly busy: boolean;
  readonly onCancel: () => void;
  readonly onSave: () => void;
  readonly label?: string;
  readonly color?: string;
}

export function SaveButtons({ busy, onCancel, onSave, label = 'GUARDAR', color = colors.green }: SaveButtonsProps) {
  return (
    <DialogActions sx={{ px: 3, pb: 2 }}>
      <Button onClick={onCancel} disabled={busy} sx={{ color: colors.grey }}>
        CANCELAR
      </Button>
      <Button variant="contained" onClick={onSave} disabled={busy} sx={{ backgroundColor: color, color: colors.white, minWidth: 110 }}>
        {busy ? <CircularProgress size={18} sx={{ color: colors.white }} aria-label="Guardando" /> : label}
      </Button>
    </DialogActions>
  );
}

export const DISCARD_TITLE = '¿Descartar los cambios?';

/**
 * A form with changes is not thrown away by a stray Escape or click outside. `dismiss` closes it
 * at once while `values` are as they were when it opened, and asks first once they differ;
 * `confirmation` is the question's dialog, rendered beside the form. "CANCELAR" still discards.
 */
export function useDiscardGuard(values: unknown, onClose: () => void): { dismiss: () => void; confirmation: ReactNode } {
  // The initializer runs on the first render only, so this remains the opening snapshot. Values
  // are compared as JSON: key order counts, properties set to undefined vanish, and a Set or Map
  // would look unchanged whatever it holds.
  const [initial] = useState(() => JSON.stringify(values));
  const [asking, setAsking] = useState(false);
  // Compares contents, not keystrokes: typing "Norte2" over "Norte" and then deleting the 2 closes
  // without a question.
  const dismiss = () => (JSON.stringify(values) !== initial ? setAsking(true) : onClose());
  const confirmation = asking ? (
    <ConfirmDialog title={DISCARD_TITLE} confirm="DESCARTAR" onCancel={() => setAsking(false)} onConfirm={onClose}>
      Lo que escribió en este formulario se perderá.
    </ConfirmDialog>
  ) : null;
  return { dismiss, confirmation };
}

export interface NameDialogProps {
  readonly title: string;
  readonly label: string;
  readonly initial: string;
  readonly onClose: () => void;
  /** Saves the name; a refusal keeps the dialog open with what was typed. */
  readonly save: (name: string) => Promise<void>;
}

/** One name to create or rename; a duplicate shows its message under the field, the text kept. */
export function NameDialog({ title, label, initial, onClose, save }: NameDialogProps) {
  const [name, setName] = useState(initial);
  const [error, setError] = useState('');
  const [busy, setBusy] = useState(false);
  const { dismiss, confirmation } = useDiscardGuard(name, onClose);
  const submit = async () => {
    // A blank name stops here, before the busy state and any request. Otherwise the trimmed text
    // is saved, so " Norte " goes out as "Norte".
    if (!name.trim()) return setError('Escriba un nombre.');
    setBusy(true);
    try {
      await save(name.trim());
      onClose();
    } catch (e) {
      setError(errorMessage(e));
    } finally {
      setBusy(false);
    }
  };
  return (
    <Dialog open onClose={busy ? undefined : dismiss} fullWidth maxWidth="xs" slotProps={{ paper: { sx: paperSx } }}>
      <DialogTitle sx={{ fontWeight: 700 }}>{title}</DialogTitle>
      <DialogContent sx={{ pt: '8px !important' }}>
        <TextField
          autoFocus
          fullWidth
          label={label}
          value={name}
          error={error !== ''}
          helperText={error || ' '}
          onChange={(e) => {
            setName(e.target.value);
            // The message was about the previous text, so it goes as soon as that text changes.
            setError('');
          }}
          onKeyDown={(e) => e.key === 'Enter' && void submit()}
        />
      </DialogContent>
      <SaveButtons busy={busy} onCancel={onClose} onSave={() => void submit()} />
      {confirmation}
    </Dialog>
  );
}

export interface ConfirmDialogProps {
  readonly title: string;
  readonly children: ReactNode;
  readonly confirm: string;
  readonly color?: string;
  readonly onCancel: () => void;
  readonly onConfirm: () => Promise<void> | void;
}

/**
 * Does not close itself: the parent must stop rendering it from onCancel or onConfirm. onConfirm
 * should also handle its own failures, because a rejection here only ends the busy state and shows
 * nothing.
 */
export function ConfirmDialog({ title, children, confirm, color = colors.red, onCancel, onConfirm }: ConfirmDialogProps) {
  const [busy, setBusy] = useState(false);
  const run = async () => {
    setBusy(true);
    try {
      // Awaiting a plain return value is fine too, which lets the discard check pass its
      // synchronous onClose.
      await onConfirm();
    } finally {
      setBusy(false);
    }
  };
  return (
    <Dialog open onClose={busy ? undefined : onCancel} maxWidth="xs" slotProps={{ paper: { sx: paperSx } }}>
      <DialogTitle sx={{ fontWeight: 700 }}>{title}</DialogTitle>
      <DialogContent>
        <Typography component="div">{children}</Typography>
      </DialogContent>
      <SaveButtons busy={busy} onCancel={onCancel} onSave={() => void run()} label={confirm} color={color} />
    </Dialog>
  );
}

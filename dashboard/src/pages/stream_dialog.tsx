/*
 * Lets the administrator give a site its own stream address or return it to the server's stream,
 * and puts the server's refusals into Spanish. The address is not checked here: it goes to the
 * save function, and either the answer becomes a success text for the parent or the error becomes
 * the text under the field. A refusal keeps the dialog open with the typed address, ready to
 * correct.
 */
import { useState } from 'react';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import type { AdminSede, StreamSedeResponse } from '@ondalis/contract';
import { colors } from '@ondalis/device/colors';
import { ApiError } from '../api/admin_client.ts';
import { errorMessage, paperSx, SaveButtons } from '../common/dialogs.tsx';

export interface StreamDialogProps {
  readonly sede: AdminSede;
  readonly onClose: () => void;
  /** Stores the address (null: the back-end's own); the server checks that it answers audio first. */
  readonly save: (url: string | null) => Promise<StreamSedeResponse>;
  /** Said once stored, with what the stream answered. */
  readonly onSaved: (text: string) => void;
}

/**
 * Each pattern is anchored to the start of the message and the first match wins. Captured parts
 * are carried into the Spanish text: "did not answer within 5 s" becomes "El servidor no respondió
 * en 5 s."
 */
const PROBLEMS: Array<[RegExp, (match: RegExpExecArray) => string]> = [
  [/^must be an http/, () => 'Debe ser una dirección http:// o https://.'],
  [/^is not an address/, () => 'No es una dirección.'],
  [/^must not carry/, () => 'No puede llevar usuario ni contraseña.'],
  [/^does not answer audio \((.*)\)/, (m) => `No responde audio (${m[1]}).`],
  [/^sends no audio/, () => 'Responde, pero no envía audio.'],
  [/^refused the connection/, () => 'El servidor rechazó la conexión.'],
  [/^did not answer within (\d+) s/, (m) => `El servidor no respondió en ${m[1]} s.`],
];

/** The Spanish text of why the server refused the address. */
export function streamProblem(error: unknown): string {
  // Only a 400 about the address field is translated here; other failures, such as a lost
  // connection, get the general error text.
  if (!(error instanceof ApiError) || error.status !== 400 || error.field !== 'url_stream') return errorMessage(error);
  // The field prefix has to go first, or none of the anchored patterns would match.
  const problem = error.message.replace(/^url_stream: /, '');
  for (const [pattern, text] of PROBLEMS) {
    const match = pattern.exec(problem);
    if (match) return text(match);
  }
  // A reason without a pattern is shown as the server worded it rather than hidden.
  return problem;
}

/** A site's live stream: the chain's own server, or the back-end's. Tablets take a change without a restart. */
export function StreamDialog({ sede, onClose, save, onSaved }: StreamDialogProps) {
  const [url, setUrl] = useState(sede.url_stream ?? '');
  const [error, setError] = useState('');
  const [busy, setBusy] = useState(false);
  // null selects the server's own stream. A blank field is turned into null by the callers, so an
  // empty text is never sent.
  const submit = async (value: string | null) => {
    setBusy(true);
    try {
      const answer = await save(value);
      // The answer carries a test result when an address was probed; without one, the text says
      // that the site uses the server's stream. The parent is told before the dialog closes, and a
      // rejected save skips both calls.
      onSaved(answer.prueba ? `Stream guardado: responde HTTP ${answer.prueba.status} · ${answer.prueba.content_type}` : 'La sede usa el stream del servidor');
      onClose();
    } catch (e) {
      setError(streamProblem(e));
    } finally {
      setBusy(false);
    }
  };
  return (
    <Dialog open onClose={busy ? undefined : onClose} fullWidth maxWidth="sm" slotProps={{ paper: { sx: paperSx } }}>
      <DialogTitle sx={{ fontWeight: 700 }}>Stream de {sede.nombre_sede}</DialogTitle>
      <DialogContent sx={{ pt: '8px !important' }}>
        <TextField
          autoFocus
          fullWidth
          label="Dirección del stream (http o https)"
          placeholder="https://radio.ejemplo.com/tienda.mp3"
          value={url}
          error={error !== ''}
          helperText={error || 'Se comprueba que responda audio antes de guardarla. Vacía: el stream del servidor.'}
          onChange={(e) => {
            // The old refusal concerned the previous text, so it disappears with the first edit.
            setUrl(e.target.value);
            setError('');
          }}
          onKeyDown={(e) => e.key === 'Enter' && void submit(url.trim() || null)}
        />
        {sede.url_stream && (
          <Typography variant="body2" sx={{ color: colors.grey, mt: 1 }}>
            <Button size="small" disabled={busy} onClick={() => void submit(null)}>
              USAR EL STREAM DEL SERVIDOR
            </Button>
          </Typography>
        )}
      </DialogContent>
      <SaveButtons busy={busy} onCancel={onClose} onSave={() => void submit(url.trim() || null)} label="PROBAR Y GUARDAR" />
    </Dialog>
  );
}

/*
 * Creates or edits one special event of a business. Each field is copied into local state on
 * mount, checked on save for the three required ones, and then written through `runSave`, which
 * receives the setters for the busy flag and the errors. Errors are keyed by request field name,
 * so local checks and the write share one record and each input reads its own entry. The site is
 * stored by name, not by id.
 */
import { useState } from 'react';
import Dialog from '@mui/material/Dialog';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import Box from '@mui/material/Box';
import type { AdminEventoRow, Sede } from '@ondalis/contract';
import { useClient } from '../services.ts';
import { AudioField, type AudioChoice } from '../common/audio_field.tsx';
import { paperSx, SaveButtons, useDiscardGuard } from '../common/dialogs.tsx';
import { runSave } from '../common/form_save.ts';

/** Target of an event for every site of the business. */
export const TODOS = 'TODOS';

export interface EventDialogProps {
  readonly negocioId: number;
  /** null: a new event. */
  readonly evento: AdminEventoRow | null;
  /**
   * The sites offered as targets; the list may lack the one the event already points to, which
   * `sitesShown` covers.
   */
  readonly sedes: readonly Sede[];
  readonly onClose: () => void;
  readonly onSaved: () => void;
}

/** A special event of a business: date and time, target site or "TODOS", audio. */
export function EventDialog({ negocioId, evento, sedes, onClose, onSaved }: EventDialogProps) {
  const client = useClient();
  const [nombre, setNombre] = useState(evento?.nombre ?? '');
  const [tipo, setTipo] = useState(evento?.tipo ?? 'Cumpleaños');
  // The input takes "YYYY-MM-DDTHH:MM"; seconds are not edited.
  const [fecha, setFecha] = useState(evento?.fecha.slice(0, 16) ?? '');
  const [hasta, setHasta] = useState(evento?.fecha_fin ?? '');
  const [destino, setDestino] = useState(evento?.sede_destino ?? TODOS);
  // Both the id and the name are needed to show a chosen file. `!= null` rules out null and
  // undefined but would accept an id of 0.
  const [audio, setAudio] = useState<AudioChoice | null>(
    evento?.archivo_id != null && evento.archivo_nombre ? { id: evento.archivo_id, nombre: evento.archivo_nombre } : null,
  );
  // Keys must match the names the inputs read. The local checks fill only `nombre`, `tipo` and
  // `fecha`; entries for `fecha_fin`, `sede_destino` and `archivo_id` can come only through the
  // `setErrors` handed to `runSave`.
  const [errors, setErrors] = useState<Record<string, string>>({});
  const [busy, setBusy] = useState(false);
  // Lists all the editable fields; one added to the form belongs here too, so that the guard can
  // take it into account.
  const { dismiss, confirmation } = useDiscardGuard({ nombre, tipo, fecha, hasta, destino, audio }, onClose);

  const save = async () => {
    const local: Record<string, string> = {};
    if (!nombre.trim()) local.nombre = 'Escriba un nombre.';
    if (!tipo.trim()) local.tipo = 'Escriba un tipo.';
    if (!fecha) local.fecha = 'Elija la fecha y la hora.';
    // Set even when nothing is wrong, which clears the messages left by an earlier attempt.
    setErrors(local);
    // Stops before any request, so the dialog never turns busy over a missing field.
    if (Object.keys(local).length > 0) return;
    await runSave({
      setBusy,
      setErrors,
      done: evento ? 'Evento guardado' : 'Evento programado',
      onSaved,
      // A null id asks for a new event, an existing id for an update. An end date left blank and a
      // missing audio file are both sent as null.
      write: () => client.saveEvento(evento?.id ?? null, {
        negocio_id: negocioId,
        nombre,
        tipo,
        fecha,
        fecha_fin: hasta || null,
        sede_destino: destino,
        archivo_id: audio?.id ?? null,
      }),
    });
  };

  // A select needs an option equal to its value. If the event targets a site that is not in
  // `sedes`, an entry with that name is appended so the choice stays visible. Its id of -1 serves
  // only as the list key, as just the name is saved. Once another target is picked, the extra
  // entry disappears.
  const sitesShown = sedes.some((s) => s.nombre_sede === destino) || destino === TODOS ? sedes : [...sedes, { id: -1, negocio_id: negocioId, nombre_sede: destino }];
  // While a save is running `onClose` is undefined, so Escape and a click outside do nothing;
  // otherwise they go through the discard guard.
  return (
    <Dialog open onClose={busy ? undefined : dismiss} fullWidth maxWidth="sm" slotProps={{ paper: { sx: paperSx } }}>
      <DialogTitle sx={{ fontWeight: 700 }}>{evento ? 'Editar evento' : 'Nuevo evento'}</DialogTitle>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: 2, pt: '8px !important' }}>
        <TextField label="Nombre" value={nombre} error={!!errors.nombre} helperText={errors.nombre} onChange={(e) => setNombre(e.target.value)} />
        <TextField label="Tipo" value={tipo} error={!!errors.tipo} helperText={errors.tipo} onChange={(e) => setTipo(e.target.value)} />
        <Box sx={{ display: 'flex', gap: 2 }}>
          <TextField label="Fecha y hora" type="datetime-local" value={fecha} onChange={(e) => setFecha(e.target.value)} error={!!errors.fecha} helperText={errors.fecha} slotProps={{ inputLabel: { shrink: true } }} />
          <TextField label="Hasta" type="date" value={hasta} onChange={(e) => setHasta(e.target.value)} error={!!errors.fecha_fin} helperText={errors.fecha_fin ?? 'Opcional'} slotProps={{ inputLabel: { shrink: true } }} />
        </Box>
        <TextField select label="Sede destino" value={destino} onChange={(e) => setDestino(e.target.value)} error={!!errors.sede_destino} helperText={errors.sede_destino}>
          <MenuItem value={TODOS}>TODOS</MenuItem>
          {sitesShown.map((s) => (
            <MenuItem key={s.id} value={s.nombre_sede}>
              {s.nombre_sede}
            </MenuItem>
          ))}
        </TextField>
        <AudioField value={audio} onChange={setAudio} error={errors.archivo_id} />
      </DialogContent>
      <SaveButtons busy={busy} onCancel={onClose} onSave={() => void save()} />
      {confirmation}
    </Dialog>
  );
}

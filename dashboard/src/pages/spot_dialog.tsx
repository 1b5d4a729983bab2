/*
 * Provides the form that creates or edits a commercial spot, with a live preview of its next
 * plays. The fields live in separate state and are gathered on each render into one request body,
 * which feeds both the preview and the save, so what is previewed is what would be sent. Saving
 * first checks the fields locally and then hands the write to a shared helper that also receives
 * the busy and error setters. The schedule conversion is exported so that the spots table can
 * compute its next play by the same rules.
 */
import { useMemo, useState, type ReactNode } from 'react';
import Autocomplete from '@mui/material/Autocomplete';
import Box from '@mui/material/Box';
import Dialog from '@mui/material/Dialog';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Typography from '@mui/material/Typography';
import type { AdminPautaRow, PautaRequest, Sede } from '@ondalis/contract';
import { nextPlays, parseDateSafely, parseLastDay } from '@ondalis/contract';
import { colors } from '@ondalis/device/colors';
import { useClient } from '../services.ts';
import { AudioField, type AudioChoice } from '../common/audio_field.tsx';
import { paperSx, SaveButtons, useDiscardGuard } from '../common/dialogs.tsx';
import { runSave } from '../common/form_save.ts';
import { toggleGroupSx } from '../common/layout.tsx';
import { listText, localDay, parseIntegers, playText, WEEKDAYS } from '../common/format.ts';

/** How many next plays the form previews. */
export const PREVIEW_PLAYS = 5;
/**
 * Hours 0 to 23, used both as button values and, padded to two digits, as their labels: 7 is shown
 * as 07.
 */
const HOURS = Array.from({ length: 24 }, (_, h) => h);

/** The schedule of a spot as the devices will read it, for the preview. */
export function spotSchedule(p: Pick<PautaRequest, 'dias_semana' | 'horas_dia' | 'minuto_exacto' | 'fecha_inicio' | 'fecha_fin'>) {
  // The two dates go through different parsers because the last day may be null, for a spot
  // without an end, while the first day is a required text.
  return {
    days: p.dias_semana,
    hours: p.horas_dia,
    minutes: p.minuto_exacto,
    firstDay: parseDateSafely(p.fecha_inicio),
    lastDay: parseLastDay(p.fecha_fin),
  };
}

/**
 * The parent mounts the dialog to open it and unmounts it to close it; there is no open flag.
 */
export interface SpotDialogProps {
  /** null: a new spot. */
  readonly spot: AdminPautaRow | null;
  readonly sedes: readonly Sede[];
  readonly onClose: () => void;
  readonly onSaved: () => void;
}

/**
 * The props seed the state on mount only. A different spot passed to a dialog already mounted
 * would not refill the fields.
 */
export function SpotDialog({ spot, sedes, onClose, onSaved }: SpotDialogProps) {
  const client = useClient();
  const [nombre, setNombre] = useState(spot?.nombre ?? '');
  const [audio, setAudio] = useState<AudioChoice | null>(spot ? { id: spot.archivo_id, nombre: spot.archivo_nombre } : null);
  const [sedeIds, setSedeIds] = useState<number[]>(spot?.sede_ids ?? []);
  // Days are numbered from 1 to 7 in the order of WEEKDAYS, matching the i + 1 values of the
  // buttons below; a new spot starts with all seven.
  const [dias, setDias] = useState<number[]>(spot?.dias_semana ?? [1, 2, 3, 4, 5, 6, 7]);
  const [horas, setHoras] = useState<number[]>(spot?.horas_dia ?? []);
  // Kept as typed text, so that an unfinished list is not rewritten under the cursor; the numbers
  // are derived on each render.
  const [minutos, setMinutos] = useState(spot ? listText(spot.minuto_exacto) : '0');
  const [desde, setDesde] = useState(spot?.fecha_inicio ?? localDay(new Date()));
  // An empty field stands for "no end" and is turned back into null in the request body.
  const [hasta, setHasta] = useState(spot?.fecha_fin ?? '');
  const [errors, setErrors] = useState<Record<string, string>>({});
  const [busy, setBusy] = useState(false);
  // Takes every editable value, so a field added to the form belongs in this object too, or the
  // guard cannot know about changes to it.
  const { dismiss, confirmation } = useDiscardGuard({ nombre, audio, sedeIds, dias, horas, minutos, desde, hasta }, onClose);

  // Text that does not parse leaves no list; the body then carries an empty one, and save refuses
  // both cases with the same message.
  const minuteList = parseIntegers(minutos, 0, 59);
  // The lists are copied before sorting because sort works in place and would alter React state.
  // The comparison is numeric: hours picked as 18, 9, 10 become 9, 10, 18, whereas the default
  // sort compares text and would put 9 last. The audio id is left out because a new spot may not
  // have one yet.
  const body: Omit<PautaRequest, 'archivo_id'> = {
    nombre,
    sede_ids: sedeIds,
    dias_semana: [...dias].sort((a, b) => a - b),
    horas_dia: [...horas].sort((a, b) => a - b),
    minuto_exacto: minuteList ?? [],
    fecha_inicio: desde,
    fecha_fin: hasta || null,
  };
  // Recomputed when the schedule's content changes, not on every render's new object.
  const bodyText = JSON.stringify(body);
  // The body is read back from the text, so the text is the one dependency needed. The current
  // time is taken at each recomputation; the passing of time alone does not refresh the list.
  const preview = useMemo(() => nextPlays(spotSchedule(JSON.parse(bodyText) as typeof body), new Date(), PREVIEW_PLAYS), [bodyText]);

  const save = async () => {
    // The keys are the request's field names, the same ones the inputs look up in errors. The two
    // dates have no check here, so a message under them can come only through runSave.
    const local: Record<string, string> = {};
    if (!nombre.trim()) local.nombre = 'Escriba un nombre.';
    if (!audio) local.archivo_id = 'Suba el audio de la pauta.';
    if (sedeIds.length === 0) local.sede_ids = 'Elija al menos una sede.';
    if (dias.length === 0) local.dias_semana = 'Elija al menos un día.';
    if (horas.length === 0) local.horas_dia = 'Elija al menos una hora.';
    if (!minuteList || minuteList.length === 0) local.minuto_exacto = 'Minutos de 0 a 59, separados por comas.';
    // Set even when empty, which clears the messages of the previous attempt.
    setErrors(local);
    // The audio was already checked above; repeating it here lets the compiler know that audio is
    // not null in the lines below.
    if (Object.keys(local).length > 0 || !audio) return;
    const archivoId = audio.id;
    await runSave({
      setBusy,
      setErrors,
      done: spot ? 'Pauta guardada' : 'Pauta programada',
      onSaved,
      // A null id asks for a new spot, an existing id for an update. The audio id joins the body
      // at this point, once it is known to exist.
      write: () => client.savePauta(spot?.id ?? null, { ...body, archivo_id: archivoId }),
    });
  };

  // Finds a site's name for each chip and option without scanning the list; an id that is not
  // among the sites is shown as its number.
  const byId = new Map(sedes.map((s) => [s.id, s]));
  return (
    <Dialog open onClose={busy ? undefined : dismiss} fullWidth maxWidth="md" slotProps={{ paper: { sx: paperSx } }}>
      <DialogTitle sx={{ fontWeight: 700 }}>{spot ? 'Editar pauta' : 'Nueva pauta'}</DialogTitle>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: 2, pt: '8px !important' }}>
        <TextField label="Nombre" value={nombre} error={!!errors.nombre} helperText={errors.nombre} onChange={(e) => setNombre(e.target.value)} />
        <AudioField value={audio} onChange={setAudio} error={errors.archivo_id} />
        <Box sx={{ display: 'flex', gap: 1, alignItems: 'flex-start' }}>
          <Autocomplete
            multiple
            sx={{ flex: 1 }}
            options={sedes.map((s) => s.id)}
            getOptionLabel={(id) => byId.get(id)?.nombre_sede ?? String(id)}
            value={sedeIds}
            onChange={(_e, ids) => setSedeIds(ids)}
            renderInput={(params) => <TextField {...params} label="Sedes" error={!!errors.sede_ids} helperText={errors.sede_ids} />}
          />
          <ToggleButton value="todas" selected={sedeIds.length === sedes.length && sedes.length > 0} onChange={() => setSedeIds(sedeIds.length === sedes.length ? [] : sedes.map((s) => s.id))} sx={{ height: 56, '&.Mui-selected': toggleGroupSx['& .MuiToggleButton-root.Mui-selected'] }}>
            Todas
          </ToggleButton>
        </Box>
        <Field label="Días" error={errors.dias_semana}>
          <ToggleButtonGroup value={dias} onChange={(_e, v: number[]) => setDias(v)} size="small" aria-label="Días" sx={toggleGroupSx}>
            {WEEKDAYS.map((d, i) => (
              <ToggleButton key={d} value={i + 1} sx={{ width: 44 }}>
                {d}
              </ToggleButton>
            ))}
          </ToggleButtonGroup>
        </Field>
        <Field label="Horas" error={errors.horas_dia}>
          <ToggleButtonGroup value={horas} onChange={(_e, v: number[]) => setHoras(v)} size="small" aria-label="Horas" sx={{ ...toggleGroupSx, flexWrap: 'wrap' }}>
            {HOURS.map((h) => (
              <ToggleButton key={h} value={h} sx={{ width: 44 }}>
                {String(h).padStart(2, '0')}
              </ToggleButton>
            ))}
          </ToggleButtonGroup>
        </Field>
        <Box sx={{ display: 'flex', gap: 2 }}>
          <TextField label="Minutos" value={minutos} onChange={(e) => setMinutos(e.target.value)} error={!!errors.minuto_exacto} helperText={errors.minuto_exacto ?? 'De 0 a 59, separados por comas'} />
          <TextField label="Desde" type="date" value={desde} onChange={(e) => setDesde(e.target.value)} error={!!errors.fecha_inicio} helperText={errors.fecha_inicio} slotProps={{ inputLabel: { shrink: true } }} />
          <TextField label="Hasta" type="date" value={hasta} onChange={(e) => setHasta(e.target.value)} error={!!errors.fecha_fin} helperText={errors.fecha_fin ?? 'Vacío: sin fin'} slotProps={{ inputLabel: { shrink: true } }} />
        </Box>
        <Box aria-label="Próximas emisiones">
          <Typography sx={{ fontWeight: 700, fontSize: 13, color: colors.violet }}>PRÓXIMAS EMISIONES</Typography>
          {preview.length === 0 ? (
            <Typography sx={{ color: colors.grey, fontSize: 14 }}>Ninguna en los próximos 14 días.</Typography>
          ) : (
            preview.map((d) => (
              <Typography key={d.getTime()} sx={{ fontSize: 14 }}>
                {playText(d)}
              </Typography>
            ))
          )}
        </Box>
      </DialogContent>
      <SaveButtons busy={busy} onCancel={onClose} onSave={() => void save()} />
      {confirmation}
    </Dialog>
  );
}

/**
 * The error takes the label's place instead of adding a line, so the button groups do not move
 * when a check fails.
 */
function Field({ label, error, children }: { label: string; error?: string; children: ReactNode }) {
  return (
    <Box>
      <Typography sx={{ fontSize: 13, color: error ? colors.red : colors.grey, mb: 0.5 }}>{error ?? label}</Typography>
      {children}
    </Box>
  );
}

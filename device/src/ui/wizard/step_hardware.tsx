// Step 3: the authorised speaker and minimum volume (principal) or the device name (secondary).
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import Slider from '@mui/material/Slider';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import BluetoothAudioIcon from '@mui/icons-material/BluetoothAudio';
import { colors } from '../theme.ts';
import type { _WizardScreenState } from './wizard_controller.ts';
import type { WizardState } from './wizard_state.ts';

/**
 * Between 0 and 100 this gives eleven stops, 0, 10, 20 up to 100, each drawn as a mark.
 */
export const VOLUME_SLIDER_STEP_PERCENT = 10;

/**
 * Keeps no state of its own: the fields show what `state` holds, and every edit goes through the
 * controller, which must supply a new state for the change to appear. The speaker field is
 * read-only, so its name changes only through the scan button.
 */
export function StepHardware({ state, controller }: { state: WizardState; controller: _WizardScreenState }) {
  // Picks which fields are shown; the finish button is common to both roles and stays enabled
  // whatever they hold.
  const principal = state._isPrincipal;
  // The scan prompt stands in for an empty speaker name on screen only and is not written to the
  // state. The volume label drops the fraction just as enrolmentValues does, so 39.9 reads 39% and
  // is stored as 39. The slider's handler type also allows a list of values, of which the first is
  // taken. Both async controller calls are started with void, so a rejection would not be caught
  // here.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2.5 }}>
      <Typography sx={{ fontSize: 22, fontWeight: 'bold' }}>{principal ? 'Auditoría Bluetooth' : 'Identificación'}</Typography>
      {principal ? (
        <>
          <TextField
            label="Parlante Autorizado"
            variant="filled"
            fullWidth
            value={state._btNombre === '' ? 'Toque para escanear' : state._btNombre}
            slotProps={{
              htmlInput: { readOnly: true },
              input: {
                endAdornment: (
                  <InputAdornment position="end">
                    <IconButton aria-label="Escanear parlantes" onClick={() => void controller._escanearBluetooth()}>
                      <BluetoothAudioIcon sx={{ color: colors.green }} />
                    </IconButton>
                  </InputAdornment>
                ),
              },
            }}
          />
          <Typography sx={{ fontWeight: 'bold', color: colors.green }}>{'Volumen Mínimo: ' + String(Math.trunc(state._volumenMinimo)) + '%'}</Typography>
          <Slider
            aria-label="Volumen Mínimo"
            min={0}
            max={100}
            step={VOLUME_SLIDER_STEP_PERCENT}
            marks
            value={state._volumenMinimo}
            onChange={(_event, value) => controller.setVolumenMinimo(Array.isArray(value) ? value[0] : value)}
            sx={{ color: colors.green }}
          />
        </>
      ) : (
        <TextField
          label="Nombre Equipo (Ej: Caja 2)"
          variant="filled"
          fullWidth
          value={state._nombreEquipoController}
          onChange={(e) => controller.setNombreEquipo(e.target.value)}
        />
      )}
      <Button variant="contained" onClick={() => void controller._finalizarConfiguracion()} sx={{ bgcolor: colors.green, height: 50 }}>
        FINALIZAR VINCULACIÓN
      </Button>
    </Box>
  );
}

// Step 1: the business, then one of its sites (or a new one); "CONTINUAR" asks for the site's state.
import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import AddLocationAltIcon from '@mui/icons-material/AddLocationAlt';
import { NewSedeDialog } from './new_sede_dialog.tsx';
import { colors } from '../theme.ts';
import type { _WizardScreenState } from './wizard_controller.ts';
import { _dropdown } from './wizard_dropdown.tsx';
import { recordText, type WizardState } from './wizard_state.ts';

/**
 * Choosing a business makes the controller clear the sites and the chosen site before it loads the
 * new list, so CONTINUAR is disabled until a site of that business is picked. The site row appears
 * only once there is at least one site. CONTINUAR does not change the step itself:
 * `_verificarEstadoSede` does, and only after a successful reply. Creating a site reloads the
 * list, which also drops the earlier choice.
 */
export function StepSede({ state, controller }: { state: WizardState; controller: _WizardScreenState }) {
  // Only the dialog's visibility is kept here. Business and site live in the controller's state,
  // so closing the dialog leaves them as they were.
  const [dialogOpen, setDialogOpen] = useState(false);
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2.5 }}>
      <Box>
        <Typography sx={{ fontSize: 22, fontWeight: 'bold' }}>Ubicación del Dispositivo</Typography>
        <Typography sx={{ opacity: 0.7 }}>Vincule este equipo a una sede oficial.</Typography>
      </Box>
      {_dropdown('Negocio', state._negocios, state._negocioId, (id) => controller.elegirNegocio(id), (r) => recordText(r, 'nombre'))}
      {state._sedes.length > 0 && (
        <Box sx={{ display: 'flex', gap: 1.5, alignItems: 'center' }}>
          <Box sx={{ flex: 1 }}>
            {_dropdown('Sede', state._sedes, state._sedeId, (id) => controller.elegirSede(id), (r) => recordText(r, 'nombre_sede'))}
          </Box>
          <Tooltip title="Crear Nueva Sede">
            <IconButton aria-label="Crear Nueva Sede" onClick={() => setDialogOpen(true)} sx={{ borderRadius: 2, bgcolor: colors.slate, width: 56, height: 56 }}>
              <AddLocationAltIcon sx={{ color: colors.green }} />
            </IconButton>
          </Tooltip>
        </Box>
      )}
      <Button
        variant="contained"
        disabled={state._sedeId === null}
        onClick={() => void controller._verificarEstadoSede()}
        sx={{ bgcolor: colors.green, height: 50 }}
      >
        CONTINUAR
      </Button>
      <NewSedeDialog open={dialogOpen} onClose={() => setDialogOpen(false)} onCreate={(nombre) => void controller._crearSedeNueva(nombre)} />
    </Box>
  );
}

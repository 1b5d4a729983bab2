// Step 2: principal or secondary; a site that already has a principal gets no choice.
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import SpeakerGroupIcon from '@mui/icons-material/SpeakerGroup';
import TabletAndroidIcon from '@mui/icons-material/TabletAndroid';
import { alpha, colors } from '../theme.ts';
import type { _WizardScreenState } from './wizard_controller.ts';
import type { WizardState } from './wizard_state.ts';

/**
 * Draws one role button, where `role` true means principal. The strict comparison marks a card
 * only when the state holds exactly its boolean, so the two are not pressed together. A click just
 * stores the choice through `elegirRol`; moving on is left to SIGUIENTE.
 */
function _roleCard(state: WizardState, controller: _WizardScreenState, role: boolean, label: string, icon: ReactNode) {
  const selected = state._isPrincipal === role;
  return (
    <ButtonBase
      aria-pressed={selected}
      onClick={() => controller.elegirRol(role)}
      sx={{
        justifyContent: 'flex-start',
        gap: 2,
        p: 2.5,
        borderRadius: 3,
        border: '2px solid',
        borderColor: selected ? colors.green : 'transparent',
        bgcolor: selected ? alpha(colors.green, 0.2) : colors.slate,
      }}
    >
      {icon}
      <Typography sx={{ fontWeight: 'bold' }}>{label}</Typography>
    </ButtonBase>
  );
}

/**
 * With `_tienePrincipal` set, no card is needed: `_verificarEstadoSede` put `_isPrincipal` to
 * false in the same state change that opened this step. Otherwise the cards reflect the role
 * already in the state, so a choice made before going back is still marked. Both buttons at the
 * bottom only change `_currentStep`; from step 1, CONTINUAR asks for the site's state again.
 */
export function StepRol({ state, controller }: { state: WizardState; controller: _WizardScreenState }) {
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2.5 }}>
      <Typography sx={{ fontSize: 22, fontWeight: 'bold' }}>Rol del Dispositivo</Typography>
      {state._tienePrincipal ? (
        <Box role="note" sx={{ p: 2, borderRadius: 2, bgcolor: alpha(colors.amber, 0.15), border: `1px solid ${colors.amber}` }}>
          <Typography sx={{ fontWeight: 'bold', color: colors.amber }}>
            Esta sede ya tiene una Tablet Principal. Esta se configurará como SECUNDARIA.
          </Typography>
        </Box>
      ) : (
        <>
          {_roleCard(state, controller, true, 'TABLET PRINCIPAL', <SpeakerGroupIcon />)}
          {_roleCard(state, controller, false, 'TABLET SECUNDARIA', <TabletAndroidIcon />)}
        </>
      )}
      <Box sx={{ display: 'flex', justifyContent: 'space-between' }}>
        <Button onClick={() => controller.volver()}>VOLVER</Button>
        <Button variant="contained" onClick={() => controller.siguiente()}>
          SIGUIENTE
        </Button>
      </Box>
    </Box>
  );
}

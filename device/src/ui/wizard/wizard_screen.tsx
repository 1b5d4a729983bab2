// The enrolment wizard: a title bar with the back control, then either the busy indicator alone
// or the step indicator above the current step.
import { useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import type { AppServices } from '../../app/app_services.ts';
import { endpoints } from '../../config/endpoints.ts';
import { SecureKeys } from '../../storage/preference_keys.ts';
import { showMessageBar } from '../common/message_bar.tsx';
import { useNavigator, type Navigator } from '../common/navigator.tsx';
import { useServices } from '../common/services_context.tsx';
import { colors } from '../theme.ts';
import { ScanDialogs } from './scan_dialogs.tsx';
import { settingsEnrolmentStore } from './settings_enrolment_store.ts';
import { StepHardware } from './step_hardware.tsx';
import { StepIndicator } from './step_indicator.tsx';
import { StepRol } from './step_rol.tsx';
import { StepSede } from './step_sede.tsx';
import { SuccessDialog } from './success_dialog.tsx';
import { _WizardScreenState, type WizardDeps } from './wizard_controller.ts';

/** What the wizard uses of the app's services. */
function wizardDeps(services: AppServices, navigator: Navigator): WizardDeps {
  const { platform } = services;
  return {
    baseUrl: services.serverBaseUrl,
    // Passed as a function, so the encrypted preferences are read at each call; a token stored
    // after the controller was built is still found.
    readToken: () => platform.encryptedPreferences.read(SecureKeys.jwtToken),
    bluetooth: platform.bluetooth,
    permissions: platform.permissions,
    store: settingsEnrolmentStore(services.secureStorage, platform.plainPreferences, {
      engine: services.audioHandler,
      defaultStreamUrl: endpoints(services.serverBaseUrl).live(),
    }),
    // The order matters: the credential is written to secure storage first and only then published
    // to the running app. If the write rejects, the set is not reached and the rejection goes to
    // the caller, so the app does not go on with a credential that would be gone after a restart.
    saveCredential: async (credencial) => {
      await services.secureStorage.saveCredencial(credencial);
      services.credential.set(credencial);
    },
    outbox: services.outbox,
    notify: showMessageBar,
    now: Date.now,
    // The result of the push is discarded, so the controller cannot wait through this call for the
    // dialog to close.
    showSuccessDialog: () => void navigator.push(<SuccessDialog />, { kind: 'dialog' }),
  };
}

/**
 * The controller captures the services and navigator of the first render; the lazy initialiser
 * does not run again, so later values of either would not reach it.
 */
export function WizardScreen() {
  const navigator = useNavigator();
  const services = useServices();
  // One controller for the screen's life: it loads while the screen is shown, and drops what
  // arrives once the screen is left.
  const [controller] = useState(() => new _WizardScreenState(wizardDeps(services, navigator)));
  // Loading starts after mounting, not while rendering. Under React's StrictMode in development,
  // the same controller gets initState, dispose and initState again, so it has to tolerate a start
  // after a dispose.
  useEffect(() => {
    controller.initState();
    return () => controller.dispose();
  }, [controller]);

  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: colors.navy, color: colors.white }}>
      <AppBar position="static" elevation={0} sx={{ bgcolor: 'transparent' }}>
        <Toolbar>
          <IconButton edge="start" color="inherit" aria-label="Volver" onClick={() => navigator.back()}>
            <ArrowBackIcon />
          </IconButton>
          <Typography component="h1" sx={{ fontSize: 14 }}>
            Asistente de Vinculación
          </Typography>
        </Toolbar>
      </AppBar>
      <WizardBody controller={controller} />
    </Box>
  );
}

function busyIndicator(): ReactNode {
  return (
    <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <CircularProgress role="progressbar" aria-label="Cargando" sx={{ color: colors.green }} />
    </Box>
  );
}

function WizardBody({ controller }: { controller: _WizardScreenState }) {
  // Both members are handed over detached from the controller, so they must work without a
  // caller-supplied "this". getSnapshot has to return the same object until something changes, or
  // React would keep rendering again.
  const { state, scan } = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  // Returning here unmounts the step and the scan dialogs, so React state held inside them is lost
  // whenever loading begins. Anything that must outlast a load belongs in the controller.
  if (state._isLoading) return busyIndicator();
  return (
    <Box sx={{ flex: 1, minHeight: 0, p: '30px', display: 'flex', flexDirection: 'column' }}>
      <StepIndicator currentStep={state._currentStep} />
      <Box sx={{ mt: '40px', flex: 1, minHeight: 0, overflowY: 'auto' }}>{_buildCurrentStep(controller)}</Box>
      <ScanDialogs scan={scan} onPick={(entry) => controller.elegirParlante(entry)} onClose={() => controller.cerrarSelector()} />
    </Box>
  );
}

/**
 * A plain function called within WizardBody's render, so a new snapshot also picks the step
 * afresh. WizardStep allows only 1, 2 and 3, which leaves 3 for the final return.
 */
function _buildCurrentStep(controller: _WizardScreenState): ReactNode {
  const state = controller.state;
  if (state._currentStep === 1) return <StepSede state={state} controller={controller} />;
  if (state._currentStep === 2) return <StepRol state={state} controller={controller} />;
  return <StepHardware state={state} controller={controller} />;
}

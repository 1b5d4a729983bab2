import type { Navigator } from './common/navigator.tsx';
import { onDemand } from './common/on_demand.tsx';

// The wizard is loaded on demand: the first screen does not carry its code.
const WizardScreen = onDemand(() => import('./wizard/wizard_screen.tsx').then((m) => m.WizardScreen));

/** Fetches the wizard's code ahead (the login dialog is open: the wizard is likely next). */
export function preloadEnrolmentWizard(): void {
  WizardScreen.preload().catch(() => undefined);
}

/** Opens the enrolment wizard as a full screen over the main screen after a successful login. */
export function openEnrolmentWizard(navigator: Navigator): void {
  navigator.push(<WizardScreen />);
}

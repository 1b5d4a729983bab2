import { lazy } from 'react';
import type { Navigator } from './common/navigator.tsx';

// The wizard is loaded on demand: the first screen does not carry its code.
const WizardScreen = lazy(() => import('./wizard/wizard_screen.tsx').then((m) => ({ default: m.WizardScreen })));

/** Opens the enrolment wizard as a full screen over the main screen after a successful login. */
export function openEnrolmentWizard(navigator: Navigator): void {
  navigator.push(<WizardScreen />);
}

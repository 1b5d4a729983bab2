import type { Navigator } from './common/navigator.tsx';
import { WizardScreen } from './wizard/wizard_screen.tsx';

/** Opens the enrolment wizard as a full screen over the main screen after a successful login. */
export function openEnrolmentWizard(navigator: Navigator): void {
  navigator.push(<WizardScreen />);
}

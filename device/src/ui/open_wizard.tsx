import type { Navigator } from './common/navigator.tsx';

/**
 * Opens the enrolment wizard over the main screen after a successful administrator login.
 * The wizard screen is not in the app yet; until it is, a successful login only stores the
 * credentials and closes the dialog.
 */
export function openEnrolmentWizard(_navigator: Navigator): void {}

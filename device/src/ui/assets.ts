/** The application's logo, relative to the page (served beside the app). */
export const LOGO_URL = 'assets/images/logo.png';

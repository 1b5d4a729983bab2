// The enrolment sentinels, defined once: what the device holds instead of an identifier or a
// site it does not have. Each operation says which of them it tests.

/** No device identifier is stored. */
export const SIN_UUID = 'SIN_UUID';
/** The settings have not been loaded yet. */
export const SIN_SEDE = 'Sin Sede';
/** No site is stored (the settings' default for the site). */
export const SEDE_DESCONOCIDA = 'Sede Desconocida';

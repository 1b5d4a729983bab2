// Enrolment sentinels and the three "is this device linked" tests. Each operation of the central
// state keeps its own test on purpose: they differ in which sentinels they look at.
import { SEDE_DESCONOCIDA, SIN_SEDE, SIN_UUID } from '../storage/enrolment_sentinels.ts';

export { SEDE_DESCONOCIDA, SIN_SEDE, SIN_UUID };

export interface Enrolment {
  readonly deviceUuid: string;
  readonly siteName: string;
}

/** Shift opening and the server part of the shift closing. */
export function canRunShift({ deviceUuid, siteName }: Enrolment): boolean {
  return deviceUuid !== SIN_UUID && siteName !== SEDE_DESCONOCIDA;
}

/** Audit and heartbeat. */
export function canReport({ deviceUuid, siteName }: Enrolment): boolean {
  return deviceUuid !== SIN_UUID && siteName !== SIN_SEDE && siteName !== SEDE_DESCONOCIDA;
}

/** Content synchronisation and the spot schedule check: the site alone matters. */
export function hasSite({ siteName }: Pick<Enrolment, 'siteName'>): boolean {
  return siteName !== SIN_SEDE && siteName !== SEDE_DESCONOCIDA;
}

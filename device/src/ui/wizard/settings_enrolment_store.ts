// The enrolment's writes into the device settings: the encrypted enrolment keys through
// SecureStorageService, the role, stream and business into the plain store.
import type { PlainPreferences } from '../../platform/preferences.ts';
import { PlainKeys } from '../../storage/preference_keys.ts';
import type { SecureStorageService } from '../../storage/secure_storage.ts';
import type { EnrolmentStore } from './enrolment.ts';

export function settingsEnrolmentStore(secure: SecureStorageService, plain: PlainPreferences): EnrolmentStore {
  return {
    saveLoginConfig: (btNombre, equipo, mac, sede, volumen) => secure.saveLoginConfig(btNombre, equipo, mac, sede, volumen),
    saveUuid: (uuid) => secure.saveUuid(uuid),
    saveRadioStreamUrl: (url) => plain.setString(PlainKeys.radioStreamUrl, url),
    saveIsPrincipal: (flag) => plain.setBool(PlainKeys.isPrincipal, flag),
    saveNegocioId: (id) => plain.setString(PlainKeys.negocioId, id),
  };
}

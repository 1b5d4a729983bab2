// The enrolment's writes into the device settings: the encrypted enrolment keys through
// SecureStorageService, the role, stream and business into the plain store. A stream address
// that differs from the one playing is played at once ("RELOAD_STREAM"), without a restart.
import type { MediaHandler } from '../../platform/media_session.ts';
import type { PlainPreferences } from '../../platform/preferences.ts';
import { PlainKeys } from '../../storage/preference_keys.ts';
import type { SecureStorageService } from '../../storage/secure_storage.ts';
import type { EnrolmentStore } from './enrolment.ts';

export interface StreamReload {
  readonly engine: Pick<MediaHandler, 'customAction'>;
  /** What the engine plays without a stored address (the back-end's "/live"). */
  readonly defaultStreamUrl: string;
}

export function settingsEnrolmentStore(secure: SecureStorageService, plain: PlainPreferences, reload?: StreamReload): EnrolmentStore {
  return {
    saveLoginConfig: (btNombre, equipo, mac, sede, volumen) => secure.saveLoginConfig(btNombre, equipo, mac, sede, volumen),
    saveUuid: (uuid) => secure.saveUuid(uuid),
    saveRadioStreamUrl: async (url) => {
      const playing = (await plain.getString(PlainKeys.radioStreamUrl)) || reload?.defaultStreamUrl;
      await plain.setString(PlainKeys.radioStreamUrl, url);
      // Not awaited: the reload's capture runs on its own, the enrolment goes on.
      if (reload && url !== playing) void reload.engine.customAction('RELOAD_STREAM');
    },
    saveIsPrincipal: (flag) => plain.setBool(PlainKeys.isPrincipal, flag),
    saveNegocioId: (id) => plain.setString(PlainKeys.negocioId, id),
  };
}

// The enrolment as the settings hold it: who the tablet is, its site and business, its role, the
// authorised speaker and the minimum volume. Written by a reload from the settings and by the
// back-end's answer to a heartbeat; the central state publishes it read-only.
import { NO_MAC } from '../services/sensor_service.ts';
import { PlainDefaults, PlainKeys } from '../storage/preference_keys.ts';
import type { StateOutputRouting, StatePlainPreferences, StateSecureStorage } from './collaborators.ts';
import { SIN_SEDE, SIN_UUID } from './enrolment.ts';
import type { HeartbeatSubject } from './heartbeat_answer.ts';

export class EnrolmentSettings implements HeartbeatSubject {
  deviceUuid = SIN_UUID;
  siteName = SIN_SEDE;
  businessId = '';
  deviceName = 'Desconocido';
  isPrincipal = false;
  minimumVolume = 0;
  authorisedSpeakerName = 'Parlante Oficial';
  authorisedSpeakerMac = NO_MAC;

  constructor(
    private readonly plainPreferences: StatePlainPreferences,
    private readonly secureStorage: StateSecureStorage,
    private readonly outputRouting?: StateOutputRouting,
  ) {}

  /** Reads it all again; an error of the stores reaches the caller, with what was read so far kept. */
  async reload(): Promise<void> {
    this.isPrincipal = (await this.plainPreferences.getBool(PlainKeys.isPrincipal)) ?? PlainDefaults.isPrincipal;
    this.businessId = (await this.plainPreferences.getString(PlainKeys.negocioId)) ?? PlainDefaults.negocioId;
    this.siteName = await this.secureStorage.getSede();
    this.deviceName = await this.secureStorage.getEquipo();
    this.authorisedSpeakerName = await this.secureStorage.getBtNombre();
    this.authorisedSpeakerMac = await this.secureStorage.getMacAuditada();
    // Where the host lets the app choose, both players sound on the authorised output.
    this.outputRouting?.route(this.authorisedSpeakerMac);
    this.minimumVolume = await this.secureStorage.getVolumenObjetivo();
    this.deviceUuid = (await this.secureStorage.getUuid()) ?? SIN_UUID;
  }

  /** The stores the heartbeat answer writes to. */
  get stores(): { readonly plainPreferences: StatePlainPreferences; readonly secureStorage: StateSecureStorage } {
    return { plainPreferences: this.plainPreferences, secureStorage: this.secureStorage };
  }
}

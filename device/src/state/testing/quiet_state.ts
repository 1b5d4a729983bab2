// A central state for component tests: the audio engine stand-in, an enrolment read from a
// plain object, and collaborators that answer at once and send nothing. Its configuration
// request goes to a closed port and fails quietly, as the state's own rule says.
import { BehaviorSubject, Subject } from 'rxjs';
import { FiredContent } from '../../audio/schedule_matcher.ts';
import { MemoryPlainPreferences } from '../../platform/node/memory_preferences.ts'; // eslint-disable-line no-restricted-imports -- test support
import { RadioStateProvider } from '../radio_state_provider.ts';
import { SEDE_DESCONOCIDA } from '../enrolment.ts';
import { AudioEngineStandIn } from './audio_engine_stand_in.ts';

export interface QuietEnrolment {
  readonly uuid?: string;
  readonly site?: string;
}

export function quietState(enrolment: QuietEnrolment = {}): { state: RadioStateProvider; engine: AudioEngineStandIn } {
  const engine = new AudioEngineStandIn();
  const state = new RadioStateProvider({
    audioHandler: engine,
    firedContent: new FiredContent(),
    sensors: { volumeStream: new Subject<number>(), getActualStatus: async () => ({ volumePercent: 100, name: 'Altavoz Integrado', mac: 'N/A' }) },
    telemetry: {
      baseUrl: 'http://127.0.0.1:9',
      reportarEstadoDashboard: async () => null,
      registrarLogEnBaseDeDatos: async () => {},
      enviarNotificacionInmediata: async () => {},
      procesarAlertaWhatsApp: () => {},
      resultadoAlerta: async () => null,
      seguirEntregaAlerta: () => {},
      cancelarAlertaWhatsApp: () => {},
      alertRetrying: new BehaviorSubject(false),
    },
    pautas: { sincronizarPautasLocales: async () => {}, sincronizarEventosLocales: async () => {} },
    database: { getAllPautas: async () => [], getAllEventos: async () => [], insertLocalLog: async () => {} },
    cleanup: { runGarbageCollector: async () => {} },
    plainPreferences: new MemoryPlainPreferences(),
    secureStorage: {
      getUuid: async () => enrolment.uuid ?? null,
      getSede: async () => enrolment.site ?? SEDE_DESCONOCIDA,
      getEquipo: async () => 'Tablet',
      getBtNombre: async () => 'Parlante Oficial',
      getMacAuditada: async () => 'N/A',
      getVolumenObjetivo: async () => 0,
      saveVolumenObjetivo: async () => {},
    },
  });
  return { state, engine };
}

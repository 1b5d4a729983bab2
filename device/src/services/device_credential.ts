// The tablet's credential: obtained from the back-end when the enrolment is finalised (with the
// administrator's token), kept in the encrypted settings, and sent by the HTTP client on every
// call to the back-end's own origin, never to another host (audio may come from one). A back-end
// that does not check it ignores the header. When the back-end refuses the tablet (401/403) the
// tablet keeps playing and shows one notice until an answer accepts it again.

import { BehaviorSubject, type Observable } from 'rxjs';
import { DEVICE_CREDENTIAL_HEADER } from '@ondalis/contract';
import { log } from '../platform/logger.ts';

export const DEVICE_REFUSED_NOTICE = 'Equipo no autorizado por el servidor: vuelva a vincularlo.';

const originOf = (url: string): string | null => {
  try {
    return new URL(url).origin;
  } catch {
    return null;
  }
};

export class DeviceCredential {
  private value: string | null = null;
  private readonly origin: string | null;
  private readonly refusedSubject = new BehaviorSubject(false);

  /** `serverBaseUrl`: the only origin the credential is sent to. */
  constructor(serverBaseUrl: string) {
    this.origin = originOf(serverBaseUrl);
  }

  /** The credential in force (null: none, as on a tablet enrolled before credentials). */
  set(value: string | null): void {
    this.value = value || null;
  }

  get present(): boolean {
    return this.value !== null;
  }

  /** The header for a request to `url`: only to the back-end's own origin. */
  headersFor(url: string): Record<string, string> {
    if (this.value === null || this.origin === null || originOf(url) !== this.origin) return {};
    return { [DEVICE_CREDENTIAL_HEADER]: this.value };
  }

  /** True while the back-end refuses this tablet; then every change. */
  get refused(): Observable<boolean> {
    return this.refusedSubject.asObservable();
  }

  get isRefused(): boolean {
    return this.refusedSubject.value;
  }

  /** The status of an answer to one of the tablet's own calls: 401/403 refuse it, a 2xx accepts it. */
  noteStatus(status: number): void {
    if (status === 401 || status === 403) {
      if (this.isRefused) return;
      log(`🔒 [Credencial] ${DEVICE_REFUSED_NOTICE} (HTTP ${status})`);
      this.refusedSubject.next(true);
    } else if (status >= 200 && status < 300 && this.isRefused) {
      log('✅ [Credencial] El servidor vuelve a aceptar el equipo.');
      this.refusedSubject.next(false);
    }
  }
}

// The HTTP client asks the one credential that the composition root installed. Without one (unit
// tests, the background job) requests carry none.
let installed: DeviceCredential | null = null;

/** Makes `credential` the one every request uses; returns the undo. */
export function installDeviceCredential(credential: DeviceCredential): () => void {
  installed = credential;
  return () => {
    if (installed === credential) installed = null;
  };
}

/** Called by the HTTP client for each request. */
export function credentialHeaders(url: string): Record<string, string> {
  return installed?.headersFor(url) ?? {};
}

/** Called with the status of each answer to a call of the tablet's own (heartbeat, outbox). */
export function noteDeviceAnswer(status: number): void {
  installed?.noteStatus(status);
}

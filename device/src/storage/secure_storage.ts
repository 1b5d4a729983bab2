// The enrolment in the encrypted settings store. Store errors reach the caller; a missing key
// is not an error and reads as its default.

import type { EncryptedPreferences } from '../platform/preferences.ts';
import { IS_LOGGED_VALUE, SecureDefaults, SecureKeys, WA_GROUP_ID_VALUE } from './preference_keys.ts';

// Deleted by an unlink, in this order. The identifier and the access token stay.
const UNLINK_KEYS = [
  SecureKeys.isLogged,
  SecureKeys.sede,
  SecureKeys.equipo,
  SecureKeys.macAuditada,
  SecureKeys.btNombre,
  SecureKeys.fechaApertura,
  SecureKeys.volObjetivo,
  SecureKeys.waGroupId,
  SecureKeys.credencialDispositivo,
] as const;

const DECIMAL_INTEGER = /^[+-]?\d+$/;

/** A decimal integer text as a number, or null when it does not parse. */
function parseDecimalInteger(text: string): number | null {
  const trimmed = text.trim();
  if (!DECIMAL_INTEGER.test(trimmed)) return null;
  const value = Number(trimmed);
  return Number.isSafeInteger(value) ? value : null;
}

export class SecureStorageService {
  /** On the platform's encrypted store (tests: an in-memory one). */
  constructor(private readonly storage: EncryptedPreferences) {}

  private async readOr(key: string, fallback: string): Promise<string> {
    return (await this.storage.read(key)) ?? fallback;
  }

  /** Stores the enrolment, one key after the other; a failure stops at that key. */
  async saveLoginConfig(btNombre: string, equipo: string, macAuditada: string, sede: string, volObjetivo: number): Promise<void> {
    const store = this.storage;
    await store.write(SecureKeys.isLogged, IS_LOGGED_VALUE);
    await store.write(SecureKeys.sede, sede);
    await store.write(SecureKeys.equipo, equipo);
    await store.write(SecureKeys.macAuditada, macAuditada);
    await store.write(SecureKeys.btNombre, btNombre);
    await store.write(SecureKeys.volObjetivo, String(volObjetivo));
    await store.write(SecureKeys.waGroupId, WA_GROUP_ID_VALUE);
  }

  async saveUuid(uuid: string): Promise<void> {
    await this.storage.write(SecureKeys.uuidTablet, uuid);
  }

  async saveCredencial(credencial: string): Promise<void> {
    await this.storage.write(SecureKeys.credencialDispositivo, credencial);
  }

  /** The tablet's credential, or null when it holds none. */
  getCredencial(): Promise<string | null> {
    return this.storage.read(SecureKeys.credencialDispositivo);
  }

  async saveVolumenObjetivo(volumen: number): Promise<void> {
    await this.storage.write(SecureKeys.volObjetivo, String(volumen));
  }

  /** The device identifier, or null when the device was never enrolled. */
  async getUuid(): Promise<string | null> {
    return this.storage.read(SecureKeys.uuidTablet);
  }

  getSede(): Promise<string> {
    return this.readOr(SecureKeys.sede, SecureDefaults.sede);
  }

  getEquipo(): Promise<string> {
    return this.readOr(SecureKeys.equipo, SecureDefaults.equipo);
  }

  getMacAuditada(): Promise<string> {
    return this.readOr(SecureKeys.macAuditada, SecureDefaults.macAuditada);
  }

  getBtNombre(): Promise<string> {
    return this.readOr(SecureKeys.btNombre, SecureDefaults.btNombre);
  }

  /** The minimum volume in percent; a missing or damaged value gives 50. */
  async getVolumenObjetivo(): Promise<number> {
    const text = await this.readOr(SecureKeys.volObjetivo, String(SecureDefaults.volObjetivo));
    return parseDecimalInteger(text) ?? SecureDefaults.volObjetivo;
  }

  /** Unlinks the device: deletes the enrolment keys one after the other. */
  async desvincularDispositivo(): Promise<void> {
    const store = this.storage;
    for (const key of UNLINK_KEYS) await store.delete(key);
  }
}

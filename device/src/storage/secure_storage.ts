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
  private static store: EncryptedPreferences | null = null;

  /** Sets the encrypted store; called once by the composition root (tests: an in-memory one). */
  static configure(store: EncryptedPreferences): void {
    SecureStorageService.store = store;
  }

  private static get storage(): EncryptedPreferences {
    const store = SecureStorageService.store;
    if (!store) throw new Error('SecureStorageService.configure() has not been called');
    return store;
  }

  private static async readOr(key: string, fallback: string): Promise<string> {
    return (await SecureStorageService.storage.read(key)) ?? fallback;
  }

  /** Stores the enrolment, one key after the other; a failure stops at that key. */
  static async saveLoginConfig(btNombre: string, equipo: string, macAuditada: string, sede: string, volObjetivo: number): Promise<void> {
    const store = SecureStorageService.storage;
    await store.write(SecureKeys.isLogged, IS_LOGGED_VALUE);
    await store.write(SecureKeys.sede, sede);
    await store.write(SecureKeys.equipo, equipo);
    await store.write(SecureKeys.macAuditada, macAuditada);
    await store.write(SecureKeys.btNombre, btNombre);
    await store.write(SecureKeys.volObjetivo, String(volObjetivo));
    await store.write(SecureKeys.waGroupId, WA_GROUP_ID_VALUE);
  }

  static async saveUuid(uuid: string): Promise<void> {
    await SecureStorageService.storage.write(SecureKeys.uuidTablet, uuid);
  }

  static async saveVolumenObjetivo(volumen: number): Promise<void> {
    await SecureStorageService.storage.write(SecureKeys.volObjetivo, String(volumen));
  }

  /** The device identifier, or null when the device was never enrolled. */
  static async getUuid(): Promise<string | null> {
    return SecureStorageService.storage.read(SecureKeys.uuidTablet);
  }

  static getSede(): Promise<string> {
    return SecureStorageService.readOr(SecureKeys.sede, SecureDefaults.sede);
  }

  static getEquipo(): Promise<string> {
    return SecureStorageService.readOr(SecureKeys.equipo, SecureDefaults.equipo);
  }

  static getMacAuditada(): Promise<string> {
    return SecureStorageService.readOr(SecureKeys.macAuditada, SecureDefaults.macAuditada);
  }

  static getBtNombre(): Promise<string> {
    return SecureStorageService.readOr(SecureKeys.btNombre, SecureDefaults.btNombre);
  }

  /** The minimum volume in percent; a missing or damaged value gives 50. */
  static async getVolumenObjetivo(): Promise<number> {
    const text = await SecureStorageService.readOr(SecureKeys.volObjetivo, String(SecureDefaults.volObjetivo));
    return parseDecimalInteger(text) ?? SecureDefaults.volObjetivo;
  }

  /** Unlinks the device: deletes the enrolment keys one after the other. */
  static async desvincularDispositivo(): Promise<void> {
    const store = SecureStorageService.storage;
    for (const key of UNLINK_KEYS) await store.delete(key);
  }
}

// In-memory stand-ins for the two settings stores under Node (tests, headless simulation).
// Nothing is kept at rest, so the "encrypted" store has nothing to encrypt.

import type { EncryptedPreferences, PlainPreferences } from '../preferences.ts';

type PlainValue = string | boolean;

export class MemoryPlainPreferences implements PlainPreferences {
  readonly values = new Map<string, PlainValue>();

  async getString(key: string): Promise<string | null> {
    const value = this.values.get(key);
    return typeof value === 'string' ? value : null;
  }

  async setString(key: string, value: string): Promise<void> {
    this.values.set(key, value);
  }

  async getBool(key: string): Promise<boolean | null> {
    const value = this.values.get(key);
    return typeof value === 'boolean' ? value : null;
  }

  async setBool(key: string, value: boolean): Promise<void> {
    this.values.set(key, value);
  }
}

export class MemoryEncryptedPreferences implements EncryptedPreferences {
  readonly values = new Map<string, string>();

  async read(key: string): Promise<string | null> {
    return this.values.get(key) ?? null;
  }

  async write(key: string, value: string): Promise<void> {
    this.values.set(key, value);
  }

  async delete(key: string): Promise<void> {
    this.values.delete(key);
  }
}

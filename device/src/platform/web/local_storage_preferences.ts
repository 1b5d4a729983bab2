// PlainPreferences on localStorage. Each value is kept as JSON under a prefixed key, so its
// type survives; a value of the other type, or one that does not parse, reads as missing.

import type { PlainPreferences } from '../preferences.ts';

const KEY_PREFIX = 'ondalis.';

export class LocalStoragePreferences implements PlainPreferences {
  constructor(private readonly storage: Storage = globalThis.localStorage) {}

  async getString(key: string): Promise<string | null> {
    const value = this.read(key);
    return typeof value === 'string' ? value : null;
  }

  async setString(key: string, value: string): Promise<void> {
    this.storage.setItem(KEY_PREFIX + key, JSON.stringify(value));
  }

  async getBool(key: string): Promise<boolean | null> {
    const value = this.read(key);
    return typeof value === 'boolean' ? value : null;
  }

  async setBool(key: string, value: boolean): Promise<void> {
    this.storage.setItem(KEY_PREFIX + key, JSON.stringify(value));
  }

  private read(key: string): unknown {
    const raw = this.storage.getItem(KEY_PREFIX + key);
    if (raw === null) return null;
    try {
      return JSON.parse(raw);
    } catch {
      return null;
    }
  }
}

// EncryptedPreferences for the browser: each value is encrypted with AES-GCM (WebCrypto) under
// a non-extractable key generated once and kept in IndexedDB; IndexedDB holds only ciphertext
// and IV. The key name is bound as additional data, so a value cannot be moved to another key.
// A value that cannot be decrypted is an error for the caller (the store is never reset).

import { openDB, type DBSchema, type IDBPDatabase } from 'idb';
import type { EncryptedPreferences } from '../preferences.ts';

const DATABASE_NAME = 'ondalis-secure-preferences';
const DATABASE_VERSION = 1;
const MASTER_KEY_ID = 'master';
const IV_BYTES = 12;

interface SealedValue {
  readonly iv: Uint8Array<ArrayBuffer>;
  readonly data: ArrayBuffer;
}

interface SecureSchema extends DBSchema {
  keys: { key: string; value: CryptoKey };
  values: { key: string; value: SealedValue };
}

const encoder = new TextEncoder();
const decoder = new TextDecoder();

export class WebEncryptedPreferences implements EncryptedPreferences {
  private database: Promise<IDBPDatabase<SecureSchema>> | null = null;
  private masterKey: Promise<CryptoKey> | null = null;

  constructor(private readonly databaseName: string = DATABASE_NAME) {}

  async read(key: string): Promise<string | null> {
    const sealed = await (await this.db()).get('values', key);
    if (!sealed) return null;
    const plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: sealed.iv, additionalData: encoder.encode(key) }, await this.key(), sealed.data);
    return decoder.decode(plain);
  }

  async write(key: string, value: string): Promise<void> {
    const iv = crypto.getRandomValues(new Uint8Array(IV_BYTES));
    const data = await crypto.subtle.encrypt({ name: 'AES-GCM', iv, additionalData: encoder.encode(key) }, await this.key(), encoder.encode(value));
    await (await this.db()).put('values', { iv, data }, key);
  }

  async delete(key: string): Promise<void> {
    await (await this.db()).delete('values', key);
  }

  private db(): Promise<IDBPDatabase<SecureSchema>> {
    this.database ??= openDB<SecureSchema>(this.databaseName, DATABASE_VERSION, {
      upgrade(db) {
        db.createObjectStore('keys');
        db.createObjectStore('values');
      },
    }).catch((error: unknown) => {
      this.database = null;
      throw error;
    });
    return this.database;
  }

  private key(): Promise<CryptoKey> {
    this.masterKey ??= this.loadOrCreateKey().catch((error: unknown) => {
      this.masterKey = null;
      throw error;
    });
    return this.masterKey;
  }

  private async loadOrCreateKey(): Promise<CryptoKey> {
    const db = await this.db();
    const stored = await db.get('keys', MASTER_KEY_ID);
    if (stored) return stored;
    const created = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    try {
      // `add` refuses to overwrite: if another tab stored a key meanwhile, that key wins.
      await db.add('keys', created, MASTER_KEY_ID);
      return created;
    } catch (error) {
      const winner = await db.get('keys', MASTER_KEY_ID);
      if (winner) return winner;
      throw error;
    }
  }
}

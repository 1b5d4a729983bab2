/*
 * Keeps administrator accounts, login sessions, tablet credentials and the key-value table `meta`
 * in SQLite, through the store given to each class. A session is a row in `tokens`, found by its
 * hash and pointing at an administrator, so changing a password or disabling an account also
 * deletes the matching rows. A tablet credential is likewise found by its hash but leads to a site
 * and its business. Writes to credentials raise a counter in `meta` through triggers, and
 * credentialsVersion reads it back.
 */
import type { AdminRepository, DeviceCredentialRecord, MetaRepository, StoredAdmin, Synchronous, TokenRepository } from './repository.ts';
import type { SqliteStore } from './sqlite_store.ts';

/** Administrator accounts on SQLite. */
export class SqliteAdmins implements Synchronous<AdminRepository> {
  constructor(private readonly store: SqliteStore) {}


  countAdmins(): number {
    return (this.store.read('SELECT COUNT(*) AS n FROM administradores WHERE activo = 1').get() as { n: number }).n;
  }

  /**
   * Does not filter on `activo`, so the id of a disabled account still gives its name.
   */
  adminName(id: number): string | undefined {
    return this.store.read('SELECT username FROM administradores WHERE id = ?').pluck().get(id) as string | undefined;
  }

  /**
   * A disabled account gives undefined, just like an unknown name.
   */
  getAdmin(username: string): StoredAdmin | undefined {
    return this.store.read('SELECT id, username, salt, hash FROM administradores WHERE username = ? AND activo = 1').get(username) as StoredAdmin | undefined;
  }

  /**
   * An existing user name keeps its id and `created_at`, gets the new salt and hash together, and
   * becomes active again if it was disabled.
   */
  saveAdmin(username: string, salt: Buffer, hash: Buffer): number {
    return this.store.atomically(() => {
      this.store.write(
        `INSERT INTO administradores (username, salt, hash, created_at) VALUES (?, ?, ?, ?)
         ON CONFLICT(username) DO UPDATE SET salt = excluded.salt, hash = excluded.hash, activo = 1`,
        username, salt, hash, this.store.stamp(),
      );
      // Read back by name because lastInsertRowid does not identify the row when the conflict
      // branch updated it.
      const { id } = this.store.read('SELECT id FROM administradores WHERE username = ?').get(username) as { id: number };
      // A new password ends every session opened with the old one.
      this.store.write('DELETE FROM tokens WHERE admin_id = ?', id);
      return id;
    });
  }

  disableAdminsExcept(username: string): number {
    return this.store.atomically(() => {
      // Must run before the UPDATE: the subquery finds the accounts by `activo = 1`, which none of
      // them has afterwards. Their sessions would then stay valid, since findToken does not look
      // at `activo`.
      this.store.write('DELETE FROM tokens WHERE admin_id IN (SELECT id FROM administradores WHERE username <> ? AND activo = 1)', username);
      return this.store.write('UPDATE administradores SET activo = 0 WHERE username <> ? AND activo = 1', username).changes;
    });
  }
}

/** Session tokens and tablet credentials on SQLite. */
export class SqliteTokens implements Synchronous<TokenRepository> {
  constructor(private readonly store: SqliteStore) {}


  storeToken(tokenHash: string, adminId: number, expiresAtMs: number): void {
    this.store.write('INSERT INTO tokens (token_hash, admin_id, expires_at) VALUES (?, ?, ?)', tokenHash, adminId, expiresAtMs);
  }

  /**
   * A token with expires_at 1000 is found at nowMs 999 and no longer at 1000, the same instant
   * from which purgeExpiredTokens deletes it.
   */
  findToken(tokenHash: string, nowMs: number): number | undefined {
    const r = this.store.read('SELECT admin_id FROM tokens WHERE token_hash = ? AND expires_at > ?').get(tokenHash, nowMs) as { admin_id: number } | undefined;
    return r?.admin_id;
  }

  purgeExpiredTokens(nowMs: number): void {
    this.store.write('DELETE FROM tokens WHERE expires_at <= ?', nowMs);
  }

  revokeToken(tokenHash: string): void {
    this.store.write('DELETE FROM tokens WHERE token_hash = ?', tokenHash);
  }

  /**
   * A tablet has one credential, so issuing another replaces the hash and the former token stops
   * matching at once. A hash already held by a different uuid is not covered by the conflict
   * clause and throws.
   */
  storeDeviceCredential(uuid: string, tokenHash: string, sedeId: number, issuedBy: string): void {
    this.store.write(
      `INSERT INTO credenciales_dispositivo (uuid, token_hash, sede_id, emitida_at, emitida_por) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT(uuid) DO UPDATE SET token_hash = excluded.token_hash, sede_id = excluded.sede_id,
         emitida_at = excluded.emitida_at, emitida_por = excluded.emitida_por`,
      uuid, tokenHash, sedeId, this.store.stamp(), issuedBy,
    );
  }

  /**
   * The site name and business are joined in at lookup, so a renamed site shows its new name
   * without reissuing credentials.
   */
  findDeviceCredential(tokenHash: string): DeviceCredentialRecord | undefined {
    return this.store.read(
      `SELECT c.uuid, c.sede_id AS sedeId, s.negocio_id AS negocioId, s.nombre_sede AS sedeNombre
       FROM credenciales_dispositivo c JOIN sedes s ON s.id = c.sede_id WHERE c.token_hash = ?`,
    ).get(tokenHash) as DeviceCredentialRecord | undefined;
  }

  deviceHasCredential(uuid: string): boolean {
    return this.store.read('SELECT 1 FROM credenciales_dispositivo WHERE uuid = ?').get(uuid) !== undefined;
  }

  revokeDeviceCredential(uuid: string): boolean {
    return this.store.write('DELETE FROM credenciales_dispositivo WHERE uuid = ?', uuid).changes > 0;
  }

  countDevicesWithoutCredential(): number {
    return this.store.read('SELECT COUNT(*) FROM dispositivos d WHERE NOT EXISTS (SELECT 1 FROM credenciales_dispositivo c WHERE c.uuid = d.uuid)').pluck().get() as number;
  }

  credentialsVersion(): number {
    // Kept by the schema's triggers.
    return Number(this.store.read("SELECT valor FROM meta WHERE clave = 'credenciales_version'").pluck().get());
  }
}

/** The store's own facts on SQLite. */
export class SqliteMeta implements Synchronous<MetaRepository> {
  constructor(private readonly store: SqliteStore) {}


  getMeta(key: string): string | undefined {
    return (this.store.read('SELECT valor FROM meta WHERE clave = ?').get(key) as { valor: string } | undefined)?.valor;
  }

  setMeta(key: string, value: string): void {
    this.store.write('INSERT INTO meta (clave, valor) VALUES (?, ?) ON CONFLICT(clave) DO UPDATE SET valor = excluded.valor', key, value);
  }

  /**
   * The first value written wins: if 'a' is stored and a caller offers 'b', it gets 'a' back.
   * Callers must use the returned value, not their own.
   */
  keepMeta(key: string, value: string): string {
    this.store.write('INSERT INTO meta (clave, valor) VALUES (?, ?) ON CONFLICT(clave) DO NOTHING', key, value);
    return this.getMeta(key)!;
  }
}

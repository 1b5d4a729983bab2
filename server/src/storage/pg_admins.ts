/*
 * Runs the SQL for administrator accounts, their sessions, tablet credentials and a small
 * key-value table. One-statement work goes straight to the shared PgStore through `rows` or
 * `write`, while account changes that must also end sessions run inside `atomically`, each
 * statement on its `tx`. Accounts are switched off through `activo` rather than deleted. A session
 * lookup reads the tokens table alone and never checks the account, so code that takes an
 * account's access away has to delete its tokens too.
 */
import type { AdminRepository, DeviceCredentialRecord, MetaRepository, StoredAdmin, TokenRepository } from './repository.ts';
import { rowsIn, type PgStore } from './pg_store.ts';

/** Administrator accounts on PostgreSQL. */
export class PgAdmins implements AdminRepository {
  constructor(private readonly store: PgStore) {}

  /**
   * COUNT(*) yields one row even on an empty table, so `[0]` is there. The cast to int matters
   * because node-postgres hands back a bigint count as a string.
   */
  async countAdmins(): Promise<number> {
    return (await this.store.rows<{ n: number }>('SELECT COUNT(*)::int AS n FROM administradores WHERE activo'))[0].n;
  }

  /**
   * Ignores `activo`, unlike getAdmin, so the name of a disabled account still resolves.
   */
  async adminName(id: number): Promise<string | undefined> {
    return (await this.store.rows<{ username: string }>('SELECT username FROM administradores WHERE id = $1', [id]))[0]?.username;
  }

  /**
   * A disabled account answers undefined, just as an unknown name does.
   */
  async getAdmin(username: string): Promise<StoredAdmin | undefined> {
    return (await this.store.rows<StoredAdmin>('SELECT id, username, salt, hash FROM administradores WHERE username = $1 AND activo', [username]))[0];
  }

  saveAdmin(username: string, salt: Buffer, hash: Buffer): Promise<number> {
    return this.store.atomically(async (tx) => {
      // DO UPDATE makes RETURNING give the id on both paths. An existing account keeps its id and
      // created_at, takes the new salt and hash, and is switched on again if it was disabled.
      const [{ id }] = await rowsIn<{ id: number }>(
        tx,
        `INSERT INTO administradores (username, salt, hash, created_at) VALUES ($1, $2, $3, $4)
         ON CONFLICT (username) DO UPDATE SET salt = excluded.salt, hash = excluded.hash, activo = true RETURNING id`,
        [username, salt, hash, this.store.stamp()],
      );
      // A new password ends every session opened with the old one.
      await tx.query('DELETE FROM tokens WHERE admin_id = $1', [id]);
      return id;
    });
  }

  disableAdminsExcept(username: string): Promise<number> {
    return this.store.atomically(async (tx) => {
      // Tokens go first because the subquery finds their owners by `activo`, which the next
      // statement clears. In the other order it would match nobody and the sessions would survive.
      await tx.query('DELETE FROM tokens WHERE admin_id IN (SELECT id FROM administradores WHERE username <> $1 AND activo)', [username]);
      // Counts only accounts switched off by this call: with three active ones, the named one
      // among them, the answer is 2, and 0 if repeated.
      return (await tx.query('UPDATE administradores SET activo = false WHERE username <> $1 AND activo', [username])).rowCount ?? 0;
    });
  }
}

/** Session tokens and tablet credentials on PostgreSQL. */
export class PgTokens implements TokenRepository {
  constructor(private readonly store: PgStore) {}

  async storeToken(tokenHash: string, adminId: number, expiresAtMs: number): Promise<void> {
    await this.store.write('INSERT INTO tokens (token_hash, admin_id, expires_at) VALUES ($1, $2, $3)', [tokenHash, adminId, expiresAtMs]);
  }

  /**
   * The strict `>` complements the `<=` of purgeExpiredTokens: a token expiring at 1000 is no
   * longer found at nowMs 1000, the same instant a purge may remove it.
   */
  async findToken(tokenHash: string, nowMs: number): Promise<number | undefined> {
    return (await this.store.rows<{ admin_id: number }>('SELECT admin_id FROM tokens WHERE token_hash = $1 AND expires_at > $2', [tokenHash, nowMs]))[0]?.admin_id;
  }

  async purgeExpiredTokens(nowMs: number): Promise<void> {
    await this.store.write('DELETE FROM tokens WHERE expires_at <= $1', [nowMs]);
  }

  async revokeToken(tokenHash: string): Promise<void> {
    await this.store.write('DELETE FROM tokens WHERE token_hash = $1', [tokenHash]);
  }

  /**
   * One credential per tablet: issuing another overwrites the hash, so the earlier token stops
   * matching in findDeviceCredential.
   */
  async storeDeviceCredential(uuid: string, tokenHash: string, sedeId: number, issuedBy: string): Promise<void> {
    await this.store.write(
      `INSERT INTO credenciales_dispositivo (uuid, token_hash, sede_id, emitida_at, emitida_por) VALUES ($1, $2, $3, $4, $5)
       ON CONFLICT (uuid) DO UPDATE SET token_hash = excluded.token_hash, sede_id = excluded.sede_id,
         emitida_at = excluded.emitida_at, emitida_por = excluded.emitida_por`,
      [uuid, tokenHash, sedeId, this.store.stamp(), issuedBy],
    );
  }

  /**
   * Site name and business are read from `sedes` at each lookup, not from the credential. The
   * aliases are quoted because PostgreSQL folds unquoted names to lower case, which would break
   * the record's camelCase fields.
   */
  async findDeviceCredential(tokenHash: string): Promise<DeviceCredentialRecord | undefined> {
    return (
      await this.store.rows<DeviceCredentialRecord>(
        `SELECT c.uuid, c.sede_id AS "sedeId", s.negocio_id AS "negocioId", s.nombre_sede AS "sedeNombre"
         FROM credenciales_dispositivo c JOIN sedes s ON s.id = c.sede_id WHERE c.token_hash = $1`,
        [tokenHash],
      )
    )[0];
  }

  async deviceHasCredential(uuid: string): Promise<boolean> {
    return (await this.store.rows('SELECT 1 FROM credenciales_dispositivo WHERE uuid = $1', [uuid])).length > 0;
  }

  async revokeDeviceCredential(uuid: string): Promise<boolean> {
    return (await this.store.write('DELETE FROM credenciales_dispositivo WHERE uuid = $1', [uuid])).count > 0;
  }

  async countDevicesWithoutCredential(): Promise<number> {
    return (
      await this.store.rows<{ n: number }>(
        'SELECT COUNT(*)::int AS n FROM dispositivos d WHERE NOT EXISTS (SELECT 1 FROM credenciales_dispositivo c WHERE c.uuid = d.uuid)',
      )
    )[0].n;
  }

  /**
   * `valor` is text, hence Number(). The row has to exist beforehand, since `[0]` is read without
   * a fallback.
   */
  async credentialsVersion(): Promise<number> {
    // Kept by the schema's triggers, at each commit that changes a credential or a site.
    return Number((await this.store.rows<{ valor: string }>("SELECT valor FROM meta WHERE clave = 'credenciales_version'"))[0].valor);
  }
}

/** The store's own facts on PostgreSQL. */
export class PgMeta implements MetaRepository {
  constructor(private readonly store: PgStore) {}

  async getMeta(key: string): Promise<string | undefined> {
    return (await this.store.rows<{ valor: string }>('SELECT valor FROM meta WHERE clave = $1', [key]))[0]?.valor;
  }

  async setMeta(key: string, value: string): Promise<void> {
    await this.store.write('INSERT INTO meta (clave, valor) VALUES ($1, $2) ON CONFLICT (clave) DO UPDATE SET valor = excluded.valor', [key, value]);
  }

  async keepMeta(key: string, value: string): Promise<string> {
    // Another instance's insert, committed first, wins: this one's does nothing and reads that.
    await this.store.write('INSERT INTO meta (clave, valor) VALUES ($1, $2) ON CONFLICT (clave) DO NOTHING', [key, value]);
    // Reads back instead of returning `value`: if the key already held "a" and this call brought
    // "b", the answer is "a". The insert above leaves a row in either case, which is what the `!`
    // relies on.
    return (await this.getMeta(key))!;
  }
}

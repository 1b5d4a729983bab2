// Opens the local database file and brings its schema to the current version: creation on a
// file without schema, upgrade from an older version. The steps run in one transaction with the
// version change, so a failed step leaves the file as it was and the next open tries again.

import { log } from '../platform/logger.ts';
import type { SqlConnection, SqlDriver } from '../platform/sql_driver.ts';
import {
  CREATE_AUDIT_LOGS,
  CREATE_EVENTOS,
  CREATE_OUTBOX_V6,
  CREATE_PAUTAS,
  CREATE_PLAY_RECORDS,
  CREATE_PLAY_RECORDS_INDEX,
  CREATE_TELEMETRY,
  EVENTOS_TABLE,
  OUTBOX_V7_STEPS,
  PAUTAS_TABLE,
  SCHEMA_VERSION,
} from './schema.ts';

async function createPlayRecords(db: SqlConnection): Promise<void> {
  await db.exec(CREATE_PLAY_RECORDS);
  await db.exec(CREATE_PLAY_RECORDS_INDEX);
}

async function createSchema(db: SqlConnection): Promise<void> {
  await db.exec(CREATE_TELEMETRY);
  await db.exec(CREATE_PAUTAS);
  await db.exec(CREATE_EVENTOS);
  await db.exec(CREATE_AUDIT_LOGS);
  await db.exec(CREATE_OUTBOX_V6);
  await createPlayRecords(db);
  await upgradeOutboxToV7(db);
  log('📦 [Base de Datos] Estructura V3.2 creada con éxito.');
}

async function upgradeOutboxToV7(db: SqlConnection): Promise<void> {
  for (const step of OUTBOX_V7_STEPS) await db.exec(step);
}

// Each step brings the file from the version before it; they run in order, so a file of any
// older version gets every later step. Steps up to 5 keep no content rows (the next
// synchronisation downloads them again) and leave other tables as they are (a file that lacks
// them keeps lacking them); later steps only add and keep every existing row.
async function upgradeSchema(db: SqlConnection, oldVersion: number): Promise<void> {
  if (oldVersion < 5) {
    await db.exec(`DROP TABLE IF EXISTS ${EVENTOS_TABLE}`);
    await db.exec(CREATE_EVENTOS);
  }
  if (oldVersion < 4) {
    await db.exec(`DROP TABLE IF EXISTS ${PAUTAS_TABLE}`);
    await db.exec(CREATE_PAUTAS);
    log('📦 [Base de Datos] Upgrade a V3.2 completado.');
  }
  if (oldVersion < 6) {
    await db.exec(CREATE_OUTBOX_V6);
    await createPlayRecords(db);
  }
  if (oldVersion < 7) await upgradeOutboxToV7(db);
}

/** Opens `path` at the current schema version; on failure the connection is closed and the error passed on. */
export async function openLocalDatabase(driver: SqlDriver, path: string): Promise<SqlConnection> {
  const db = await driver.open(path);
  try {
    await db.exec('BEGIN IMMEDIATE');
    try {
      const version = await db.getUserVersion();
      if (version === 0) await createSchema(db);
      else if (version < SCHEMA_VERSION) await upgradeSchema(db, version);
      // A newer file (written by a later build) is left as it is.
      if (version < SCHEMA_VERSION) await db.setUserVersion(SCHEMA_VERSION);
      await db.exec('COMMIT');
    } catch (error) {
      await db.exec('ROLLBACK').catch(() => undefined);
      throw error;
    }
    return db;
  } catch (error) {
    await db.close().catch(() => undefined);
    throw error;
  }
}

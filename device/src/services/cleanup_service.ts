// Storage cleanup for a device that runs for months: spot audio no row points to any more, the
// downloaded update package, and the aged-out rows of the local logs. It keeps no state, so the
// shift close and the daily background job can each build one from the ports they have.
import type { FileSystem } from '../platform/file_system.ts';
import { log, logError } from '../platform/logger.ts';
import type { PlainPreferences } from '../platform/preferences.ts';
import type { SqlRow } from '../platform/sql_driver.ts';
import { NotImplementedOnHostError } from '../platform/unavailable.ts';
import { PlainKeys } from '../storage/preference_keys.ts';
import { isPartialDownload } from './download_client.ts';
import { PAUTAS_FOLDER } from './pauta_service.ts';
import { UPDATE_PACKAGE_FILE_NAME } from './update_service.ts';

/** The part of LocalDatabase the cleanup uses. */
export interface CleanupStore {
  getAllPautas(): Promise<SqlRow[]>;
  cleanOldLogs(): Promise<void>;
}

export interface CleanupServiceDeps {
  readonly fileSystem: FileSystem;
  readonly database: CleanupStore;
  /** Where the update service marks a package it handed to the installer. */
  readonly plainPreferences: Pick<PlainPreferences, 'getBool'>;
}

/**
 * Files written less recently than this are left alone. A synchronisation, possibly in another
 * execution context, moves a finished download into place a moment before it saves the row that
 * names it; a file that young may be such a download, and a package that young may be opening in
 * the installer. An orphan that young goes on a later run.
 */
export const CLEANUP_MIN_FILE_AGE_MS = 15 * 60_000;

export class CleanupService {
  private readonly fileSystem: FileSystem;
  private readonly database: CleanupStore;
  private readonly plainPreferences: Pick<PlainPreferences, 'getBool'>;

  constructor({ fileSystem, database, plainPreferences }: CleanupServiceDeps) {
    this.fileSystem = fileSystem;
    this.database = database;
    this.plainPreferences = plainPreferences;
  }

  /** The three steps in order; never fails, each step logs its own errors. */
  async runGarbageCollector(): Promise<void> {
    try {
      log('🧹 [Garbage Collector] Iniciando limpieza profunda del sistema...');
      await this._cleanOrphanPautas();
      await this._cleanOldApks();
      await this.database.cleanOldLogs();
      log('✨ [Garbage Collector] Limpieza completada con éxito. Memoria optimizada.');
    } catch (error) {
      logError('❌ [Garbage Collector] Error durante la limpieza: ', error);
    }
  }

  /**
   * Deletes the files of the spot folder that no spot row names, in listing order. The rows are
   * read after the listing, and again just before each deletion: a synchronisation may save the
   * row of a listed file at any moment, and its file must then stay.
   */
  async _cleanOrphanPautas(): Promise<void> {
    try {
      const folder = `${await this.fileSystem.documentsDirectory()}/${PAUTAS_FOLDER}`;
      if (!(await this.fileSystem.exists(folder))) return;
      const { files } = await this.fileSystem.list(folder);
      const named = await this.namedFiles();
      let deleted = 0;
      for (const file of files) {
        // A temporary name belongs to a download under way (or to one the next run clears).
        if (named.has(file) || isPartialDownload(file) || (await this.tooYoung(file))) continue;
        if ((await this.namedFiles()).has(file)) continue;
        await this.fileSystem.delete(file);
        deleted++;
      }
      if (deleted > 0) log(`🗑️ [Limpieza] Se eliminaron ${deleted} audios de comerciales huérfanos.`);
    } catch (error) {
      logError('❌ [Limpieza] Error limpiando pautas: ', error);
    }
  }

  /** The files the spot rows name, read now. */
  private async namedFiles(): Promise<Set<string>> {
    return new Set((await this.database.getAllPautas()).map((row) => String(row.ruta_local)));
  }

  /**
   * Deletes the downloaded update package, unless it was handed to the installer since the
   * application last started: the installer may still be reading it.
   */
  async _cleanOldApks(): Promise<void> {
    try {
      const directory = await this.externalDirectory();
      if (!directory) return;
      const path = `${directory}/${UPDATE_PACKAGE_FILE_NAME}`;
      if (!(await this.fileSystem.exists(path)) || (await this.tooYoung(path))) return;
      if (await this.plainPreferences.getBool(PlainKeys.paqueteEntregado)) return;
      await this.fileSystem.delete(path);
      log('🗑️ [Limpieza] Archivo de instalación (APK) eliminado. +100MB liberados.');
    } catch (error) {
      logError('❌ [Limpieza] Error limpiando APKs: ', error);
    }
  }

  /** The external storage directory, or null on a platform that has none. */
  private async externalDirectory(): Promise<string | null> {
    try {
      return (await this.fileSystem.externalStorageDirectory()) || null;
    } catch (error) {
      if (error instanceof NotImplementedOnHostError) return null;
      throw error;
    }
  }

  /** True for a file to leave alone: written too recently, or already gone. */
  private async tooYoung(path: string): Promise<boolean> {
    let written: number;
    try {
      written = await this.fileSystem.modifiedAt(path);
    } catch (error) {
      // A synchronisation may remove a listed file meanwhile; that is no failure of the cleanup.
      if (!(await this.fileSystem.exists(path))) return true;
      throw error;
    }
    // A file dated well ahead of the clock was written while the clock was wrong: judged as old,
    // or it would stay until the clock caught up.
    return Math.abs(Date.now() - written) < CLEANUP_MIN_FILE_AGE_MS;
  }
}

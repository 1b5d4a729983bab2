// Keeps the local copy of the site's spots and the business's events in step with the server:
// rows in the local database, audio files in the documents folder.
import { sameAddress, unsignedAddress, type CumpleanosResponse } from '@ondalis/contract';
import { SEDE_DESCONOCIDA, SIN_SEDE } from '../storage/enrolment_sentinels.ts';
import { endpoints } from '../config/endpoints.ts';
import type { FileSystem } from '../platform/file_system.ts';
import { log, logError } from '../platform/logger.ts';
import type { SqlRow, SqlValue } from '../platform/sql_driver.ts';
import { freeBytes, megabytes, type StorageQuota } from '../platform/storage_quota.ts';
import { formatLocalTimestamp } from '../storage/timestamp.ts';
import { DownloadClient, isPartialDownload } from './download_client.ts';
import { isJsonObject, jsonIf200, jsonList, jsonObject, loadAnswerCheck, requestBackEnd, type JsonAnswer } from './http_client.ts';

/** The part of LocalDatabase the synchronisation uses. */
export interface ContentStore {
  getAllPautas(): Promise<SqlRow[]>;
  savePauta(row: Record<string, SqlValue>): Promise<void>;
  deletePauta(id: number): Promise<void>;
  getAllEventos(): Promise<SqlRow[]>;
  saveEvento(row: Record<string, SqlValue>): Promise<void>;
  deleteEvento(id: string): Promise<void>;
}

export interface PautaServiceDeps {
  readonly baseUrl: string;
  readonly fileSystem: FileSystem;
  readonly database: ContentStore;
  readonly downloadClient?: DownloadClient;
  /** Where free space is read before each download; without it space is never short. */
  readonly storage?: StorageQuota;
}

/** The list request of a synchronisation (answer and body) must complete within this time. */
export const CONTENT_LIST_TIMEOUT_MS = 30_000;
/** With less free storage than this a synchronisation starts no new download. */
export const MIN_FREE_BYTES_FOR_DOWNLOADS = 50 * 1024 * 1024;

/** Site values that mean "not enrolled yet": nothing to synchronise. */
const UNSET_SITES = new Set([SIN_SEDE, SEDE_DESCONOCIDA]);

export const PAUTAS_FOLDER = 'pautas';
export const EVENTOS_FOLDER = 'eventos';

/**
 * The text after the last "." of an address (all of it: a query string belongs to it), without
 * a signature the back-end added, which says nothing about the file.
 */
export function extensionOf(url: string): string {
  const unsigned = unsignedAddress(url);
  return unsigned.slice(unsigned.lastIndexOf('.') + 1);
}

// Part of a file name taken from server data. Values with a path separator, "..", a control
// character or "%" are percent-encoded (dots too), so the name stays inside its folder and two
// different values never share a file.
const isControl = (char: string): boolean => char.charCodeAt(0) < 0x20 || char.charCodeAt(0) === 0x7f;
function isUnsafeNamePart(value: string): boolean {
  return value.includes('..') || [...value].some((char) => char === '/' || char === '\\' || char === '%' || isControl(char));
}
export function safeNamePart(value: string): string {
  if (!isUnsafeNamePart(value)) return value;
  return encodeURIComponent(value).replace(/\./g, '%2E');
}

/** Text form of a server value; a missing or null value reads "null". */
function textForm(value: unknown): string {
  if (value === undefined || value === null) return 'null';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value);
}

const nullableText = (value: unknown): string | null => (value === undefined || value === null ? null : textForm(value));
const textOrJson = (value: unknown): string => (typeof value === 'string' ? value : JSON.stringify(value ?? null));

/** The first of `keys` whose value is neither missing nor null. */
function firstPresent(item: Record<string, unknown>, keys: readonly string[]): unknown {
  for (const key of keys) if (item[key] !== undefined && item[key] !== null) return item[key];
  return undefined;
}


type SyncKind = 'pautas' | 'eventos';
interface SyncLines {
  readonly skipped: string;
  readonly failed: string;
  /** Followed by the free megabytes and LOW_SPACE_END. */
  readonly lowSpace: string;
}
const PAUTAS_LINES: SyncLines = {
  skipped: '⏭️ [Pautas] Sincronización anterior aún en curso, se omite esta ejecución.',
  failed: '❌ [Pautas] Error sincronizando: ',
  lowSpace: '⚠️ [Pautas] Poco espacio de almacenamiento (',
};
const EVENTOS_LINES: SyncLines = {
  skipped: '⏭️ [Eventos] Sincronización anterior aún en curso, se omite esta ejecución.',
  failed: '❌ [Eventos] Error sincronizando: ',
  lowSpace: '⚠️ [Eventos] Poco espacio de almacenamiento (',
};
const LOW_SPACE_END = ' MB libres): se omiten las descargas nuevas.';

/** Free space as seen before each download of one run; a shortage is logged once per run. */
class DownloadRoom {
  private warned = false;

  constructor(
    private readonly storage: StorageQuota | undefined,
    private readonly lines: SyncLines,
  ) {}

  async available(): Promise<boolean> {
    // An estimate that cannot be read does not stop the content: the download's own errors will.
    const estimate = await this.storage?.estimate().catch(() => null);
    if (!estimate) return true;
    const free = freeBytes(estimate);
    if (free >= MIN_FREE_BYTES_FOR_DOWNLOADS) return true;
    if (!this.warned) log(this.lines.lowSpace + megabytes(free) + LOW_SPACE_END);
    this.warned = true;
    return false;
  }
}

/** The schedule columns of a spot row, in the text forms the evaluators read. */
function pautaSchedule(item: Record<string, unknown>): Record<string, SqlValue> {
  return {
    fecha_inicio: textForm(item.fecha_inicio),
    fecha_fin: nullableText(item.fecha_fin),
    dias_semana: textOrJson(item.dias_semana),
    horas_dia: textOrJson(item.horas_dia),
    minuto_exacto: item.minuto_exacto === undefined || item.minuto_exacto === null ? '[0]' : textOrJson(item.minuto_exacto),
  };
}

/** A content list, within the limit that keeps a synchronisation from hanging. */
async function fetchContentList(url: string): Promise<JsonAnswer> {
  return jsonIf200(await requestBackEnd(url, { timeoutMs: CONTENT_LIST_TIMEOUT_MS }));
}

export class PautaService {
  private readonly baseUrl: string;
  private readonly fileSystem: FileSystem;
  private readonly database: ContentStore;
  private readonly downloads: DownloadClient;
  private readonly storage: StorageQuota | undefined;
  private readonly running = new Set<SyncKind>();

  constructor({ baseUrl, fileSystem, database, downloadClient, storage }: PautaServiceDeps) {
    this.storage = storage;
    this.baseUrl = baseUrl;
    this.fileSystem = fileSystem;
    this.database = database;
    this.downloads = downloadClient ?? new DownloadClient(fileSystem);
  }

  /** Synchronises the spots of `sede`. Never fails: errors are logged and end the run. */
  async sincronizarPautasLocales(sede: string): Promise<void> {
    if (UNSET_SITES.has(sede)) return;
    await this.exclusively('pautas', PAUTAS_LINES, async () => {
      log('🔄 [Pautas] Buscando comerciales programados para: ' + sede);
      const answer = await fetchContentList(endpoints(this.baseUrl).pautasSync(sede));
      if (!answer.ok) return;
      const pautas = jsonList(answer.body, 'la respuesta no es una lista JSON');
      const folder = await this.prepareFolder(PAUTAS_FOLDER);
      const storedUrls = urlsById(await this.database.getAllPautas());
      const room = new DownloadRoom(this.storage, PAUTAS_LINES);
      const seen = new Set<number>();
      const checkAnswer = await loadAnswerCheck();
      for (const item of pautas) {
        const spot = checkAnswer('spot', item, 'pauta');
        const { id, nombre, url } = spot;
        seen.add(id);
        const path = `${folder}/pauta_${id}.${safeNamePart(extensionOf(url))}`;
        // A spot left without its file keeps its old row, if it has one, until there is room.
        if (!(await this.fileReady(url, path, storedUrls.get(String(id)), room))) continue;
        await this.database.savePauta({ id, nombre, url_remota: url, ruta_local: path, ...pautaSchedule(spot), descargado_at: formatLocalTimestamp(new Date()) });
      }
      for (const row of await this.database.getAllPautas()) {
        if (seen.has(Number(row.id))) continue;
        await this.database.deletePauta(Number(row.id));
        await this.deleteFileIfPresent(row.ruta_local);
      }
    });
  }

  /** Synchronises the events of business `businessId` for `sede`. Never fails. */
  async sincronizarEventosLocales(sede: string, businessId: string): Promise<void> {
    if (UNSET_SITES.has(sede)) return;
    if (!businessId) {
      log('⚠️ [Eventos] Sin negocio_id, omitiendo sync de cumpleaños.');
      return;
    }
    await this.exclusively('eventos', EVENTOS_LINES, async () => {
      log('🔄 [Eventos] Buscando eventos programados para: ' + sede);
      const answer = await fetchContentList(endpoints(this.baseUrl).cumpleanos(businessId));
      if (!answer.ok) return;
      const body = jsonObject<CumpleanosResponse>(answer.body, 'la respuesta no es un objeto JSON');
      const eventos = jsonList(body.data ?? [], '"data" no es una lista JSON');
      const folder = await this.prepareFolder(EVENTOS_FOLDER);
      const storedUrls = urlsById(await this.database.getAllEventos());
      const room = new DownloadRoom(this.storage, EVENTOS_LINES);
      const seen = new Set<string>();
      for (const item of eventos) {
        if (!isJsonObject(item)) throw new TypeError(`evento: expected map, got ${JSON.stringify(item)}`);
        const id = textForm(item.id);
        seen.add(id);
        const nombre = textForm(firstPresent(item, ['nombre', 'tipo']) ?? 'Evento');
        const audio = textForm(firstPresent(item, ['archivo_url', 'url', 'url_audio']) ?? '');
        let path: string | null = null;
        if (audio !== '') {
          path = `${folder}/evento_${safeNamePart(id)}.${safeNamePart(extensionOf(audio))}`;
          if (!(await this.fileReady(audio, path, storedUrls.get(id), room))) continue;
        }
        const now = formatLocalTimestamp(new Date());
        await this.database.saveEvento({
          id,
          nombre,
          tipo: textForm(item.tipo ?? 'Evento Especial'),
          url_remota: audio,
          ruta_local: path,
          fecha_inicio: textForm(firstPresent(item, ['fecha', 'created_at']) ?? now),
          fecha_fin: nullableText(item.fecha_fin),
          sede_destino: textForm(item.sede_destino ?? 'TODOS'),
          descargado_at: now,
        });
      }
      for (const row of await this.database.getAllEventos()) {
        if (seen.has(String(row.id))) continue;
        await this.database.deleteEvento(String(row.id));
        await this.deleteFileIfPresent(row.ruta_local);
      }
    });
  }

  /**
   * Runs one synchronisation of `kind` unless one is still going (the 300-s timer does not wait
   * for the last run, and two runs must never write the same file). Errors end the run with
   * their log line.
   */
  private async exclusively(kind: SyncKind, lines: SyncLines, run: () => Promise<void>): Promise<void> {
    if (this.running.has(kind)) {
      log(lines.skipped);
      return;
    }
    this.running.add(kind);
    try {
      await run();
    } catch (error) {
      logError(lines.failed, error);
    } finally {
      this.running.delete(kind);
    }
  }

  /** The content folder, created when missing, cleared of downloads a crash left unfinished. */
  private async prepareFolder(name: string): Promise<string> {
    const folder = `${await this.fileSystem.documentsDirectory()}/${name}`;
    if (!(await this.fileSystem.exists(folder))) await this.fileSystem.createDirectory(folder);
    const { files } = await this.fileSystem.list(folder);
    for (const file of files) if (isPartialDownload(file)) await this.fileSystem.delete(file);
    return folder;
  }

  /**
   * True once `path` holds the audio of `url`. A complete file is kept, unless the row that
   * points to it was downloaded from another address: then the new audio replaces it (the old
   * one stays until the new one is complete). False when a download is needed but space is short.
   */
  private async fileReady(url: string, path: string, storedUrl: string | undefined, room: DownloadRoom): Promise<boolean> {
    const present = await this.fileSystem.exists(path);
    // A signed address names the same audio whatever its signature (the back-end renews it).
    if (present && (storedUrl === undefined || sameAddress(storedUrl, url))) return true;
    if (!(await room.available())) return false;
    await this.downloads.download(url, path);
    return true;
  }

  private async deleteFileIfPresent(path: SqlValue | undefined): Promise<void> {
    if (typeof path !== 'string' || path === '') return;
    if (await this.fileSystem.exists(path)) await this.fileSystem.delete(path);
  }
}

function urlsById(rows: readonly SqlRow[]): Map<string, string> {
  const urls = new Map<string, string>();
  for (const row of rows) if (typeof row.url_remota === 'string') urls.set(String(row.id), row.url_remota);
  return urls;
}

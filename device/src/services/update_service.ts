// Mandatory updates: the server names the lowest version code that may keep running and the
// package to install; the package is downloaded and handed to the system installer.
import { endpoints } from '../config/endpoints.ts';
import type { FileSystem } from '../platform/file_system.ts';
import { errorText, log, logError } from '../platform/logger.ts';
import type { PackageInfo } from '../platform/package_info.ts';
import type { PackageInstaller } from '../platform/package_installer.ts';
import type { PlainPreferences } from '../platform/preferences.ts';
import { PlainKeys } from '../storage/preference_keys.ts';
import { DownloadClient } from './download_client.ts';
import { checkedAnswer, jsonIf200, requestBackEnd } from './http_client.ts';
import { NO_UPDATE, type UpdateInfo } from './update_info.ts';

/** The whole version check (request and body) must complete within this time. */
export const UPDATE_CHECK_TIMEOUT_MS = 10_000;
export const UPDATE_PACKAGE_FILE_NAME = 'ondalis_update.apk';

export const NO_STORAGE_MESSAGE = 'No se pudo acceder al almacenamiento del dispositivo.';
export const INSTALLER_BLOCKED_PREFIX = 'El sistema Android bloqueó el instalador: ';
export const DOWNLOAD_FAILED_PREFIX = 'Fallo crítico durante la descarga: ';

export interface UpdateServiceDeps {
  readonly baseUrl: string;
  readonly packageInfo: PackageInfo;
  readonly fileSystem: FileSystem;
  readonly installer: PackageInstaller;
  /** Where a package handed to the installer is marked, so the cleanup leaves it until the next start. */
  readonly plainPreferences: Pick<PlainPreferences, 'setBool'>;
  readonly downloadClient?: DownloadClient;
  /** Tests shorten the limit; the app keeps the default. */
  readonly checkTimeoutMs?: number;
}

/** The installed version code: the build number as a decimal integer, 1 when it is not one. */
export function parseVersionCode(buildNumber: string): number {
  const text = buildNumber.trim();
  return /^[+-]?\d+$/.test(text) ? Number.parseInt(text, 10) : 1;
}

export class UpdateService {
  private readonly baseUrl: string;
  private readonly packageInfo: PackageInfo;
  private readonly fileSystem: FileSystem;
  private readonly installer: PackageInstaller;
  private readonly plainPreferences: Pick<PlainPreferences, 'setBool'>;
  private readonly downloads: DownloadClient;
  private readonly checkTimeoutMs: number;

  constructor({ baseUrl, packageInfo, fileSystem, installer, plainPreferences, downloadClient, checkTimeoutMs }: UpdateServiceDeps) {
    this.baseUrl = baseUrl;
    this.packageInfo = packageInfo;
    this.fileSystem = fileSystem;
    this.installer = installer;
    this.plainPreferences = plainPreferences;
    this.downloads = downloadClient ?? new DownloadClient(fileSystem);
    this.checkTimeoutMs = checkTimeoutMs ?? UPDATE_CHECK_TIMEOUT_MS;
  }

  /** Never fails: any failure reads as "no update", with its log line. */
  async checkForUpdates(): Promise<UpdateInfo> {
    try {
      const installed = parseVersionCode(await this.packageInfo.buildNumber());
      const answer = await jsonIf200(await requestBackEnd(endpoints(this.baseUrl).appVersion(), { timeoutMs: this.checkTimeoutMs }));
      if (!answer.ok) {
        if (answer.status < 200 || answer.status > 299) throw new Error(`HTTP ${answer.status}`);
        return NO_UPDATE;
      }
      const fields = await checkedAnswer('appVersion', answer.body, 'app-version');
      const minimum = fields.min_version_code ?? 1;
      const url = fields.apk_download_url ?? '';
      if (installed < minimum && url !== '') {
        log('⚠️ [Update] Actualización requerida: V' + installed + ' -> V' + minimum);
        return { updateRequired: true, apkDownloadUrl: url };
      }
      return NO_UPDATE;
    } catch (error) {
      logError('❌ [Update] Fallo al verificar actualización: ', error);
      return NO_UPDATE;
    }
  }

  /**
   * Downloads the package into the external storage directory and opens it with the installer.
   * Never fails: a failure ends in one call of `onError` and also resolves to its text; null
   * means the installer was started. `onProgress` gets whole percents, truncated.
   */
  async downloadAndInstallApk(url: string, onProgress: (percent: number) => void, onError: (message: string) => void = () => undefined): Promise<string | null> {
    const fail = (message: string): string => {
      onError(message);
      return message;
    };
    try {
      const directory = await this.fileSystem.externalStorageDirectory().catch(() => '');
      if (!directory) return fail(NO_STORAGE_MESSAGE);
      const path = `${directory}/${UPDATE_PACKAGE_FILE_NAME}`;
      if (await this.fileSystem.exists(path)) await this.fileSystem.delete(path);
      log('📥 [Update] Iniciando descarga del APK...');
      await this.downloads.download(url, path, (received, total) => {
        if (total > 0) onProgress(Math.min(100, Math.trunc((received * 100) / total)));
      });
      log('✅ [Update] Descarga completa. Abriendo instalador nativo.');
      // Marked before the handover: a cleanup that runs while the installer reads it leaves it.
      await this.plainPreferences.setBool(PlainKeys.paqueteEntregado, true);
      const result = await this.installer.open(path);
      if (result.type !== 'done') return fail(INSTALLER_BLOCKED_PREFIX + result.message);
      return null;
    } catch (error) {
      return fail(DOWNLOAD_FAILED_PREFIX + errorText(error));
    }
  }
}

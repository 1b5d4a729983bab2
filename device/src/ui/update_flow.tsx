// How screens reach the update service and open the mandatory-update dialog. A new service per
// check and per download attempt, as the service is a plain object without shared state.
import { lazy } from 'react';
import type { AppServices } from '../app/app_services.ts';
import { logError } from '../platform/logger.ts';
import { NO_UPDATE, type UpdateInfo } from '../services/update_info.ts';
import type { Navigator } from './common/navigator.tsx';
import type { ApkDownload } from './dialogs/update_dialog.tsx';

// Loaded on demand: only an outdated device ever shows it.
const UpdateDialog = lazy(() => import('./dialogs/update_dialog.tsx').then((m) => ({ default: m.UpdateDialog })));

/** The update check and the package download of the running app. */
export interface UpdateFlow {
  /** Never fails: every failure reads as no update required (the service logs it). */
  checkForUpdates(): Promise<UpdateInfo>;
  readonly downloadApk: ApkDownload;
}

export function updateFlow({ platform, serverBaseUrl }: Pick<AppServices, 'platform' | 'serverBaseUrl'>): UpdateFlow {
  // The service's code loads on demand: the check goes to the network after the first screen is
  // up, and nothing on that screen waits for it. The installed shell caches the chunk.
  const newUpdateService = async () => {
    const { UpdateService } = await import('../services/update_service.ts');
    return new UpdateService({
      baseUrl: serverBaseUrl,
      packageInfo: platform.packageInfo,
      fileSystem: platform.fileSystem,
      installer: platform.packageInstaller,
      plainPreferences: platform.plainPreferences,
    });
  };
  return {
    checkForUpdates: async () => {
      try {
        return await (await newUpdateService()).checkForUpdates();
      } catch (error) {
        // Only the loading of the service's code can fail here; the check itself never does.
        logError('❌ [Update] Fallo al verificar actualización: ', error);
        return NO_UPDATE;
      }
    },
    downloadApk: async (url, onProgress, onError) => {
      await (await newUpdateService()).downloadAndInstallApk(url, onProgress, onError);
    },
  };
}

/** Opens the dialog as a route that refuses back; a tap outside does not close it either. */
export function openUpdateDialog(navigator: Navigator, apkUrl: string, download: ApkDownload): void {
  navigator.push(<UpdateDialog apkUrl={apkUrl} download={download} />, { kind: 'dialog', refuseBack: true });
}

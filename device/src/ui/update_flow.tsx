// How screens reach the update service and open the mandatory-update dialog. A new service per
// check and per download attempt, as the service is a plain object without shared state.
import { lazy } from 'react';
import type { AppServices } from '../app/app_services.ts';
import { UpdateService, type UpdateInfo } from '../services/update_service.ts';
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
  const newUpdateService = () =>
    new UpdateService({
      baseUrl: serverBaseUrl,
      packageInfo: platform.packageInfo,
      fileSystem: platform.fileSystem,
      installer: platform.packageInstaller,
      plainPreferences: platform.plainPreferences,
    });
  return {
    checkForUpdates: () => newUpdateService().checkForUpdates(),
    downloadApk: async (url, onProgress, onError) => {
      await newUpdateService().downloadAndInstallApk(url, onProgress, onError);
    },
  };
}

/** Opens the dialog as a route that refuses back; a tap outside does not close it either. */
export function openUpdateDialog(navigator: Navigator, apkUrl: string, download: ApkDownload): void {
  navigator.push(<UpdateDialog apkUrl={apkUrl} download={download} />, { kind: 'dialog', refuseBack: true });
}

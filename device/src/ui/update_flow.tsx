// How screens reach the update service and open the mandatory-update dialog. A new service per
// check and per download attempt, as the service is a plain object without shared state.
import { lazy } from 'react';
import { locator } from '../config/locator.ts';
import { PLATFORM, SERVER_BASE_URL } from '../config/platform_token.ts';
import { UpdateService, type UpdateInfo } from '../services/update_service.ts';
import type { Navigator } from './common/navigator.tsx';
import type { ApkDownload } from './dialogs/update_dialog.tsx';

// Loaded on demand: only an outdated device ever shows it.
const UpdateDialog = lazy(() => import('./dialogs/update_dialog.tsx').then((m) => ({ default: m.UpdateDialog })));

function newUpdateService(): UpdateService {
  const platform = locator.get(PLATFORM);
  return new UpdateService({
    baseUrl: locator.get(SERVER_BASE_URL),
    packageInfo: platform.packageInfo,
    fileSystem: platform.fileSystem,
    installer: platform.packageInstaller,
  });
}

/** Never fails: every failure reads as no update required (the service logs it). */
export function checkForUpdates(): Promise<UpdateInfo> {
  return newUpdateService().checkForUpdates();
}

export const downloadApk: ApkDownload = async (url, onProgress, onError) => {
  await newUpdateService().downloadAndInstallApk(url, onProgress, onError);
};

/** Opens the dialog as a route that refuses back; a tap outside does not close it either. */
export function openUpdateDialog(navigator: Navigator, apkUrl: string): void {
  navigator.push(<UpdateDialog apkUrl={apkUrl} download={downloadApk} />, { kind: 'dialog', refuseBack: true });
}

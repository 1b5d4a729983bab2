// The update check's answer, apart from the update service: the first screen names "no update"
// when the service's code fails to load, without downloading that code.

export interface UpdateInfo {
  readonly updateRequired: boolean;
  /** Address of the package; empty when no update is required. */
  readonly apkDownloadUrl: string;
}

export const NO_UPDATE: UpdateInfo = { updateRequired: false, apkDownloadUrl: '' };

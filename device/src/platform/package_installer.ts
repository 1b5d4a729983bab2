export interface OpenResult {
  readonly type: 'done' | 'fileNotFound' | 'noAppToOpen' | 'permissionDenied' | 'error';
  readonly message: string;
}

/** Hands a downloaded package file to the system installer. */
export interface PackageInstaller {
  open(path: string): Promise<OpenResult>;
}

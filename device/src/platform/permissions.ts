export type PermissionKind = 'notification' | 'bluetoothScan' | 'bluetoothConnect';
export type PermissionStatus = 'granted' | 'denied' | 'permanentlyDenied';

export interface Permissions {
  request(kind: PermissionKind): Promise<PermissionStatus>;
  /**
   * Whether asking for `kind` now opens a prompt whose reason the app must give itself (a
   * browser asks for the microphone to name its audio outputs). Absent: never.
   */
  needsReason?(kind: PermissionKind): Promise<boolean>;
}

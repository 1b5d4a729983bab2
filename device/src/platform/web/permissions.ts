import type { PermissionKind, PermissionStatus, Permissions } from '../permissions.ts';

/**
 * Notifications use the browser's permission prompt. Bluetooth scan/connect have no browser
 * counterpart (the host bridge lists paired devices), so this stand-in grants them at once.
 */
export class WebPermissions implements Permissions {
  async request(kind: PermissionKind): Promise<PermissionStatus> {
    if (kind !== 'notification') return 'granted';
    const api = (globalThis as { Notification?: typeof Notification }).Notification;
    if (!api || typeof api.requestPermission !== 'function') return 'denied';
    const answer = await api.requestPermission();
    return answer === 'granted' ? 'granted' : 'denied';
  }
}

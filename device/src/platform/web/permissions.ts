import type { PermissionKind, PermissionStatus, Permissions } from '../permissions.ts';
import type { WebAudioOutputs } from './audio_outputs.ts';

type OutputLabels = Pick<WebAudioOutputs, 'inForce' | 'labelsMissing' | 'requestLabels'>;

/**
 * Notifications use the browser's permission prompt. Bluetooth scan has no browser counterpart
 * and is granted at once; Bluetooth connect stands for naming the browser's audio outputs, which
 * needs the microphone's permission where the browser lists outputs without their names.
 */
export class WebPermissions implements Permissions {
  constructor(private readonly outputs?: OutputLabels) {}

  async request(kind: PermissionKind): Promise<PermissionStatus> {
    if (kind === 'bluetoothConnect') {
      if (!(await this.needsReason(kind))) return 'granted';
      return (await this.outputs!.requestLabels()) ? 'granted' : 'denied';
    }
    if (kind !== 'notification') return 'granted';
    const api = (globalThis as { Notification?: typeof Notification }).Notification;
    if (!api || typeof api.requestPermission !== 'function') return 'denied';
    const answer = await api.requestPermission();
    return answer === 'granted' ? 'granted' : 'denied';
  }

  async needsReason(kind: PermissionKind): Promise<boolean> {
    if (kind !== 'bluetoothConnect' || !this.outputs) return false;
    return (await this.outputs.inForce()) && (await this.outputs.labelsMissing());
  }
}

// What the menu's dialogs use, handed to them when they open (one object per opening).
import type { AppExit } from '../../platform/app_exit.ts';
import type { FileSystem } from '../../platform/file_system.ts';
import type { PlainPreferences } from '../../platform/preferences.ts';
import type { StateAudioEngine } from '../../state/collaborators.ts';
import type { LocalDatabase } from '../../storage/local_database.ts';
import type { SecureStorageService } from '../../storage/secure_storage.ts';
import type { DeviceCredential } from '../../services/device_credential.ts';

export interface DialogServices {
  readonly baseUrl: string;
  readonly plainPreferences: Pick<PlainPreferences, 'getString'>;
  readonly fileSystem: Pick<FileSystem, 'exists'>;
  readonly database: Pick<LocalDatabase, 'getAllPautas' | 'clearLocalLogs' | 'playRecords'>;
  readonly audio: Pick<StateAudioEngine, 'customAction'>;
  readonly settings: Pick<SecureStorageService, 'getSede' | 'getUuid' | 'desvincularDispositivo'>;
  readonly appExit: AppExit;
  /** Ended on the server and put out of force by an unlink. */
  readonly credential: Pick<DeviceCredential, 'set'>;
}

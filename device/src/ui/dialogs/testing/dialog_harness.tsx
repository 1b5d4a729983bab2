// Test support for the menu's dialogs on real parts: SQLite through better-sqlite3 and files in a
// temporary folder, in-memory settings stores, a scripted back-end on 127.0.0.1. Only the audio
// engine (no sound under Node) and the host's close request are stand-ins.
/* eslint-disable no-restricted-imports -- test support: wires the Node implementations, as a composition root does */
import { DeviceCredential, installDeviceCredential } from '../../../services/device_credential.ts';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ReactNode } from 'react';
import { fireEvent, render, screen } from '@testing-library/react';
import { BetterSqliteDriver } from '../../../platform/node/better_sqlite_driver.ts';
import { MemoryEncryptedPreferences, MemoryPlainPreferences } from '../../../platform/node/memory_preferences.ts';
import { NodeFileSystem } from '../../../platform/node/node_file_system.ts';
/* eslint-enable no-restricted-imports */
import { captureLogs, type LogCapture } from '../../../platform/logger.ts';
import { AudioEngineStandIn } from '../../../state/testing/audio_engine_stand_in.ts';
import { ScriptedServer } from '../../../test_support/scripted_http_server.ts';
import { LocalDatabase } from '../../../storage/local_database.ts';
import { SecureStorageService } from '../../../storage/secure_storage.ts';
import { dismissMessageBar, loadMessageBarView, MessageBarHost } from '../../common/message_bar.tsx';
import { NavigatorProvider, useNavigator, type Navigator } from '../../common/navigator.tsx';
import type { DialogServices } from '../dialog_services.ts';

/** The host's close request, counted. */
export class AppExitStandIn {
  closeRequests = 0;
  close(): void {
    this.closeRequests++;
  }
}

export class DialogHarness {
  readonly plain = new MemoryPlainPreferences();
  readonly encrypted = new MemoryEncryptedPreferences();
  readonly secureStorage = new SecureStorageService(this.encrypted);
  readonly engine = new AudioEngineStandIn();
  readonly appExit = new AppExitStandIn();
  readonly fileSystem: NodeFileSystem;
  readonly database: LocalDatabase;
  readonly services: DialogServices;
  /** The tablet's credential, in force for the HTTP client while the harness is open. */
  readonly credential: DeviceCredential;
  private readonly uninstallCredential: () => void;
  /** Every log line of the test, kept off the console. */
  readonly logs: LogCapture = captureLogs();

  private constructor(
    readonly server: ScriptedServer,
    private readonly folder: string,
  ) {
    this.fileSystem = new NodeFileSystem(folder);
    this.credential = new DeviceCredential(server.url);
    this.uninstallCredential = installDeviceCredential(this.credential);
    this.database = new LocalDatabase({ driver: new BetterSqliteDriver(), fileSystem: this.fileSystem });
    this.services = {
      baseUrl: server.url,
      plainPreferences: this.plain,
      fileSystem: this.fileSystem,
      database: this.database,
      audio: this.engine,
      settings: this.secureStorage,
      appExit: this.appExit,
      credential: this.credential,
    };
  }

  static async create(): Promise<DialogHarness> {
    const folder = await mkdtemp(join(tmpdir(), 'dialogs-'));
    // The bar's view is loaded on demand in the app; here it is there from the start.
    await loadMessageBarView();
    return new DialogHarness(await ScriptedServer.start(), folder);
  }

  /** Renders a home screen with the message bar host, then opens what `open` pushes. */
  open(open: (navigator: Navigator) => void, home: ReactNode = null): void {
    function Home() {
      const navigator = useNavigator();
      return (
        <>
          <button onClick={() => open(navigator)}>abrir</button>
          {home}
        </>
      );
    }
    render(
      <>
        <NavigatorProvider home={<Home />} />
        <MessageBarHost />
      </>,
    );
    fireEvent.click(screen.getByText('abrir'));
  }

  async close(): Promise<void> {
    this.logs.restore();
    this.uninstallCredential();
    dismissMessageBar();
    await this.server.close();
    await this.database.close();
    await rm(this.folder, { recursive: true, force: true });
  }
}

/** The text of the message bar shown now, or null. */
export function messageBarText(): string | null {
  return screen.queryByRole('status', { hidden: true })?.textContent ?? null;
}

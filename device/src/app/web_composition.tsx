// Composition root of the browser app: picks the web platform, configures the storage
// singletons and the registry tokens, and builds the element tree the start-up renders.
import { useState, type ReactElement } from 'react';
import { ThemeProvider } from '@mui/material/styles';
import { OndalisAudioHandler } from '../audio/audio_handler.ts';
import { locator } from '../config/locator.ts';
import { PLATFORM, SERVER_BASE_URL } from '../config/platform_token.ts';
import { simulatorRequested } from '../platform/host/simulator_request.ts';
import { resolveServerBaseUrl } from '../config/server_base_url.ts';
import { createWebPlatform, type WebPlatform } from '../platform/web/index.ts';
import { PautaService } from '../services/pauta_service.ts';
import { SensorService } from '../services/sensor_service.ts';
import { TelemetryService } from '../services/telemetry_service.ts';
import { RadioStateProvider } from '../state/radio_state_provider.ts';
import { RadioStateScope } from '../state/react_binding.ts';
import { LocalDatabase } from '../storage/local_database.ts';
import { SecureStorageService } from '../storage/secure_storage.ts';
import { MessageBarHost } from '../ui/common/message_bar.tsx';
import { NavigatorProvider } from '../ui/common/navigator.tsx';
import { RadioScreen } from '../ui/radio_screen.tsx';
import { theme } from '../ui/theme.ts';
import { CierzoApp } from './cierzo_app.tsx';
import { ExitGate, ExitGateView } from './exit_gate.tsx';
import { requestPersistentStorage } from './persistent_storage.ts';
import { setupInjection } from './setup_injection.ts';

export const APP_TITLE = 'Ondalis V3.5';

export interface ComposedApp {
  readonly platform: WebPlatform;
  readonly serverBaseUrl: string;
  readonly element: ReactElement;
}

/** What browser tests and a person at the console can reach. */
interface DebugHandle {
  readonly locator: typeof locator;
  state(): RadioStateProvider | null;
  readonly LocalDatabase: typeof LocalDatabase;
  readonly SecureStorageService: typeof SecureStorageService;
  readonly OndalisAudioHandler: typeof OndalisAudioHandler;
  readonly SensorService: typeof SensorService;
  readonly TelemetryService: typeof TelemetryService;
  readonly PautaService: typeof PautaService;
}

let currentState: RadioStateProvider | null = null;

export function composeWebApp(): ComposedApp {
  const web = createWebPlatform();
  const exitGate = new ExitGate(web.appExit);
  const platform: WebPlatform = { ...web, appExit: exitGate };
  const serverBaseUrl = resolveServerBaseUrl(import.meta.env.VITE_SERVER_BASE_URL, window.location.origin);
  LocalDatabase.configure({ driver: platform.sqlDriver, fileSystem: platform.fileSystem });
  SecureStorageService.configure(platform.encryptedPreferences);
  locator.registerSingleton(PLATFORM, platform);
  locator.registerSingleton(SERVER_BASE_URL, serverBaseUrl);
  void requestPersistentStorage(platform.storageQuota);
  document.title = APP_TITLE;

  const debug: DebugHandle = {
    locator,
    state: () => currentState,
    LocalDatabase,
    SecureStorageService,
    OndalisAudioHandler,
    SensorService,
    TelemetryService,
    PautaService,
  };
  (window as unknown as { __ondalis: DebugHandle }).__ondalis = debug;
  // The host simulator is for people trying the app: its code is loaded only when asked for.
  if (simulatorRequested(window.location.search)) {
    void import('../platform/host/simulator_panel.ts').then(({ mountSimulatorPanel }) => mountSimulatorPanel(platform.host, document.body));
  }

  const element = (
    <ThemeProvider theme={theme}>
      <ExitGateView gate={exitGate}>
        <CierzoApp
          permissions={platform.permissions}
          crashReporter={platform.crashReporter}
          setupInjection={() => setupInjection(platform, serverBaseUrl)}
          renderApplication={() => <Application />}
        />
      </ExitGateView>
    </ThemeProvider>
  );
  return { platform, serverBaseUrl, element };
}

/**
 * The one central state, created at the first build of the application and kept until the page
 * goes away. It is not owned by a component: a screen that fails to build must not stop the
 * audits, heartbeats and spot checks while the radio plays on.
 */
function centralState(): RadioStateProvider {
  if (currentState) return currentState;
  const state = RadioStateProvider.fromLocator();
  currentState = state;
  const onPageHide = (event: PageTransitionEvent) => {
    // A page kept for the back-forward cache comes back with its state.
    if (event.persisted) return;
    window.removeEventListener('pagehide', onPageHide);
    state.dispose();
    currentState = null;
  };
  window.addEventListener('pagehide', onPageHide);
  return state;
}

/** The application: one central state above the whole navigation stack, home `RadioScreen`. */
function Application() {
  const [state] = useState(centralState);
  return (
    <RadioStateScope state={state}>
      <NavigatorProvider home={<RadioScreen />} />
      <MessageBarHost />
    </RadioStateScope>
  );
}

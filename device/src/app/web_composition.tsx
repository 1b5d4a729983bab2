// Composition root of the browser app: picks the web platform, makes the device's storage, and
// builds the element tree the start-up renders, with the services object above all screens.
import { useState, type ReactElement } from 'react';
import { ThemeProvider } from '@mui/material/styles';
import type { AppServices, DeviceStorage } from './app_services.ts';
import { simulatorRequested } from '../platform/host/simulator_request.ts';
import { resolveServerBaseUrl } from '../config/server_base_url.ts';
import { createWebPlatform, type WebPlatform } from '../platform/web/index.ts';
import type { RadioStateProvider } from '../state/radio_state_provider.ts';
import { RadioStateScope } from '../state/react_binding.ts';
import { LocalDatabase } from '../storage/local_database.ts';
import { SecureStorageService } from '../storage/secure_storage.ts';
import { MessageBarHost } from '../ui/common/message_bar.tsx';
import { NavigatorProvider } from '../ui/common/navigator.tsx';
import { ServicesScope } from '../ui/common/services_context.tsx';
import { RadioScreen } from '../ui/radio_screen.tsx';
import { theme } from '../ui/theme.ts';
import { CierzoApp } from './cierzo_app.tsx';
import { endApplication } from './application_end.ts';
import { ExitGate, ExitGateView } from './exit_gate.tsx';
import { requestPersistentStorage } from './persistent_storage.ts';
import { centralStateOn, setupInjection } from './setup_injection.ts';

export const APP_TITLE = 'Ondalis V3.5';

export interface ComposedApp {
  readonly platform: WebPlatform;
  readonly serverBaseUrl: string;
  /** The page's database and settings store, shared with the daily job that runs in the page. */
  readonly storage: DeviceStorage;
  /** Closed once the application was asked to close; the page stays, showing nothing. */
  readonly exit: ExitGate;
  readonly element: ReactElement;
}

/** What browser tests and a person at the console can reach. */
interface DebugHandle {
  /** The services object once the start-up has built it, else null. */
  services(): AppServices | null;
  state(): RadioStateProvider | null;
  readonly database: LocalDatabase;
  readonly secureStorage: SecureStorageService;
}

let currentServices: AppServices | null = null;
let currentState: RadioStateProvider | null = null;

export function composeWebApp(): ComposedApp {
  const web = createWebPlatform();
  const exitGate = new ExitGate(web.appExit);
  const platform: WebPlatform = { ...web, appExit: exitGate };
  const serverBaseUrl = resolveServerBaseUrl(import.meta.env.VITE_SERVER_BASE_URL, window.location.origin);
  const storage: DeviceStorage = {
    database: new LocalDatabase({ driver: platform.sqlDriver, fileSystem: platform.fileSystem }),
    secureStorage: new SecureStorageService(platform.encryptedPreferences),
  };
  void requestPersistentStorage(platform.storageQuota);
  // The page outlives the close: the application's own work ends with it.
  const unsubscribeExit = exitGate.subscribe(() => {
    unsubscribeExit();
    if (currentServices) void endApplication(currentServices, currentState);
    currentState = null;
  });
  document.title = APP_TITLE;

  const debug: DebugHandle = { services: () => currentServices, state: () => currentState, ...storage };
  (window as unknown as { __ondalis: DebugHandle }).__ondalis = debug;
  // The host simulator is for people trying the app: its code is loaded only when asked for.
  if (simulatorRequested(window.location.search)) {
    void import('../platform/host/simulator_panel.ts').then(({ mountSimulatorPanel }) =>
      mountSimulatorPanel(platform.host, document.body, { browserOutputs: () => platform.outputs.inForce() }),
    );
  }

  const element = (
    <ThemeProvider theme={theme}>
      <ExitGateView gate={exitGate}>
        <CierzoApp
          permissions={platform.permissions}
          crashReporter={platform.crashReporter}
          setupInjection={async () => (currentServices = await setupInjection(platform, serverBaseUrl, storage))}
          renderApplication={(services) => <Application services={services} />}
        />
      </ExitGateView>
    </ThemeProvider>
  );
  return { platform, serverBaseUrl, storage, exit: exitGate, element };
}

/**
 * The one central state, created at the first build of the application and kept until the page
 * goes away. It is not owned by a component: a screen that fails to build must not stop the
 * audits, heartbeats and spot checks while the radio plays on.
 */
function centralState(services: AppServices): RadioStateProvider {
  if (currentState) return currentState;
  const state = centralStateOn(services);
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

/**
 * The application: the services and one central state above the whole navigation stack, home
 * `RadioScreen`.
 */
function Application({ services }: { services: AppServices }) {
  const [state] = useState(() => centralState(services));
  return (
    <ServicesScope services={services}>
      <RadioStateScope state={state}>
        <NavigatorProvider home={<RadioScreen />} />
        <MessageBarHost />
      </RadioStateScope>
    </ServicesScope>
  );
}

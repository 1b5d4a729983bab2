// Opens the side menu's dialogs. Each is loaded on demand, so the first screen does not carry
// them; a dialog whose code cannot be loaded (offline after an update) closes with a message.
import { Component, lazy, Suspense, type ReactNode } from 'react';
import type { AppServices } from '../../app/app_services.ts';
import { logError } from '../../platform/logger.ts';
import { showMessageBar } from '../common/message_bar.tsx';
import { useRoute, type Navigator, type RouteHandle } from '../common/navigator.tsx';
import type { DialogServices } from './dialog_services.ts';
import type { TurnRadioState } from './turn_dialog.tsx';

/**
 * `lazy` expects a module with a default export, while the dialogs are named exports, so each
 * import is mapped. The import starts when the component is first rendered, not when this module
 * loads.
 */
const PautasDialog = lazy(() => import('./pautas_dialog.tsx').then((m) => ({ default: m.PautasDialog })));
const BirthdayDialog = lazy(() => import('./birthday_dialog.tsx').then((m) => ({ default: m.BirthdayDialog })));
const AdminLogsDialog = lazy(() => import('./admin_logs_dialog.tsx').then((m) => ({ default: m.AdminLogsDialog })));
const TurnDialog = lazy(() => import('./turn_dialog.tsx').then((m) => ({ default: m.TurnDialog })));

export const DIALOG_LOAD_FAILED_TEXT = '❌ No se pudo abrir la ventana. Intente de nuevo.';

/** What the dialogs use of the app's services, handed to a dialog when it opens. */
export function dialogServices(services: AppServices): DialogServices {
  // The wrapper object is new on each call, but the services in it are the app's own shared
  // instances.
  const { platform } = services;
  return {
    baseUrl: services.serverBaseUrl,
    plainPreferences: platform.plainPreferences,
    fileSystem: platform.fileSystem,
    database: services.database,
    audio: services.audioHandler,
    settings: services.secureStorage,
    credential: services.credential,
    appExit: platform.appExit,
  };
}

/**
 * React offers error boundaries only as class components, and a class can't call `useRoute`, so
 * the route comes in as a prop. It catches a failed import and also an error thrown while the
 * dialog itself renders.
 */
class LoadBoundary extends Component<{ route: RouteHandle; children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  /**
   * The message and the closing are side effects, so they belong here and not in
   * `getDerivedStateFromError`, which runs during rendering.
   */
  override componentDidCatch(error: Error): void {
    logError('❌ [Menú] No se pudo abrir el diálogo: ', error);
    showMessageBar(DIALOG_LOAD_FAILED_TEXT, 'error');
    this.props.route.close();
  }

  override render() {
    // Rendering the children again after a failure would throw again, so nothing is drawn until
    // the route is gone.
    return this.state.failed ? null : this.props.children;
  }
}

/**
 * Rendered inside the pushed route, so `useRoute` yields the dialog's own route. `Suspense`
 * handles the pending import by drawing nothing; a rejected one passes through it to the boundary,
 * which therefore has to be outside.
 */
function OnDemand({ children }: { children: ReactNode }) {
  const route = useRoute();
  return (
    <LoadBoundary route={route}>
      <Suspense fallback={null}>{children}</Suspense>
    </LoadBoundary>
  );
}

/**
 * The shared way in for the four openers below; a dialog pushed without this wrapper would have
 * neither the loading fallback nor the failure message.
 */
const push = (navigator: Navigator, node: ReactNode) => navigator.push(<OnDemand>{node}</OnDemand>, { kind: 'dialog' });

export const openPautasDialog = (navigator: Navigator, services: DialogServices) => push(navigator, <PautasDialog services={services} />);
export const openBirthdayDialog = (navigator: Navigator, services: DialogServices) => push(navigator, <BirthdayDialog services={services} />);
export const openAdminLogsDialog = (navigator: Navigator, services: DialogServices) => push(navigator, <AdminLogsDialog services={services} />);
export const openTurnDialog = (navigator: Navigator, services: DialogServices, radioState: TurnRadioState) =>
  push(navigator, <TurnDialog services={services} radioState={radioState} />);

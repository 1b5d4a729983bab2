/*
 * Exercises the side menu as a dialog route pushed on the harness's navigator, with the central
 * state reduced to a site name and the update check supplied by each test. The first group checks
 * which entries a site name gives and that they follow a change of state. The second holds the
 * check pending until the test settles it, so the busy dialog can be observed before the outcome.
 * A new harness is opened before each test and closed after it, so no menu or message bar carries
 * over.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { NO_UPDATE, type UpdateInfo } from '../../services/update_info.ts';
import { ChangeNotifier } from '../../state/change_notifier.ts';
import type { RadioStateProvider } from '../../state/radio_state_provider.ts';
import { RadioStateScope } from '../../state/react_binding.ts';
import type { Navigator } from '../common/navigator.tsx';
import { DialogHarness, messageBarText } from '../dialogs/testing/dialog_harness.tsx';
import { MainDrawer } from './main_drawer.tsx';

/** Only the site name is read by the menu. */
class SiteNameState extends ChangeNotifier {
  /**
   * Assigning siteName later notifies nobody; a test must also call notifyListeners.
   */
  constructor(public siteName: string) {
    super();
  }
  /**
   * Built anew on each read, so it reflects the current siteName; two reads give different objects
   * holding equal strings.
   */
  get snapshot() {
    return { siteName: this.siteName };
  }
}

let h: DialogHarness;
beforeEach(async () => {
  h = await DialogHarness.create();
});
afterEach(() => h.close());

/**
 * Callers wait for the menu before touching it. The cast hides that the state has only a site
 * name: any other snapshot field the menu read would be undefined.
 */
function openMenu(siteName: string, checkForUpdates: () => Promise<UpdateInfo> = async () => NO_UPDATE) {
  const onLogin = vi.fn();
  const state = new SiteNameState(siteName);
  let navigator!: Navigator;
  h.open((nav) => {
    navigator = nav;
    nav.push(
      <RadioStateScope state={state as unknown as RadioStateProvider}>
        <MainDrawer onLogin={onLogin} services={h.services} updates={{ checkForUpdates, downloadApk: async () => {} }} />
      </RadioStateScope>,
      { kind: 'dialog' },
    );
  });
  // The navigator is handed out as a function, so it is read when a test needs it, after the open
  // callback has assigned it.
  return { onLogin, state, navigator: () => navigator };
}

/**
 * Gives null rather than throwing when the menu is absent, so it serves both to await opening and
 * to assert closing.
 */
const menu = () => screen.queryByLabelText('Menú principal');
/**
 * Throws while the menu is absent, which waitFor treats as "not yet" and retries.
 */
const entries = () => within(menu() as HTMLElement).getAllByRole('button').map((b) => b.textContent);
/**
 * In display order, since toEqual compares arrays position by position.
 */
const ALL = ['Configuración y Telemetría', 'Eventos Especiales', 'Campañas y Pautas', 'Historial de Alertas', 'Buscar Actualizaciones', 'Finalizar Turno / Salir'];

/**
 * The promise executor runs synchronously, so both functions are assigned before the return.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((ok, fail) => ((resolve = ok), (reject = fail)));
  return { promise, resolve, reject };
}

describe('side menu entries', () => {
  it.each([
    ['Sin Sede', ['Configuración y Telemetría']],
    ['', ['Configuración y Telemetría']],
    ['Sede Desconocida', ALL],
    ['Sede Centro', ALL],
  ])('site name %j shows %j', async (siteName, shown) => {
    // Only 'Sin Sede' and the empty name cut the list to one entry; 'Sede Desconocida' gets all
    // six, like a named site.
    openMenu(siteName);
    await waitFor(() => expect(menu()).not.toBeNull());
    expect(within(menu() as HTMLElement).getByText('Ondalis Corporativo')).toBeTruthy();
    expect(within(menu() as HTMLElement).getByText('V3.6 - Auditoría Activa')).toBeTruthy();
    expect(entries()).toEqual(shown);
  });

  it('follows the central state: the site entries appear once the settings are loaded', async () => {
    const { state } = openMenu('Sin Sede');
    await waitFor(() => expect(entries()).toHaveLength(1));
    // act flushes the re-render, so the entries can be compared without waiting.
    act(() => {
      state.siteName = 'Sede Desconocida';
      state.notifyListeners();
    });
    expect(entries()).toEqual(ALL);
  });

  it('"Configuración y Telemetría" closes the menu and opens the login', async () => {
    const { onLogin } = openMenu('Sede Centro');
    await waitFor(() => expect(menu()).not.toBeNull());
    fireEvent.click(screen.getByText('Configuración y Telemetría'));
    expect(onLogin).toHaveBeenCalledTimes(1);
    await waitFor(() => expect(menu()).toBeNull());
  });
});

describe('manual update check', () => {
  async function startCheck() {
    const check = deferred<UpdateInfo>();
    const opened = openMenu('Sede Centro', () => check.promise);
    await waitFor(() => expect(menu()).not.toBeNull());
    fireEvent.click(screen.getByText('Buscar Actualizaciones'));
    const busy = screen.getByText('Buscando actualizaciones...');
    // A tap outside or Escape does not close the busy dialog.
    fireEvent.keyDown(busy, { key: 'Escape' });
    expect(screen.getByText('Buscando actualizaciones...')).toBeTruthy();
    return { check, ...opened };
  }

  it('no update: the busy dialog and the menu close, and the green bar says so', async () => {
    const { check } = await startCheck();
    // The async act lets the code awaiting the check run on before the assertions.
    await act(async () => check.resolve({ updateRequired: false, apkDownloadUrl: '' }));
    await waitFor(() => expect(messageBarText()).toBe('✅ La aplicación ya está en su última versión.'));
    await waitFor(() => expect(menu()).toBeNull());
    expect(screen.queryByText('Buscando actualizaciones...')).toBeNull();
  });

  it('a required update opens the mandatory update dialog', async () => {
    const { check } = await startCheck();
    await act(async () => check.resolve({ updateRequired: true, apkDownloadUrl: 'http://127.0.0.1:9/app.apk' }));
    await waitFor(() => expect(screen.getByText('ACTUALIZACIÓN CRÍTICA')).toBeTruthy());
    expect(menu()).toBeNull();
    expect(messageBarText()).toBeNull();
  });

  it('an error outside the check closes only the busy dialog and shows the red bar', async () => {
    const { check } = await startCheck();
    // The check from updateFlow turns its failures into NO_UPDATE, so a rejection has to be forced
    // to reach the menu's own error handling.
    await act(async () => check.reject(new Error('boom')));
    await waitFor(() => expect(messageBarText()).toBe('❌ Error al conectar con el servidor de actualizaciones.'));
    expect(screen.queryByText('Buscando actualizaciones...')).toBeNull();
    expect(menu()).not.toBeNull();
  });

  it('after back closed the busy dialog and then the menu, the answer changes nothing', async () => {
    const { check, navigator } = await startCheck();
    // One step back per route: first the busy dialog, then the menu, with the check still pending.
    act(() => {
      navigator().back();
      navigator().back();
    });
    await waitFor(() => expect(menu()).toBeNull());
    // An answer requiring an update would have the most visible effect, and act gives it time to
    // show before its absence is asserted.
    await act(async () => check.resolve({ updateRequired: true, apkDownloadUrl: 'http://127.0.0.1:9/app.apk' }));
    expect(screen.queryByText('ACTUALIZACIÓN CRÍTICA')).toBeNull();
    expect(messageBarText()).toBeNull();
  });
});

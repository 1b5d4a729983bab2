// The administrator login of the main screen: the inputs belong to the screen, the dialog is
// loaded on demand when first opened.
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { EncryptedPreferences, PlainPreferences } from '../platform/preferences.ts';
import { PlainKeys, SecureKeys } from '../storage/preference_keys.ts';
import { showMessageBar } from './common/message_bar.tsx';
import { useNavigator, type RouteHandle } from './common/navigator.tsx';
import { useMounted } from './common/use_mounted.ts';
import { postLoginAdmin } from '../services/admin_login_client.ts';
import { LoginForm } from './login_form.ts';

import { onDemand } from './common/on_demand.tsx';

const LoginDialog = onDemand(() => import('./login_dialog.tsx').then((m) => m.LoginDialog));

export interface ProcesarLoginDeps {
  readonly form: LoginForm;
  readonly baseUrl: string;
  readonly plainPreferences: PlainPreferences;
  readonly encryptedPreferences: EncryptedPreferences;
  /** The login dialog is still shown. */
  readonly isDialogShown: () => boolean;
  /** The main screen is still shown. */
  readonly isScreenShown: () => boolean;
  readonly closeDialog: () => void;
  /** Opens the enrolment wizard over the main screen. */
  readonly openWizard: () => void;
}

/** Signs the administrator in; on success stores the user name and token and opens the wizard. */
export async function _procesarLogin(deps: ProcesarLoginDeps): Promise<void> {
  const { form } = deps;
  const username = form.get().username.trim();
  const password = form.get().password.trim();
  if (username === '' || password === '') return;
  form.set({ isLoading: true });
  try {
    const answer = await postLoginAdmin(deps.baseUrl, username, password);
    if (answer.success) {
      await deps.plainPreferences.setString(PlainKeys.adminUsername, username);
      const token = answer.body.token ?? '';
      if (typeof token !== 'string') throw new TypeError('login-admin: "token" is not a text');
      await deps.encryptedPreferences.write(SecureKeys.jwtToken, token);
      if (deps.isDialogShown()) {
        deps.closeDialog();
        deps.openWizard();
      }
    } else if (deps.isDialogShown()) {
      showMessageBar('Credenciales incorrectas', 'error');
    }
  } catch {
    if (deps.isDialogShown()) showMessageBar('Error de conexión', 'error');
  } finally {
    if (deps.isScreenShown()) form.set({ isLoading: false });
  }
}

export interface LoginDialogDeps {
  readonly baseUrl: string;
  readonly plainPreferences: PlainPreferences;
  readonly encryptedPreferences: EncryptedPreferences;
  readonly openWizard: () => void;
}

/**
 * `_mostrarLoginDialog` of the calling screen: the inputs and the busy flag belong to that
 * screen (they survive closing and reopening the dialog) and are released with it.
 */
export function useLoginDialog(deps: LoginDialogDeps): () => void {
  const navigator = useNavigator();
  const isScreenShown = useMounted();
  const [form] = useState(() => new LoginForm());
  const dialog = useRef<RouteHandle | null>(null);
  const latest = useRef(deps);
  // Kept current after each commit, so a submit uses this render's dependencies.
  useLayoutEffect(() => {
    latest.current = deps;
  });
  useEffect(() => () => form.dispose(), [form]);
  // Fetched once the screen is up, so the first tap opens the dialog at once.
  useEffect(() => {
    LoginDialog.preload().catch(() => undefined);
  }, []);

  return () => {
    const submit = () => {
      const route = dialog.current;
      if (!route) return;
      void _procesarLogin({
        ...latest.current,
        form,
        isDialogShown: () => route.isActive(),
        isScreenShown,
        closeDialog: () => route.close(),
      });
    };
    dialog.current = navigator.push(<LoginDialog form={form} onSubmit={submit} />, { kind: 'dialog' });
  };
}

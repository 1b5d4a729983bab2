// The administrator's session: the token lives in this tab's session storage (gone when the
// tab closes) and screens follow it through `subscribe`.
import type { SessionStore } from './api/admin_client.ts';

const TOKEN_KEY = 'ondalis_admin_token';

export interface Session extends SessionStore {
  /** Why the last session ended, for the login form ("" after a plain log-out). */
  reason(): string;
  signIn(token: string): void;
  signOut(reason?: string): void;
  subscribe(listener: () => void): () => void;
}

export function createSession(storage: Storage = sessionStorage): Session {
  const listeners = new Set<() => void>();
  let reason = '';
  const emit = () => listeners.forEach((l) => l());
  const session: Session = {
    token: () => storage.getItem(TOKEN_KEY),
    reason: () => reason,
    signIn(token) {
      storage.setItem(TOKEN_KEY, token);
      reason = '';
      emit();
    },
    signOut(why = '') {
      storage.removeItem(TOKEN_KEY);
      reason = why;
      emit();
    },
    expired: () => {
      if (storage.getItem(TOKEN_KEY) !== null) session.signOut('Sesión caducada: ingrese de nuevo.');
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
  return session;
}

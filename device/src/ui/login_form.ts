// The login dialog's inputs and busy flag. They belong to the main screen, so what was typed is
// still there when the dialog is closed and opened again; the dialog only subscribes.

export interface LoginFormSnapshot {
  readonly username: string;
  readonly password: string;
  readonly isLoading: boolean;
}

export class LoginForm {
  private snapshot: LoginFormSnapshot = { username: '', password: '', isLoading: false };
  private readonly listeners = new Set<() => void>();

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly get = (): LoginFormSnapshot => this.snapshot;

  set(change: Partial<LoginFormSnapshot>): void {
    this.snapshot = { ...this.snapshot, ...change };
    for (const listener of [...this.listeners]) listener();
  }

  /** Releases the listeners (the screen is gone). */
  dispose(): void {
    this.listeners.clear();
  }
}

// The process-wide service registry. It lives at the bottom of the layers because the central
// state and the screens look services up by type, and imports only point downwards; only the
// composition root (app/setup_injection.ts) fills it.

/** A typed key for a registry entry that has no class of its own (a port, a value). */
export class Token<T> {
  declare readonly __type: T;
  constructor(readonly name: string) {}
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Ctor<T> = abstract new (...args: any[]) => T;
type Key<T> = Token<T> | Ctor<T>;

export class ServiceLocator {
  private readonly entries = new Map<unknown, unknown>();

  registerSingleton<T>(key: Key<T>, instance: T): void {
    if (this.entries.has(key)) throw new Error(`${keyName(key)} is already registered`);
    this.entries.set(key, instance);
  }

  isRegistered<T>(key: Key<T>): boolean {
    return this.entries.has(key);
  }

  get<T>(key: Key<T>): T {
    if (!this.entries.has(key)) throw new Error(`${keyName(key)} is not registered`);
    return this.entries.get(key) as T;
  }

  /** Registration order, for diagnostics and tests. */
  keys(): string[] {
    return [...this.entries.keys()].map((k) => keyName(k as Key<unknown>));
  }

  /** Empties the registry; tests only (the running app fills it once and never empties it). */
  resetForTests(): void {
    this.entries.clear();
  }
}

function keyName(key: Key<unknown>): string {
  return key instanceof Token ? key.name : key.name;
}

export const locator = new ServiceLocator();

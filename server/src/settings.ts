/*
 * Turns environment variables into the options the server starts with. Small readers each handle
 * one kind of value: they supply a fallback or undefined when the variable is unset or empty, and
 * throw a StartupError when its text does not fit. settingsFromEnv calls them all while building
 * one object, so the first bad value stops the start and no partial settings come out.
 */
import { StartupError } from './startup_error.ts';
import { DEFAULT_DATA_DIR } from './data_dir.ts';
import type { ServerOptions } from './app.ts';
import { DEFAULT_POOL_MAX } from './storage/pg_store.ts';

export const DEFAULT_PORT = 8080;

type Env = Record<string, string | undefined>;

/**
 * Unset stays undefined while an empty text gives an empty list, and blank entries are dropped:
 * "a, ,b" becomes ["a", "b"].
 */
const list = (value: string | undefined) =>
  value
    ?.split(',')
    .map((s) => s.trim())
    .filter(Boolean);

function port(env: Env): number {
  const raw = env.PORT;
  if (raw === undefined || raw === '') return DEFAULT_PORT;
  // The pattern rules out forms that Number would accept, such as "1e3" or "0x50", and the second
  // test catches five-digit values like 70000. Surrounding spaces are allowed because Number
  // ignores them as well. Port 0 passes and lets the operating system pick a free port.
  if (!/^\d{1,5}$/.test(raw.trim()) || Number(raw) > 65_535) throw new StartupError(`PORT must be a whole number from 0 to 65535, got "${raw}"`);
  return Number(raw);
}

function positiveNumber(env: Env, name: string, fallback: number): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  const n = Number(raw);
  // Fractions such as "0.5" are fine. Text that is no number gives NaN and is refused here, as are
  // "Infinity" and a text of spaces, which Number reads as 0.
  if (!Number.isFinite(n) || n <= 0) throw new StartupError(`${name} must be a positive number, got "${raw}"`);
  return n;
}

function httpUrl(env: Env, name: string): string | undefined {
  const raw = env[name];
  if (!raw) return undefined;
  let url: URL | undefined;
  try {
    url = new URL(raw);
  } catch {
    url = undefined;
  }
  if (!url || (url.protocol !== 'http:' && url.protocol !== 'https:')) throw new StartupError(`${name} must be an http:// or https:// address, got "${raw}"`);
  // Returns the text as given, not the normalised form, which could gain a trailing slash.
  return raw;
}

/** "true" trusts any proxy; otherwise the comma-separated addresses or CIDR ranges of the proxies. */
function trustProxy(env: Env): boolean | string {
  const raw = env.TRUST_PROXY?.trim();
  // Unset, blank, "false" and "0" all turn it off; without this the text "false" would be passed
  // on as a proxy address.
  if (!raw || raw === 'false' || raw === '0') return false;
  return raw === 'true' || raw === '1' ? true : raw;
}

/** Test setting DATE_OFFSET_SECONDS: a whole number, negative for a server clock behind. */
function dateOffsetSeconds(env: Env): number {
  const raw = env.DATE_OFFSET_SECONDS;
  if (raw === undefined || raw === '') return 0;
  const n = Number(raw);
  if (!Number.isInteger(n)) throw new StartupError(`DATE_OFFSET_SECONDS must be a whole number of seconds, got "${raw}"`);
  return n;
}

/** DATABASE_URL when set; a StartupError when it is not a PostgreSQL address. */
export function databaseUrlFromEnv(env: Env): string | undefined {
  const raw = env.DATABASE_URL?.trim();
  if (!raw) return undefined;
  // Unlike the other messages, this one does not repeat the value: a database address can contain
  // a password.
  if (!/^postgres(ql)?:\/\//.test(raw)) throw new StartupError('DATABASE_URL must be a postgres:// address (leave it unset for the SQLite file in DATA_DIR)');
  return raw;
}

function wholeNumber(env: Env, name: string, fallback: number): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  const n = Number(raw);
  // Refuses "0", "-1" and "2.5", where positiveNumber would accept the last.
  if (!Number.isInteger(n) || n < 1) throw new StartupError(`${name} must be a whole number from 1, got "${raw}"`);
  return n;
}

function deviceAuth(env: Env): 'required' | 'optional' | undefined {
  const raw = env.DEVICE_AUTH?.trim();
  // Undefined means that no mode was chosen, which stays distinct from either explicit value.
  if (!raw) return undefined;
  if (raw !== 'required' && raw !== 'optional') throw new StartupError(`DEVICE_AUTH must be "required" or "optional", got "${raw}"`);
  return raw;
}

/** The server's settings from the environment; a bad value is a StartupError naming it. */
export function settingsFromEnv(env: Env): ServerOptions & { host: string; port: number } {
  // Where || is used, an empty variable counts as unset. SEED is switched off by exactly "0";
  // unset, empty or "false" leaves it on. The clock offset is given in seconds and kept in
  // milliseconds, so "-30" becomes -30000.
  return {
    host: env.HOST || '127.0.0.1',
    port: port(env),
    dataDir: env.DATA_DIR || DEFAULT_DATA_DIR,
    databaseUrl: databaseUrlFromEnv(env),
    databasePoolMax: wholeNumber(env, 'DATABASE_POOL_MAX', DEFAULT_POOL_MAX),
    seed: env.SEED !== '0',
    adminUser: env.ADMIN_USER || undefined,
    adminPassword: env.ADMIN_PASSWORD || undefined,
    tokenTtlHours: positiveNumber(env, 'TOKEN_TTL_HOURS', 12),
    corsOrigins: list(env.CORS_ORIGINS),
    alertWebhookUrl: httpUrl(env, 'ALERT_WEBHOOK_URL'),
    publicUrl: httpUrl(env, 'PUBLIC_URL'),
    trustProxy: trustProxy(env),
    deviceAuth: deviceAuth(env),
    dateOffsetMs: dateOffsetSeconds(env) * 1000,
  };
}

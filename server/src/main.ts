// `npm start -w server`: the reference back-end with its settings from the environment.
import { paths } from '@ondalis/contract';
import { startServer } from './app.ts';
import { DEFAULT_DATA_DIR } from './data_dir.ts';

export const DEFAULT_PORT = 8080;

const env = process.env;
const list = (value: string | undefined) =>
  value
    ?.split(',')
    .map((s) => s.trim())
    .filter(Boolean);

function positiveNumber(name: string, fallback: number): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  const n = Number(raw);
  if (!Number.isFinite(n) || n <= 0) throw new Error(`${name} must be a positive number, got "${raw}"`);
  return n;
}

/** Test setting DATE_OFFSET_SECONDS: a whole number, negative for a server clock behind. */
function dateOffsetSeconds(): number {
  const raw = env.DATE_OFFSET_SECONDS;
  if (raw === undefined || raw === '') return 0;
  const n = Number(raw);
  if (!Number.isInteger(n)) throw new Error(`DATE_OFFSET_SECONDS must be a whole number of seconds, got "${raw}"`);
  return n;
}

const server = await startServer({
  host: env.HOST || '127.0.0.1',
  port: env.PORT === '0' ? 0 : positiveNumber('PORT', DEFAULT_PORT),
  dataDir: env.DATA_DIR || DEFAULT_DATA_DIR,
  seed: env.SEED !== '0',
  adminUser: env.ADMIN_USER || undefined,
  adminPassword: env.ADMIN_PASSWORD || undefined,
  tokenTtlHours: positiveNumber('TOKEN_TTL_HOURS', 12),
  corsOrigins: list(env.CORS_ORIGINS),
  alertWebhookUrl: env.ALERT_WEBHOOK_URL || undefined,
  publicUrl: env.PUBLIC_URL || undefined,
  dateOffsetMs: dateOffsetSeconds() * 1000,
});

console.log(`📻 Ondalis back-end listening on ${server.url}`);
console.log(`   app: ${server.url}/   dashboard: ${server.url}${paths.dashboard}   live: ${server.url}${paths.live}`);
if (server.admin.generated) {
  console.log(`🔑 Administrator created: user "${server.admin.user}", password "${server.admin.password}" (shown only this once)`);
} else if (server.admin.password) {
  console.log(`🔑 Administrator: user "${server.admin.user}" (password from ADMIN_PASSWORD)`);
} else {
  console.log(`🔑 Administrator: user "${server.admin.user}" (password as set on the first start)`);
}

let stopping = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (stopping) return;
    stopping = true;
    void server.close().then(() => process.exit(0));
  });
}

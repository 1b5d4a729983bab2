// `npm start -w server`: the reference back-end with its settings from the environment.
import { paths } from '@ondalis/contract';
import { startServer, type RunningServer } from './app.ts';
import { settingsFromEnv } from './settings.ts';

let server: RunningServer;
try {
  server = await startServer(settingsFromEnv(process.env));
} catch (e) {
  // One line that names the problem, never a stack trace: this is read by whoever runs the shop's server.
  console.error(`❌ Ondalis back-end not started: ${(e as Error).message.split('\n')[0]}`);
  process.exit(1);
}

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

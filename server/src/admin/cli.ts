// `npm run admin -- <command> --option value …` on the server's data folder (DATA_DIR).
import { parseArgs } from 'node:util';
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { DATABASE_FILE_NAME, SqliteRepository } from '../storage/sqlite_repository.ts';
import { DEFAULT_DATA_DIR } from '../data_dir.ts';
import { backupDatabase } from '../storage/sqlite_backup.ts';
import { commands } from './commands.ts';
import type { Repository } from '../storage/repository.ts';
import { PgRepository } from '../storage/pg_repository.ts';
import { NoSchemaError } from '../storage/pg_store.ts';
import { SchemaTooNewError } from '../storage/pg_schema.ts';
import { databaseUrlFromEnv } from '../settings.ts';
import { databaseFailure, StartupError } from '../startup_error.ts';

const OPTIONS = ['nombre', 'negocio', 'sede', 'stream', 'archivo', 'dias', 'horas', 'minutos', 'desde', 'hasta', 'tipo', 'fecha', 'sede-destino', 'dispositivo', 'valor', 'rol', 'codigo', 'clave', 'data'];

const BACKUP_USAGE = 'backup FILE   (a consistent copy of the database; the server may keep running)';

function usage(): string {
  return ['Usage: npm run admin -- <command> [options]', ...Object.values(commands).map((c) => `  ${c.usage}`), `  ${BACKUP_USAGE}`, 'Data folder: DATA_DIR or --data.'].join('\n');
}

let parsed: ReturnType<typeof parse>;
try {
  parsed = parse();
} catch (e) {
  // An unknown or malformed option: say so and show the usage, not a stack trace.
  console.error(`error: ${(e as Error).message}\n${usage()}`);
  process.exit(2);
}
const { positionals, values } = parsed;
if (values.help) {
  console.log(usage());
  process.exit(0);
}
const isBackup = positionals[0] === 'backup';
const command = commands[positionals[0] ?? ''];
if (isBackup && positionals.length !== 2) {
  console.error(`error: give one file to write: npm run admin -- ${BACKUP_USAGE}`);
  process.exit(2);
}
if (!command && !isBackup) {
  console.error(usage());
  process.exit(2);
}

function parse() {
  return parseArgs({
    allowPositionals: true,
    strict: true,
    options: {
      ...Object.fromEntries(OPTIONS.map((o) => [o, { type: 'string' as const }])),
      help: { type: 'boolean' as const, short: 'h' },
    },
  });
}

let repo: Repository;
const databaseUrl = process.env.DATABASE_URL?.trim();
if (databaseUrl) {
  if (isBackup) {
    console.error('error: on PostgreSQL (DATABASE_URL) back up with pg_dump; see "Backup and restore" in server/README.md');
    process.exit(2);
  }
  try {
    repo = await PgRepository.open(databaseUrlFromEnv(process.env)!, { mustExist: true });
  } catch (e) {
    console.error(`error: ${(e instanceof StartupError || e instanceof NoSchemaError || e instanceof SchemaTooNewError ? e : databaseFailure(e, databaseUrl)).message}`);
    process.exit(1);
  }
} else {
  repo = await openSqlite();
}

/** The data folder's SQLite file; a backup is written and the process ends here. */
async function openSqlite(): Promise<Repository> {
  const dataDir = ((values as Record<string, unknown>).data as string | undefined) || process.env.DATA_DIR || DEFAULT_DATA_DIR;
  const databaseFile = join(dataDir, DATABASE_FILE_NAME);
  // Only an existing database: a mistyped folder must not silently start an empty one.
  if (!existsSync(databaseFile)) {
    console.error(`error: no database in ${dataDir} (start the server once, or give --data / DATA_DIR)`);
    process.exit(1);
  }
  if (isBackup) {
    // The copy reads the database file itself; it never opens (or migrates) the store.
    try {
      // npm runs this script in the server's folder; a relative name means where npm was started.
      const target = resolve(process.env.INIT_CWD ?? process.cwd(), positionals[1]);
      const { file, pages } = await backupDatabase(databaseFile, target);
      console.log(`backup written to ${file} (${pages} pages)`);
    } catch (e) {
      console.error(`error: ${(e as Error).message}`);
      process.exitCode = 1;
    }
    process.exit();
  }
  try {
    return new SqliteRepository(dataDir, { mustExist: true });
  } catch (e) {
    console.error(`error: ${(e as Error).message}`);
    process.exit(1);
  }
}
try {
  const result = await command!.run(repo, values as Record<string, string | undefined>);
  await repo.close(); // commits: only then is the change made
  console.log(result);
} catch (e) {
  console.error(`error: ${(e as Error).message}`);
  process.exitCode = 1;
  await repo.close();
}

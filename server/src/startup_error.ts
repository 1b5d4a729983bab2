/** A start-up failure told in one line (the setting and the path or port at fault). */
export class StartupError extends Error {}

const code = (e: unknown) => (e as { code?: string }).code;

/** The problem with the data folder or its database, in one line. */
export function dataFailure(e: unknown, dataDir: string, databaseFile: string): StartupError {
  switch (code(e)) {
    case 'ENOTDIR':
    case 'EEXIST':
      return new StartupError(`DATA_DIR ${dataDir} is not a folder: a file stands in its path`);
    case 'EACCES':
    case 'EPERM':
    case 'EROFS':
      return new StartupError(`DATA_DIR ${dataDir} is not writable`);
    case 'SQLITE_CANTOPEN':
      return new StartupError(`cannot create or open the database ${databaseFile} (is DATA_DIR ${dataDir} writable?)`);
    case 'SQLITE_NOTADB':
    case 'SQLITE_CORRUPT':
      return new StartupError(`the database ${databaseFile} is damaged or not a database; restore it from a backup or move it away`);
    default:
      return new StartupError(`cannot use the database ${databaseFile}: ${(e as Error).message}`);
  }
}

/** The problem with the listening address, in one line. */
export function listenFailure(e: unknown, host: string, port: number): StartupError {
  switch (code(e)) {
    case 'EADDRINUSE':
      return new StartupError(`port ${port} on ${host} is already in use (PORT)`);
    case 'EACCES':
      return new StartupError(`no permission to listen on port ${port} (PORT)`);
    case 'EADDRNOTAVAIL':
    case 'ENOTFOUND':
    case 'EAI_AGAIN':
      return new StartupError(`cannot listen on host ${host}: not an address of this machine (HOST)`);
    default:
      return new StartupError(`cannot listen on ${host}:${port}: ${(e as Error).message}`);
  }
}

/** Where DATABASE_URL points, for a message: host, port and database, never the password. */
export function databaseAddress(url: string): string {
  try {
    const u = new URL(url);
    return `${u.hostname}:${u.port || '5432'}${u.pathname.length > 1 ? u.pathname : ''}`;
  } catch {
    return 'DATABASE_URL';
  }
}

/** The problem with the PostgreSQL database, in one line. */
export function databaseFailure(e: unknown, url: string): StartupError {
  const at = databaseAddress(url);
  const user = (() => {
    try {
      return decodeURIComponent(new URL(url).username) || 'the default user';
    } catch {
      return 'the user';
    }
  })();
  switch (code(e)) {
    case 'ECONNREFUSED':
    case 'ETIMEDOUT':
    case 'EHOSTUNREACH':
    case 'ENETUNREACH':
      return new StartupError(`cannot reach the database at ${at}: is PostgreSQL running there? (DATABASE_URL)`);
    case 'ENOTFOUND':
    case 'EAI_AGAIN':
      return new StartupError(`cannot reach the database at ${at}: unknown host (DATABASE_URL)`);
    case '28P01':
    case '28000':
      return new StartupError(`the database at ${at} refused ${user}: wrong user or password (DATABASE_URL)`);
    case '3D000':
      return new StartupError(`the database at ${at} does not exist; create it first (DATABASE_URL)`);
    case '42501':
      return new StartupError(`the database at ${at} does not let ${user} create tables (DATABASE_URL)`);
    default:
      // A connection that does not answer in time is a message, not a code, in node-postgres.
      if (/timeout/i.test((e as Error).message)) return new StartupError(`cannot reach the database at ${at}: no answer in time (DATABASE_URL)`);
      return new StartupError(`cannot use the database at ${at}: ${(e as Error).message}`);
  }
}

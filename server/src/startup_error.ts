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

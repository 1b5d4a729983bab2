// The server's console lines. Request errors are one line each; `quiet` silences them (tests).

export interface ServerLog {
  info(line: string): void;
  requestError(method: string, url: string, status: number, message: string): void;
}

export function createLog(quiet: boolean): ServerLog {
  return {
    info: (line) => {
      if (!quiet) console.log(line);
    },
    requestError: (method, url, status, message) => {
      if (!quiet) console.warn(`⚠️ [HTTP] ${method} ${url} -> ${status}: ${message}`);
    },
  };
}

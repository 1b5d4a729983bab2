// The server's console lines, one line per event. Text that came from a client may carry
// control characters; every line is escaped here so none can end a line or forge another.

export interface ServerLog {
  info(line: string): void;
  requestError(method: string, url: string, status: number, message: string): void;
}

// eslint-disable-next-line no-control-regex -- finding control characters is the point
const CONTROL = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g;
const NAMED: Record<string, string> = { '\n': '\\n', '\r': '\\r', '\t': '\\t' };

/** The text with every control character written as an escape, so it stays on one line. */
export const escapeControl = (text: string): string =>
  text.replace(CONTROL, (c) => NAMED[c] ?? `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);

export type LogSink = (level: 'info' | 'warn', line: string) => void;

const consoleSink: LogSink = (level, line) => (level === 'info' ? console.log(line) : console.warn(line));

export function createLog(quiet: boolean, sink: LogSink = consoleSink): ServerLog {
  const write: LogSink = (level, line) => {
    if (!quiet) sink(level, escapeControl(line));
  };
  return {
    info: (line) => write('info', line),
    requestError: (method, url, status, message) => write('warn', `⚠️ [HTTP] ${method} ${url} -> ${status}: ${message}`),
  };
}

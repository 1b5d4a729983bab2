// The server's console lines, one line per event. Text that came from a client may carry
// control characters; every line is escaped here so none can end a line or forge another.

export interface ServerLog {
  info(line: string): void;
  /**
   * One refused request. `kind` groups refusals of one route and status: the first of a kind is
   * written at once, the others of the next `REFUSAL_SUMMARY_MS` are counted into one line, so a
   * flood of refusals costs a line per kind every 10 s instead of one per request. Server
   * errors (5xx) are always written.
   */
  requestError(method: string, url: string, status: number, message: string, kind?: string): void;
  /** Writes the pending counts and stops the summary timer (a log without a summary has none). */
  close?(): void;
}

/** Refused requests of one kind are summarised over this window. */
export const REFUSAL_SUMMARY_MS = 10_000;

// Control characters, and the invisible ones that reorder or hide text on a terminal:
// bidirectional overrides and isolates, zero-width characters, the byte-order mark.
// eslint-disable-next-line no-control-regex -- finding control characters is the point
const CONTROL = /[\u0000-\u001f\u007f-\u009f\u061c\u200b-\u200f\u2028-\u202e\u2060-\u2069\ufeff]/g;
const NAMED: Record<string, string> = { '\n': '\\n', '\r': '\\r', '\t': '\\t' };

/** The text with every control or invisible character written as an escape, so it stays on one line and reads as sent. */
export const escapeControl = (text: string): string =>
  text.replace(CONTROL, (c) => NAMED[c] ?? `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);

export type LogSink = (level: 'info' | 'warn', line: string) => void;

const consoleSink: LogSink = (level, line) => (level === 'info' ? console.log(line) : console.warn(line));

export function createLog(quiet: boolean, sink: LogSink = consoleSink, nowMs: () => number = Date.now): ServerLog {
  const write: LogSink = (level, line) => {
    if (!quiet) sink(level, escapeControl(line));
  };
  const windows = new Map<string, { startMs: number; more: number }>();
  let timer: ReturnType<typeof setInterval> | undefined;
  const summarise = (kind: string, more: number) => {
    if (more > 0) write('warn', `⚠️ [HTTP] ${kind}: ${more} more refused in ${REFUSAL_SUMMARY_MS / 1000} s`);
  };
  /** Ends every window that is over (all of them at close). */
  const flush = (all: boolean) => {
    const now = nowMs();
    for (const [kind, w] of windows) {
      if (!all && now - w.startMs < REFUSAL_SUMMARY_MS) continue;
      summarise(kind, w.more);
      windows.delete(kind);
    }
    if (windows.size === 0 && timer !== undefined) {
      clearInterval(timer);
      timer = undefined;
    }
  };
  return {
    info: (line) => write('info', line),
    requestError: (method, url, status, message, route) => {
      const line = `⚠️ [HTTP] ${method} ${url} -> ${status}: ${message}`;
      if (status >= 500) return write('warn', line);
      const kind = `${method} ${route ?? url} -> ${status}`;
      const w = windows.get(kind);
      if (w && nowMs() - w.startMs < REFUSAL_SUMMARY_MS) {
        w.more++;
        return;
      }
      if (w) summarise(kind, w.more);
      windows.set(kind, { startMs: nowMs(), more: 0 });
      write('warn', line);
      if (timer === undefined) {
        timer = setInterval(() => flush(false), REFUSAL_SUMMARY_MS);
        timer.unref();
      }
    },
    close: () => flush(true),
  };
}

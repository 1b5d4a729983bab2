// The one diagnostic logger. Every log line of the device goes through `log`, so tests can
// read what was written with `captureLogs()`. `console` is used here and nowhere else.

export type LogSink = (line: string) => void;

const consoleSink: LogSink = (line) => console.log(line);
let sinks: LogSink[] = [consoleSink];

/** Writes one diagnostic line. */
export function log(line: string): void {
  for (const sink of sinks) {
    try {
      sink(line);
    } catch {
      // A broken sink must never break the caller.
    }
  }
}

/** Text form of an error, as appended after a log message. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message ? `${error.name}: ${error.message}` : error.name;
  return String(error);
}

/** Logs `message` followed by the text of `error`. */
export function logError(message: string, error: unknown): void {
  log(message + errorText(error));
}

export interface LogCapture {
  readonly lines: string[];
  /** Stops capturing and restores the previous sinks. */
  restore(): void;
}

/** Captures every line from now on; with `quiet` the console sink is muted meanwhile. */
export function captureLogs(options: { quiet?: boolean } = { quiet: true }): LogCapture {
  const lines: string[] = [];
  const previous = sinks;
  const capture: LogSink = (line) => lines.push(line);
  sinks = options.quiet ? [capture] : [...previous, capture];
  return {
    lines,
    restore() {
      sinks = previous;
    },
  };
}

export function addLogSink(sink: LogSink): () => void {
  sinks = [...sinks, sink];
  return () => {
    sinks = sinks.filter((s) => s !== sink);
  };
}

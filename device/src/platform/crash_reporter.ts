export interface CrashReporterOptions {
  readonly dsn: string;
  readonly tracesSampleRate: number;
}

/** The crash reporter; started without a reporting address it accepts reports and drops them. */
export interface CrashReporter {
  init(options: CrashReporterOptions, appRunner: () => void | Promise<void>): Promise<void>;
  captureException(error: unknown, stackTrace?: string): Promise<void>;
}

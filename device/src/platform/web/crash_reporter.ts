import type { CrashReporter, CrashReporterOptions } from '../crash_reporter.ts';
import { log } from '../logger.ts';

/**
 * The crash reporter as the device runs it: without a reporting address. Reports are accepted
 * and dropped; nothing goes to the network.
 */
export class InactiveCrashReporter implements CrashReporter {
  async init(options: CrashReporterOptions, appRunner: () => void | Promise<void>): Promise<void> {
    if (!options.dsn) log('⚠️ [Crash Reporter] Iniciado sin dirección de reporte: monitoreo en la nube inactivo.');
    await appRunner();
  }

  async captureException(_error: unknown, _stackTrace?: string): Promise<void> {
    // No reporting address: the report is dropped.
  }
}

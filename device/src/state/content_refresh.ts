// The central state's content work: the chain's text settings at start, and the periodic
// synchronisation of spots and events into the local database. Every error is logged and ends
// only the run it stopped.
import { logError } from '../platform/logger.ts';
import { readRemoteSettings } from '../services/remote_settings_client.ts';
import type { StateContentSync, StateDatabase } from './collaborators.ts';

export class ContentRefresh {
  constructor(
    private readonly baseUrl: string,
    private readonly pautas: StateContentSync,
    private readonly database: StateDatabase,
    /** Told once the events were read again. */
    private readonly onEventsRead: () => void,
  ) {}

  /** Fills `into` with the text settings the back-end holds. */
  async loadTemplates(into: Map<string, string>): Promise<void> {
    try {
      await readRemoteSettings(this.baseUrl, into);
    } catch (error) {
      logError('Error interceptado en _cargarPlantillasDesdeWeb: ', error);
    }
  }

  async sync(site: string, businessId: string): Promise<void> {
    try {
      // The spot run logs its own errors and is not waited for.
      void this.pautas.sincronizarPautasLocales(site).catch((error: unknown) => {
        logError('Error interceptado en _sincronizarContenido: ', error);
      });
      await this.pautas.sincronizarEventosLocales(site, businessId);
      await this.refreshEvents();
    } catch (error) {
      logError('Error interceptado en _sincronizarContenido: ', error);
    }
  }

  private async refreshEvents(): Promise<void> {
    try {
      await this.database.getAllEventos();
      this.onEventsRead();
    } catch (error) {
      logError('Error interceptado en _refrescarEventosLocales: ', error);
    }
  }
}

// The end of the application in a host that keeps the page (or the process) after it was asked
// to close: a browser tab shows nothing more, but its timers would go on auditing, beating,
// checking spots and playing them. Everything that runs on its own is ended here; the outbox is
// left to deliver what is stored (the shift's closing notices among it), and a host that does
// end the process loses nothing, since every record is stored before it is sent.
import type { AppServices } from './app_services.ts';

/** What the application's end stops, besides the central state. */
export type EndingServices = Pick<AppServices, 'audioHandler' | 'sensors'>;

/** Something with periodic work that ends for good with `dispose`. */
export interface Disposable {
  dispose(): void;
}

/**
 * Ends the central state (its timers, countdown and feeds) and then the audio engine (its
 * timers, waits and players). The shift's closing, already started, goes on: its notices are
 * in the outbox's hands and the cleanup runs on the storage alone.
 */
export async function endApplication(services: EndingServices, state: Disposable | null): Promise<void> {
  state?.dispose();
  services.sensors.dispose();
  await services.audioHandler.dispose();
}

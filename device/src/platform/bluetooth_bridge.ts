/**
 * The host's method-call channel "cierzo/bluetooth". A call the host does not implement
 * rejects with `NotImplementedOnHostError` (platform/unavailable.ts).
 */
export interface BluetoothBridge {
  readonly channelName: 'cierzo/bluetooth';
  invokeMethod(method: string, args?: unknown): Promise<unknown>;
}

/**
 * The address that stands for the tablet's own output (wired or built-in: whatever the host
 * reports as not Bluetooth) when it is the authorised one. "N/A" means no output is authorised.
 */
export const OWN_OUTPUT_MAC = 'SALIDA_EQUIPO';
export const OWN_OUTPUT_NAME = 'Salida cableada del equipo';

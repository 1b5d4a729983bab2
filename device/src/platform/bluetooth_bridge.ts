/**
 * The host's method-call channel "cierzo/bluetooth". A call the host does not implement
 * rejects with `NotImplementedOnHostError` (platform/unavailable.ts).
 */
export interface BluetoothBridge {
  readonly channelName: 'cierzo/bluetooth';
  invokeMethod(method: string, args?: unknown): Promise<unknown>;
}

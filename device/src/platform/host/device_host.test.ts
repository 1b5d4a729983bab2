/*
 * Drives the in-memory device host directly and through the volume, bridge, installer and exit
 * ports that read it. Most cases change the host with its setters and then look at a port's answer
 * or a snapshot, so both ends of the path are covered. The reload cases imitate a page reload by
 * building a second host on the storage object the first one wrote to. Hosts are built inside the
 * cases, so no state passes from one to the next.
 */
import { describe, expect, it } from 'vitest';
import { createHostStandIn } from '../node/host_stand_in.ts';
import { NotImplementedOnHostError } from '../unavailable.ts';
import { captureLogs } from '../logger.ts';
import { DeviceHostStandIn, INITIAL_HOST_VOLUME, installDeviceHost } from './device_host.ts';
import { HOST_STORAGE_KEY, type HostStorage } from './host_memory.ts';

describe('installDeviceHost', () => {
  it('creates a stand-in once and keeps a host that was there first', () => {
    const target: { deviceHost?: DeviceHostStandIn } = {};
    const created = installDeviceHost(target);
    // Identity matters, not equality: a second call that replaced the object would lose its state
    // and leave earlier subscribers listening to a host nobody drives.
    expect(installDeviceHost(target)).toBe(created);
    const native = new DeviceHostStandIn();
    expect(installDeviceHost({ deviceHost: native })).toBe(native);
  });
});

describe('host ports', () => {
  // Values outside the range are clamped, not refused: 1.7 gives min(1, 1.7) = 1 and -0.2 gives
  // max(0, -0.2) = 0, while 0.3 passes unchanged.
  it.each([
    [0.3, 0.3],
    [1.7, 1],
    [-0.2, 0],
  ])('setVolume(%s) reads back as %s', async (set, read) => {
    const { host, volume } = createHostStandIn();
    host.setVolume(set);
    expect(await volume.getVolume()).toBe(read);
  });

  // Min and max would let NaN through as NaN, so the finite check comes before the clamp. The
  // throw happens before any state is updated or stored.
  it('refuses a volume that is not a number', () => {
    expect(() => createHostStandIn().host.setVolume(Number.NaN)).toThrow(RangeError);
  });

  it('answers the bridge calls from what the host holds, copies included', async () => {
    const { host, bluetooth } = createHostStandIn();
    expect(await bluetooth.invokeMethod('getActiveAudioDevice')).toBeNull();
    expect(await bluetooth.invokeMethod('getPairedDevices')).toEqual([]);
    // One device with both entries, one with only an address and one with only a name: the host
    // keeps all three shapes as given.
    const paired = [{ name: 'JBL', mac: 'AA' }, { mac: 'BB' }, { name: 'Sin MAC' }];
    host.setPairedDevices(paired);
    host.setActiveOutput({ mac: 'BB' });
    const reply = (await bluetooth.invokeMethod('getPairedDevices')) as object[];
    expect(reply).toEqual(paired);
    // Equal content alone would also pass if the bridge handed out the host's own objects. A
    // caller that edits a reply must not change what the host holds.
    expect(reply[0]).not.toBe(paired[0]);
    expect(await bluetooth.invokeMethod('getActiveAudioDevice')).toEqual({ mac: 'BB' });
  });

  // Two different routes lead to the same error. With the bridge off, even a known method fails
  // before the method name is looked at; with it on, an unknown name falls to the default branch.
  it.each([
    ['bridge switched off', false, 'getPairedDevices'],
    ['unknown method', true, 'scanNow'],
  ])('%s rejects as not implemented on the host', async (_case, available, method) => {
    const { host, bluetooth } = createHostStandIn();
    host.setBridgeAvailable(available);
    await expect(bluetooth.invokeMethod(method)).rejects.toBeInstanceOf(NotImplementedOnHostError);
  });

  it('records opened packages in order and the close request', async () => {
    const { host, packageInstaller, appExit } = createHostStandIn();
    expect(await packageInstaller.open('/ext/a.apk')).toMatchObject({ type: 'done' });
    await packageInstaller.open('/ext/b.apk');
    expect(host.openedPackages).toEqual(['/ext/a.apk', '/ext/b.apk']);
    expect(host.closeRequested).toBe(false);
    appExit.close();
    expect(host.closeRequested).toBe(true);
  });
});

class MapStorage implements HostStorage {
  readonly items = new Map<string, string>();
  getItem(key: string) {
    // A missing key must give null, as in localStorage; recalling then parses the text "null" and
    // keeps the defaults.
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string) {
    this.items.set(key, value);
  }
}

describe('host memory across a reload', () => {
  const SPEAKER = { name: 'Parlante Tienda', mac: '11:22' };

  it('a new stand-in on the same storage comes back with the volume, output and paired devices', () => {
    const storage = new MapStorage();
    const first = new DeviceHostStandIn(storage);
    first.setPairedDevices([SPEAKER, { mac: 'BB' }]);
    first.setActiveOutput(SPEAKER);
    first.setVolume(0.4);
    // The bridge flag is left out of what gets stored, so the second host below starts again with
    // the bridge available.
    first.setBridgeAvailable(false);
    expect(new DeviceHostStandIn(storage).snapshot()).toEqual({
      volume: 0.4,
      activeOutput: SPEAKER,
      pairedDevices: [SPEAKER, { mac: 'BB' }],
      bridgeAvailable: true,
    });
  });

  // Each row stops at a different check: no entry, a parse error, an array instead of a record,
  // and a record whose fields all fail on their own (volume 7 is above 1, the output has no
  // address, a paired address is a number).
  it.each([
    ['nothing stored', null],
    ['not JSON', '{'],
    ['not an object', '[1]'],
    ['values of the wrong kind', JSON.stringify({ volume: 7, activeOutput: { name: 'x' }, pairedDevices: [{ mac: 3 }] })],
  ])('%s: the defaults hold', (_case, stored) => {
    const storage = new MapStorage();
    if (stored !== null) storage.setItem(HOST_STORAGE_KEY, stored);
    expect(new DeviceHostStandIn(storage).snapshot()).toEqual({ volume: INITIAL_HOST_VOLUME, activeOutput: null, pairedDevices: [], bridgeAvailable: true });
  });

  it('a storage that refuses the write is logged and the host keeps working', () => {
    const logs = captureLogs();
    const host = new DeviceHostStandIn({
      getItem: () => null,
      setItem: () => {
        throw new Error('QuotaExceededError');
      },
    });
    // Saving is tried before the new state is published, so an exception escaping from the save
    // would lose the volume change as well.
    host.setVolume(0.2);
    // Restored before the assertions, so a failing one cannot leave the console muted for later
    // cases.
    logs.restore();
    expect(host.snapshot().volume).toBe(0.2);
    expect(logs.lines).toEqual(['⚠️ [Host] No se pudo guardar el estado del host: Error: QuotaExceededError']);
  });
});

import { describe, expect, it } from 'vitest';
import { createHostStandIn } from '../node/host_stand_in.ts';
import { NotImplementedOnHostError } from '../unavailable.ts';
import { DeviceHostStandIn, installDeviceHost } from './device_host.ts';

describe('installDeviceHost', () => {
  it('creates a stand-in once and keeps a host that was there first', () => {
    const target: { deviceHost?: DeviceHostStandIn } = {};
    const created = installDeviceHost(target);
    expect(installDeviceHost(target)).toBe(created);
    const native = new DeviceHostStandIn();
    expect(installDeviceHost({ deviceHost: native })).toBe(native);
  });
});

describe('host ports', () => {
  it.each([
    [0.3, 0.3],
    [1.7, 1],
    [-0.2, 0],
  ])('setVolume(%s) reads back as %s', async (set, read) => {
    const { host, volume } = createHostStandIn();
    host.setVolume(set);
    expect(await volume.getVolume()).toBe(read);
  });

  it('refuses a volume that is not a number', () => {
    expect(() => createHostStandIn().host.setVolume(Number.NaN)).toThrow(RangeError);
  });

  it('answers the bridge calls from what the host holds, copies included', async () => {
    const { host, bluetooth } = createHostStandIn();
    expect(await bluetooth.invokeMethod('getActiveAudioDevice')).toBeNull();
    expect(await bluetooth.invokeMethod('getPairedDevices')).toEqual([]);
    const paired = [{ name: 'JBL', mac: 'AA' }, { mac: 'BB' }, { name: 'Sin MAC' }];
    host.setPairedDevices(paired);
    host.setActiveOutput({ mac: 'BB' });
    const reply = (await bluetooth.invokeMethod('getPairedDevices')) as object[];
    expect(reply).toEqual(paired);
    expect(reply[0]).not.toBe(paired[0]);
    expect(await bluetooth.invokeMethod('getActiveAudioDevice')).toEqual({ mac: 'BB' });
  });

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

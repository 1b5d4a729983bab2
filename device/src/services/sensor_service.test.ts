import { describe, expect, it } from 'vitest';
import { createHostStandIn } from '../platform/node/host_stand_in.ts';
import type { BluetoothBridge } from '../platform/bluetooth_bridge.ts';
import { NotImplementedOnHostError } from '../platform/unavailable.ts';
import { SensorService } from './sensor_service.ts';

/** A bridge that answers "getActiveAudioDevice" with a scripted reply or failure. */
function scriptedBridge(answer: () => unknown): BluetoothBridge {
  return {
    channelName: 'cierzo/bluetooth',
    // Being async, a scripted answer that throws becomes a rejected promise, which is how the
    // service sees a platform failure. The unexpected-method error is also swallowed by the
    // service's catch, so a wrong method name shows up as the built-in speaker in the cases that
    // expect a device.
    invokeMethod: async (method) => {
      if (method !== 'getActiveAudioDevice') throw new Error(`unexpected ${method}`);
      return answer();
    },
  };
}

describe('SensorService.getActualStatus', () => {
  it.each([
    ['null (built-in speaker)', () => null, 'Altavoz Integrado', 'N/A'],
    ['name and mac', () => ({ name: 'JBL Tienda', mac: 'AA:BB' }), 'JBL Tienda', 'AA:BB'],
    ['name missing', () => ({ mac: 'AA:BB' }), 'Desconocido', 'AA:BB'],
    ['name null', () => ({ name: null, mac: 'AA:BB' }), 'Desconocido', 'AA:BB'],
    ['mac missing', () => ({ name: 'JBL' }), 'Altavoz Integrado', 'N/A'],
    ['mac null', () => ({ name: 'JBL', mac: null }), 'Altavoz Integrado', 'N/A'],
    ['mac not text', () => ({ name: 'JBL', mac: 42 }), 'JBL', 'N/A'],
    ['name not text', () => ({ name: 7, mac: 'AA:BB' }), 'Altavoz Integrado', 'N/A'],
    ['not a map (text)', () => 'AA:BB', 'Altavoz Integrado', 'N/A'],
    ['not a map (list)', () => [{ name: 'JBL', mac: 'AA:BB' }], 'Altavoz Integrado', 'N/A'],
    ['channel not implemented', () => { throw new NotImplementedOnHostError('cierzo/bluetooth'); }, 'Altavoz Integrado', 'N/A'],
    ['platform error', () => { throw new Error('binder died'); }, 'Altavoz Integrado', 'N/A'],
  ])('reply %s gives %s / %s', async (_case, answer, name, mac) => {
    const { volume } = createHostStandIn();
    const status = await new SensorService({ volume, bluetooth: scriptedBridge(answer) }).getActualStatus();
    expect(status).toEqual({ volumePercent: 100, name, mac });
  });

  // Halves go up: 0.125 * 100 = 12.5 reads as 13 and 0.005 * 100 = 0.5 as 1, while 49.4 falls to
  // 49.
  it.each([
    [0.125, 13],
    [0.0, 0],
    [1.0, 100],
    [0.005, 1],
    [0.494, 49],
    [0.333, 33],
  ])('volume %s reads as %s %%', async (fraction, percent) => {
    const stand = createHostStandIn();
    stand.host.setVolume(fraction);
    const status = await new SensorService(stand).getActualStatus();
    expect(status.volumePercent).toBe(percent);
  });

  it('counts an absent volume as 0 and lets a failing volume read reach the caller', async () => {
    const bluetooth = scriptedBridge(() => null);
    // The constructor subscribes to `volumeChanges`, so even a hand-made volume needs a real
    // observable there.
    const absent = new SensorService({ volume: { getVolume: async () => null, volumeChanges: createHostStandIn().volume.volumeChanges }, bluetooth });
    expect((await absent.getActualStatus()).volumePercent).toBe(0);
    const failing = new SensorService({
      volume: { getVolume: async () => { throw new Error('audio service gone'); }, volumeChanges: createHostStandIn().volume.volumeChanges },
      bluetooth,
    });
    await expect(failing.getActualStatus()).rejects.toThrow('audio service gone');
  });

  it('reads the host stand-in: bridge switched off, then a Bluetooth output', async () => {
    const stand = createHostStandIn();
    const sensors = new SensorService(stand);
    stand.host.setActiveOutput({ name: 'Parlante', mac: '11:22' });
    // The output stays set while the bridge is off, so the second read finds "Parlante" without
    // setting it again.
    stand.host.setBridgeAvailable(false);
    expect(await sensors.getActualStatus()).toMatchObject({ name: 'Altavoz Integrado', mac: 'N/A' });
    stand.host.setBridgeAvailable(true);
    expect(await sensors.getActualStatus()).toMatchObject({ name: 'Parlante', mac: '11:22' });
  });
});

describe('SensorService.volumeStream', () => {
  it('broadcasts changes to every listener, without replay, and stops after dispose', () => {
    const stand = createHostStandIn();
    const sensors = new SensorService(stand);
    stand.host.setVolume(0.5); // nobody listens yet: dropped
    const first: number[] = [];
    const second: number[] = [];
    const a = sensors.volumeStream.subscribe((v) => first.push(v));
    stand.host.setVolume(0.4);
    // Joins after the first 0.4, so its list starts at 0.2; the first listener leaves before 0.1.
    sensors.volumeStream.subscribe((v) => second.push(v));
    stand.host.setVolume(0.4); // same value: the controller does not repeat it
    stand.host.setVolume(0.2);
    a.unsubscribe();
    stand.host.setVolume(0.1);
    sensors.dispose();
    stand.host.setVolume(0.9);
    expect(first).toEqual([0.4, 0.2]);
    expect(second).toEqual([0.2, 0.1]);
  });
});

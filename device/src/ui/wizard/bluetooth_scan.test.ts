import { afterEach, describe, expect, it } from 'vitest';
import { captureLogs, type LogCapture } from '../../platform/logger.ts';
import type { BluetoothBridge } from '../../platform/bluetooth_bridge.ts';
import { createHostStandIn } from '../../platform/node/host_stand_in.ts';
import { readPairedSpeakers } from './bluetooth_scan.ts';

/** A stand-in bridge answering a fixed reply, for replies the host stand-in cannot produce. */
const replying = (reply: unknown): BluetoothBridge => ({ channelName: 'cierzo/bluetooth', invokeMethod: async () => reply });

function unavailableBridge(): BluetoothBridge {
  const { host, bluetooth } = createHostStandIn();
  host.setBridgeAvailable(false);
  return bluetooth;
}

/**
 * Assigned by each test and restored after it, so a test added here must call captureLogs first.
 */
let logs: LogCapture;
afterEach(() => logs.restore());

describe('readPairedSpeakers', () => {
  it('lists the host paired devices in order, with defaults for missing entries', async () => {
    logs = captureLogs();
    const { host, bluetooth } = createHostStandIn();
    host.setPairedDevices([{ name: 'JBL', mac: 'AA:01' }, { mac: 'AA:02' }, { name: 'Sin MAC' }]);
    expect(await readPairedSpeakers(bluetooth)).toEqual([
      { name: 'JBL', mac: 'AA:01' },
      { name: 'Desconocido', mac: 'AA:02' },
      { name: 'Sin MAC', mac: 'N/A' },
    ]);
    // Missing names and addresses are ordinary input: defaults fill them and nothing is logged.
    expect(logs.lines).toEqual([]);
  });

  it.each([
    ['the channel is not implemented on the host', unavailableBridge, [], /^BT Error: NotImplementedOnHostError/],
    ['the reply is not a list', () => replying({ name: 'x' }), [], /^BT Error: .*not answer a list/],
    [
      'an entry has a non-text name',
      () => replying([{ name: 'A', mac: '1' }, { name: 5, mac: '2' }, { name: 'C' }]),
      [{ name: 'A', mac: '1' }],
      /^BT Error: .*name is not text/,
    ],
  ])('keeps what was read when %s, and logs it', async (_name, makeBridge, expected, line) => {
    logs = captureLogs();
    expect(await readPairedSpeakers(makeBridge())).toEqual(expected);
    // One line even when several entries remain: the entry named 5 ends the loop, so 'C' is not
    // read.
    expect(logs.lines).toHaveLength(1);
    expect(logs.lines[0]).toMatch(line);
  });
});

import { firstValueFrom, take, toArray } from 'rxjs';
import { describe, expect, it } from 'vitest';
import { SensorService } from '../../services/sensor_service.ts';
import { createHostStandIn } from '../node/host_stand_in.ts';
import { outputId, OWN_OUTPUT_STORAGE_KEY, WebAudioOutputs, type MediaDevicesLike, type OutputInfo } from './audio_outputs.ts';
import { WebOutputsBridge } from './bluetooth_bridge.ts';
import { WebPermissions } from './permissions.ts';

/**
 * `group` ties a physical device to its "default" alias, which is listed under another id but the
 * same group.
 */
interface Device {
  readonly id: string;
  readonly group: string;
  readonly label: string;
}

const JACK: Device = { id: 'a1f0jack', group: 'g-jack', label: 'Audio interno Estéreo analógico' };
const HDMI: Device = { id: 'b2e1hdmi', group: 'g-hdmi', label: 'HDMI / DisplayPort' };
const SPEAKER: Device = { id: 'c3d2bt', group: 'g-bt', label: 'JBL Flip 5' };

/** `navigator.mediaDevices` as a script: outputs come and go, the default moves, names need a grant. */
class ScriptedMediaDevices implements MediaDevicesLike {
  devices: Device[];
  defaultGroup: string;
  /** Chromium lists outputs unnamed and without ids until a media permission is granted. */
  granted: boolean;
  grantAnswer: 'allow' | 'deny' = 'allow';
  stoppedTracks = 0;
  private readonly listeners: (() => void)[] = [];

  constructor(devices: Device[], { granted = true } = {}) {
    this.devices = devices;
    // The first device listed starts as the system default, so the order passed to `setUp`
    // matters: JACK is the default in the routing tests.
    this.defaultGroup = devices[0]?.group ?? '';
    this.granted = granted;
  }

  async enumerateDevices(): Promise<OutputInfo[]> {
    // A microphone is listed among the results so that code which forgets to filter by kind would
    // show up in the expected lists.
    const input: OutputInfo = { kind: 'audioinput', deviceId: 'mic', groupId: 'g-mic', label: 'Micrófono' };
    if (this.devices.length === 0) return this.granted ? [input] : [];
    // Without the grant a single nameless entry stands for the outputs, however many there are.
    // That keeps "outputs exist but cannot be named" distinct from "no outputs", which gives an
    // empty list.
    if (!this.granted) return [{ kind: 'audiooutput', deviceId: '', groupId: '', label: '' }];
    const defaultDevice = this.devices.find((d) => d.group === this.defaultGroup);
    const entry = (d: Device, deviceId = d.id, label = d.label): OutputInfo => ({ kind: 'audiooutput', deviceId, groupId: d.group, label });
    // The default device is listed twice: once as the alias with id 'default' and a prefixed
    // label, then under its own id. With JACK and HDMI the result has four entries: the
    // microphone, the alias and the two devices.
    return [
      input,
      ...(defaultDevice ? [entry(defaultDevice, 'default', 'Predeterminado - ' + defaultDevice.label)] : []),
      ...this.devices.map((d) => entry(d)),
    ];
  }

  async getUserMedia(): Promise<{ getTracks(): { stop(): void }[] }> {
    // A refusal leaves `granted` as it was, so the outputs stay unnamed and a later request can
    // still succeed.
    if (this.grantAnswer === 'deny') throw new DOMException('Permission denied', 'NotAllowedError');
    this.granted = true;
    return { getTracks: () => [{ stop: () => void this.stoppedTracks++ }] };
  }

  addEventListener(_type: 'devicechange', listener: () => void): void {
    this.listeners.push(listener);
  }

  /** Unplugs a device or moves the default, then tells the page as a browser does. */
  change(step: (media: this) => void): void {
    // The change is applied before the listeners run, so one that lists the devices again sees the
    // new state.
    step(this);
    for (const listener of this.listeners) listener();
  }
}

/** A player's element: records the sinks it was set to. */
class SinkRecorder {
  sinkId = '';
  /**
   * Keeps every switch, not just the last, so tests can tell a player that was never touched from
   * one that was moved and moved back.
   */
  readonly history: string[] = [];
  async setSinkId(id: string): Promise<void> {
    this.sinkId = id;
    this.history.push(id);
  }
}

class MemoryStorage {
  readonly values = new Map<string, string>();
  getItem = (key: string) => this.values.get(key) ?? null;
  setItem = (key: string, value: string) => void this.values.set(key, value);
  removeItem = (key: string) => void this.values.delete(key);
}

function setUp(devices: Device[], options: { granted?: boolean; memory?: MemoryStorage } = {}) {
  const media = new ScriptedMediaDevices(devices, options);
  const memory = options.memory ?? new MemoryStorage();
  const outputs = new WebAudioOutputs(media, memory);
  const standIn = createHostStandIn();
  const bridge = new WebOutputsBridge(outputs, standIn.bluetooth);
  const sensors = new SensorService({ volume: standIn.volume, bluetooth: bridge, outputChanges: outputs.changes });
  const players = [new SinkRecorder(), new SinkRecorder()];
  for (const player of players) outputs.attach(player);
  /** The next `count` change reports, once the change's re-read is done. */
  const nextChanges = (count = 1) => firstValueFrom(outputs.changes.pipe(take(count), toArray()));
  return { media, memory, outputs, standIn, bridge, sensors, players, nextChanges };
}

/**
 * Lets promise steps already queued finish, for places where there is no change report to wait
 * for.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('the browser outputs as the host channel', () => {
  it('lists the real outputs named by their labels with ids derived from the device ids, the aliases left out', async () => {
    const { bridge } = setUp([JACK, HDMI, SPEAKER]);
    expect(await bridge.invokeMethod('getPairedDevices')).toEqual([
      { name: JACK.label, mac: outputId(JACK.id) },
      { name: HDMI.label, mac: outputId(HDMI.id) },
      { name: SPEAKER.label, mac: outputId(SPEAKER.id) },
    ]);
    // The same device id gives the same identifier in another run; another gives another.
    expect(outputId(JACK.id)).toMatch(/^WEB-[0-9A-F]{16}$/);
    // The 'default' alias is included: four different ids must give four different identifiers.
    expect(new Set([JACK, HDMI, SPEAKER, { id: 'default' }].map((d) => outputId(d.id))).size).toBe(4);
  });

  it('leaves both calls to the host stand-in where the browser lists no output', async () => {
    const { bridge, standIn, outputs } = setUp([]);
    standIn.host.setPairedDevices([{ name: 'Parlante Demo', mac: '00:11' }]);
    standIn.host.setActiveOutput({ name: 'Parlante Demo', mac: '00:11' });
    // With no output listed by the browser, both calls below must return what the host was given,
    // with its own address format and not a derived "WEB-" identifier.
    expect(await outputs.inForce()).toBe(false);
    expect(await bridge.invokeMethod('getPairedDevices')).toEqual([{ name: 'Parlante Demo', mac: '00:11' }]);
    expect(await bridge.invokeMethod('getActiveAudioDevice')).toEqual({ name: 'Parlante Demo', mac: '00:11' });
  });

  it('without the permission lists nothing nameable; asking for it (the reason first) names them and stops the stream', async () => {
    const { media, outputs, bridge } = setUp([JACK, SPEAKER], { granted: false });
    const permissions = new WebPermissions(outputs);
    expect(await bridge.invokeMethod('getPairedDevices')).toEqual([]);
    // The reason is wanted only for 'bluetoothConnect', and only while names are still hidden; the
    // check after the grant expects false.
    expect(await permissions.needsReason('bluetoothConnect')).toBe(true);
    expect(await permissions.needsReason('bluetoothScan')).toBe(false);

    media.grantAnswer = 'deny';
    expect(await permissions.request('bluetoothConnect')).toBe('denied');
    expect(await bridge.invokeMethod('getPairedDevices')).toEqual([]);

    media.grantAnswer = 'allow';
    expect(await permissions.request('bluetoothConnect')).toBe('granted');
    // Two requests were made but only one track is stopped, since the denied one never produced a
    // stream. The stream is wanted just for the grant, so it must not stay open.
    expect(media.stoppedTracks).toBe(1);
    expect(await permissions.needsReason('bluetoothConnect')).toBe(false);
    expect(await bridge.invokeMethod('getPairedDevices')).toEqual([
      { name: JACK.label, mac: outputId(JACK.id) },
      { name: SPEAKER.label, mac: outputId(SPEAKER.id) },
    ]);
  });
});

describe('the players on the authorised output', () => {
  it('sound on an authorised device; unplugged, the audio falls to the default and reads as diverted there; plugged again, back on it', async () => {
    const { media, outputs, sensors, players, nextChanges } = setUp([JACK, SPEAKER]);
    // Routing takes the derived identifier, while the players must receive the browser's own
    // device id.
    outputs.route(outputId(SPEAKER.id));
    await settle();
    expect(players.map((p) => p.sinkId)).toEqual([SPEAKER.id, SPEAKER.id]);
    expect(await sensors.getActualStatus()).toMatchObject({ name: SPEAKER.label, mac: outputId(SPEAKER.id) });

    // Subscribes before the change is made, so the report cannot be missed; `reported` is awaited
    // only afterwards.
    let reported = nextChanges();
    media.change((m) => (m.devices = [JACK]));
    await reported;
    expect(players.map((p) => p.sinkId)).toEqual(['', '']);
    // The route still asks for the speaker, but the status names JACK, where the audio really
    // comes out. That mismatch is how a diversion becomes visible.
    expect(await sensors.getActualStatus()).toMatchObject({ name: JACK.label, mac: outputId(JACK.id) });

    reported = nextChanges();
    media.change((m) => (m.devices = [JACK, SPEAKER]));
    await reported;
    // Exactly three switches: the first routing, the fall to the default and the return. A
    // repeated setting of the same sink would add an entry and fail here.
    expect(players[0]!.history).toEqual([SPEAKER.id, '', SPEAKER.id]);
  });

  it('follow the system default for the own output, which reads as authorised until the default moves, also after a restart', async () => {
    const memory = new MemoryStorage();
    const { media, outputs, sensors, players, nextChanges } = setUp([JACK, HDMI], { memory });
    outputs.route('SALIDA_EQUIPO');
    await settle();
    // Choosing the equipment's own output stores the id of the device that is the default at that
    // moment, here JACK as the first in the list.
    expect(memory.getItem(OWN_OUTPUT_STORAGE_KEY)).toBe(JACK.id);
    // The players already follow the system default, so no sink may be set at all.
    expect(players.map((p) => p.history)).toEqual([[], []]);
    expect(await sensors.getActualStatus()).toMatchObject({ name: JACK.label, mac: 'SALIDA_EQUIPO' });

    const reported = nextChanges();
    // Only the default moves; both devices stay plugged in. The stored id is still JACK's, so the
    // active output now reads as HDMI under its derived identifier.
    media.change((m) => (m.defaultGroup = HDMI.group));
    await reported;
    expect(await sensors.getActualStatus()).toMatchObject({ name: HDMI.label, mac: outputId(HDMI.id) });

    // A reload does not take the new default for the own output.
    const again = new WebAudioOutputs(media, memory);
    // A second instance on the same storage plays the part of a reload. The stored JACK id must
    // win over the present default, HDMI; otherwise a restart would quietly authorise whatever the
    // default had become.
    again.route('SALIDA_EQUIPO');
    expect(await again.activeDevice()).toEqual({ name: HDMI.label, mac: outputId(HDMI.id) });
    media.change((m) => (m.defaultGroup = JACK.group));
    await settle();
    // Once the default returns to the remembered device, the own-output identifier is reported
    // again without a new call to `route`.
    expect(await again.activeDevice()).toEqual({ name: JACK.label, mac: 'SALIDA_EQUIPO' });

    // Unnamed (no permission), the own output keeps its own name.
    const unnamed = new WebAudioOutputs(new ScriptedMediaDevices([JACK], { granted: false }), new MemoryStorage());
    // Neither label nor device id is available here and the storage is new, so the fixed name is
    // the only one that can be reported.
    unnamed.route('SALIDA_EQUIPO');
    expect(await unnamed.activeDevice()).toEqual({ name: 'Salida cableada del equipo', mac: 'SALIDA_EQUIPO' });

    // Another authorisation forgets it.
    again.route('N/A');
    // Routing to anything else removes the stored id, so the old choice does not outlive its
    // authorisation.
    expect(memory.getItem(OWN_OUTPUT_STORAGE_KEY)).toBeNull();
  });
});

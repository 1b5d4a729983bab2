// A small panel (shown with ?simulator=1) that lets a person play the host stand-in: move the
// system volume, which a browser cannot know, and, where the browser lists no audio outputs of
// its own, pick the active output among the paired devices. Plain DOM: it lives outside React.
import type { DeviceHost, DeviceHostSnapshot, HostOutputDevice } from './device_host.ts';

const BUILT_IN_VALUE = '';
const DEMO_DEVICES = [{ name: 'Parlante Demo', mac: '00:11:22:33:44:55' }];

function outputLabel(device: { name?: string; mac?: string }): string {
  return `${device.name ?? 'Sin nombre'} (${device.mac ?? 'sin MAC'})`;
}

export { simulatorRequested } from './simulator_request.ts';

export interface SimulatorPanelOptions {
  /** Whether the browser's own outputs are in force: then the panel offers no simulated ones. */
  readonly browserOutputs?: () => Promise<boolean>;
}

/** Mounts the panel into `container`; the returned function removes it and its subscription. */
export function mountSimulatorPanel(host: DeviceHost, container: HTMLElement, options: SimulatorPanelOptions = {}): () => void {
  const doc = container.ownerDocument;
  const panel = doc.createElement('section');
  panel.setAttribute('aria-label', 'Simulador del host');
  const title = doc.createElement('summary');
  title.style.cssText = 'cursor:pointer;font-weight:bold';
  title.textContent = 'Host simulado (sustituto del host nativo)';
  panel.style.cssText =
    // Bottom left, folded away on a tap on its title: the site view's output card is bottom right.
    'position:fixed;left:8px;bottom:8px;z-index:99999;padding:8px 12px;background:#1E293B;color:#fff;' +
    'font:12px sans-serif;border:1px solid #38BDF8;border-radius:8px;min-width:220px';
  const fold = doc.createElement('details');
  fold.open = true;
  const body = doc.createElement('div');
  body.style.cssText = 'display:grid;gap:6px;margin-top:6px';

  const volumeLabel = doc.createElement('label');
  const volumeText = doc.createElement('span');
  const volume = doc.createElement('input');
  volume.type = 'range';
  volume.min = '0';
  volume.max = '100';
  volume.setAttribute('aria-label', 'Volumen del sistema');
  volume.title = 'Volumen del sistema simulado: un navegador no lo conoce';
  volume.addEventListener('input', () => host.setVolume(Number(volume.value) / 100));
  volumeLabel.append(volumeText, volume);

  const output = doc.createElement('select');
  output.setAttribute('aria-label', 'Salida activa');
  output.addEventListener('change', () => host.setActiveOutput(selectedDevice(host.snapshot())));

  const demo = doc.createElement('button');
  demo.type = 'button';
  demo.textContent = 'Añadir parlante demo';
  demo.addEventListener('click', () => host.setPairedDevices([...host.snapshot().pairedDevices, ...DEMO_DEVICES]));

  body.append(volumeLabel, output, demo);
  fold.append(title, body);
  panel.append(fold);
  container.append(panel);
  void options.browserOutputs?.().then((real) => {
    if (!real) return;
    const note = doc.createElement('span');
    note.textContent = 'Salidas de audio: las reales del navegador';
    output.replaceWith(note);
    demo.remove();
  });

  function selectedDevice(state: DeviceHostSnapshot): HostOutputDevice | null {
    const index = Number(output.value);
    const device = output.value === BUILT_IN_VALUE ? undefined : state.pairedDevices[index];
    return device?.mac === undefined ? null : { name: device.name, mac: device.mac };
  }

  function render(state: DeviceHostSnapshot): void {
    const percent = Math.round(state.volume * 100);
    volume.value = String(percent);
    volumeText.textContent = `Volumen (simulado): ${percent}% `;
    const option = (label: string, value: string) => {
      const element = doc.createElement('option');
      element.textContent = label;
      element.value = value;
      return element;
    };
    const options = [option('Altavoz integrado', BUILT_IN_VALUE)];
    state.pairedDevices.forEach((device, index) => {
      // Only a device with an address can be an active output.
      if (device.mac !== undefined) options.push(option(outputLabel(device), String(index)));
    });
    const active = state.activeOutput;
    const activeIndex = active === null ? -1 : state.pairedDevices.findIndex((d) => d.mac === active.mac);
    output.replaceChildren(...options);
    output.value = activeIndex < 0 ? BUILT_IN_VALUE : String(activeIndex);
  }

  const subscription = host.changes.subscribe(render);
  return () => {
    subscription.unsubscribe();
    panel.remove();
  };
}

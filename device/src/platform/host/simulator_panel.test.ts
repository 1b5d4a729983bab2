// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { DeviceHostStandIn } from './device_host.ts';
import { mountSimulatorPanel, simulatorRequested } from './simulator_panel.ts';

describe('simulator panel', () => {
  // Only the exact value "1" counts, wherever it stands in the query; an absent parameter reads as
  // null and hides the panel.
  it.each([
    ['?simulator=1', true],
    ['?a=2&simulator=1', true],
    ['?simulator=0', false],
    ['', false],
  ])('query %j shows it: %s', (search, shown) => {
    expect(simulatorRequested(search)).toBe(shown);
  });

  it('moves the volume, picks an output among the paired devices and unmounts cleanly', () => {
    const host = new DeviceHostStandIn();
    // The device without an address gets no option, but the others keep their index in the paired
    // list as option value: JBL has "0" and BB has "2".
    host.setPairedDevices([{ name: 'JBL', mac: 'AA' }, { name: 'Sin MAC' }, { mac: 'BB' }]);
    const container = document.createElement('div');
    const unmount = mountSimulatorPanel(host, container);
    const slider = container.querySelector<HTMLInputElement>('input[type=range]')!;
    const select = container.querySelector('select')!;
    expect([...select.options].map((o) => o.textContent)).toEqual(['Altavoz integrado', 'JBL (AA)', 'Sin nombre (BB)']);

    // Setting a value from code fires no DOM event, so the test sends one itself; the handler then
    // divides 35 by 100.
    slider.value = '35';
    slider.dispatchEvent(new Event('input'));
    expect(host.snapshot().volume).toBe(0.35);

    // The third option carries the value "2", which picks the third paired device. Numbering the
    // options by their place in the menu would pick the wrong one.
    select.value = select.options[2].value;
    select.dispatchEvent(new Event('change'));
    expect(host.snapshot().activeOutput).toEqual({ name: undefined, mac: 'BB' });

    host.setVolume(0.8); // the host moved on its own: the panel follows
    expect(slider.value).toBe('80');

    unmount();
    expect(container.childElementCount).toBe(0);
  });

  it('names itself a stand-in, and offers no simulated outputs where the browser has real ones', async () => {
    const container = document.createElement('div');
    mountSimulatorPanel(new DeviceHostStandIn(), container, { browserOutputs: async () => true });
    expect(container.textContent).toContain('Host simulado (sustituto del host nativo)');
    expect(container.textContent).toContain('Volumen (simulado): 100%');
    // The answer about the browser's outputs arrives through a promise, and the simulated menu
    // stays in place until then. A zero timeout lets the pending promise callbacks run first.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(container.querySelector('select')).toBeNull();
    // The demo button goes too, since a paired demo speaker could no longer be chosen.
    expect(container.querySelector('button')).toBeNull();
    expect(container.textContent).toContain('Salidas de audio: las reales del navegador');
  });
});

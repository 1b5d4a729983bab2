export * from './device_host.ts';
export * from './host_ports.ts';
export * from './simulator_panel.ts';
export * from './host_memory.ts';

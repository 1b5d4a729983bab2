export * from './headers.ts';
export * from './paths.ts';
export * from './shapes.ts';
export * from './schedule_rules.ts';
export * from './admin_shapes.ts';
export * from './name_order.ts';
export * from './zoned_time.ts';
export * from './play_compliance.ts';

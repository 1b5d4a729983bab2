export * from './paths.ts';
export * from './shapes.ts';

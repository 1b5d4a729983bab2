import { fileURLToPath } from 'node:url';

/** Where the server keeps its data without DATA_DIR: server/data (git-ignored). */
export const DEFAULT_DATA_DIR = fileURLToPath(new URL('../data', import.meta.url));

/** Build number of this package (the installed version code on the web), set at build time. */
export const BUILD_NUMBER: string = String(import.meta.env?.VITE_BUILD_NUMBER ?? '1');

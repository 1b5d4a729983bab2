// Kept apart from the list declarations, so a page that only needs the sizes loads no schema.
/** Rows of a list page unless asked otherwise, and the most a page holds. */
export const LIST_PAGE_SIZE = 50;
export const LIST_PAGE_MAX = 100;

/** Columns the device list can be ordered by (site, then name, by default). */
export const DEVICE_SORTS = ['sede', 'nombre', 'uuid', 'estado', 'volumen', 'visto'] as const;
export type DispositivoOrden = (typeof DEVICE_SORTS)[number];
/** Columns the alert list can be ordered by (newest first by default). */
export const ALERT_SORTS = ['fecha', 'sede', 'tipo', 'estado'] as const;
export type AlertaOrden = (typeof ALERT_SORTS)[number];
export const SORT_DIRECTIONS = ['asc', 'desc'] as const;
export type SortDirection = (typeof SORT_DIRECTIONS)[number];

// Kept apart from the list declarations, so a page that only needs the sizes loads no schema.
/** Rows of a list page unless asked otherwise, and the most a page holds. */
export const LIST_PAGE_SIZE = 50;
export const LIST_PAGE_MAX = 100;

/** The page was opened with `?simulator=1`: show the host simulator panel. */
export function simulatorRequested(search: string): boolean {
  return new URLSearchParams(search).get('simulator') === '1';
}

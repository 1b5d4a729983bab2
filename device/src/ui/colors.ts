// Colours carry meaning on every screen; components use these names, never raw values.
export const colors = {
  /** Live radio and success. */
  green: '#10B981',
  /** Commercial on air. */
  violet: '#8B5CF6',
  /** Warning and countdown. */
  amber: '#F59E0B',
  /** Error and sabotage. */
  red: '#EF4444',
  /** Authorised output and updates. */
  skyBlue: '#38BDF8',
  /** Screen background. */
  navy: '#0F172A',
  /** Cards and dialogs. */
  slate: '#1E293B',
  white: '#FFFFFF',
  grey: '#9E9E9E',
} as const;

/** `color` with the given opacity (0–1), as an rgba() text; `color` is "#RRGGBB". */
export function alpha(color: string, opacity: number): string {
  const n = Number.parseInt(color.slice(1), 16);
  return `rgba(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255}, ${opacity})`;
}

// The order in which every list of names is shown (sites in the wizard and the dashboard): by
// name, ignoring case and accents, Spanish rules ("Ñ" after "N"); numbers in their value order.
const collator = new Intl.Collator('es', { sensitivity: 'base', numeric: true });

export function compareNames(a: string, b: string): number {
  return collator.compare(a, b);
}

/** A copy of `items` ordered by the name `nameOf` gives each. */
export function sortedByName<T>(items: readonly T[], nameOf: (item: T) => string): T[] {
  return [...items].sort((a, b) => compareNames(nameOf(a), nameOf(b)));
}

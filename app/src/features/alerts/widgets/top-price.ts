// The top price field of the alert dialog: empty means any price.

export const TOP_PRICE_MAX = 100_000;
export const TOP_PRICE_INVALID = 'Escribe un precio válido, por ejemplo 12 o 12.50';

/** Dollars with at most two decimals (a comma works as the point), null when empty; undefined when not a price. */
export function parseTopPrice(text: string): number | null | undefined {
  const trimmed = text.trim().replace(',', '.');
  if (trimmed === '') return null;
  if (!/^\d{1,6}(\.\d{1,2})?$/.test(trimmed)) return undefined;
  const value = Number(trimmed);
  return value <= TOP_PRICE_MAX ? value : undefined;
}

// Dollar prices in bolívares at the Central Bank's rate, in exact decimal arithmetic:
// amounts are whole numbers of their smallest unit (BigInt), so no binary floating
// point ever touches a conversion. Rounded half up to cents; written the Venezuelan
// way, with a period for thousands and a comma for decimals ("1.234,56").

/** A decimal as a whole number and its count of decimals: 52.3456 is { units: 523456n, scale: 4 }. */
export interface Decimal {
  units: bigint;
  scale: number;
}

const DECIMAL_RE = /^(\d+)(?:\.(\d+))?$/;

/** Reads a non-negative decimal text ("52.3456") or a number as JSON gave it (12.5); null for anything else. */
export function parseDecimal(value: string | number): Decimal | null {
  // A JSON number's shortest text is the decimal the backend wrote (up to 15 digits).
  const text = typeof value === 'number' ? (Number.isFinite(value) ? String(value) : '') : value.trim();
  const m = DECIMAL_RE.exec(text);
  if (!m) return null;
  const fraction = m[2] ?? '';
  return { units: BigInt(m[1] + fraction), scale: fraction.length };
}

/** Bolívar cents of `seats` seats at `price` dollars each, at `rate` bolívares per dollar, rounded half up. */
export function bolivarCents(price: Decimal, seats: number, rate: Decimal): bigint {
  const exact = price.units * BigInt(seats) * rate.units; // scale: price.scale + rate.scale
  const scale = price.scale + rate.scale;
  if (scale <= 2) return exact * 10n ** BigInt(2 - scale);
  const divisor = 10n ** BigInt(scale - 2);
  return (exact + divisor / 2n) / divisor;
}

/** "1.234,56" for 123456 cents. */
export function formatBolivarCents(cents: bigint): string {
  const whole = (cents / 100n).toString();
  const fraction = (cents % 100n).toString().padStart(2, '0');
  return whole.replace(/\B(?=(\d{3})+(?!\d))/g, '.') + ',' + fraction;
}

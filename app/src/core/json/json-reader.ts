// Strict readers for JSON rows: a value of the wrong JSON type is an error, never coerced.
import { parseIsoDateTime } from '../time/iso-date';

/**
 * Values stay unknown, so a key has to be checked before its value can be used as a type.
 */
export type JsonMap = Record<string, unknown>;

/**
 * typeof gives 'object' for null and for arrays too, so both are told apart first.
 */
function describe(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'array';
  return typeof value;
}

/**
 * The never return type lets the compiler narrow the value after a failed check, so the readers
 * return it without a cast. A text age in a record named User gives "User.age: expected an integer
 * or null, got string".
 */
function fail(record: string, key: string, expected: string, value: unknown): never {
  throw new TypeError(`${record}.${key}: expected ${expected}, got ${describe(value)}`);
}

export function asJsonMap(value: unknown, record: string): JsonMap {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    throw new TypeError(`${record}: expected a JSON object, got ${describe(value)}`);
  }
  return value as JsonMap;
}

/** Reads typed keys of one JSON object; `record` names it in error messages. */
export class JsonReader {
  constructor(
    private readonly json: JsonMap,
    private readonly record: string,
  ) {}

  /**
   * An absent key and a null both throw here, unlike in string().
   */
  requiredString(key: string): string {
    const v = this.json[key];
    if (typeof v !== 'string') fail(this.record, key, 'a string', v);
    return v;
  }

  string(key: string): string | null {
    const v = this.json[key];
    if (v === undefined || v === null) return null;
    if (typeof v !== 'string') fail(this.record, key, 'a string or null', v);
    return v;
  }

  /**
   * The fallback replaces only an absent or null value: an empty string is kept, and a wrong type
   * still throws.
   */
  stringOr(key: string, fallback: string): string {
    return this.string(key) ?? fallback;
  }

  int(key: string): number | null {
    const v = this.json[key];
    if (v === undefined || v === null) return null;
    // JSON has one number type, so 3.0 arrives as 3 and passes, while 3.5 throws.
    if (typeof v !== 'number' || !Number.isInteger(v)) fail(this.record, key, 'an integer or null', v);
    return v;
  }

  intOr(key: string, fallback: number): number {
    return this.int(key) ?? fallback;
  }

  /**
   * A stored false is returned as false, even when the fallback is true.
   */
  boolOr(key: string, fallback: boolean): boolean {
    const v = this.json[key];
    if (v === undefined || v === null) return fallback;
    if (typeof v !== 'boolean') fail(this.record, key, 'a boolean or null', v);
    return v;
  }

  date(key: string): Date | null {
    const v = this.json[key];
    if (v === undefined || v === null) return null;
    if (typeof v !== 'string') fail(this.record, key, 'an ISO-8601 string or null', v);
    return parseIsoDateTime(v);
  }

  requiredDate(key: string): Date {
    const v = this.json[key];
    if (typeof v !== 'string') fail(this.record, key, 'an ISO-8601 string', v);
    return parseIsoDateTime(v);
  }
}

/**
 * The text is in UTC; an invalid Date makes toISOString throw a RangeError.
 */
export const isoOrNull = (date: Date | null): string | null => (date ? date.toISOString() : null);

// Readers for the JSON types the shared reader does not cover: floats, whole
// numbers that must be present, lists of texts and embedded rows.
import type { JsonMap } from './json-reader';

function typeName(value: unknown): string {
  return value === null ? 'null' : Array.isArray(value) ? 'array' : typeof value;
}

/** Any JSON number (integer or fraction) as a float; absent or null gives null. */
export function readDouble(json: JsonMap, record: string, key: string): number | null {
  const v = json[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'number') throw new TypeError(`${record}.${key}: expected a number or null, got ${typeName(v)}`);
  return v;
}

export function readRequiredDouble(json: JsonMap, record: string, key: string): number {
  const v = readDouble(json, record, key);
  if (v === null) throw new TypeError(`${record}.${key}: expected a number, got ${typeName(json[key])}`);
  return v;
}

export function readRequiredInt(json: JsonMap, record: string, key: string): number {
  const v = json[key];
  if (typeof v !== 'number' || !Number.isInteger(v)) throw new TypeError(`${record}.${key}: expected an integer, got ${typeName(json[key])}`);
  return v;
}

export function readStringList(json: JsonMap, record: string, key: string): string[] {
  const v = json[key];
  if (v === undefined || v === null) return [];
  if (!Array.isArray(v)) throw new TypeError(`${record}.${key}: expected an array of strings, got ${typeName(v)}`);
  return v.map((item, i) => {
    if (typeof item !== 'string') throw new TypeError(`${record}.${key}[${i}]: expected a string, got ${typeName(item)}`);
    return item;
  });
}

/** An embedded row is read only when its key holds something other than null. */
export function readEmbedded<T>(json: JsonMap, key: string, read: (value: unknown) => T): T | null {
  const v = json[key];
  return v === undefined || v === null ? null : read(v);
}


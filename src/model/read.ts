// Typed readers for JSON documents from the server or the store. A missing or null member takes
// the default; a member of the wrong JSON type throws a TypeError naming its key, so one bad
// value rejects the whole document instead of leaving a half-read record.

import { parseServerDate } from './dates.ts';

export type JsonValue = null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };
export type JsonObject = { [key: string]: JsonValue };
/** A string-keyed document as read from JSON. */
export type JsonDoc = Readonly<Record<string, unknown>>;

/** The data fields of a record: its methods and the named derived getters left out. */
export type Fields<T, Derived extends keyof T = never> = Omit<
  { [K in keyof T as T[K] extends (...args: never[]) => unknown ? never : K]: T[K] },
  Derived
>;

function wrongType(key: string, expected: string): TypeError {
  return new TypeError(`El dato "${key}" no es ${expected}`);
}

/** True for a JSON object (not an array, not null). */
export function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Integer: any JSON number, truncated toward zero. */
export function int(doc: JsonDoc, key: string, fallback = 0): number {
  const v = doc[key];
  if (v == null) return fallback;
  if (typeof v !== 'number') throw wrongType(key, 'un número');
  return Math.trunc(v) || 0; // no -0 from -0.5
}

/** Integer or null; any value that is not a number gives null without failing. */
export function optInt(doc: JsonDoc, key: string): number | null {
  const v = doc[key];
  return typeof v === 'number' ? Math.trunc(v) || 0 : null;
}

/** Real: any JSON number. */
export function real(doc: JsonDoc, key: string, fallback = 0): number {
  const v = doc[key];
  if (v == null) return fallback;
  if (typeof v !== 'number') throw wrongType(key, 'un número');
  return v;
}

/** Text, taken unchanged (blanks included). */
export function text(doc: JsonDoc, key: string, fallback = ''): string {
  const v = doc[key];
  if (v == null) return fallback;
  if (typeof v !== 'string') throw wrongType(key, 'un texto');
  return v;
}

export function bool(doc: JsonDoc, key: string, fallback = false): boolean {
  const v = doc[key];
  if (v == null) return fallback;
  if (typeof v !== 'boolean') throw wrongType(key, 'verdadero o falso');
  return v;
}

/** Date: whatever the member holds; an unreadable value is null, never an error. */
export function date(doc: JsonDoc, key: string): Date | null {
  return parseServerDate(doc[key]);
}

/** A nested object; missing or null reads as an empty document. */
export function obj(doc: JsonDoc, key: string): Record<string, unknown> {
  const v = doc[key];
  if (v == null) return {};
  if (!isObject(v)) throw wrongType(key, 'un objeto');
  return { ...v };
}

/** A nested object or null; any value that is not an object gives null without failing. */
export function optObj(doc: JsonDoc, key: string): Record<string, unknown> | null {
  const v = doc[key];
  return isObject(v) ? { ...v } : null;
}

/** List of records: elements that are not objects are skipped, order is kept. */
export function list<T>(doc: JsonDoc, key: string, read: (element: JsonDoc) => T): readonly T[] {
  const v = doc[key];
  if (v == null) return Object.freeze([]);
  if (!Array.isArray(v)) throw wrongType(key, 'una lista');
  const out: T[] = [];
  for (const element of v) if (isObject(element)) out.push(read({ ...element }));
  return Object.freeze(out);
}

/** Text form of a JSON value: numbers in decimal, true as "true", null as "null". */
function textForm(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === null || typeof value !== 'object') return String(value);
  return JSON.stringify(value);
}

/** Map from text to text, in document order. */
export function textMap(doc: JsonDoc, key: string): Map<string, string> {
  const v = doc[key];
  const out = new Map<string, string>();
  if (v == null) return out;
  if (!isObject(v)) throw wrongType(key, 'un objeto');
  for (const [k, value] of Object.entries(v)) out.set(k, textForm(value));
  return out;
}

/** ISO 8601 text in UTC ending in "Z", or null. */
export function dateJson(value: Date | null): string | null {
  return value === null ? null : value.toISOString();
}

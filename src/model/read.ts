// Field tables for the records: each field is declared once, with its JSON key, its type and
// its default, and the table gives the record's reader, its writer and its typed properties.
// A missing or null member takes the default; a member of the wrong JSON type throws a
// TypeError naming its key, so one bad value rejects the whole document instead of leaving a
// half-read record.

import { dateJson, parseServerDate } from './dates.ts';
import { isJsonObject, type JsonObject, type JsonValue } from './json.ts';

/**
 * What a record reader takes: a JSON object as parsed. Its members are not trusted; each is
 * checked as it is read, so any string-keyed object will do (a `JsonObject` is one).
 */
export type JsonInput = Readonly<Record<string, unknown>>;

/** One field of a record: where it sits in the document, how it is read and written back. */
export interface Field<V> {
  readonly key: string;
  /** Set when the member sits in a nested object of the document (`stats.students`). */
  readonly group?: string;
  read(doc: JsonInput): V;
  write(value: V): JsonValue;
}

/** A record's fields in document order, by property name. */
export type FieldTable = Readonly<Record<string, Field<unknown>>>;

/** The property values a table gives a record. */
export type FieldValues<T extends FieldTable> = {
  readonly [K in keyof T]: T[K] extends Field<infer V> ? V : never;
};

// Each record instance reaches its table through its prototype, so a record nested in another
// is written back by its own table.
const TABLE = Symbol('fields');

/** A record built by `record()`. */
export interface TableRecord {
  readonly [TABLE]: FieldTable;
}

/** What a list or nested field reads its elements with. */
interface RecordType<R extends TableRecord> {
  fromJson(doc: JsonInput): R;
}

/**
 * The base class of a record: its constructor takes the table's values and freezes the record.
 * A record class adds its `fromJson` (and `toJson` where it is written back) and its getters.
 */
export function record<T extends FieldTable>(table: T): new (values: FieldValues<T>) => FieldValues<T> & TableRecord {
  class Base {
    constructor(values: FieldValues<T>) {
      Object.freeze(Object.assign(this, values));
    }
  }
  Object.defineProperty(Base.prototype, TABLE, { value: table });
  return Base as unknown as new (values: FieldValues<T>) => FieldValues<T> & TableRecord;
}

/** Reads every field of the table from the document, in table order. */
export function readFields<T extends FieldTable>(table: T, doc: JsonInput): FieldValues<T> {
  const values: Record<string, unknown> = {};
  for (const [name, field] of Object.entries(table)) {
    values[name] = field.read(field.group === undefined ? doc : nested(doc, field.group));
  }
  return values as FieldValues<T>;
}

/** Writes every field under the key it was read from, in table order. */
export function writeFields<T extends FieldTable>(table: T, values: FieldValues<T>): JsonObject {
  const out: JsonObject = {};
  for (const [name, field] of Object.entries(table)) {
    const value = field.write(values[name]);
    if (field.group === undefined) out[field.key] = value;
    else ((out[field.group] ??= {}) as JsonObject)[field.key] = value;
  }
  return out;
}

function recordJson(value: TableRecord): JsonObject {
  return writeFields(value[TABLE], value as never);
}

function wrongType(key: string, expected: string): TypeError {
  return new TypeError(`El dato "${key}" no es ${expected}`);
}

const same = <V extends JsonValue>(value: V): JsonValue => value;

/** A field of one JSON type: missing or null gives the default, another type throws. */
function typed<V extends JsonValue>(
  key: string,
  fallback: V,
  expected: string,
  accepts: (v: unknown) => v is V,
  convert: (v: V) => V = (v) => v,
): Field<V> {
  return {
    key,
    read(doc) {
      const v = doc[key];
      if (v == null) return fallback;
      if (!accepts(v)) throw wrongType(key, expected);
      return convert(v);
    },
    write: same,
  };
}

const isNumber = (v: unknown): v is number => typeof v === 'number';
const isText = (v: unknown): v is string => typeof v === 'string';
const isBool = (v: unknown): v is boolean => typeof v === 'boolean';
const truncate = (v: number): number => Math.trunc(v) || 0; // no -0 from -0.5

/** Integer: any JSON number, truncated toward zero. */
export function int(key: string, fallback = 0): Field<number> {
  return typed(key, fallback, 'un número', isNumber, truncate);
}

/** Real: any JSON number. */
export function real(key: string, fallback = 0): Field<number> {
  return typed(key, fallback, 'un número', isNumber);
}

/** Text, taken unchanged (blanks included). */
export function text(key: string, fallback = ''): Field<string> {
  return typed(key, fallback, 'un texto', isText);
}

export function bool(key: string, fallback = false): Field<boolean> {
  return typed(key, fallback, 'verdadero o falso', isBool);
}

/** Integer or null; any value that is not a number gives null without failing. */
export function optInt(key: string): Field<number | null> {
  return { key, read: (doc) => (isNumber(doc[key]) ? truncate(doc[key]) : null), write: same };
}

/** Date: whatever the member holds; an unreadable value is null, never an error. Written in UTC. */
export function date(key: string): Field<Date | null> {
  return { key, read: (doc) => parseServerDate(doc[key]), write: dateJson };
}

/** Text form of a JSON value: numbers in decimal, true as "true", null as "null". */
function textForm(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === null || typeof value !== 'object') return String(value);
  return JSON.stringify(value);
}

/** Map from text to text, in document order. */
export function textMap(key: string): Field<Map<string, string>> {
  return {
    key,
    read(doc) {
      const out = new Map<string, string>();
      for (const [k, value] of Object.entries(nested(doc, key))) out.set(k, textForm(value));
      return out;
    },
    write: (map) => Object.fromEntries(map),
  };
}

/** The object under `key`, copied; missing or null reads as an empty document. */
function nested(doc: JsonInput, key: string): JsonInput {
  const v = doc[key];
  if (v == null) return {};
  if (!isJsonObject(v)) throw wrongType(key, 'un objeto');
  return { ...v };
}

/** A record read from the object under `key`; missing or null reads it from an empty object. */
export function one<R extends TableRecord>(key: string, type: RecordType<R>): Field<R> {
  return { key, read: (doc) => type.fromJson(nested(doc, key)), write: recordJson };
}

/** A record or null; any value that is not an object gives null without failing. */
export function optOne<R extends TableRecord>(key: string, type: RecordType<R>): Field<R | null> {
  return {
    key,
    read(doc) {
      const v = doc[key];
      return isJsonObject(v) ? type.fromJson({ ...v }) : null;
    },
    write: (value) => (value === null ? null : recordJson(value)),
  };
}

/** List of records: elements that are not objects are skipped, order is kept. */
export function list<R extends TableRecord>(key: string, type: RecordType<R>): Field<readonly R[]> {
  return {
    key,
    read(doc) {
      const v = doc[key];
      if (v == null) return Object.freeze([]);
      if (!Array.isArray(v)) throw wrongType(key, 'una lista');
      const out: R[] = [];
      for (const element of v) if (isJsonObject(element)) out.push(type.fromJson({ ...element }));
      return Object.freeze(out);
    },
    write: (items) => items.map(recordJson),
  };
}

/** The member `key` of the object under `group`: `within('stats', int('students'))`. */
export function within<V>(group: string, field: Field<V>): Field<V> {
  return { ...field, group };
}

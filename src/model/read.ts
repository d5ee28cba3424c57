// Field tables for the records: each field is declared once, with its JSON key, its type and
// its default, and the table gives the record's reader, its writer and its typed properties.
// A missing or null member takes the default; a member of the wrong JSON type throws a
// TypeError naming its key, so one bad value rejects the whole document instead of leaving a
// half-read record.
//
// A school's bootstrap holds some ten thousand records, read on every synchronisation and every
// start: the readers and writers below walk each table as two flat arrays built once, and every
// field is one object of one shape whose kind is a small number, so the hot loops make no closure
// and no call per plain member.

import { dateJson, parseServerDate } from './dates.ts';
import { isJsonObject, type JsonObject, type JsonValue } from './json.ts';
import { encodeJson } from './json_text.ts';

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
export function record<T extends FieldTable>(
  table: T,
): new (values: FieldValues<T>) => FieldValues<T> & TableRecord {
  class Base {
    constructor(values: FieldValues<T>) {
      Object.freeze(Object.assign(this, values));
    }
  }
  Object.defineProperty(Base.prototype, TABLE, { value: table });
  return Base as unknown as new (values: FieldValues<T>) => FieldValues<T> & TableRecord;
}

const INT = 0;
const REAL = 1;
const TEXT = 2;
const BOOL = 3;
const OPT_INT = 4;
const DATE = 5;
const ONE = 6;
const OPT_ONE = 7;
const LIST = 8;
const TEXT_MAP = 9;
/** A field that is not one of ours: read and written through its own methods. */
const CUSTOM = 10;

const EXPECTED = ['un número', 'un número', 'un texto', 'verdadero o falso'];

/** Every field is one of these, so the loops below see a single object shape. */
class Member<V> implements Field<V> {
  constructor(
    readonly key: string,
    readonly kind: number,
    /** The default of the plain kinds. */
    readonly fallback: JsonValue,
    /** The element or nested record type of the record kinds. */
    readonly type: RecordType<TableRecord> | null,
    readonly group: string | undefined,
    readonly custom: Field<unknown> | null,
  ) {}

  read(doc: JsonInput): V {
    return readMember(this, doc) as V;
  }

  write(value: V): JsonValue {
    return writeMember(this, value);
  }
}

function member<V>(
  key: string,
  kind: number,
  fallback: JsonValue,
  type: RecordType<TableRecord> | null = null,
): Field<V> {
  return new Member<V>(key, kind, fallback, type, undefined, null);
}

/** The field as one of ours, in the given group. */
function asMember(f: Field<unknown>, group: string | undefined): Member<unknown> {
  if (f instanceof Member) return new Member(f.key, f.kind, f.fallback, f.type, group, f.custom);
  return new Member(f.key, CUSTOM, null, null, group, f);
}

/** A member of the wrong JSON type; names the member and what it should have been. */
export class FieldTypeError extends TypeError {
  constructor(
    readonly key: string,
    /** In the user's words: "un número", "un objeto", "una lista", … */
    readonly expected: string,
  ) {
    super(`El dato "${key}" no es ${expected}`);
  }
}

function wrongType(key: string, expected: string): TypeError {
  return new FieldTypeError(key, expected);
}

/** The object itself when it is a plain one; else a copy of its own members, which is all we read. */
function own(v: object): JsonInput {
  const proto: unknown = Object.getPrototypeOf(v);
  return proto === Object.prototype || proto === null ? (v as JsonInput) : { ...v };
}

/** The object under `key`; missing or null reads as an empty document. */
function nested(doc: JsonInput, key: string): JsonInput {
  const v = doc[key];
  if (v == null) return EMPTY;
  if (!isJsonObject(v)) throw wrongType(key, 'un objeto');
  return own(v);
}

const EMPTY: JsonInput = Object.freeze({});

function readMember(f: Member<unknown>, doc: JsonInput): unknown {
  const key = f.key;
  const v = doc[key];
  switch (f.kind) {
    case INT:
    case REAL:
      if (typeof v === 'number') return f.kind === INT ? Math.trunc(v) || 0 : v; // no -0 from -0.5
      break;
    case TEXT:
      if (typeof v === 'string') return v;
      break;
    case BOOL:
      if (typeof v === 'boolean') return v;
      break;
    case OPT_INT:
      return typeof v === 'number' ? Math.trunc(v) || 0 : null;
    case DATE:
      return parseServerDate(v);
    case ONE:
      return (f.type as RecordType<TableRecord>).fromJson(nested(doc, key));
    case OPT_ONE:
      return isJsonObject(v) ? (f.type as RecordType<TableRecord>).fromJson(own(v)) : null;
    case LIST:
      return readList(f, v);
    case TEXT_MAP:
      return readTextMap(doc, key);
    case CUSTOM:
      return (f.custom as Field<unknown>).read(doc);
  }
  if (v == null) return f.fallback;
  throw wrongType(key, EXPECTED[f.kind]);
}

function readList(f: Member<unknown>, v: unknown): readonly TableRecord[] {
  if (v == null) return Object.freeze([]);
  if (!Array.isArray(v)) throw wrongType(f.key, 'una lista');
  const type = f.type as RecordType<TableRecord>;
  const out: TableRecord[] = [];
  for (let i = 0; i < v.length; i++) {
    const element: unknown = v[i];
    if (isJsonObject(element)) out.push(type.fromJson(own(element)));
  }
  return Object.freeze(out);
}

/** Text form of a JSON value: numbers in decimal, true as "true", null as "null". */
function textForm(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === null || typeof value !== 'object') return String(value);
  return JSON.stringify(value);
}

function readTextMap(doc: JsonInput, key: string): Map<string, string> {
  const out = new Map<string, string>();
  for (const [k, value] of Object.entries(nested(doc, key))) out.set(k, textForm(value));
  return out;
}

function writeMember(f: Member<unknown>, value: unknown): JsonValue {
  switch (f.kind) {
    case DATE:
      return dateJson(value as Date | null);
    case ONE:
      return recordJson(value as TableRecord);
    case OPT_ONE:
      return value === null ? null : recordJson(value as TableRecord);
    case LIST: {
      const items = value as readonly TableRecord[];
      const out = new Array<JsonValue>(items.length);
      for (let i = 0; i < items.length; i++) out[i] = recordJson(items[i]);
      return out;
    }
    case TEXT_MAP:
      return Object.fromEntries(value as Map<string, string>);
    case CUSTOM:
      return (f.custom as Field<unknown>).write(value);
    default:
      return value as JsonValue;
  }
}

/** A table as the loops walk it: property names and their fields, in table order. */
interface Plan {
  readonly names: readonly string[];
  readonly fields: readonly Member<unknown>[];
}

const PLANS = new WeakMap<FieldTable, Plan>();

function planOf(table: FieldTable): Plan {
  let plan = PLANS.get(table);
  if (plan === undefined) {
    const names = Object.keys(table);
    const fields = names.map((name) => {
      const f = table[name];
      return f instanceof Member ? f : asMember(f, f.group);
    });
    plan = { names, fields };
    PLANS.set(table, plan);
  }
  return plan;
}

/** Reads every field of the table from the document, in table order. */
export function readFields<T extends FieldTable>(table: T, doc: JsonInput): FieldValues<T> {
  const { names, fields } = planOf(table);
  const values: Record<string, unknown> = {};
  let group: string | undefined;
  let groupDoc = EMPTY;
  for (let i = 0; i < fields.length; i++) {
    const f = fields[i];
    let source = doc;
    if (f.group !== undefined) {
      if (f.group !== group) {
        group = f.group;
        groupDoc = nested(doc, group);
      }
      source = groupDoc;
    }
    values[names[i]] = readMember(f, source);
  }
  return values as FieldValues<T>;
}

/** Writes every field under the key it was read from, in table order. */
export function writeFields<T extends FieldTable>(table: T, values: FieldValues<T>): JsonObject {
  const { names, fields } = planOf(table);
  const source = values as Readonly<Record<string, unknown>>;
  const out: JsonObject = {};
  for (let i = 0; i < fields.length; i++) {
    const f = fields[i];
    const v = source[names[i]];
    // The plain kinds are written as they are.
    const value = f.kind < DATE ? (v as JsonValue) : writeMember(f, v);
    if (f.group === undefined) out[f.key] = value;
    else ((out[f.group] ??= {}) as JsonObject)[f.key] = value;
  }
  return out;
}

function recordJson(value: TableRecord): JsonObject {
  return writeFields(value[TABLE], value as never);
}

/** Integer: any JSON number, truncated toward zero. */
export function int(key: string, fallback = 0): Field<number> {
  return member(key, INT, fallback);
}

/** Real: any JSON number. */
export function real(key: string, fallback = 0): Field<number> {
  return member(key, REAL, fallback);
}

/** Text, taken unchanged (blanks included). */
export function text(key: string, fallback = ''): Field<string> {
  return member(key, TEXT, fallback);
}

export function bool(key: string, fallback = false): Field<boolean> {
  return member(key, BOOL, fallback);
}

/** Integer or null; any value that is not a number gives null without failing. */
export function optInt(key: string): Field<number | null> {
  return member(key, OPT_INT, null);
}

/** Date: whatever the member holds; an unreadable value is null, never an error. Written in UTC. */
export function date(key: string): Field<Date | null> {
  return member(key, DATE, null);
}

/** Map from text to text, in document order. */
export function textMap(key: string): Field<Map<string, string>> {
  return member(key, TEXT_MAP, null);
}

/** A record read from the object under `key`; missing or null reads it from an empty object. */
export function one<R extends TableRecord>(key: string, type: RecordType<R>): Field<R> {
  return member(key, ONE, null, type);
}

/** A record or null; any value that is not an object gives null without failing. */
export function optOne<R extends TableRecord>(key: string, type: RecordType<R>): Field<R | null> {
  return member(key, OPT_ONE, null, type);
}

/** List of records: elements that are not objects are skipped, order is kept. */
export function list<R extends TableRecord>(key: string, type: RecordType<R>): Field<readonly R[]> {
  return member(key, LIST, null, type);
}

/** The member `key` of the object under `group`: `within('stats', int('students'))`. */
export function within<V>(group: string, field: Field<V>): Field<V> {
  return asMember(field as Field<unknown>, group) as Field<V>;
}

/** Text or null; any value that is not a text gives null without failing. */
export function optText(key: string): Field<string | null> {
  return checked(key, (v) => (typeof v === 'string' ? v : null), '');
}

// ---- members of a document this app wrote itself (a queued payload) ---------------------------
// Such a document is sent as it is read, so a number that is missing or of the wrong type throws
// instead of taking a default: a damaged row is refused, never sent half-read. The members inside
// its objects and lists are the server's to judge; only their being objects is checked.

const WRONG = Symbol('wrong');

/** A field read by `take` (`WRONG` for a value it refuses) and written back unchanged. */
class Checked<V> implements Field<V> {
  constructor(
    readonly key: string,
    private readonly take: (v: unknown) => V | typeof WRONG,
    private readonly expected: string,
  ) {}

  read(doc: JsonInput): V {
    const v = this.take(doc[this.key]);
    if (v === WRONG) throw wrongType(this.key, this.expected);
    return v;
  }

  write(value: V): JsonValue {
    return value as JsonValue;
  }
}

function checked<V>(key: string, take: (v: unknown) => V | typeof WRONG, expected: string): Field<V> {
  return new Checked(key, take, expected);
}

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** Integer that must be there: a JSON number, truncated toward zero. */
export function needInt(key: string): Field<number> {
  return checked(key, (v) => (finite(v) ? Math.trunc(v) || 0 : WRONG), 'un número');
}

/** Integer or null: missing or null is null, anything else must be a number. */
export function nullableInt(key: string): Field<number | null> {
  return checked(key, (v) => (v == null ? null : finite(v) ? Math.trunc(v) || 0 : WRONG), 'un número');
}

/** Real that must be there: a JSON number. */
export function needReal(key: string): Field<number> {
  return checked(key, (v) => (finite(v) ? v : WRONG), 'un número');
}

/** Any value as text: missing or null is empty, another value its text form (objects as JSON). */
export function anyText(key: string): Field<string> {
  return checked(key, textOf, '');
}

/** `anyText`, but a missing or null member stays missing (undefined is written as no member). */
export function maybeText(key: string): Field<string | undefined> {
  return checked(key, (v) => (v == null ? undefined : textOf(v)), '');
}

/** An object that must be there, copied one level deep; its members are not checked. */
export function needObject<T extends object>(key: string): Field<T> {
  return checked(key, (v) => (isJsonObject(v) ? ({ ...v } as T) : WRONG), 'un objeto');
}

/** A list of objects: missing or null is empty, elements that are not objects are skipped. */
export function objectList<T extends object>(key: string): Field<T[]> {
  return checked(
    key,
    (v) => (v == null ? [] : Array.isArray(v) ? (v.filter(isJsonObject) as unknown[] as T[]) : WRONG),
    'una lista',
  );
}

function textOf(v: unknown): string {
  if (v == null) return '';
  if (typeof v === 'string') return v;
  return typeof v === 'object' ? encodeJson(v) : String(v);
}

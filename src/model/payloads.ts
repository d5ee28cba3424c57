// The payload of each queued kind, declared once: its members in the order they are stored and
// sent, each with its reader. Queueing writes a payload through its table, the outbox reads the
// stored row back through the same table before sending it, and the screens' readers of the queue
// see the same typed values. A member of the wrong type throws a `FieldTypeError` naming it.

import type { JsonObject } from './json.ts';
import {
  anyText,
  maybeText,
  needInt,
  needObject,
  needReal,
  nullableInt,
  objectList,
  optInt,
  optText,
  readFields,
  writeFields,
  type Field,
  type FieldValues,
  type JsonInput,
} from './read.ts';

/** Question id in decimal text → answer text. */
export type Answers = Record<string, string>;

/** A file of a hand-in as queued (Base64 data); sent under `attachments`. */
export interface QueuedFile {
  name: string;
  mimetype: string;
  data: string;
  size?: number;
}

/** One student's status in a queued register. */
export interface QueuedStatus {
  student_id: number;
  status: string;
}

type Members = Readonly<Record<string, (key: string) => Field<unknown>>>;

/** A table whose property names are the members' JSON keys, so each key is written once. */
function payload<T extends Members>(members: T): { readonly [P in keyof T]: ReturnType<T[P]> } {
  const table: Record<string, Field<unknown>> = {};
  for (const [key, field] of Object.entries(members)) table[key] = field(key);
  return table as { readonly [P in keyof T]: ReturnType<T[P]> };
}

export const PAYLOADS = {
  task: payload({
    task_id: needInt,
    comment: anyText,
    answers: needObject<Answers>,
    files: objectList<QueuedFile>,
  }),
  exam: payload({
    exam_id: needInt,
    /** When the student began, ISO 8601 UTC with milliseconds; empty when unknown. */
    started_at: anyText,
    /** When the student handed in; rows queued before it was recorded have none. */
    finished_at: maybeText,
    answers: needObject<Answers>,
  }),
  attendance: payload({
    course_id: needInt,
    subject_id: needInt,
    /** yyyy-MM-dd */
    date: anyText,
    records: objectList<QueuedStatus>,
  }),
  grade: payload({
    course_id: needInt,
    subject_id: needInt,
    period_id: needInt,
    component_id: nullableInt,
    student_id: needInt,
    value: needReal,
    observation: anyText,
  }),
};

export type PayloadKind = keyof typeof PAYLOADS;

// A member that may be missing (read as undefined) is an optional property.
type Shaped<V> = { -readonly [P in keyof V as undefined extends V[P] ? never : P]: V[P] } & {
  -readonly [P in keyof V as undefined extends V[P] ? P : never]?: Exclude<V[P], undefined>;
};

/** What a queued row of the kind holds, member by member. */
export type PayloadOf<K extends PayloadKind> = Shaped<FieldValues<(typeof PAYLOADS)[K]>>;

/** The stored payload read back; a member of the wrong type throws a `FieldTypeError`. */
export function readPayload<K extends PayloadKind>(kind: K, doc: JsonInput): PayloadOf<K> {
  return readFields(PAYLOADS[kind], doc) as unknown as PayloadOf<K>;
}

/** The document a payload is stored as: its members in table order. */
export function writePayload<K extends PayloadKind>(kind: K, values: PayloadOf<K>): JsonObject {
  return writeFields(PAYLOADS[kind], values as never);
}

const STATUS = { studentId: optInt('student_id'), status: optText('status') };

/** One element of a register's `records` as it was stored: either part is null when unreadable. */
export function statusOf(record: QueuedStatus): FieldValues<typeof STATUS> {
  return readFields(STATUS, record as unknown as JsonInput);
}

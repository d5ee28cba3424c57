// The JSON schemas of the parameters, and one Spanish sentence for a request that breaks them, naming
// the parameter, so the app can show the server's own words. Each schema is a literal type too:
// FromSchema<S> is the parameters a handler receives once Ajv has passed them.

export const int = { type: 'integer' } as const;
export const num = { type: 'number' } as const;
export const text = { type: 'string' } as const;
/**
 * An answer map such as {"12": "verdadero"}: each key is a question id written in digits, since
 * JSON keys are strings, and each value is a string for open and closed questions alike. Whether
 * the id belongs to the task or exam is settled later, in scoreAnswers.
 */
export const answers = {
  type: 'object',
  propertyNames: { pattern: '^[0-9]+$' },
  additionalProperties: { type: 'string' },
} as const;
export const files = {
  type: 'array',
  items: {
    type: 'object',
    required: ['name', 'mimetype', 'data'],
    additionalProperties: false,
    properties: {
      name: { type: 'string', minLength: 1 },
      mimetype: text,
      data: text,
      size: { type: 'integer', minimum: 0 },
    },
  },
} as const;
export const scores = {
  type: 'array',
  items: {
    type: 'object',
    required: ['answer_id', 'points', 'reviewed'],
    additionalProperties: false,
    properties: { answer_id: int, points: num, reviewed: { type: 'boolean' } },
  },
} as const;

/** An object of exactly these properties, all required but the `optional` ones. */
export function params<const P extends Record<string, object>, const O extends keyof P & string = never>(
  properties: P,
  optional: readonly O[] = [],
) {
  // The cast keeps the literal names of the required properties. A plain string[] would make
  // FromSchema treat every property as required, and finished_at would lose its "?" in ExamHandIn.
  // The `as const` on type and additionalProperties serves the same inference.
  return {
    type: 'object' as const,
    required: Object.keys(properties).filter((k) => !(optional as readonly string[]).includes(k)) as Exclude<
      keyof P & string,
      O
    >[],
    additionalProperties: false as const,
    properties,
  };
}

/**
 * Distributes over a union, so the pair 'integer' | 'null' of component_id becomes number | null.
 */
type Primitive<T> = T extends 'integer' | 'number'
  ? number
  : T extends 'string'
    ? string
    : T extends 'boolean'
      ? boolean
      : T extends 'null'
        ? null
        : unknown;

/**
 * Merges an intersection into one plain object type and drops the readonly that `as const` leaves
 * on the properties.
 */
type Flat<T> = { -readonly [K in keyof T]: T[K] } & {};

/**
 * Listed properties win over additionalProperties: the required ones become plain keys and the
 * rest optional keys. A schema without properties but with a schema for its extra keys, such as
 * `answers`, becomes Record<string, string>. `additionalProperties: false` is no object and so
 * never matches that second branch.
 */
type FromObject<S> = S extends { readonly properties: infer P }
  ? S extends { readonly required: readonly (infer R)[] }
    ? Flat<{ [K in keyof P & R]: FromSchema<P[K]> } & { [K in Exclude<keyof P, R>]?: FromSchema<P[K]> }>
    : Flat<{ [K in keyof P]?: FromSchema<P[K]> }>
  : S extends { readonly additionalProperties: infer A extends object }
    ? Record<string, FromSchema<A>>
    : Record<string, unknown>;

/** The value a JSON schema of the kinds used here admits (type, enum, items, properties, required). */
export type FromSchema<S> = S extends { readonly enum: readonly (infer E)[] }
  ? E
  : S extends { readonly type: infer T }
    ? T extends readonly (infer U)[]
      ? Primitive<U>
      : T extends 'array'
        ? S extends { readonly items: infer I }
          ? FromSchema<I>[]
          : unknown[]
        : T extends 'object'
          ? FromObject<S>
          : Primitive<T>
    : unknown;

/**
 * Checks the shape only: "2024-13-01T00:00:00Z" passes here and is turned down by checkExamTimes,
 * where the date fails to parse. The time must be in UTC with a final Z; an empty string means the
 * time is unknown.
 */
const instantOrEmpty = {
  type: 'string',
  pattern: '^$|^\\d{4}-\\d{2}-\\d{2}T\\d{2}:\\d{2}:\\d{2}(\\.\\d{1,6})?Z$',
} as const;

// The parameters the school's rules take whole, so that school/ reads its input types from here.
export const taskHandInParams = params({ task_id: int, comment: text, answers, attachments: files });
// finished_at (when the student handed in, by the device) may be left out.
export const examHandInParams = params(
  { exam_id: int, started_at: instantOrEmpty, finished_at: instantOrEmpty, answers },
  ['finished_at'],
);
/**
 * The date is checked for its digits and dashes, not against the calendar. The enum of status
 * needs no type: FromSchema reads the four literals from it, so a handler gets a union rather than
 * a string.
 */
export const attendanceParams = params({
  course_id: int,
  subject_id: int,
  date: { type: 'string', pattern: '^\\d{4}-\\d{2}-\\d{2}$' },
  records: {
    type: 'array',
    items: {
      type: 'object',
      required: ['student_id', 'status'],
      additionalProperties: false,
      properties: { student_id: int, status: { enum: ['presente', 'tarde', 'ausente', 'excusado'] } },
    },
  },
});
/**
 * component_id may be null but must be sent, because params() requires each property not named as
 * optional. The 0 to 5 range of value is left to recordGrade, which answers with a Refusal instead
 * of a schema error.
 */
export const gradeParams = params({
  course_id: int,
  subject_id: int,
  period_id: int,
  component_id: { type: ['integer', 'null'] },
  student_id: int,
  value: num,
  observation: text,
});

export type ExamHandIn = FromSchema<typeof examHandInParams>;
export type Attendance = FromSchema<typeof attendanceParams>;
export type Grade = FromSchema<typeof gradeParams>;
export type Scores = FromSchema<typeof scores>;

/**
 * Wraps a method's parameter schema in the JSON-RPC request around it. Other top-level keys, such
 * as id and method, are let through because additionalProperties is not set at this level.
 */
export function envelope(paramsSchema: object) {
  return {
    type: 'object',
    required: ['jsonrpc', 'params'],
    properties: { jsonrpc: { const: '2.0' }, params: paramsSchema },
  };
}

/**
 * Keyed by JSON schema type and worded with the article, so that each text fits straight after
 * "debe ser".
 */
const TYPE_NAMES: Record<string, string> = {
  integer: 'un número entero',
  number: 'un número',
  string: 'un texto',
  object: 'un objeto',
  array: 'una lista',
  boolean: 'verdadero o falso (true/false)',
  null: 'null',
};

/**
 * Keyed by the full name that paramName builds, so only top-level parameters match; a date nested
 * in a list would get the general text.
 */
const FORMAT_HINTS: Record<string, string> = {
  date: 'una fecha de la forma aaaa-mm-dd',
  started_at: 'una hora ISO 8601 en UTC terminada en "Z", o un texto vacío',
  finished_at: 'una hora ISO 8601 en UTC terminada en "Z", o un texto vacío',
};

/**
 * Turns Ajv's JSON pointer into the name shown to the user: "/params/records/0/student_id" becomes
 * "records[0].student_id". `extra` is added as a last segment, for errors that point at the parent
 * object.
 */
function paramName(instancePath: string, extra?: string, keyOfMap = false): string {
  // The text before the first slash is empty and is sliced off. "~1" must be decoded before "~0":
  // the other way round, an escaped "~01" would end as "/" instead of "~1".
  const parts = instancePath
    .split('/')
    .slice(1)
    .map((p) => p.replace(/~1/g, '/').replace(/~0/g, '~'));
  if (parts[0] === 'params') parts.shift();
  if (extra !== undefined) parts.push(extra);
  return parts.reduce((acc, p, i) => {
    // Digits index a list, except the last one of a map key (answers.12).
    const index = /^\d+$/.test(p) && !(keyOfMap && i === parts.length - 1);
    return index ? `${acc}[${p}]` : acc ? `${acc}.${p}` : p;
  }, '');
}

/**
 * The fields of an Ajv error that matter here. What `params` holds depends on the keyword:
 * missingProperty, additionalProperty, type or allowedValues.
 */
export interface AjvError {
  keyword: string;
  instancePath: string;
  schemaPath: string;
  params: Record<string, unknown>;
  propertyName?: string;
}

/** One Spanish sentence for the first schema violation, naming the parameter. */
export function validationMessage(errors: AjvError[]): string {
  const e = errors[0];
  if (!e) return 'La solicitud no es válida.';
  // At the root only jsonrpc and params are required, so a missing property that is not params has
  // to be jsonrpc.
  if (e.instancePath === '' && e.keyword === 'required') {
    return e.params.missingProperty === 'params'
      ? 'La solicitud no trae "params".'
      : 'La solicitud debe ser JSON-RPC 2.0 ("jsonrpc": "2.0").';
  }
  if (e.instancePath === '/jsonrpc') return 'La solicitud debe ser JSON-RPC 2.0 ("jsonrpc": "2.0").';
  // Reached when the body itself is not an object, or when params is, say, a list. Both must be
  // handled before paramName, which would return an empty name for them.
  if (e.instancePath === '' || (e.instancePath === '/params' && e.keyword === 'type')) {
    return 'Los parámetros ("params") deben ser un objeto.';
  }
  // A schema path that goes through additionalProperties means the value of a map entry failed, so
  // its digits are a key: {"12": 5} is reported as "answers.12", not "answers[12]". An unknown
  // property's path ends at that word, without the closing slash, and does not match.
  const name = paramName(e.instancePath, undefined, e.schemaPath.includes('/additionalProperties/'));
  switch (e.keyword) {
    case 'required':
      // The pointer leads to the object that lacks the property, so the missing name is appended:
      // "/params/records/0" and "status" give "records[0].status".
      return `Falta el parámetro "${paramName(e.instancePath, String(e.params.missingProperty))}".`;
    case 'additionalProperties':
      return `El parámetro "${paramName(e.instancePath, String(e.params.additionalProperty))}" no es conocido.`;
    case 'type': {
      // Ajv may give several types as a list or as one comma-separated string; both end up as a
      // list. For component_id the sentence reads "un número entero o null".
      const types = Array.isArray(e.params.type) ? e.params.type : String(e.params.type).split(',');
      return `El parámetro "${name}" debe ser ${types.map((t) => TYPE_NAMES[t] ?? t).join(' o ')}.`;
    }
    case 'enum':
      return `El parámetro "${name}" debe ser uno de: ${(e.params.allowedValues as unknown[]).join(', ')}.`;
    case 'propertyNames':
    case 'pattern':
      // For a bad key Ajv first reports the inner pattern error, with the pointer at the map
      // itself, and then propertyNames. Testing the end of the pointer tells this apart from a
      // pattern that failed on a value, such as a date.
      if (e.instancePath.endsWith('/answers') || e.keyword === 'propertyNames') {
        return `Las claves de "${name || 'answers'}" deben ser identificadores de pregunta (números).`;
      }
      return `El parámetro "${name}" debe ser ${FORMAT_HINTS[name] ?? 'un texto con el formato esperado'}.`;
    case 'minLength':
      return `El parámetro "${name}" no puede estar vacío.`;
    // The sentence holds only for a minimum of 0, as `size` has; a schema with another minimum
    // needs its own wording.
    case 'minimum':
      return `El parámetro "${name}" no puede ser negativo.`;
    default:
      return `El parámetro "${name}" no es válido.`;
  }
}

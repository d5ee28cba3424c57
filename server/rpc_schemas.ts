// The JSON schemas of the parameters, and one Spanish sentence for a request that breaks them, naming
// the parameter, so the app can show the server's own words.

export const int = { type: 'integer' };
export const num = { type: 'number' };
export const text = { type: 'string' };
export const answers = {
  type: 'object',
  propertyNames: { pattern: '^[0-9]+$' },
  additionalProperties: { type: 'string' },
};
const fileDoc = (withSize: boolean) => ({
  type: 'object',
  required: ['name', 'mimetype', 'data'],
  additionalProperties: false,
  properties: {
    name: { type: 'string', minLength: 1 },
    mimetype: text,
    data: text,
    ...(withSize ? { size: { type: 'integer', minimum: 0 } } : {}),
  },
});
export const files = (withSize: boolean) => ({ type: 'array', items: fileDoc(withSize) });
export const scores = {
  type: 'array',
  items: {
    type: 'object',
    required: ['answer_id', 'points', 'reviewed'],
    additionalProperties: false,
    properties: { answer_id: int, points: num, reviewed: { type: 'boolean' } },
  },
};

export function params(properties: Record<string, object>) {
  return { type: 'object', required: Object.keys(properties), additionalProperties: false, properties };
}

export function envelope(paramsSchema: object) {
  return {
    type: 'object',
    required: ['jsonrpc', 'params'],
    properties: { jsonrpc: { const: '2.0' }, params: paramsSchema },
  };
}

const TYPE_NAMES: Record<string, string> = {
  integer: 'un número entero',
  number: 'un número',
  string: 'un texto',
  object: 'un objeto',
  array: 'una lista',
  boolean: 'verdadero o falso (true/false)',
  null: 'null',
};

const FORMAT_HINTS: Record<string, string> = {
  date: 'una fecha de la forma aaaa-mm-dd',
  started_at: 'una hora ISO 8601 en UTC terminada en "Z", o un texto vacío',
  finished_at: 'una hora ISO 8601 en UTC terminada en "Z", o un texto vacío',
};

function paramName(instancePath: string, extra?: string, keyOfMap = false): string {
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
  if (e.instancePath === '' && e.keyword === 'required') {
    return e.params.missingProperty === 'params'
      ? 'La solicitud no trae "params".'
      : 'La solicitud debe ser JSON-RPC 2.0 ("jsonrpc": "2.0").';
  }
  if (e.instancePath === '/jsonrpc') return 'La solicitud debe ser JSON-RPC 2.0 ("jsonrpc": "2.0").';
  if (e.instancePath === '' || (e.instancePath === '/params' && e.keyword === 'type')) {
    return 'Los parámetros ("params") deben ser un objeto.';
  }
  const name = paramName(e.instancePath, undefined, e.schemaPath.includes('/additionalProperties/'));
  switch (e.keyword) {
    case 'required':
      return `Falta el parámetro "${paramName(e.instancePath, String(e.params.missingProperty))}".`;
    case 'additionalProperties':
      return `El parámetro "${paramName(e.instancePath, String(e.params.additionalProperty))}" no es conocido.`;
    case 'type': {
      const types = Array.isArray(e.params.type) ? e.params.type : String(e.params.type).split(',');
      return `El parámetro "${name}" debe ser ${types.map((t) => TYPE_NAMES[t] ?? t).join(' o ')}.`;
    }
    case 'enum':
      return `El parámetro "${name}" debe ser uno de: ${(e.params.allowedValues as unknown[]).join(', ')}.`;
    case 'propertyNames':
    case 'pattern':
      if (e.instancePath.endsWith('/answers') || e.keyword === 'propertyNames') {
        return `Las claves de "${name || 'answers'}" deben ser identificadores de pregunta (números).`;
      }
      return `El parámetro "${name}" debe ser ${FORMAT_HINTS[name] ?? 'un texto con el formato esperado'}.`;
    case 'minLength':
      return `El parámetro "${name}" no puede estar vacío.`;
    case 'minimum':
      return `El parámetro "${name}" no puede ser negativo.`;
    default:
      return `El parámetro "${name}" no es válido.`;
  }
}

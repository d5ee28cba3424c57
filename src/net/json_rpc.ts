// The transport under ApiClient: requests over the platform's fetch (which carries the session
// cookie), the JSON-RPC 2.0 envelope, and the server's answers turned into a result document or
// an ApiException with the user's message. It knows no endpoint: ApiClient names every path.
import { isJsonObject, type JsonObject } from '../model/json.ts';
import { encodeJson } from '../model/json_text.ts';
import type { Platform } from '../platform/types.ts';

/** A refusal by the server; its text form is exactly the message for the user. */
export class ApiException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ApiException';
  }

  override toString(): string {
    return this.message;
  }
}

export class JsonRpc {
  constructor(readonly platform: Platform) {}

  /** Posts the envelope to `path` and returns the result document, or raises the server's refusal. */
  async call(path: string, params: object = {}): Promise<JsonObject> {
    const body = await this.post(path, params);
    if (!isJsonObject(body)) throw new ApiException('Respuesta inválida del servidor.');
    if (body.error !== undefined && body.error !== null) throw new ApiException(errorMessage(body));
    const result = body.result;
    if (!isJsonObject(result)) throw new ApiException('El servidor no devolvió datos.');
    const document: JsonObject = { ...result };
    if (document.ok === false) throw new ApiException(usableText(document.error) ?? 'Error del servidor.');
    return document;
  }

  /** Posts the envelope and returns the decoded answer as it is (the sign-in reads it itself). */
  async post(path: string, params: object): Promise<unknown> {
    const envelope = { jsonrpc: '2.0', params };
    return this.decode(await this.send('POST', path, encodeJson(envelope)));
  }

  /** One request; a failure to connect or a status outside 2xx is a transport error. */
  async send(method: 'GET' | 'POST', path: string, body?: string): Promise<Response> {
    const url = this._address(path);
    const headers: Record<string, string> = { accept: 'application/json' };
    if (body !== undefined) headers['content-type'] = 'application/json';
    let response: Response;
    try {
      response = await this.platform.fetch(url, { method, headers, body });
    } catch (error) {
      throw connectionError(error);
    }
    if (response.status < 200 || response.status > 299) {
      await response.body?.cancel().catch(() => undefined);
      const reason = response.statusText ? ` ${response.statusText}` : '';
      throw new Error(`El servidor respondió con el estado HTTP ${response.status}${reason}.`);
    }
    return response;
  }

  /** JSON when the answer says so, otherwise the text (which the callers then reject). */
  async decode(response: Response): Promise<unknown> {
    let text: string;
    try {
      text = await response.text();
    } catch (error) {
      throw new TypeError('La respuesta del servidor se cortó antes de terminar.', { cause: error });
    }
    if (!isJsonType(response.headers.get('content-type'))) return text;
    try {
      return JSON.parse(text) as unknown;
    } catch (error) {
      throw new Error('El servidor envió una respuesta JSON ilegible.', { cause: error });
    }
  }

  /** An absolute http(s) address as it is; anything else joined to the base address. */
  private _address(path: string): string {
    let address: string;
    if (/^https?:/i.test(path)) {
      address = path;
    } else {
      const base = this.platform.baseUrl;
      // A path without its leading slash would otherwise glue onto the host name.
      const joined = path === '' || path.startsWith('/') ? base + path : `${base}/${path}`;
      address = collapseSlashes(joined);
    }
    try {
      new URL(address);
    } catch {
      throw new TypeError(`Dirección del servidor no válida: ${address}`);
    }
    return address;
  }
}

/** The user's message for an error answer. */
export function errorMessage(body: unknown): string {
  const fallback = 'Error de autenticación.';
  if (!isJsonObject(body) || !isJsonObject(body.error)) return fallback;
  const error = body.error;
  if (isJsonObject(error.data)) {
    const message = usableText(error.data.message);
    if (message !== null) return message;
  }
  return usableText(error.message) ?? fallback;
}

/** The text form of a JSON value: texts as they are, anything else as its JSON text. */
export function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'object' && value !== null) return encodeJson(value);
  return String(value);
}

/** A message that can be shown: absent, null or blank gives null so a fallback is used. */
function usableText(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  const text = textOf(value);
  return text.trim() === '' ? null : text;
}

function isJsonType(contentType: string | null): boolean {
  if (!contentType) return false;
  const essence = contentType.split(';')[0].trim();
  return /^(?:application|text)\/(?:[\w.!#$&^-]+\+)?json$/i.test(essence);
}

/** Doubled slashes after the scheme become one; the query and fragment are left alone. */
function collapseSlashes(address: string): string {
  const scheme = /^[a-z][a-z\d+.-]*:\/\//i.exec(address)?.[0] ?? '';
  const rest = address.slice(scheme.length);
  const tail = rest.search(/[?#]/);
  const path = tail < 0 ? rest : rest.slice(0, tail);
  const after = tail < 0 ? '' : rest.slice(tail);
  return scheme + path.replace(/\/{2,}/g, '/') + after;
}

const CONNECTION_REASONS: Record<string, string> = {
  ECONNREFUSED: 'conexión rechazada',
  ECONNRESET: 'conexión cortada',
  UND_ERR_SOCKET: 'conexión cortada',
  ENOTFOUND: 'servidor no encontrado',
  EAI_AGAIN: 'servidor no encontrado',
  ETIMEDOUT: 'tiempo de conexión agotado',
  UND_ERR_CONNECT_TIMEOUT: 'tiempo de conexión agotado',
  EHOSTUNREACH: 'servidor inalcanzable',
  ENETUNREACH: 'sin ruta al servidor',
};

/** fetch's own failures ("fetch failed", "Failed to fetch") say nothing a user can act on. */
function connectionError(error: unknown): unknown {
  if (!(error instanceof TypeError)) return error;
  const generic = /^(fetch failed|failed to fetch|load failed|networkerror\b)/i.test(error.message);
  if (!generic) return error; // e.g. the platform's own "too many redirects" text
  const code = causeCode(error.cause);
  const reason = code ? ` (${CONNECTION_REASONS[code] ?? code})` : '';
  return new TypeError(`No se pudo conectar con el servidor${reason}.`, { cause: error });
}

function causeCode(cause: unknown): string | undefined {
  for (let c = cause, depth = 0; c && typeof c === 'object' && depth < 4; depth++) {
    const code = (c as { code?: unknown }).code;
    if (typeof code === 'string') return code;
    c = (c as { cause?: unknown }).cause;
  }
  return undefined;
}

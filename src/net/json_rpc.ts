// The transport under ApiClient: requests over the platform's fetch (which carries the session
// cookie), the JSON-RPC 2.0 envelope, and the server's answers turned into a result document or
// an ApiException with the user's message. It knows no endpoint: ApiClient names every path.
import { isJsonObject, type JsonObject } from '../model/json.ts';
import { encodeJson, holdsLargeText } from '../model/json_text.ts';
import { nextTask } from '../model/next_task.ts';
import { depthOver, depthOverInSlices, sameDepth } from '../model/json_depth.ts';
import type { Platform } from '../platform/types.ts';
import {
  bodyChunks,
  CancelledError,
  DEFAULT_LIMITS,
  headersBudget,
  TimeoutError,
  Transfer,
  type TransferLimits,
} from './transfer.ts';

export { CancelledError, TimeoutError, type TransferLimits };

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

/** An answer that arrived whole but is not data this app can read (a record error, not the network's). */
export class UnreadableAnswer extends ApiException {
  constructor(message: string) {
    super(message);
    this.name = 'UnreadableAnswer';
  }
}

/**
 * A refusal because the caller has no session (missing or expired), whatever the server's wording:
 * the queue and the store stay as they are, and signing in again lets the same work go.
 */
export class SessionExpired extends ApiException {
  constructor(message: string) {
    super(message);
    this.name = 'SessionExpired';
  }
}

/** The text shown when the server's own answer says nothing a user can read. */
export const SESSION_EXPIRED = 'Tu sesión expiró. Inicia sesión de nuevo.';

export const REDIRECT_REFUSED = 'El servidor redirigió la solicitud; no se envió nada.';
// Deeper than this, an answer is not a school's data but an attack on the readers.
const MAX_ANSWER_DEPTH = 100;
// Past this many characters the parse alone takes a good part of a frame on a cheap phone.
const LARGE_ANSWER = 256 * 1024;
// Past this many characters of text a request body is made off the page's thread.
const LARGE_BODY = 256 * 1024;

export interface SendOptions {
  /** JSON text, or a Blob of its UTF-8 bytes. */
  body?: string | Blob;
  headers?: Record<string, string>;
  /** POSTs never follow a redirect: a 303 would repeat them as a GET without their body. */
  follow?: boolean;
}

/** A request whose headers have arrived; its body is read within the same watchdog and its deadline. */
export interface Answer {
  response: Response;
  transfer: Transfer;
  /** The address asked for, before any redirect. */
  url: string;
}

export class JsonRpc {
  /** Shared by every request of this client; tests shorten them. */
  readonly limits: TransferLimits = { ...DEFAULT_LIMITS };
  private readonly _running = new Set<Transfer>();

  constructor(readonly platform: Platform) {}

  /** Posts the envelope to `path` and returns the result document, or raises the server's refusal. */
  async call(path: string, params: object = {}, headers?: Record<string, string>): Promise<JsonObject> {
    const body = await this.post(path, params, headers);
    if (!isJsonObject(body)) throw new ApiException('Respuesta inválida del servidor.');
    if (body.error !== undefined && body.error !== null) {
      const message = errorMessage(body);
      throw isSessionError(body.error) ? new SessionExpired(message) : new ApiException(message);
    }
    const result = body.result;
    if (!isJsonObject(result)) throw new ApiException('El servidor no devolvió datos.');
    const document: JsonObject = { ...result };
    sameDepth(document, result);
    if (document.ok === false) throw new ApiException(usableText(document.error) ?? 'Error del servidor.');
    return document;
  }

  /** Posts the envelope and returns the decoded answer as it is (the sign-in reads it itself). */
  async post(path: string, params: object, headers?: Record<string, string>): Promise<unknown> {
    const envelope = { jsonrpc: '2.0', params };
    // A hand-in's body (its files' Base64) is made off the page's thread as a Blob, measured by its size.
    const large = this.platform.largeJson;
    const body =
      large && holdsLargeText(envelope, LARGE_BODY) ? await large.encodeBlob(envelope) : encodeJson(envelope);
    return this.decode(await this.send('POST', path, { body, headers, follow: false }));
  }

  /** One request up to its headers; a failure to connect or a status outside 2xx is a transport error. */
  async send(method: 'GET' | 'POST', path: string, options: SendOptions = {}): Promise<Answer> {
    const url = this._address(path);
    const { body } = options;
    const headers: Record<string, string> = { accept: 'application/json', ...options.headers };
    if (body !== undefined) headers['content-type'] = 'application/json';
    const transfer = new Transfer();
    this._running.add(transfer);
    transfer.signal.addEventListener('abort', () => this._running.delete(transfer), { once: true });
    const bodyBytes =
      body === undefined
        ? 0
        : typeof body === 'string'
          ? new TextEncoder().encode(body).byteLength
          : body.size;
    transfer.arm(headersBudget(this.limits, bodyBytes));
    let response: Response;
    try {
      response = await this.platform.fetch(url, {
        method,
        headers,
        body,
        redirect: (options.follow ?? method === 'GET') ? 'follow' : 'manual',
        signal: transfer.signal,
      });
    } catch (error) {
      this.finish(transfer);
      throw connectionError(transfer.explain(error));
    }
    transfer.answered();
    const redirected =
      response.type === 'opaqueredirect' || (response.status >= 300 && response.status <= 399);
    if (redirected && !(response.status === 304)) {
      await response.body?.cancel().catch(() => undefined);
      this.finish(transfer);
      throw new Error(REDIRECT_REFUSED);
    }
    if (response.status < 200 || response.status > 299) {
      await response.body?.cancel().catch(() => undefined);
      this.finish(transfer);
      // A file or page that needs a session answers 401 where the JSON-RPC paths answer an error.
      if (response.status === 401) throw new SessionExpired(SESSION_EXPIRED);
      const reason = response.statusText ? ` ${response.statusText}` : '';
      throw new Error(`El servidor respondió con el estado HTTP ${response.status}${reason}.`);
    }
    return { response, transfer, url };
  }

  /** The request is over: it no longer counts as running. */
  finish(transfer: Transfer): void {
    transfer.disarm();
    this._running.delete(transfer);
  }

  /** Abandons every request under way (a logout): each fails with CancelledError. */
  cancelAll(): void {
    for (const transfer of [...this._running]) transfer.abort(new CancelledError());
    this._running.clear();
  }

  /** JSON when the answer says so, otherwise the text (which the callers then reject). */
  async decode(answer: Answer): Promise<unknown> {
    const { response, transfer } = answer;
    // Decoded piece by piece as it arrives, so no single task turns the whole answer into text.
    const decoder = new TextDecoder();
    const parts: string[] = [];
    const tooBig = () =>
      new Error(`La respuesta del servidor supera el límite de ${megabytes(this.limits.maxJsonBytes)} MB.`);
    // An answer that is already in arrives in one go: a pause after each LARGE_ANSWER decoded.
    let sincePause = 0;
    try {
      for await (const part of bodyChunks(
        response,
        transfer,
        this.limits,
        this.limits.maxJsonBytes,
        tooBig,
      )) {
        parts.push(decoder.decode(part, { stream: true }));
        sincePause += part.byteLength;
        if (sincePause >= LARGE_ANSWER) {
          sincePause = 0;
          await nextTask();
        }
      }
    } catch (error) {
      if (error instanceof TimeoutError || error instanceof CancelledError) throw error;
      if (error instanceof Error && error.message === tooBig().message) throw error;
      throw new TypeError('La respuesta del servidor se cortó antes de terminar.', { cause: error });
    } finally {
      this.finish(transfer);
    }
    parts.push(decoder.decode());
    const text = parts.join('');
    if (!isJsonType(response.headers.get('content-type'))) return text;
    if (text.length > LARGE_ANSWER) await nextTask();
    let value: unknown;
    try {
      value = JSON.parse(text) as unknown;
    } catch (error) {
      throw new Error('El servidor envió una respuesta JSON ilegible.', { cause: error });
    }
    // The parse of a large answer is a long task already; the walk goes in slices after it.
    const tooDeep =
      text.length > LARGE_ANSWER
        ? await depthOverInSlices(value, MAX_ANSWER_DEPTH)
        : depthOver(value, MAX_ANSWER_DEPTH);
    if (tooDeep) {
      throw new UnreadableAnswer('La respuesta del servidor trae datos anidados a demasiada profundidad.');
    }
    return value;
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

// Odoo marks its session refusal with code 100 and the exception's name; the development server
// with its own code. The message is the school's and may be worded any way.
const SESSION_ERROR_CODES: readonly unknown[] = [100, -32003];

function isSessionError(error: unknown): boolean {
  if (!isJsonObject(error)) return false;
  if (SESSION_ERROR_CODES.includes(error.code)) return true;
  const name = isJsonObject(error.data) ? error.data.name : undefined;
  return typeof name === 'string' && /SessionExpired/i.test(name);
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

const megabytes = (bytes: number) => Math.round(bytes / (1024 * 1024));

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
  if (error instanceof TimeoutError || error instanceof CancelledError) return error;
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

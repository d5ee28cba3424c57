// Limits of one request: how long to wait for the answer's headers, how long the whole body may
// take, how long it may stall, and how many bytes it may bring. A body that keeps coming at a
// working rate is never cut; a silent one, or one that trickles a byte at a time, is.
/** The limits every request of a client obeys; tests shorten them. */
export interface TransferLimits {
  /** Waiting for the answer's headers: this much … */
  headersMs: number;
  /** … plus this much per started 32 KB of request body (a big hand-in takes long to upload). */
  headersMsPer32Kb: number;
  /** After the headers: the longest silence between two pieces of the body. */
  idleMs: number;
  /** After the headers, the whole body must have come within this much … */
  bodyMs: number;
  /**
   * … plus this much per 32 KB of it (the slowest rate a working link is given). Every byte earns
   * only its share, so a server that trickles cannot keep a request open by sending now and then.
   */
  bodyMsPer32Kb: number;
  /** A JSON answer larger than this, decoded, is refused. */
  maxJsonBytes: number;
  /** A download larger than this is stopped and nothing is kept. */
  maxDownloadBytes: number;
}

// The slowest link given its due, both ways: 8 KB/s, a poor mobile link. A 10 MB download has
// 30 s + 21 min before it is cut, and so has the answer to a 10 MB hand-in (uplinks are the
// slower side, and a hand-in that can never get through in time would be tried for ever).
const MS_PER_32KB_AT_MIN_RATE = 4_000;

export const DEFAULT_LIMITS: Readonly<TransferLimits> = {
  headersMs: 30_000,
  headersMsPer32Kb: MS_PER_32KB_AT_MIN_RATE,
  idleMs: 30_000,
  bodyMs: 30_000,
  bodyMsPer32Kb: MS_PER_32KB_AT_MIN_RATE,
  maxJsonBytes: 64 * 1024 * 1024,
  maxDownloadBytes: 200 * 1024 * 1024,
};

const TIMED_OUT = 'El colegio no respondió a tiempo.';

/** The server accepted the connection but went silent past a limit; nothing more will come. */
export class TimeoutError extends Error {
  constructor() {
    super(TIMED_OUT);
    this.name = 'TimeoutError';
  }
}

/** The request was abandoned on purpose (a logout); not a failure to report. */
export class CancelledError extends Error {
  constructor() {
    super('Solicitud cancelada.');
    this.name = 'CancelledError';
  }
}

/** One request's abort signal and its watchdog timer. */
export class Transfer {
  readonly controller = new AbortController();
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private _reason: Error | null = null;
  /** When the answer's headers came (a monotonic time); the body's deadline counts from it. */
  answeredAt: number | null = null;

  get signal(): AbortSignal {
    return this.controller.signal;
  }

  /** Aborts unless `disarm` or another `arm` comes within `ms`. */
  arm(ms: number): void {
    this.disarm();
    this._timer = setTimeout(() => this.abort(new TimeoutError()), Math.max(0, ms));
  }

  /** The headers are in: their watchdog stops and the body's clock starts. */
  answered(): void {
    this.disarm();
    this.answeredAt = performance.now();
  }

  disarm(): void {
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
  }

  abort(reason: Error): void {
    this.disarm();
    this._reason ??= reason;
    this.controller.abort(reason);
  }

  /** The watchdog's or the caller's reason when this transfer was aborted, else the error itself. */
  explain(error: unknown): unknown {
    return this._reason ?? error;
  }
}

export function headersBudget(limits: TransferLimits, bodyBytes: number): number {
  return limits.headersMs + Math.ceil(bodyBytes / 32_768) * limits.headersMsPer32Kb;
}

/** How long after its headers a body of `bytes` may still be arriving. */
export function bodyBudget(limits: TransferLimits, bytes: number): number {
  return limits.bodyMs + (bytes * limits.bodyMsPer32Kb) / 32_768;
}

/**
 * The body's pieces as they arrive, each within `idleMs` of the last and all within the body's
 * deadline; more than `maxBytes` in all fails with `tooBig` before the excess is kept.
 *
 * The deadline is `bodyBudget` of the bytes received so far, counted from the headers. It is
 * never more than the budget of the declared length: an answer that announces its size cannot buy
 * more time than that size earns, and one that does not is held to what it actually sends.
 */
export async function* bodyChunks(
  response: Response,
  transfer: Transfer,
  limits: TransferLimits,
  maxBytes: number,
  tooBig: () => Error,
): AsyncGenerator<Uint8Array> {
  const reader = response.body?.getReader();
  if (!reader) return;
  let total = 0;
  const started = transfer.answeredAt ?? performance.now();
  try {
    for (;;) {
      const untilDeadline = started + bodyBudget(limits, total) - performance.now();
      if (untilDeadline <= 0) {
        transfer.abort(new TimeoutError());
        throw transfer.explain(new TimeoutError());
      }
      transfer.arm(Math.min(limits.idleMs, untilDeadline));
      let chunk: ReadableStreamReadResult<Uint8Array>;
      try {
        chunk = await reader.read();
      } catch (error) {
        throw transfer.explain(error);
      }
      if (chunk.done) return;
      total += chunk.value.byteLength;
      if (total > maxBytes) throw tooBig();
      yield chunk.value;
    }
  } finally {
    transfer.disarm();
    reader.cancel().catch(() => undefined);
  }
}

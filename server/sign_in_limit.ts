// Failed sign-ins counted per account and address over a sliding window: past the limit, that
// address cannot try that account again (not even with the right password) until the window moves.
export const MAX_FAILED_SIGN_INS = 10;
export const SIGN_IN_WINDOW_MS = 10 * 60_000;
export const TOO_MANY_SIGN_INS = 'Demasiados intentos. Espera unos minutos e intenta de nuevo.';

export class SignInLimiter {
  private failures = new Map<string, number[]>();
  private lastSweep = 0;

  constructor(
    private readonly clock: () => Date,
    private readonly max = MAX_FAILED_SIGN_INS,
    private readonly windowMs = SIGN_IN_WINDOW_MS,
  ) {}

  /** Seconds until the next attempt is allowed, or 0 when it is allowed now. */
  retryAfter(login: string, address: string): number {
    const recent = this.recent(keyOf(login, address));
    if (recent.length < this.max) return 0;
    const freeAt = recent[recent.length - this.max] + this.windowMs;
    return Math.max(1, Math.ceil((freeAt - this.clock().getTime()) / 1000));
  }

  failed(login: string, address: string): void {
    const key = keyOf(login, address);
    this.failures.set(key, [...this.recent(key), this.clock().getTime()]);
    this.sweep();
  }

  forget(): void {
    this.failures.clear();
  }

  succeeded(login: string, address: string): void {
    this.failures.delete(keyOf(login, address));
  }

  private recent(key: string): number[] {
    const since = this.clock().getTime() - this.windowMs;
    return (this.failures.get(key) ?? []).filter((t) => t > since);
  }

  // Forgets idle entries now and then, so guessing many accounts cannot grow the map for good.
  private sweep(): void {
    const now = this.clock().getTime();
    if (now - this.lastSweep < this.windowMs) return;
    this.lastSweep = now;
    for (const key of [...this.failures.keys()]) {
      const kept = this.recent(key);
      if (kept.length === 0) this.failures.delete(key);
      else this.failures.set(key, kept);
    }
  }
}

// The same account however the login is typed: sign-in itself trims and lower-cases it.
function keyOf(login: string, address: string): string {
  return `${address}\n${login.trim().toLowerCase()}`;
}

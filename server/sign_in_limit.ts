// Failed sign-ins slow guessing down without ever locking the right password out for long: each
// further failure of an account from one address doubles the wait before the next try (capped at a
// minute), failures of an account from anywhere do the same past a higher count, and one address
// may fail with only so many distinct accounts. An address where the account signed in before is
// spared the per-account and per-address limits, so a school behind one router keeps working while
// someone guesses. An attempt is counted as a failure when it starts (parallel guesses cannot slip
// through while the password is checked) and forgiven when it succeeds.
export const FAILURE_WINDOW_MS = 15 * 60_000;
/** Failures of one account from one address before the waits begin. */
export const FREE_PER_PAIR = 3;
/** Failures of one account from all addresses before the waits begin. */
export const FREE_PER_LOGIN = 20;
export const FIRST_DELAY_MS = 1000;
export const MAX_DELAY_MS = 60_000;
/** Distinct accounts one address may fail with in the window (a classroom mistyping included). */
export const MAX_FAILED_LOGINS_PER_ADDRESS = 30;
/** How long a success makes an address known for that account. */
export const KNOWN_FOR_MS = 30 * 86_400_000;

/** The Spanish answer to an attempt that must wait. */
export function tooManySignIns(seconds: number): string {
  const wait =
    seconds < 60
      ? `${seconds} ${seconds === 1 ? 'segundo' : 'segundos'}`
      : `${Math.ceil(seconds / 60)} ${Math.ceil(seconds / 60) === 1 ? 'minuto' : 'minutos'}`;
  return `Demasiados intentos fallidos. Espera ${wait} e intenta de nuevo.`;
}

export class SignInLimiter {
  private pairs = new Map<string, number[]>();
  private logins = new Map<string, number[]>();
  /** address → account → time of its last failure there */
  private addresses = new Map<string, Map<string, number>>();
  /** pair → time of its last success */
  private known = new Map<string, number>();
  private lastSweep = 0;

  constructor(private readonly clock: () => Date) {}

  /**
   * 0 when the attempt may go ahead (it is counted as failed until `succeeded`), otherwise the
   * seconds to wait, and nothing is counted.
   */
  begin(login: string, address: string): number {
    const now = this.clock().getTime();
    this.sweep(now);
    const account = normal(login);
    const pair = pairOf(account, address);
    let waitMs = delayLeft(this.recent(this.pairs, pair, now), FREE_PER_PAIR, now);
    if (!this.isKnown(pair, now)) {
      waitMs = Math.max(waitMs, delayLeft(this.recent(this.logins, account, now), FREE_PER_LOGIN, now));
      const failedHere = this.failedLogins(address, now);
      if (!failedHere.has(account) && failedHere.size >= MAX_FAILED_LOGINS_PER_ADDRESS) {
        const oldest = Math.min(...failedHere.values());
        waitMs = Math.max(waitMs, oldest + FAILURE_WINDOW_MS - now);
      }
    }
    if (waitMs > 0) return Math.max(1, Math.ceil(waitMs / 1000));
    this.pairs.set(pair, [...this.recent(this.pairs, pair, now), now]);
    this.logins.set(account, [...this.recent(this.logins, account, now), now]);
    const here = this.addresses.get(address) ?? new Map<string, number>();
    here.set(account, now);
    this.addresses.set(address, here);
    return 0;
  }

  /** The attempt begun last for this pair was the right password: its count is forgiven. */
  succeeded(login: string, address: string): void {
    const account = normal(login);
    const pair = pairOf(account, address);
    this.pairs.delete(pair);
    this.logins.get(account)?.pop();
    this.addresses.get(address)?.delete(account);
    this.known.set(pair, this.clock().getTime());
  }

  forget(): void {
    this.pairs.clear();
    this.logins.clear();
    this.addresses.clear();
    this.known.clear();
  }

  private isKnown(pair: string, now: number): boolean {
    const at = this.known.get(pair);
    return at !== undefined && now - at < KNOWN_FOR_MS;
  }

  private recent(map: Map<string, number[]>, key: string, now: number): number[] {
    return (map.get(key) ?? []).filter((t) => t > now - FAILURE_WINDOW_MS);
  }

  private failedLogins(address: string, now: number): Map<string, number> {
    const here = this.addresses.get(address) ?? new Map<string, number>();
    for (const [account, at] of here) if (at <= now - FAILURE_WINDOW_MS) here.delete(account);
    return here;
  }

  // Forgets idle entries now and then, so guesses from many addresses cannot grow the maps for good.
  private sweep(now: number): void {
    if (now - this.lastSweep < FAILURE_WINDOW_MS) return;
    this.lastSweep = now;
    for (const map of [this.pairs, this.logins]) {
      for (const key of [...map.keys()]) {
        const kept = this.recent(map, key, now);
        if (kept.length === 0) map.delete(key);
        else map.set(key, kept);
      }
    }
    for (const address of [...this.addresses.keys()]) {
      if (this.failedLogins(address, now).size === 0) this.addresses.delete(address);
    }
    for (const [pair, at] of this.known) if (now - at >= KNOWN_FOR_MS) this.known.delete(pair);
  }
}

/** What is left of the wait after `times` failures: none for the free ones, then 1 s, 2 s, 4 s … 60 s. */
function delayLeft(times: number[], free: number, now: number): number {
  if (times.length < free) return 0;
  const delay = Math.min(FIRST_DELAY_MS * 2 ** (times.length - free), MAX_DELAY_MS);
  return times[times.length - 1] + delay - now;
}

// The same account however the login is typed: sign-in itself trims and lower-cases it.
function normal(login: string): string {
  return login.trim().toLowerCase();
}

function pairOf(account: string, address: string): string {
  return `${address}\n${account}`;
}

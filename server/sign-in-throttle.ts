// Sign-in throttling of the demo server: a few failures per account and per client within a minute, then
// every attempt is refused (429) until the oldest failure is a minute old. A refused attempt checks no
// password, so guessing cannot go on behind the refusals.

export const TOO_MANY_ATTEMPTS = 'Too many sign-in attempts. Wait a minute and try again.';

export interface ThrottleLimits {
  /** Failures of one account (by user name, known or not) within the window. */
  perAccount: number;
  /** Failures from one client address within the window, whatever the account. */
  perClient: number;
  windowMs: number;
  /** Keys remembered at most; the stalest go first (a flood of names cannot grow memory). */
  maxKeys: number;
}

export const DEFAULT_LIMITS: ThrottleLimits = {
  perAccount: 5,
  perClient: 20,
  windowMs: 60_000,
  maxKeys: 10_000,
};

export class SignInThrottle {
  private readonly failures = new Map<string, number[]>();

  constructor(
    private readonly limits: ThrottleLimits = DEFAULT_LIMITS,
    private readonly now: () => number = Date.now,
  ) {}

  /** Seconds until an attempt for `account` from `client` may be made again; 0 when it may now. */
  retryAfter(account: string, client: string): number {
    const wait = Math.max(
      this.waitFor(`a:${account.toLowerCase()}`, this.limits.perAccount),
      this.waitFor(`c:${client}`, this.limits.perClient),
    );
    return Math.ceil(wait / 1000);
  }

  failed(account: string, client: string): void {
    this.note(`a:${account.toLowerCase()}`);
    this.note(`c:${client}`);
  }

  /** A correct sign-in clears the account's failures (the client's stay: they may be other accounts'). */
  succeeded(account: string): void {
    this.failures.delete(`a:${account.toLowerCase()}`);
  }

  private recent(key: string): number[] {
    const since = this.now() - this.limits.windowMs;
    const times = (this.failures.get(key) ?? []).filter((t) => t > since);
    if (times.length === 0) this.failures.delete(key);
    else this.failures.set(key, times);
    return times;
  }

  private waitFor(key: string, limit: number): number {
    const times = this.recent(key);
    if (times.length < limit) return 0;
    // Free again once enough of the failures have aged out of the window.
    return times[times.length - limit]! + this.limits.windowMs - this.now();
  }

  private note(key: string): void {
    const times = this.recent(key);
    times.push(this.now());
    this.failures.delete(key);
    this.failures.set(key, times);
    while (this.failures.size > this.limits.maxKeys) {
      const stalest = this.failures.keys().next().value;
      if (stalest === undefined) break;
      this.failures.delete(stalest);
    }
  }
}

// Test hooks that make the demo server slow on purpose: a fixed delay for some API routes, or a hold that
// keeps their requests waiting until the test lets them go. A route is "METHOD /path", e.g. "POST /api/logout".

export interface RequestHold {
  /** Requests of the route that are waiting now. */
  readonly waiting: number;
  /** Resolves once `count` requests (default 1) have arrived since the hold began. */
  arrived(count?: number): Promise<void>;
  /** Lets the waiting requests and every later one through; the hold ends. */
  release(): void;
}

interface ActiveHold {
  route: string;
  arrivals: number;
  waiters: Array<() => void>;
  watchers: Array<{ count: number; notify: () => void }>;
}

export class RequestGates {
  private readonly delays = new Map<string, number>();
  private readonly holds = new Set<ActiveHold>();
  private readonly timers = new Map<NodeJS.Timeout, () => void>();

  /** Answers requests of `route` only after `ms`; 0 removes the delay. */
  delay(route: string, ms: number): void {
    if (ms > 0) this.delays.set(route, ms);
    else this.delays.delete(route);
  }

  hold(route: string): RequestHold {
    const active: ActiveHold = { route, arrivals: 0, waiters: [], watchers: [] };
    this.holds.add(active);
    return {
      get waiting() {
        return active.waiters.length;
      },
      arrived: (count = 1) =>
        new Promise<void>((resolve) => {
          if (active.arrivals >= count) resolve();
          else active.watchers.push({ count, notify: resolve });
        }),
      release: () => {
        this.holds.delete(active);
        for (const go of active.waiters.splice(0)) go();
      },
    };
  }

  /** Waits as the gates of `route` say; resolves at once when none applies. */
  async pass(route: string): Promise<void> {
    for (const active of [...this.holds]) {
      if (active.route !== route || !this.holds.has(active)) continue;
      await new Promise<void>((go) => {
        active.waiters.push(go);
        active.arrivals++;
        for (const watcher of active.watchers.filter((w) => w.count <= active.arrivals)) {
          active.watchers.splice(active.watchers.indexOf(watcher), 1);
          watcher.notify();
        }
      });
    }
    const ms = this.delays.get(route);
    if (ms === undefined) return;
    await new Promise<void>((go) => {
      const timer = setTimeout(() => {
        this.timers.delete(timer);
        go();
      }, ms);
      this.timers.set(timer, go);
    });
  }

  /** Lets everything through at once; the server is closing. */
  releaseAll(): void {
    for (const active of [...this.holds]) {
      this.holds.delete(active);
      for (const go of active.waiters.splice(0)) go();
    }
    for (const [timer, go] of this.timers) {
      clearTimeout(timer);
      go();
    }
    this.timers.clear();
    this.delays.clear();
  }
}

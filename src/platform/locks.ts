// Named locks shared by every page of the app: what one page does under a name, another page waits for.

export interface CrossPageLocks {
  /** Runs `action` while holding the lock `name` alone; resolves or rejects as the action does. */
  run<T>(name: string, action: () => Promise<T>): Promise<T>;
}

/** For a single page (tests, hosts without shared locks): nothing to wait for across pages. */
export const singlePageLocks: CrossPageLocks = {
  run: (_name, action) => action(),
};

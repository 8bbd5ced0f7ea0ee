// Cross-page locks over the Web Locks API; where a browser has none, each page only orders its own changes.
import { type CrossPageLocks, singlePageLocks } from '../locks';

interface LockManagerLike {
  request<T>(name: string, callback: () => Promise<T>): Promise<T>;
}

export class WebLocks implements CrossPageLocks {
  constructor(private readonly manager: LockManagerLike | null = webLockManager()) {}

  run<T>(name: string, action: () => Promise<T>): Promise<T> {
    if (this.manager === null) return singlePageLocks.run(name, action);
    return this.manager.request(name, () => action());
  }
}

function webLockManager(): LockManagerLike | null {
  return typeof navigator !== 'undefined' && navigator.locks ? navigator.locks : null;
}

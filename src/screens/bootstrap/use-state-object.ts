// Ties a plain state object to a view: created once, read through useSyncExternalStore, disposed on unmount.
import { useEffect, useState, useSyncExternalStore } from 'react';

export interface ViewState {
  subscribe(listener: () => void): () => void;
  readonly version: number;
  dispose(): void;
}

/** `create` runs once; `start` runs after the first mount. The object is disposed when the view goes. */
export function useStateObject<T extends ViewState>(create: () => T, start?: (state: T) => void): T {
  const [state] = useState(create);
  useSyncExternalStore(
    (listener) => state.subscribe(listener),
    () => state.version,
  );
  const [startOnce] = useState(() => start);
  useEffect(() => {
    startOnce?.(state);
    return () => state.dispose();
  }, [state, startOnce]);
  return state;
}

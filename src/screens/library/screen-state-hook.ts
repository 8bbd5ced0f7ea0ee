// Ties a plain state object to its view: made once, read through useSyncExternalStore, started after
// mounting and disposed on unmount. A development double mount gets a fresh object instead of a dead one.
import { useCallback, useEffect, useState, useSyncExternalStore } from 'react';

export interface ScreenStateObject {
  subscribe(listener: () => void): () => void;
  readonly version: number;
  readonly disposed: boolean;
  start(): void;
  dispose(): void;
}

export function useScreenState<T extends ScreenStateObject>(create: () => T): T {
  const [factory] = useState(() => create);
  const [state, setState] = useState(factory);
  const subscribe = useCallback((listener: () => void) => state.subscribe(listener), [state]);
  useSyncExternalStore(subscribe, () => state.version);
  useEffect(() => {
    if (state.disposed) {
      setState(factory);
      return;
    }
    state.start();
    return () => state.dispose();
  }, [state, factory]);
  return state;
}

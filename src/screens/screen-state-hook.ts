// Ties a plain screen state to its view: made once, read through useSyncExternalStore, started after mounting
// and disposed on unmount. React may mount a view twice (StrictMode does in development): the second mount
// finds its object disposed and makes a fresh one, so a view never stays on a dead state.
import { useCallback, useEffect, useState, useSyncExternalStore } from 'react';

export interface ScreenStateObject {
  subscribe(listener: () => void): () => void;
  readonly version: number;
  readonly disposed: boolean;
  dispose(): void;
}

/** `create` makes the state; `start`, when given, runs once for each object after its view mounted. */
export function useScreenState<T extends ScreenStateObject>(create: () => T, start?: (state: T) => void): T {
  const [factory] = useState(() => create);
  const [starter] = useState(() => start);
  const [state, setState] = useState(factory);
  const subscribe = useCallback((listener: () => void) => state.subscribe(listener), [state]);
  useSyncExternalStore(subscribe, () => state.version);
  useEffect(() => {
    if (state.disposed) {
      setState(factory);
      return;
    }
    starter?.(state);
    return () => state.dispose();
  }, [state, factory, starter]);
  return state;
}

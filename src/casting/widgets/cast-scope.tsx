// Hands the run's one cast controller to every screen; readers re-render whenever it notifies.
import { createContext, type ReactNode, useContext, useSyncExternalStore } from 'react';
import type { CastController } from '../cast-controller';

const CastScopeContext = createContext<CastController | null>(null);

export interface CastScopeProps {
  controller: CastController;
  children?: ReactNode;
}

export function CastScope({ controller, children }: CastScopeProps) {
  return <CastScopeContext.Provider value={controller}>{children}</CastScopeContext.Provider>;
}

const noSubscribe = () => () => {};
const noVersion = () => 0;

/** The controller of the scope above, or null; the caller re-renders on each of its changes (maybeOf). */
export function useCastScope(): CastController | null {
  const controller = useContext(CastScopeContext);
  useSyncExternalStore(
    controller ? (listener) => controller.subscribe(listener) : noSubscribe,
    controller ? () => controller.version : noVersion,
    controller ? () => controller.version : noVersion,
  );
  return controller;
}

/** The controller of the scope above without re-rendering on its changes, for callers that need only which one. */
export function useCastScopeController(): CastController | null {
  return useContext(CastScopeContext);
}

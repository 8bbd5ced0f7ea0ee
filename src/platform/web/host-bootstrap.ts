// The bridge object that a host puts on the page before the app's scripts run.
import type { HostBootstrap } from '../bridge-protocol';

declare global {
  interface Window {
    velmoraHost?: HostBootstrap;
  }
}

/** The page's host, or null when the page runs without one (a plain browser tab, a test page). */
export function pageHost(): HostBootstrap | null {
  if (typeof window === 'undefined') return null;
  const host = window.velmoraHost;
  if (!host || typeof host.token !== 'string' || typeof host.base !== 'string') return null;
  return {
    token: host.token,
    base: host.base.replace(/\/+$/, ''),
    capabilities: [...(host.capabilities ?? [])],
  };
}

export type FetchFunction = (input: string, init: RequestInit) => Promise<Response>;

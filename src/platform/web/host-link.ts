// What the page knows of its host's state: answering, not answering, or restarted (or never given this page
// a session), learnt from every bridge reply and from the event stream. A restarted host has forgotten the
// page's media sessions and cast state, so the page must be reloaded; that state is final.
import { RUN_HEADER, type HostBootstrap } from '../bridge-protocol';
import type { HostLinkSource, HostLinkState } from '../host-status';

export class HostLink implements HostLinkSource {
  private current: HostLinkState = 'connected';
  private readonly listeners = new Set<() => void>();

  constructor(private readonly host: HostBootstrap | null) {}

  get state(): HostLinkState {
    return this.current;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** A bridge request could not reach the host. */
  unreachable(): void {
    this.set('unreachable');
  }

  /** A bridge reply arrived: its run and status tell whether the host still knows the page. */
  answered(response: { status: number; headers: { get(name: string): string | null } }): void {
    if (response.status === 401) return this.set('forgotten');
    this.ran(response.headers.get(RUN_HEADER));
  }

  /** The host named its run (a reply header or the event stream's greeting); null when it named none. */
  ran(run: string | null): void {
    const expected = this.host?.run;
    if (run !== null && expected !== undefined && run !== expected) this.set('restarted');
    else this.set('connected');
  }

  private set(state: HostLinkState): void {
    // Once the host has forgotten the page, only a reload helps; nothing brings the old state back.
    if (this.current === state || this.current === 'restarted' || this.current === 'forgotten') return;
    this.current = state;
    for (const listener of [...this.listeners]) listener();
  }
}

let shared: HostLink | null = null;

/** The page's one link to its host (the bridge's calls, the relay and the video player report to it). */
export function pageHostLink(host: HostBootstrap | null): HostLink {
  shared ??= new HostLink(host);
  return shared;
}

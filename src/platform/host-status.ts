// The state of the page's link to its host, for an app-level notice. Hosts that cannot tell leave it out.

/**
 * `connected`: the host answers. `unreachable`: it does not answer (it may come back). `restarted`: it came
 * back as a new run and has forgotten this page's media sessions and cast state — reload the page.
 * `forgotten`: it refuses the page's session — open the app again from a launch address.
 */
export type HostLinkState = 'connected' | 'unreachable' | 'restarted' | 'forgotten';

export interface HostLinkSource {
  readonly state: HostLinkState;
  /** Calls `listener` after each change of state; returns the unsubscribe function. */
  subscribe(listener: () => void): () => void;
}

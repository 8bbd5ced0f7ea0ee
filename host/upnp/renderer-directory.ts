// The renderers on the local network, kept current from SSDP searches and announcements.
import { deviceRequest } from './device-http';
import { MAX_DESCRIPTION_BYTES, parseDescription, type RendererDescription } from './description';
import { localAddressFacing, type LocalAddress } from './network';
import type { Announcement, SsdpSource } from './ssdp';

/**
 * Limits new devices only: a renderer already listed can still change its location when the list
 * is full.
 */
const MAX_RENDERERS = 32;
/** Descriptions fetched at once: a flood of announcements must not become a flood of requests. */
const MAX_DESCRIBING = 4;
/**
 * Also limits how long a silent device can occupy one of the few description slots.
 */
const DESCRIPTION_TIMEOUT_MS = 5000;
export const SEARCH_INTERVAL_MS = 30_000;

export interface Renderer extends RendererDescription {
  location: string;
  /** The renderer's address, as its description was fetched from. */
  address: string;
  /** Our address on the renderer's network: where it reaches our listeners. */
  localAddress: string;
  /**
   * Kept when a known renderer moves to another location, so its place in the list does not
   * change.
   */
  foundAt: number;
  expiresAt: number;
}

export interface DirectoryOptions {
  source: SsdpSource;
  addresses: () => LocalAddress[];
  /** Fetches a description; the default reads it over HTTP, bounded. */
  describe?: (location: string) => Promise<string>;
  now?: () => number;
  searchIntervalMs?: number;
}

/**
 * A status other than 200 throws, which announce treats like an unreadable description: the
 * renderer is not listed or updated.
 */
async function fetchDescription(location: string): Promise<string> {
  const reply = await deviceRequest({
    method: 'GET',
    url: location,
    timeoutMs: DESCRIPTION_TIMEOUT_MS,
    maxBytes: MAX_DESCRIPTION_BYTES,
  });
  if (reply.status !== 200) throw new Error(`description answered ${reply.status}`);
  return reply.body;
}

export class RendererDirectory {
  private readonly renderers = new Map<string, Renderer>();
  /**
   * Locations being fetched now. Search replies often repeat, and this keeps one location from
   * being fetched twice at once.
   */
  private readonly describing = new Set<string>();
  private readonly listeners = new Set<() => void>();
  private timer: NodeJS.Timeout | null = null;
  private closed = false;
  private readonly now: () => number;
  private readonly describe: (location: string) => Promise<string>;

  constructor(private readonly options: DirectoryOptions) {
    this.now = options.now ?? Date.now;
    this.describe = options.describe ?? fetchDescription;
  }

  async start(): Promise<void> {
    await this.options.source.start((a) => void this.announce(a));
    // close may have run during the await. Without this check a timer would start that nobody
    // clears.
    if (this.closed) return;
    this.options.source.search();
    this.timer = setInterval(() => {
      this.expire();
      this.options.source.search();
    }, this.options.searchIntervalMs ?? SEARCH_INTERVAL_MS);
    // The search timer alone must not keep the process running.
    this.timer.unref();
  }

  close(): void {
    this.closed = true;
    if (this.timer) clearInterval(this.timer);
    this.options.source.close();
    this.renderers.clear();
    this.listeners.clear();
  }

  /** Called after every change of the list. */
  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  list(): Renderer[] {
    // Expiring here keeps the answer right between timer ticks. It can call the listeners before
    // returning; a listener that calls list again finds the lapsed entries already gone.
    this.expire();
    return [...this.renderers.values()].sort((a, b) => a.foundAt - b.foundAt);
  }

  get(udn: string): Renderer | null {
    this.expire();
    return this.renderers.get(udn) ?? null;
  }

  /** Applies one announcement or search reply. */
  async announce(a: Announcement): Promise<void> {
    if (this.closed) return;
    if (a.type === 'byebye') {
      if (this.renderers.delete(a.udn)) this.changed();
      return;
    }
    const known = this.renderers.get(a.udn);
    // An unchanged location only extends the lease, 1800 seconds adding 1,800,000 ms to the
    // current time, with no fetch and no change notice.
    if (known && known.location === a.location) {
      known.expiresAt = this.now() + a.maxAgeS * 1000;
      return;
    }
    const location = a.location;
    // Announcements over the limit are dropped, not queued; the device gets another chance when it
    // next announces itself or answers a search.
    if (location === null || this.describing.has(location) || this.describing.size >= MAX_DESCRIBING) return;
    if (!known && this.renderers.size >= MAX_RENDERERS) return;
    let url: URL;
    try {
      url = new URL(location);
    } catch {
      return;
    }
    // Only devices on a network attached to this machine: a LOCATION elsewhere is not followed.
    if (url.protocol !== 'http:') return;
    const localAddress = localAddressFacing(url.hostname, this.options.addresses());
    if (localAddress === null) return;
    this.describing.add(location);
    let description: RendererDescription | null = null;
    try {
      description = parseDescription(await this.describe(location), location);
    } catch {
      description = null;
    } finally {
      this.describing.delete(location);
    }
    // The directory may have closed during the fetch, and a description naming another device must
    // not be stored under this one. A known renderer then keeps its old entry until it expires.
    if (this.closed || !description || description.udn !== a.udn) return;
    const now = this.now();
    this.renderers.set(a.udn, {
      ...description,
      location,
      address: url.hostname,
      localAddress,
      foundAt: known?.foundAt ?? now,
      expiresAt: now + a.maxAgeS * 1000,
    });
    this.changed();
  }

  private expire(): void {
    const now = this.now();
    let changed = false;
    for (const [udn, renderer] of this.renderers) {
      if (renderer.expiresAt <= now) {
        this.renderers.delete(udn);
        changed = true;
      }
    }
    // Listeners hear once, after all lapsed entries are gone, so they never see a half-cleaned
    // list.
    if (changed) this.changed();
  }

  private changed(): void {
    // Iterates over a copy, so a listener added during the round is not called until the next
    // change.
    for (const listener of [...this.listeners]) listener();
  }
}

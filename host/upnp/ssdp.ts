// SSDP: M-SEARCH for renderers and the ssdp:alive / ssdp:byebye announcements (UDP multicast).
import dgram from 'node:dgram';
import type { LocalAddress } from './network';

export const SSDP_GROUP = '239.255.255.250';
export const SSDP_PORT = 1900;
export const SEARCH_TARGET = 'urn:schemas-upnp-org:service:AVTransport:1';
/**
 * Ends before the version number, so MediaRenderer:1 and MediaRenderer:2 both match as prefixes.
 */
const RENDERER_DEVICE = 'urn:schemas-upnp-org:device:MediaRenderer:';
const MAX_MESSAGE_BYTES = 8 * 1024;
const DEFAULT_MAX_AGE_S = 1800;

export interface SsdpMessage {
  /** "M-SEARCH", "NOTIFY" or "RESPONSE". */
  kind: string;
  /**
   * Keys are lower-cased by the parser, so look-ups must use lower case.
   */
  headers: Map<string, string>;
}

export interface Announcement {
  /** "alive" covers search replies too. */
  type: 'alive' | 'byebye';
  /** "uuid:…" from the USN. */
  udn: string;
  location: string | null;
  maxAgeS: number;
}

/** One SSDP datagram: a request line or status line, then headers; null when it is not one. */
export function parseSsdpMessage(data: Buffer): SsdpMessage | null {
  // Checked before decoding: 8192 bytes still pass, 8193 do not.
  if (data.length > MAX_MESSAGE_BYTES) return null;
  const lines = data.toString('utf8').split(/\r?\n/);
  const first = lines[0] ?? '';
  let kind: string;
  if (/^HTTP\/1\.[01] 200\b/i.test(first)) kind = 'RESPONSE';
  else if (/^NOTIFY \* HTTP\/1\.[01]$/i.test(first)) kind = 'NOTIFY';
  else if (/^M-SEARCH \* HTTP\/1\.[01]$/i.test(first)) kind = 'M-SEARCH';
  else return null;
  const headers = new Map<string, string>();
  for (const line of lines.slice(1)) {
    const colon = line.indexOf(':');
    // Skips lines without a colon, the closing blank line among them, and lines whose name would
    // be empty.
    if (colon <= 0) continue;
    // Splitting at the first colon keeps the ones inside a LOCATION URL; a repeated header keeps
    // its last value.
    headers.set(line.slice(0, colon).trim().toLowerCase(), line.slice(colon + 1).trim());
  }
  return { kind, headers };
}

function maxAgeOf(cacheControl: string | undefined): number {
  const m = /max-age\s*=\s*(\d{1,7})/i.exec(cacheControl ?? '');
  const value = m ? Number(m[1]) : DEFAULT_MAX_AGE_S;
  // Bounds the lifetime to between 30 seconds and one day: max-age=5 becomes 30, and
  // max-age=100000 becomes 86400.
  return Math.min(Math.max(value, 30), 24 * 3600);
}

/** What a message says about a renderer, or null when it is about something else. */
export function announcementOf(message: SsdpMessage): Announcement | null {
  const h = message.headers;
  const target =
    message.kind === 'RESPONSE' ? h.get('st') : message.kind === 'NOTIFY' ? h.get('nt') : undefined;
  // An M-SEARCH from another control point has no target here, so it ends at this line.
  if (target === undefined) return null;
  if (target !== SEARCH_TARGET && !target.startsWith(RENDERER_DEVICE)) return null;
  // Cuts "uuid:abc-1::urn:..." down to "uuid:abc-1", so a device's announcements for different
  // targets share one key.
  const udn = /^(uuid:[^:\s]{1,128})/.exec(h.get('usn') ?? '')?.[1];
  if (!udn) return null;
  // Search replies carry no NTS header and count as alive.
  const nts = message.kind === 'NOTIFY' ? h.get('nts') : 'ssdp:alive';
  // Handled before the location check, since a byebye needs no location.
  if (nts === 'ssdp:byebye') return { type: 'byebye', udn, location: null, maxAgeS: 0 };
  if (nts !== 'ssdp:alive') return null;
  const location = h.get('location');
  if (!location) return null;
  return { type: 'alive', udn, location, maxAgeS: maxAgeOf(h.get('cache-control')) };
}

/**
 * The two empty strings at the end produce the blank line that closes the request; mx is the
 * number of seconds over which devices may spread their replies.
 */
export function searchRequest(mx = 2): string {
  return [
    'M-SEARCH * HTTP/1.1',
    `HOST: ${SSDP_GROUP}:${SSDP_PORT}`,
    'MAN: "ssdp:discover"',
    `MX: ${mx}`,
    `ST: ${SEARCH_TARGET}`,
    'USER-AGENT: Node/20 UPnP/1.1 Velmora/0.1',
    '',
    '',
  ].join('\r\n');
}

export interface SsdpSource {
  start(onAnnouncement: (a: Announcement, from: string) => void): Promise<void>;
  search(): void;
  close(): void;
}

/** Listens on the SSDP group on every given interface and searches from each of them. */
export class SsdpDiscovery implements SsdpSource {
  private listener: dgram.Socket | null = null;
  /**
   * One socket per usable interface, each on its own port, to which devices send their search
   * replies directly.
   */
  private readonly searchers: dgram.Socket[] = [];
  /**
   * Set by close() and never cleared; start() reads it after its waits, because close() may run in
   * between.
   */
  private closed = false;

  constructor(private readonly addresses: () => LocalAddress[]) {}

  async start(onAnnouncement: (a: Announcement, from: string) => void): Promise<void> {
    // Shared by the listener and the searchers, so one device can be reported several times.
    const receive = (data: Buffer, from: dgram.RemoteInfo): void => {
      const message = parseSsdpMessage(data);
      const announcement = message && announcementOf(message);
      if (announcement) onAnnouncement(announcement, from.address);
    };
    const interfaces = this.addresses();
    // Announcements: the well-known port, shared with any other SSDP user on this machine.
    const listener = dgram.createSocket({ type: 'udp4', reuseAddr: true });
    listener.on('message', receive);
    listener.on('error', () => listener.close());
    // A failed bind resolves to false instead of rejecting, so start() goes on with searching
    // alone when the port cannot be had.
    const bound = await new Promise<boolean>((resolve) => {
      listener.once('error', () => resolve(false));
      listener.bind(SSDP_PORT, () => resolve(true));
    });
    if (bound && !this.closed) {
      this.listener = listener;
      for (const local of interfaces) {
        try {
          listener.addMembership(SSDP_GROUP, local.address);
        } catch {
          // An interface without multicast: searches still find devices there.
        }
      }
    }
    for (const local of interfaces) {
      const socket = dgram.createSocket('udp4');
      socket.on('message', receive);
      socket.on('error', () => socket.close());
      const ok = await new Promise<boolean>((resolve) => {
        socket.once('error', () => resolve(false));
        socket.bind(0, local.address, () => resolve(true));
      });
      // A socket that failed to bind was already closed by its error handler, so only a bound one
      // is closed here.
      if (!ok || this.closed) {
        if (ok) socket.close();
        continue;
      }
      // Sends the multicast out through this interface instead of the system's default one; done
      // after the bind because the socket must exist by then.
      socket.setMulticastInterface(local.address);
      socket.setMulticastTTL(2);
      this.searchers.push(socket);
    }
  }

  search(): void {
    const request = Buffer.from(searchRequest());
    // The empty callback receives send errors, which would otherwise be emitted as "error" and
    // make the handler close the socket.
    for (const socket of this.searchers) socket.send(request, SSDP_PORT, SSDP_GROUP, () => {});
  }

  close(): void {
    this.closed = true;
    // splice(0) empties the list as it copies it, so a second close() finds nothing to do.
    const sockets = [...(this.listener ? [this.listener] : []), ...this.searchers.splice(0)];
    this.listener = null;
    for (const socket of sockets) {
      try {
        socket.close();
      } catch {
        // Already closed after a socket error.
      }
    }
  }
}

// GENA: the renderer's AVTransport events (transport state changes) posted to a listener of ours.
//
// One callback listener per cast session, on our address facing the renderer, under an unguessable path.
// Notifications for any other subscription id are refused (412), as the eventing rules say.
import { randomBytes } from 'node:crypto';
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { deviceRequest } from './device-http';
import { parseXml, type XmlElement } from './xml';

const MAX_NOTIFY_BYTES = 64 * 1024;
const SUBSCRIBE_TIMEOUT_MS = 6000;
export const REQUESTED_TIMEOUT_S = 300;

/** Variables of one LastChange event of instance 0, by name ("TransportState" → "PLAYING"). */
export function parseLastChange(xml: string): Map<string, string> {
  const values = new Map<string, string>();
  let root: XmlElement;
  try {
    root = parseXml(xml);
  } catch {
    return values;
  }
  const instance = root.children.find(
    (c) => c.name === 'InstanceID' && (c.attributes.get('val') ?? '0') === '0',
  );
  for (const variable of instance?.children ?? []) {
    const value = variable.attributes.get('val');
    if (value !== undefined) values.set(variable.name, value);
  }
  return values;
}

/** A NOTIFY body (e:propertyset) into its variables; LastChange is unpacked. */
export function parsePropertySet(xml: string): Map<string, string> {
  const values = new Map<string, string>();
  let root: XmlElement;
  try {
    root = parseXml(xml);
  } catch {
    return values;
  }
  for (const property of root.children.filter((c) => c.name === 'property')) {
    for (const variable of property.children) {
      if (variable.name === 'LastChange') {
        for (const [name, value] of parseLastChange(variable.text.trim())) values.set(name, value);
      } else {
        values.set(variable.name, variable.text.trim());
      }
    }
  }
  return values;
}

/** Seconds of a TIMEOUT header ("Second-1800"); "infinite" or junk gives the requested time. */
export function timeoutSeconds(header: string | undefined): number {
  const m = /^Second-(\d{1,7})$/i.exec((header ?? '').trim());
  const value = m ? Number(m[1]) : REQUESTED_TIMEOUT_S;
  return Math.min(Math.max(value, 10), 24 * 3600);
}

/** When to renew: well before the subscription lapses. */
export function renewDelayMs(timeoutS: number): number {
  return Math.max(5, Math.min(timeoutS / 2, timeoutS - 30)) * 1000;
}

function single(value: string | string[] | undefined): string | undefined {
  return Array.isArray(value) ? undefined : value;
}

export class GenaSubscription {
  private server: http.Server | null = null;
  private readonly path = `/${randomBytes(16).toString('hex')}`;
  private sid: string | null = null;
  private renewTimer: NodeJS.Timeout | null = null;
  private closed = false;
  private lastSeq = -1;

  constructor(
    private readonly eventUrl: string,
    private readonly localAddress: string,
    private readonly onEvent: (values: Map<string, string>) => void,
  ) {}

  get subscribed(): boolean {
    return this.sid !== null;
  }

  /** Opens the listener and subscribes; false when the renderer refused (the caller then polls). */
  async subscribe(): Promise<boolean> {
    const server = http.createServer((req, res) => void this.receive(req, res));
    this.server = server;
    const port = await new Promise<number>((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, this.localAddress, () => resolve((server.address() as AddressInfo).port));
    });
    if (this.closed) return false;
    try {
      const reply = await deviceRequest({
        method: 'SUBSCRIBE',
        url: this.eventUrl,
        headers: {
          callback: `<http://${this.localAddress}:${port}${this.path}>`,
          nt: 'upnp:event',
          timeout: `Second-${REQUESTED_TIMEOUT_S}`,
        },
        timeoutMs: SUBSCRIBE_TIMEOUT_MS,
        maxBytes: 16 * 1024,
      });
      const sid = single(reply.headers['sid']);
      if (reply.status !== 200 || !sid || this.closed) return false;
      this.sid = sid;
      this.scheduleRenew(timeoutSeconds(single(reply.headers['timeout'])));
      return true;
    } catch {
      return false;
    }
  }

  async close(): Promise<void> {
    this.closed = true;
    if (this.renewTimer) clearTimeout(this.renewTimer);
    const sid = this.sid;
    this.sid = null;
    const server = this.server;
    this.server = null;
    if (server) {
      server.closeAllConnections();
      server.close();
    }
    if (sid) {
      await deviceRequest({
        method: 'UNSUBSCRIBE',
        url: this.eventUrl,
        headers: { sid },
        timeoutMs: SUBSCRIBE_TIMEOUT_MS,
        maxBytes: 16 * 1024,
      }).catch(() => undefined);
    }
  }

  private scheduleRenew(timeoutS: number): void {
    this.renewTimer = setTimeout(() => void this.renew(), renewDelayMs(timeoutS));
    this.renewTimer.unref();
  }

  private async renew(): Promise<void> {
    const sid = this.sid;
    if (!sid || this.closed) return;
    try {
      const reply = await deviceRequest({
        method: 'SUBSCRIBE',
        url: this.eventUrl,
        headers: { sid, timeout: `Second-${REQUESTED_TIMEOUT_S}` },
        timeoutMs: SUBSCRIBE_TIMEOUT_MS,
        maxBytes: 16 * 1024,
      });
      if (this.closed) return;
      if (reply.status === 200) {
        this.sid = single(reply.headers['sid']) ?? sid;
        this.scheduleRenew(timeoutSeconds(single(reply.headers['timeout'])));
        return;
      }
    } catch {
      // Fall through: try again a little later.
    }
    if (!this.closed) {
      this.renewTimer = setTimeout(() => void this.renew(), 10_000);
      this.renewTimer.unref();
    }
  }

  private async receive(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const answer = (status: number): void => {
      res.writeHead(status, { 'content-length': '0' });
      res.end();
    };
    if (req.method !== 'NOTIFY' || req.url !== this.path) return answer(404);
    const sid = single(req.headers['sid']);
    if (single(req.headers['nt']) !== 'upnp:event' || single(req.headers['nts']) !== 'upnp:propchange')
      return answer(400);
    // Another subscription's notification (an old one, another controller's): not ours to apply.
    if (this.sid === null || sid !== this.sid) return answer(412);
    const chunks: Buffer[] = [];
    let size = 0;
    for await (const chunk of req) {
      size += (chunk as Buffer).length;
      if (size > MAX_NOTIFY_BYTES) {
        answer(413);
        req.destroy();
        return;
      }
      chunks.push(chunk as Buffer);
    }
    answer(200);
    // Notifications may overtake each other on separate connections; an older one is stale.
    const seq = Number(single(req.headers['seq']));
    if (Number.isSafeInteger(seq)) {
      if (seq <= this.lastSeq && seq !== 0) return;
      this.lastSeq = seq;
    }
    if (!this.closed) this.onEvent(parsePropertySet(Buffer.concat(chunks).toString('utf8')));
  }
}

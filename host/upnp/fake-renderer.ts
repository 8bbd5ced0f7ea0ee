// A small local media renderer for tests, behaving like real ones where the host depends on it: it answers
// SOAP late when told to, takes GENA subscriptions and notifies state changes (a real renderer's initial
// event included), moves its position only while it plays, and can be told to misbehave.
import { randomBytes } from 'node:crypto';
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { descendants, escapeXml, parseXml } from './xml';

/**
 * 'stuck' reports PLAYING while its position stands still, 'stops-after-start' falls to STOPPED
 * 150 ms after PLAYING, and 'never-plays' stays in TRANSITIONING after a Play.
 */
export type FakeBehaviour = 'plays' | 'stuck' | 'stops-after-start' | 'never-plays';

export interface FakeRendererOptions {
  name?: string;
  /**
   * A given value must look like "uuid:…", or parseDescription skips the device.
   */
  udn?: string;
  behaviour?: FakeBehaviour;
  /** Delay of every SOAP reply. */
  replyDelayMs?: number;
  /** How long after Play the renderer takes to report PLAYING. */
  startDelayMs?: number;
  /**
   * Length of the film: it caps the position and decides when playback ends on its own.
   */
  durationMs?: number;
  /** TIMEOUT granted to subscriptions, in seconds. */
  subscriptionSeconds?: number;
}

export interface SoapRecord {
  action: string;
  args: Map<string, string>;
}

interface Subscriber {
  sid: string;
  callback: string;
  /**
   * SEQ of the next NOTIFY: 0 for the first event, one more for each later one; a renewal does not
   * reset it.
   */
  seq: number;
  /** A subscription that is not renewed lapses, and gets no more events. */
  expiresAt: number;
}

/**
 * SOAP actions drive the state through setState, which fixes the position, plans the end of the
 * film and notifies the subscribers. Call start() before using location, and close() when done.
 */
export class FakeRenderer {
  /**
   * Every SOAP call in the order it was handled, including those answered with a fault.
   */
  readonly actions: SoapRecord[] = [];
  readonly unsubscribed: string[] = [];
  /** Status codes our NOTIFYs got back, in order. */
  readonly notifyAnswers: number[] = [];
  /** What fetching each loaded address gave, as a renderer probes it before it plays: status and body. */
  readonly fetched: { uri: string; status: number; body: string }[] = [];
  /**
   * Counts every SUBSCRIBE request, so renewals and refused ones are included.
   */
  subscribeCount = 0;
  state = 'NO_MEDIA_PRESENT';
  uri = '';
  metadata = '';
  private readonly server = http.createServer((req, res) => void this.handle(req, res));
  /**
   * By subscription id. Lapsed entries stay in the map; notify and event compare expiresAt
   * instead.
   */
  private readonly subscribers = new Map<string, Subscriber>();
  /**
   * Clock time at which the current stretch of playing began, null while not playing. Together
   * with basePositionMs it gives the position, so no ticking timer is needed.
   */
  private playingSince: number | null = null;
  private basePositionMs = 0;
  /**
   * Every timer set, so that close can cancel the pending ones; clearing one that has already
   * fired does nothing.
   */
  private timers: NodeJS.Timeout[] = [];
  private endTimer: NodeJS.Timeout | null = null;
  readonly options: Required<FakeRendererOptions>;
  port = 0;

  constructor(options: FakeRendererOptions = {}) {
    // The caller's options are spread last and win over the defaults. Leave a key out to get its
    // default, as an explicit undefined would replace it.
    this.options = {
      name: 'Fake TV',
      udn: `uuid:${randomBytes(8).toString('hex')}`,
      behaviour: 'plays',
      replyDelayMs: 0,
      startDelayMs: 100,
      durationMs: 60_000,
      subscriptionSeconds: 300,
      ...options,
    };
  }

  async start(): Promise<this> {
    // Port 0 lets the system choose a free port, so several renderers can run side by side.
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', () => resolve()));
    this.port = (this.server.address() as AddressInfo).port;
    return this;
  }

  get location(): string {
    return `http://127.0.0.1:${this.port}/description.xml`;
  }

  async close(): Promise<void> {
    for (const timer of this.timers) clearTimeout(timer);
    // Kept-alive connections would otherwise hold back the callback of server.close.
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  /**
   * With a base of 10 000 ms and 3 s of playing since, this gives 13 000, never more than
   * durationMs. A stuck renderer stays at its base.
   */
  positionMs(): number {
    const moving = this.playingSince !== null && this.options.behaviour !== 'stuck';
    const at = this.basePositionMs + (moving ? Date.now() - (this.playingSince ?? 0) : 0);
    return Math.min(at, this.options.durationMs);
  }

  /** Sends a state change to every subscriber, or to a made-up subscription id. */
  async notify(state: string, sid?: string): Promise<void> {
    const body =
      '<?xml version="1.0"?><e:propertyset xmlns:e="urn:schemas-upnp-org:event-1-0"><e:property><LastChange>' +
      escapeXml(
        `<Event xmlns="urn:schemas-upnp-org:metadata-1-0/AVT/"><InstanceID val="0"><TransportState val="${state}"/></InstanceID></Event>`,
      ) +
      '</LastChange></e:property></e:propertyset>';
    // A made-up id borrows the callback of the first subscriber, so there must be one; this lets a
    // test see the listener refuse a foreign id.
    const targets = sid
      ? [{ sid, callback: [...this.subscribers.values()][0]?.callback ?? '', seq: 0, expiresAt: 0 }]
      : [...this.subscribers.values()].filter((s) => s.expiresAt > Date.now());
    // Resolves once each target has answered or failed. Failures do not reject, because callers
    // such as setState do not wait for the result.
    await Promise.all(
      targets.map(
        (s) =>
          new Promise<void>((resolve) => {
            const req = http.request(s.callback, {
              method: 'NOTIFY',
              headers: {
                'content-type': 'text/xml',
                nt: 'upnp:event',
                nts: 'upnp:propchange',
                sid: s.sid,
                seq: String(s.seq++),
              },
            });
            req.on('response', (res) => {
              this.notifyAnswers.push(res.statusCode ?? 0);
              // Unless the body is consumed, 'end' does not fire and notify would hang.
              res.resume();
              res.on('end', resolve);
            });
            req.on('error', () => resolve());
            req.end(body);
          }),
      ),
    );
  }

  /** Fetches an address as the TV would (no headers of anybody's); failures are recorded as status 0. */
  async probe(uri: string): Promise<{ status: number; body: string }> {
    let result = { status: 0, body: '' };
    try {
      const reply = await fetch(uri);
      result = { status: reply.status, body: await reply.text() };
    } catch {
      // Recorded as status 0.
    }
    this.fetched.push({ uri, ...result });
    return result;
  }

  private setState(state: string): void {
    // Repeating the current state is no change, so it sends no event.
    if (state === this.state) return;
    // Must run before playingSince is replaced, as positionMs reads it. Pausing 2 s after starting
    // from 5 000 ms fixes the base at 7 000.
    if (this.playingSince !== null) this.basePositionMs = this.positionMs();
    this.playingSince = state === 'PLAYING' ? Date.now() : null;
    this.state = state;
    // A planned end belongs to the stretch of playing that is over; left running, it would stop a
    // paused film.
    if (this.endTimer) clearTimeout(this.endTimer);
    this.endTimer = null;
    if (state === 'PLAYING' && this.options.behaviour !== 'stuck') this.scheduleEnd();
    void this.notify(state);
  }

  /** At the end of the film a renderer stops on its own. */
  private scheduleEnd(): void {
    if (this.endTimer) clearTimeout(this.endTimer);
    // Waits for what is left of the film: at 45 000 of 60 000 ms the timer runs 15 000 ms.
    this.endTimer = setTimeout(() => {
      this.basePositionMs = 0;
      this.setState('STOPPED');
    }, this.options.durationMs - this.positionMs());
    this.timers.push(this.endTimer);
  }

  private later(ms: number, run: () => void): void {
    this.timers.push(setTimeout(run, ms));
  }

  /**
   * Offers AVTransport alone, so parseDescription returns renderingControl as null. The service
   * addresses are relative and resolve against location.
   */
  private description(): string {
    return (
      '<?xml version="1.0"?><root xmlns="urn:schemas-upnp-org:device-1-0"><device>' +
      '<deviceType>urn:schemas-upnp-org:device:MediaRenderer:1</deviceType>' +
      `<friendlyName>${escapeXml(this.options.name)}</friendlyName><UDN>${this.options.udn}</UDN><serviceList>` +
      '<service><serviceType>urn:schemas-upnp-org:service:AVTransport:1</serviceType>' +
      '<controlURL>/control/avt</controlURL><eventSubURL>/event/avt</eventSubURL></service>' +
      '</serviceList></device></root>'
    );
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const body = Buffer.concat(chunks).toString('utf8');
    if (req.method === 'GET' && req.url === '/description.xml') {
      res.writeHead(200, { 'content-type': 'text/xml' });
      res.end(this.description());
      return;
    }
    if (req.url === '/event/avt') return this.event(req, res);
    if (req.method === 'POST' && req.url === '/control/avt') {
      // The wait comes before the action is handled, so its recording and its effect are late too,
      // not just the reply.
      if (this.options.replyDelayMs > 0) await new Promise((r) => setTimeout(r, this.options.replyDelayMs));
      return this.soap(body, res);
    }
    res.writeHead(404);
    res.end();
  }

  /**
   * SUBSCRIBE with a SID is a renewal, without one a new subscription. UNSUBSCRIBE is answered 200
   * even for an unknown id.
   */
  private event(req: IncomingMessage, res: ServerResponse): void {
    const sid = req.headers['sid'];
    if (req.method === 'UNSUBSCRIBE' && typeof sid === 'string') {
      this.subscribers.delete(sid);
      this.unsubscribed.push(sid);
      res.writeHead(200);
      res.end();
      return;
    }
    if (req.method !== 'SUBSCRIBE') {
      res.writeHead(405);
      res.end();
      return;
    }
    this.subscribeCount++;
    const timeout = `Second-${this.options.subscriptionSeconds}`;
    const lapse = Date.now() + this.options.subscriptionSeconds * 1000;
    if (typeof sid === 'string') {
      const known = this.subscribers.get(sid);
      // Only a subscription that is still alive is extended. The next line recognises success by
      // expiresAt now being equal to lapse; an unknown or lapsed id gets 412.
      if (known && known.expiresAt > Date.now()) known.expiresAt = lapse;
      res.writeHead(known && known.expiresAt === lapse ? 200 : 412, { sid, timeout });
      res.end();
      return;
    }
    // Takes the first address in angle brackets; any further ones are ignored.
    const callback = /^<([^>]+)>/.exec(String(req.headers['callback'] ?? ''))?.[1];
    if (!callback) {
      res.writeHead(412);
      res.end();
      return;
    }
    const subscriber = { sid: `uuid:${randomBytes(8).toString('hex')}`, callback, seq: 0, expiresAt: lapse };
    this.subscribers.set(subscriber.sid, subscriber);
    // The reply has to go out before the initial event: GenaSubscription answers 412 until it has
    // learnt its id from this header.
    res.writeHead(200, { sid: subscriber.sid, timeout });
    res.end();
    // The initial event, right after the reply, as real renderers send it.
    this.later(5, () => void this.notify(this.state));
  }

  private soap(body: string, res: ServerResponse): void {
    const envelope = parseXml(body);
    // The first element inside Body names the action, and its children are the arguments.
    const call = descendants(envelope, 'Body')[0]?.children[0];
    const action = call?.name ?? '';
    const args = new Map<string, string>((call?.children ?? []).map((c) => [c.name, c.text]));
    this.actions.push({ action, args });
    // Values of the reply, in order; it stays empty for actions that return nothing.
    const out: [string, string][] = [];
    const b = this.options.behaviour;
    switch (action) {
      case 'SetAVTransportURI':
        this.uri = args.get('CurrentURI') ?? '';
        // Only addresses on this machine: a test never sends traffic elsewhere.
        if (/^http:\/\/127\.0\.0\.1[:/]/.test(this.uri)) void this.probe(this.uri);
        this.metadata = args.get('CurrentURIMetaData') ?? '';
        this.basePositionMs = 0;
        // Loading a film while already STOPPED sends no event, since setState sees no change.
        this.setState('STOPPED');
        break;
      case 'Play':
        // With the default delay, PLAYING follows after 100 ms, and 'stops-after-start' stops at
        // 250 ms.
        this.setState('TRANSITIONING');
        if (b !== 'never-plays') this.later(this.options.startDelayMs, () => this.setState('PLAYING'));
        if (b === 'stops-after-start')
          this.later(this.options.startDelayMs + 150, () => this.setState('STOPPED'));
        break;
      case 'Pause':
        this.setState('PAUSED_PLAYBACK');
        break;
      case 'Stop':
        this.basePositionMs = 0;
        this.setState('STOPPED');
        break;
      case 'Seek': {
        // "0:01:30" becomes 0, 1 and 30, which makes 90 000 ms; a missing target means the start.
        const [h = 0, m = 0, s = 0] = (args.get('Target') ?? '0:00:00').split(':').map(Number);
        this.basePositionMs = ((h * 60 + m) * 60 + s) * 1000;
        if (this.playingSince !== null) {
          // Restarts the stretch, or the time played before the seek would be added to the new
          // position. The end is planned again because the remaining time has changed.
          this.playingSince = Date.now();
          this.scheduleEnd();
        }
        break;
      }
      case 'GetTransportInfo':
        out.push(
          ['CurrentTransportState', this.state],
          ['CurrentTransportStatus', 'OK'],
          ['CurrentSpeed', '1'],
        );
        break;
      case 'GetPositionInfo': {
        // In any other state, TRANSITIONING included, duration and position are reported as zero.
        const playing = this.state === 'PLAYING' || this.state === 'PAUSED_PLAYBACK';
        // Whole seconds, hours unpadded: 3 725 000 ms gives "1:02:05".
        const fmt = (ms: number): string => {
          const t = Math.floor(ms / 1000);
          return `${Math.floor(t / 3600)}:${String(Math.floor((t % 3600) / 60)).padStart(2, '0')}:${String(t % 60).padStart(2, '0')}`;
        };
        out.push(
          ['Track', '1'],
          ['TrackDuration', playing ? fmt(this.options.durationMs) : '0:00:00'],
          ['RelTime', playing ? fmt(this.positionMs()) : '0:00:00'],
          ['AbsTime', 'NOT_IMPLEMENTED'],
        );
        break;
      }
      // Unsupported actions get a UPnP fault, and the return keeps the success reply below from
      // being written as well.
      default:
        res.writeHead(500, { 'content-type': 'text/xml' });
        res.end(
          '<s:Envelope xmlns:s="http://schemas.xmlsoap.org/soap/envelope/"><s:Body><s:Fault><faultstring>UPnPError</faultstring><detail><UPnPError xmlns="urn:schemas-upnp-org:control-1-0"><errorCode>401</errorCode><errorDescription>Invalid Action</errorDescription></UPnPError></detail></s:Fault></s:Body></s:Envelope>',
        );
        return;
    }
    res.writeHead(200, { 'content-type': 'text/xml; charset="utf-8"' });
    // The response element is named after the action, as in PlayResponse.
    res.end(
      `<s:Envelope xmlns:s="http://schemas.xmlsoap.org/soap/envelope/"><s:Body><u:${action}Response xmlns:u="urn:schemas-upnp-org:service:AVTransport:1">` +
        out.map(([k, v]) => `<${k}>${escapeXml(v)}</${k}>`).join('') +
        `</u:${action}Response></s:Body></s:Envelope>`,
    );
  }
}

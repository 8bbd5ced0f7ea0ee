// Channels over the host bridge: calls are POST /host/channel/<suffix>; host-to-app events and calls arrive
// on one server-sent-events stream, opened when the first listener or handler appears.
import {
  CHANNEL_PREFIX,
  type ChannelCallResponse,
  type ChannelValue,
  type HostBootstrap,
  type HostEvent,
} from '../bridge-protocol';
import {
  MissingPluginException,
  PlatformException,
  type ChannelFactory,
  type EventChannel,
  type MethodCallHandler,
  type MethodChannel,
} from '../channels';
import type { HostLink } from './host-link';
import { BRIDGE_CREDENTIALS, bridgeHeaders, withBridgeToken, type FetchFunction } from './host-bootstrap';

/** Opens the event stream; returns its close function. `onError` hears of a dropped connection. */
export type EventStreamOpener = (
  url: string,
  onMessage: (data: string) => void,
  onError?: () => void,
) => () => void;

export const browserEventStream: EventStreamOpener = (url, onMessage, onError) => {
  // EventSource reconnects by itself after a dropped connection.
  const source = new EventSource(url);
  source.onmessage = (event: MessageEvent<string>) => onMessage(event.data);
  source.onerror = () => onError?.();
  return () => source.close();
};

interface Listener {
  onEvent: (value: ChannelValue) => void;
  onError?: ((error: Error) => void) | undefined;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export const HOST_UNREACHABLE_TEXT = 'The Velmora host could not be reached. Check that it is running.';
export const HOST_REFUSED_TEXT = 'The Velmora host refused the request.';
export const HOST_BAD_REPLY_TEXT = 'The Velmora host sent a reply the app cannot read.';

export class BridgeChannels implements ChannelFactory {
  private readonly handlers = new Map<string, MethodCallHandler>();
  private readonly listeners = new Map<string, Set<Listener>>();
  private closeStream: (() => void) | null = null;

  constructor(
    private readonly host: HostBootstrap | null,
    private readonly fetchFn: FetchFunction = (input, init) => fetch(input, init),
    private readonly openStream: EventStreamOpener = browserEventStream,
    private readonly link: HostLink | null = null,
  ) {}

  /** Keeps the event stream open, so that the link hears at once when the host goes away or restarts. */
  watchHost(): void {
    this.ensureStream();
  }

  methodChannel(name: string): MethodChannel {
    return {
      name,
      invokeMethod: (method: string, argument: ChannelValue = null) => this.invoke(name, method, argument),
      setMethodCallHandler: (handler: MethodCallHandler | null) => {
        if (handler) {
          this.handlers.set(name, handler);
          this.ensureStream();
        } else {
          this.handlers.delete(name);
        }
      },
    };
  }

  eventChannel(name: string): EventChannel {
    return {
      name,
      receiveBroadcastStream: (onEvent, onError) => {
        const listener: Listener = { onEvent, onError };
        let set = this.listeners.get(name);
        if (!set) {
          set = new Set();
          this.listeners.set(name, set);
        }
        set.add(listener);
        this.ensureStream();
        return () => {
          this.listeners.get(name)?.delete(listener);
        };
      },
    };
  }

  /** Stops the event stream (the page is going away). */
  dispose(): void {
    this.closeStream?.();
    this.closeStream = null;
  }

  private async invoke(channel: string, method: string, argument: ChannelValue): Promise<ChannelValue> {
    const host = this.host;
    // Without a host, or for a channel outside our prefix, nobody implements the call.
    if (!host || !channel.startsWith(`${CHANNEL_PREFIX}/`)) throw new MissingPluginException(channel, method);
    const suffix = channel.slice(CHANNEL_PREFIX.length);
    let response: Response;
    try {
      response = await this.fetchFn(`${host.base}/host/channel${suffix}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', ...bridgeHeaders(host) },
        body: JSON.stringify({ method, argument }),
        credentials: BRIDGE_CREDENTIALS,
      });
    } catch {
      this.link?.unreachable();
      // The browser's own text ("Failed to fetch") would reach the user as it is.
      throw new PlatformException('HOST_UNREACHABLE', HOST_UNREACHABLE_TEXT);
    }
    this.link?.answered(response);
    if (!response.ok) throw new PlatformException('HOST_REFUSED', HOST_REFUSED_TEXT);
    let reply: unknown;
    try {
      reply = await response.json();
    } catch {
      throw new PlatformException('HOST_BAD_REPLY', HOST_BAD_REPLY_TEXT);
    }
    return decodeReply(reply as ChannelCallResponse, channel, method);
  }

  private ensureStream(): void {
    if (this.closeStream || !this.host) return;
    const url = withBridgeToken(this.host, `${this.host.base}/host/events`);
    this.closeStream = this.openStream(
      url,
      (data) => this.dispatch(data),
      () => this.link?.unreachable(),
    );
  }

  private dispatch(data: string): void {
    let event: HostEvent;
    try {
      event = JSON.parse(data) as HostEvent;
    } catch {
      return;
    }
    if (isObject(event) && (event as { kind?: unknown }).kind === 'hello') {
      const run = (event as { run?: unknown }).run;
      this.link?.ran(typeof run === 'string' ? run : null);
      return;
    }
    if (!isObject(event) || typeof event.channel !== 'string') return;
    if (event.kind === 'event') {
      for (const l of [...(this.listeners.get(event.channel) ?? [])]) l.onEvent(event.value ?? null);
    } else if (event.kind === 'call' && typeof event.method === 'string') {
      const handler = this.handlers.get(event.channel);
      if (!handler) return;
      // Host-to-app calls are notifications: their replies and failures go nowhere.
      void Promise.resolve()
        .then(() => handler(event.method, event.argument ?? null))
        .catch(() => undefined);
    }
  }
}

/** Turns the wire answer into the call's result, or its PlatformException / MissingPluginException. */
export function decodeReply(reply: ChannelCallResponse, channel: string, method: string): ChannelValue {
  if (!isObject(reply)) throw new PlatformException('HOST_BAD_REPLY', 'The host sent a malformed reply.');
  if ('notImplemented' in reply && reply.notImplemented === true)
    throw new MissingPluginException(channel, method);
  if ('error' in reply && isObject(reply.error) && typeof reply.error.code === 'string') {
    const message = typeof reply.error.message === 'string' ? reply.error.message : null;
    throw new PlatformException(reply.error.code, message);
  }
  if ('result' in reply) return reply.result ?? null;
  throw new PlatformException('HOST_BAD_REPLY', 'The host sent a malformed reply.');
}

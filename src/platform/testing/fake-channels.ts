// Channels for tests: per-channel handlers stand in for the host; unknown channels are missing.
import type { ChannelValue } from '../bridge-protocol';
import {
  MissingPluginException,
  type ChannelFactory,
  type EventChannel,
  type MethodCallHandler,
  type MethodChannel,
} from '../channels';

export interface RecordedCall {
  channel: string;
  method: string;
  argument: ChannelValue;
}

/** What a test's host-side handler does; throw PlatformException to fail, return undefined for none. */
export type FakeChannelHandler = (
  method: string,
  argument: ChannelValue,
) => ChannelValue | undefined | void | Promise<ChannelValue | undefined | void>;

interface EventListener {
  onEvent: (value: ChannelValue) => void;
  onError?: ((error: Error) => void) | undefined;
}

export class FakeChannels implements ChannelFactory {
  /** Every app-to-host call, including ones to missing channels. */
  readonly calls: RecordedCall[] = [];
  private readonly handlers = new Map<string, FakeChannelHandler>();
  private readonly appHandlers = new Map<string, MethodCallHandler>();
  private readonly listeners = new Map<string, Set<EventListener>>();

  /** Installs the host side of a method channel. */
  handle(channel: string, handler: FakeChannelHandler): this {
    this.handlers.set(channel, handler);
    return this;
  }

  /** Removes the host side again: calls fail as missing. */
  unhandle(channel: string): void {
    this.handlers.delete(channel);
  }

  callsTo(channel: string, method?: string): RecordedCall[] {
    return this.calls.filter((c) => c.channel === channel && (method === undefined || c.method === method));
  }

  methodChannel(name: string): MethodChannel {
    return {
      name,
      invokeMethod: async (method: string, argument: ChannelValue = null): Promise<ChannelValue> => {
        this.calls.push({ channel: name, method, argument });
        const handler = this.handlers.get(name);
        if (!handler) throw new MissingPluginException(name, method);
        const reply = await handler(method, argument);
        return reply === undefined ? null : reply;
      },
      setMethodCallHandler: (handler: MethodCallHandler | null) => {
        if (handler) this.appHandlers.set(name, handler);
        else this.appHandlers.delete(name);
      },
    };
  }

  eventChannel(name: string): EventChannel {
    return {
      name,
      receiveBroadcastStream: (onEvent, onError) => {
        const listener: EventListener = { onEvent, onError };
        let set = this.listeners.get(name);
        if (!set) {
          set = new Set();
          this.listeners.set(name, set);
        }
        set.add(listener);
        return () => {
          this.listeners.get(name)?.delete(listener);
        };
      },
    };
  }

  /** Host-to-app call on a method channel; rejects with MissingPluginException when the app set no handler. */
  async callApp(channel: string, method: string, argument: ChannelValue = null): Promise<ChannelValue> {
    const handler = this.appHandlers.get(channel);
    if (!handler) throw new MissingPluginException(channel, method);
    return handler(method, argument);
  }

  hasAppHandler(channel: string): boolean {
    return this.appHandlers.has(channel);
  }

  /** Sends one event to every listener of an event channel. */
  emit(channel: string, value: ChannelValue): void {
    for (const l of [...(this.listeners.get(channel) ?? [])]) l.onEvent(value);
  }

  /** Sends a stream error to every listener of an event channel. */
  emitError(channel: string, error: Error): void {
    for (const l of [...(this.listeners.get(channel) ?? [])]) l.onError?.(error);
  }

  listenerCount(channel: string): number {
    return this.listeners.get(channel)?.size ?? 0;
  }
}

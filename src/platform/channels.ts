// Named channels to the native host with the standard codec semantics.
import type { ChannelValue } from './bridge-protocol';

export type { ChannelValue } from './bridge-protocol';

/** A failure reported by the host's implementation of a channel. */
export class PlatformException extends Error {
  readonly code: string;
  override readonly message: string;
  readonly details: string | null;
  constructor(code: string, message: string | null = null) {
    super(message ?? code);
    this.name = 'PlatformException';
    this.code = code;
    this.details = message;
    this.message = message ?? '';
  }
}

/** The host has no implementation for the channel; distinct from a PlatformException. */
export class MissingPluginException extends Error {
  constructor(channel: string, method: string) {
    super(`No implementation found for method ${method} on channel ${channel}`);
    this.name = 'MissingPluginException';
  }
}

export type MethodCallHandler = (
  method: string,
  argument: ChannelValue,
) => Promise<ChannelValue> | ChannelValue;

export interface MethodChannel {
  readonly name: string;
  /** Resolves with the reply (null for none); rejects with PlatformException or MissingPluginException. */
  invokeMethod(method: string, argument?: ChannelValue): Promise<ChannelValue>;
  /** Handles calls that the host makes to the app on this channel; null removes the handler. */
  setMethodCallHandler(handler: MethodCallHandler | null): void;
}

export interface EventChannel {
  readonly name: string;
  /** Subscribes to the host's event stream; returns the cancel function. */
  receiveBroadcastStream(
    onEvent: (value: ChannelValue) => void,
    onError?: (error: Error) => void,
  ): () => void;
}

/** Creates channels by full name. */
export interface ChannelFactory {
  methodChannel(name: string): MethodChannel;
  eventChannel(name: string): EventChannel;
}

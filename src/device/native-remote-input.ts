// The app's end of the remote channel: tells the host when an on-screen pointer wants the remote's keys and
// turns the host's "key" calls into a broadcast stream of key names. One per channel factory, i.e. per run.
import { Channels } from '../platform/bridge-protocol';
import type { ChannelFactory, ChannelValue, MethodChannel } from '../platform/channels';

/** Key names the remote pointer acts on; the host may send others, which are delivered and ignored. */
export const REMOTE_KEY_NAMES = ['left', 'right', 'up', 'down', 'select', 'menu'] as const;
export type RemoteKeyName = (typeof REMOTE_KEY_NAMES)[number];

/** Broadcast stream of key names; each listener cancels on its own. Never closed. */
export class RemoteKeyStream {
  private readonly listeners = new Set<{ fn: (name: string) => void }>();
  private delivery: Promise<void> = Promise.resolve();

  listen(listener: (name: string) => void): () => void {
    const slot = { fn: listener };
    this.listeners.add(slot);
    return () => {
      this.listeners.delete(slot);
    };
  }

  get listenerCount(): number {
    return this.listeners.size;
  }

  /** Delivers after the caller has returned, in order of arrival, to the listeners current at delivery. */
  add(name: string): void {
    this.delivery = this.delivery.then(() => {
      for (const slot of [...this.listeners]) {
        if (!this.listeners.has(slot)) continue;
        try {
          slot.fn(name);
        } catch {
          // One failing listener does not starve the others.
        }
      }
    });
  }
}

const instances = new WeakMap<ChannelFactory, NativeRemoteInput>();

export class NativeRemoteInput {
  private readonly channel: MethodChannel;
  private handlerInstalled = false;
  private stream: RemoteKeyStream | null = null;

  private constructor(channels: ChannelFactory) {
    this.channel = channels.methodChannel(Channels.remote);
  }

  /** The one remote input of this channel factory. */
  static of(channels: ChannelFactory): NativeRemoteInput {
    let input = instances.get(channels);
    if (input === undefined) {
      input = new NativeRemoteInput(channels);
      instances.set(channels, input);
    }
    return input;
  }

  /** Created on first use. */
  get keys(): RemoteKeyStream {
    this.stream ??= new RemoteKeyStream();
    return this.stream;
  }

  get isHandlerInstalled(): boolean {
    return this.handlerInstalled;
  }

  /** Never fails: a host without the channel, or one that refuses, is simply not asked again differently. */
  async setEnabled(enabled: boolean): Promise<void> {
    if (!this.handlerInstalled) {
      this.handlerInstalled = true;
      const keys = this.keys;
      this.channel.setMethodCallHandler((method: string, argument: ChannelValue) => {
        if (method === 'key' && typeof argument === 'string') keys.add(argument);
        return null;
      });
    }
    try {
      await this.channel.invokeMethod('setPointerEnabled', enabled);
    } catch {
      // Pointer capture is an extra; the pointer still works with the page's own key events.
    }
  }
}

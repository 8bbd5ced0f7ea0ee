// The credential vault: one text kept by the host (encrypted there), reached over the credentials channel.
import { Channels } from '../platform/bridge-protocol';
import type { ChannelFactory, MethodChannel } from '../platform/channels';

export interface SecretStore {
  /** The stored text, or null when nothing is stored. */
  read(): Promise<string | null>;
  /** Replaces the stored text. */
  write(text: string): Promise<void>;
  clear(): Promise<void>;
}

/** The code with which the host reports a stored text that it can no longer read back. */
export const CREDENTIAL_UNREADABLE = 'CREDENTIAL_UNREADABLE';

export class HostSecretStore implements SecretStore {
  readonly #channel: MethodChannel;

  constructor(channels: ChannelFactory) {
    this.#channel = channels.methodChannel(Channels.credentials);
  }

  async read(): Promise<string | null> {
    const value = await this.#channel.invokeMethod('read');
    if (value === null || typeof value === 'string') return value;
    throw new TypeError('the credential vault answered "read" with something other than a text');
  }

  async write(text: string): Promise<void> {
    // The bare text, not a map: that is what the host's side expects.
    await this.#channel.invokeMethod('write', text);
  }

  async clear(): Promise<void> {
    await this.#channel.invokeMethod('clear');
  }
}

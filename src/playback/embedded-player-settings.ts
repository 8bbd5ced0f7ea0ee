// The host's settings for embedded playback, applied to a freshly created web view before its first page.
import { Channels } from '../platform/bridge-protocol';
import type { ChannelFactory, MethodChannel } from '../platform/channels';

export class EmbeddedPlayerSettings {
  private readonly channel: MethodChannel;

  constructor(channels: ChannelFactory) {
    this.channel = channels.methodChannel(Channels.player);
  }

  /** Fails when the host fails (a missing implementation included): the set-up must not go on without it. */
  async configure(webViewId: number): Promise<void> {
    await this.channel.invokeMethod('configure', webViewId);
  }
}

// The "/player" channel: settings for embedded playback. Not available in this host yet.
import type { ChannelCallResponse, ChannelValue } from '../src/platform/bridge-protocol';

export async function handlePlayerCall(
  _method: string,
  _argument: ChannelValue,
): Promise<ChannelCallResponse> {
  return { notImplemented: true };
}

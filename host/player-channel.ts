// The "/player" channel: the host's settings for embedded playback. In a browser page the frame's sandbox and
// permissions are fixed by the page itself, so "configure" only checks that it names a web view.
import type { ChannelCallResponse, ChannelValue } from '../src/platform/bridge-protocol';

export async function handlePlayerCall(method: string, argument: ChannelValue): Promise<ChannelCallResponse> {
  switch (method) {
    case 'configure':
      if (typeof argument !== 'number' || !Number.isSafeInteger(argument) || argument < 0) {
        return { error: { code: 'INVALID_ARGUMENT', message: 'Expected the web view id (an integer).' } };
      }
      return { result: null };
    default:
      return { notImplemented: true };
  }
}

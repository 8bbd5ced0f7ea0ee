// The "/remote" channel: the app says when an on-screen pointer wants the remote's keys
// ("setPointerEnabled"); while it does, keys that reach the host are forwarded to the page as "key" calls.
// In a browser the page receives its own keydown events; this path is for keys the page cannot see, such as
// those a native shell or a CEC/IR daemon captures while an embedded frame holds the input focus.
import {
  CHANNEL_PREFIX,
  type ChannelCallResponse,
  type ChannelValue,
  type HostEvent,
} from '../src/platform/bridge-protocol';

export const REMOTE_CHANNEL = `${CHANNEL_PREFIX}/remote`;

/** Longest key name forwarded; key names are short words such as "left" or "select". */
const MAX_KEY_NAME = 64;

export class RemoteChannel {
  private enabled = false;

  constructor(private readonly emit: (event: HostEvent) => void) {}

  get pointerEnabled(): boolean {
    return this.enabled;
  }

  handleCall(method: string, argument: ChannelValue): ChannelCallResponse {
    switch (method) {
      case 'setPointerEnabled':
        if (typeof argument !== 'boolean') {
          return { error: { code: 'INVALID_ARGUMENT', message: 'Expected a boolean.' } };
        }
        this.enabled = argument;
        return { result: null };
      default:
        return { notImplemented: true };
    }
  }

  /** Forwards one key press to the open pages while a pointer wants keys; false when it was not sent. */
  pressKey(name: string): boolean {
    if (!this.enabled || name.length === 0 || name.length > MAX_KEY_NAME) return false;
    this.emit({ kind: 'call', channel: REMOTE_CHANNEL, method: 'key', argument: name });
    return true;
  }
}

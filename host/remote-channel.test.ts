/*
 * Exercises the pointer switch and key forwarding at two levels: on a bare RemoteChannel whose
 * emitted events land in an array, and through a running test host, where the switch is posted
 * over HTTP and the key comes back on an event stream. At both levels a key pressed before the
 * pointer is enabled must return false. The host test depends on its order: enable the pointer,
 * open the stream, then press the key.
 */
import { describe, expect, it } from 'vitest';
import type { HostEvent } from '../src/platform/bridge-protocol';
import { REMOTE_CHANNEL, RemoteChannel } from './remote-channel';
import { startTestHost } from './test-support';

/**
 * Builds a fresh channel, pointer off, with its own array, so no test sees the state or events of
 * another.
 */
function make() {
  const sent: HostEvent[] = [];
  return { remote: new RemoteChannel((e) => sent.push(e)), sent };
}

describe('RemoteChannel', () => {
  it('forwards keys as "key" calls only while the pointer is enabled', () => {
    const { remote, sent } = make();
    expect(remote.pressKey('left')).toBe(false);
    expect(remote.handleCall('setPointerEnabled', true)).toEqual({ result: null });
    expect(remote.pressKey('left')).toBe(true);
    expect(remote.pressKey('select')).toBe(true);
    expect(remote.handleCall('setPointerEnabled', false)).toEqual({ result: null });
    expect(remote.pressKey('down')).toBe(false);
    // Four keys were pressed, but the first and last fell outside the enabled span and must leave
    // no event.
    expect(sent).toEqual([
      { kind: 'call', channel: REMOTE_CHANNEL, method: 'key', argument: 'left' },
      { kind: 'call', channel: REMOTE_CHANNEL, method: 'key', argument: 'select' },
    ]);
  });

  // The text 'true' is refused because the channel checks the type, not truthiness. A null code
  // marks the row that expects notImplemented instead of an error.
  it.each([
    ['a map argument', 'setPointerEnabled', { on: true }, 'INVALID_ARGUMENT'],
    ['a text argument', 'setPointerEnabled', 'true', 'INVALID_ARGUMENT'],
    ['an unknown method', 'vibrate', null, null],
  ])('refuses %s and keeps the pointer off', (_name, method, argument, code) => {
    const { remote } = make();
    const reply = remote.handleCall(method, argument);
    expect(reply).toEqual(
      code === null ? { notImplemented: true } : { error: { code, message: 'Expected a boolean.' } },
    );
    expect(remote.pointerEnabled).toBe(false);
  });

  it('drops empty and overlong key names', () => {
    const { remote, sent } = make();
    remote.handleCall('setPointerEnabled', true);
    expect(remote.pressKey('')).toBe(false);
    // The limit is 64 characters, so 65 is the shortest name refused for its length.
    expect(remote.pressKey('x'.repeat(65))).toBe(false);
    expect(sent).toEqual([]);
  });
});

describe("the host's /remote channel", () => {
  it('forwards a captured key to an open page stream only after the page enabled the pointer', async () => {
    const t = await startTestHost();
    const http = await import('node:http');
    try {
      expect(t.host.pressRemoteKey('left')).toBe(false);
      const reply = await t.post('/host/channel/remote', { method: 'setPointerEnabled', argument: true });
      expect(JSON.parse(reply.body.toString())).toEqual({ result: null });
      const frame = await new Promise<string>((resolve, reject) => {
        const req = http.get(
          { host: '127.0.0.1', port: t.host.port, path: '/host/events', headers: { cookie: t.cookie } },
          (res) => {
            let text = '';
            res.on('data', (c: Buffer) => {
              text += c.toString();
              // The hello frame shows that the stream is open; a key pressed earlier could be
              // emitted before this page listens. Text is accumulated because a chunk may end in
              // the middle of a frame.
              if (text.includes('"kind":"hello"') && !text.includes('"kind":"call"')) {
                t.host.pressRemoteKey('select');
              }
              const found = /data: (\{"kind":"call".*)\n\n/.exec(text);
              if (found) {
                req.destroy();
                resolve(found[1]!);
              }
            });
          },
        );
        req.on('error', reject);
      });
      expect(JSON.parse(frame)).toEqual({
        kind: 'call',
        channel: REMOTE_CHANNEL,
        method: 'key',
        argument: 'select',
      });
    } finally {
      await t.dispose();
    }
  });
});

/*
 * Checks how NativeRemoteInput talks to the host over the remote channel and how the host's key
 * calls reach listeners. FakeChannels plays both sides: callsTo shows what the app sent, and
 * callApp makes a call as the host would. Keys pass through a promise chain inside the stream, so
 * a test that reads what listeners received has to let pending promises run first.
 */
import { describe, expect, it } from 'vitest';
import { Channels } from '../platform/bridge-protocol';
import { PlatformException } from '../platform/channels';
import { FakeChannels } from '../platform/testing/fake-channels';
import { NativeRemoteInput } from './native-remote-input';

/**
 * A zero timeout fires after the pending promise callbacks have run, so the key stream's chained
 * deliveries are done when this resolves.
 */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

describe('NativeRemoteInput', () => {
  it('is one per channel factory', () => {
    const channels = new FakeChannels();
    expect(NativeRemoteInput.of(channels)).toBe(NativeRemoteInput.of(channels));
    expect(NativeRemoteInput.of(new FakeChannels())).not.toBe(NativeRemoteInput.of(channels));
  });

  it('sends the bare flag and installs the key handler once, on the first call', async () => {
    const channels = new FakeChannels().handle(Channels.remote, () => null);
    const input = NativeRemoteInput.of(channels);
    expect(channels.hasAppHandler(Channels.remote)).toBe(false);
    await input.setEnabled(true);
    // The second call skips the installation, since the first one set handlerInstalled, and just
    // sends its flag.
    await input.setEnabled(false);
    expect(channels.hasAppHandler(Channels.remote)).toBe(true);
    expect(channels.callsTo(Channels.remote).map((c) => [c.method, c.argument])).toEqual([
      ['setPointerEnabled', true],
      ['setPointerEnabled', false],
    ]);
  });

  it.each([
    ['has no remote channel', new FakeChannels()],
    [
      'refuses the call',
      new FakeChannels().handle(Channels.remote, () => {
        throw new PlatformException('BUSY', 'no');
      }),
    ],
  ])('completes normally when the host %s', async (_name, channels) => {
    await expect(NativeRemoteInput.of(channels).setEnabled(true)).resolves.toBeUndefined();
    // The handler goes in before the host is called, so a failed call still leaves it in place.
    expect(channels.hasAppHandler(Channels.remote)).toBe(true);
  });

  it('delivers key calls after the handler returned, in arrival order, to every listener', async () => {
    const channels = new FakeChannels().handle(Channels.remote, () => null);
    const input = NativeRemoteInput.of(channels);
    await input.setEnabled(true);
    const a: string[] = [];
    const b: string[] = [];
    input.keys.listen((k) => a.push(k));
    const cancelB = input.keys.listen((k) => b.push(k));
    // Left unawaited so that the list can be read in the same turn, before the stream's promise
    // callback runs.
    const reply = channels.callApp(Channels.remote, 'key', 'left');
    // Not yet: delivery follows the handler's return.
    expect(a).toEqual([]);
    expect(await reply).toBeNull();
    await channels.callApp(Channels.remote, 'key', 'select');
    await channels.callApp(Channels.remote, 'key', 'volume-up');
    await settle();
    expect(a).toEqual(['left', 'select', 'volume-up']);
    expect(b).toEqual(['left', 'select', 'volume-up']);
    cancelB();
    await channels.callApp(Channels.remote, 'key', 'down');
    await settle();
    expect(a.at(-1)).toBe('down');
    expect(b).toHaveLength(3);
  });

  it.each([
    ['a key with a number', 'key', 7],
    ['a key with no argument', 'key', null],
    ['a ping', 'ping', 'left'],
  ])('ignores %s and answers with no value', async (_name, method, argument) => {
    const channels = new FakeChannels().handle(Channels.remote, () => null);
    const input = NativeRemoteInput.of(channels);
    await input.setEnabled(true);
    const seen: string[] = [];
    input.keys.listen((k) => seen.push(k));
    expect(await channels.callApp(Channels.remote, method, argument)).toBeNull();
    // Without this wait the list would be empty even if a key had been queued by mistake.
    await settle();
    expect(seen).toEqual([]);
  });
});

/*
 * Checks how HostLink turns a host's replies and failures into one state, and how BridgeChannels
 * feeds it. The first group calls the link directly with minimal replies. The second passes events
 * through a scripted stream and calls through canned fetch functions, then reads the state of the
 * link that was handed in.
 */
import { describe, expect, it } from 'vitest';
import { RUN_HEADER } from '../bridge-protocol';
import { BridgeChannels, type EventStreamOpener } from './bridge-channels';
import { HostLink } from './host-link';

/**
 * The run named here is the one that later replies and greetings are compared with.
 */
const HOST = { base: 'http://127.0.0.1:47800', capabilities: [], run: 'run-1' };
const reply = (status: number, run: string | null) => ({
  status,
  headers: { get: (name: string) => (name === RUN_HEADER ? run : null) },
});

describe('HostLink', () => {
  it('follows the host away and back, and stays restarted once a new run answers', () => {
    const link = new HostLink(HOST);
    const seen: string[] = [];
    link.subscribe(() => seen.push(link.state));
    link.unreachable();
    link.answered(reply(200, 'run-1'));
    link.unreachable();
    link.answered(reply(200, 'run-2'));
    link.answered(reply(200, 'run-1'));
    link.unreachable();
    // Six calls leave four entries: after run-2 has answered, neither a reply from run-1 nor a
    // lost connection changes the state or notifies again.
    expect(seen).toEqual(['unreachable', 'connected', 'unreachable', 'restarted']);
    expect(link.state).toBe('restarted');
  });

  it.each([
    ['a refused session', reply(401, 'run-1'), 'forgotten'],
    ['another run', reply(200, 'run-9'), 'restarted'],
    ['the same run', reply(200, 'run-1'), 'connected'],
    ['a host that names no run', reply(200, null), 'connected'],
  ])('reads %s', (_name, response, state) => {
    const link = new HostLink(HOST);
    // The 401 row carries the matching run, so the status alone makes it forgotten. A reply
    // without a run header counts as the same host.
    link.answered(response);
    expect(link.state).toBe(state);
  });
});

describe('BridgeChannels and the link', () => {
  function scripted() {
    // Keeps the callbacks of every opened stream, so the test can play the host's part by calling
    // them.
    const sinks: { message: (data: string) => void; error: () => void }[] = [];
    const opener: EventStreamOpener = (_url, message, error = () => undefined) => {
      sinks.push({ message, error });
      return () => undefined;
    };
    return { opener, sinks };
  }

  it("hears the stream drop and the host's greeting after a restart", () => {
    const stream = scripted();
    const link = new HostLink(HOST);
    const channels = new BridgeChannels(HOST, fetch, stream.opener, link);
    channels.watchHost();
    expect(stream.sinks).toHaveLength(1);
    stream.sinks[0]!.message(JSON.stringify({ kind: 'hello', run: 'run-1' }));
    expect(link.state).toBe('connected');
    stream.sinks[0]!.error();
    expect(link.state).toBe('unreachable');
    // The greeting comes through the same sink after its error, so the link must still accept
    // messages from a stream that dropped; the different run makes it restarted, not connected.
    stream.sinks[0]!.message(JSON.stringify({ kind: 'hello', run: 'run-2' }));
    expect(link.state).toBe('restarted');
  });

  it('marks the host unreachable when a call cannot reach it, and forgotten on 401', async () => {
    const link = new HostLink(HOST);
    const down = new BridgeChannels(
      HOST,
      () => Promise.reject(new TypeError('Failed to fetch')),
      undefined,
      link,
    );
    // fetch rejects with a TypeError when no response arrives. The caller sees a bridge error code
    // instead, and the link is updated by the same call.
    await expect(
      down.methodChannel('app.velmora.client/device').invokeMethod('getProfile'),
    ).rejects.toMatchObject({
      code: 'HOST_UNREACHABLE',
    });
    expect(link.state).toBe('unreachable');
    // Shares the link that the failed call left unreachable, so this also shows an answer of 401
    // moving it on to forgotten.
    const refusing = new BridgeChannels(
      HOST,
      () => Promise.resolve(new Response('No session', { status: 401, headers: { [RUN_HEADER]: 'run-1' } })),
      undefined,
      link,
    );
    await expect(
      refusing.methodChannel('app.velmora.client/device').invokeMethod('getProfile'),
    ).rejects.toMatchObject({
      code: 'HOST_REFUSED',
    });
    expect(link.state).toBe('forgotten');
  });
});

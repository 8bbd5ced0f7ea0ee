/*
 * Checks the manual clock and the scripted HTTP client with assertions that depend on simulated
 * time alone. The clock tests schedule callbacks that log now(), then move time and compare the
 * log, so both order and due time are covered. The HTTP tests tie the two together: a hung request
 * registers its time-out on the shared clock, and only moving that clock makes it fail.
 * Promise-based cases need advanceAsync(), because advance() leaves no gap for awaited code to run
 * between timers.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from './fake-clock';
import { FakeHttpClient } from './fake-http-client';

describe('FakeClock', () => {
  it('runs due timers in time order, then creation order, with now() at each due time', () => {
    const clock = new FakeClock(1000);
    const seen: string[] = [];
    clock.setTimeout(() => seen.push(`b@${clock.now()}`), 20);
    clock.setTimeout(() => seen.push(`a@${clock.now()}`), 10);
    clock.setTimeout(() => seen.push(`c@${clock.now()}`), 20);
    // Due at 1031, one past the 1030 that advance(30) reaches, so it is the one timer still
    // pending.
    clock.setTimeout(() => seen.push('late'), 31);
    clock.advance(30);
    expect(seen).toEqual(['a@1010', 'b@1020', 'c@1020']);
    expect(clock.now()).toBe(1030);
    expect(clock.pendingTimers).toBe(1);
  });

  it('repeats periodic timers until cleared, and runs timers scheduled by callbacks within the span', () => {
    const clock = new FakeClock(0);
    const ticks: number[] = [];
    const handle = clock.setInterval(() => ticks.push(clock.now()), 100);
    // The outer timer fires at 120 and its callback schedules from that moment, giving 120 + 50 =
    // 170. The negative sign marks this entry among the periodic ticks.
    clock.setTimeout(() => clock.setTimeout(() => ticks.push(-clock.now()), 50), 120);
    clock.advance(350);
    expect(ticks).toEqual([100, -170, 200, 300]);
    clock.clearInterval(handle);
    clock.advance(1000);
    expect(ticks).toHaveLength(4);
  });

  it('cancelled timers and frames never run', () => {
    const clock = new FakeClock();
    let runs = 0;
    clock.clearTimeout(clock.setTimeout(() => runs++, 5));
    clock.cancelFrame(clock.nextFrame(() => runs++));
    clock.advance(10);
    expect(clock.flushFrames()).toBe(0);
    expect(runs).toBe(0);
  });

  it('flushFrames runs only frames registered before it', () => {
    const clock = new FakeClock();
    const seen: number[] = [];
    clock.nextFrame(() => {
      seen.push(1);
      clock.nextFrame(() => seen.push(2));
    });
    expect(clock.flushFrames()).toBe(1);
    expect(seen).toEqual([1]);
    clock.flushFrames();
    expect(seen).toEqual([1, 2]);
  });

  it('advanceAsync lets awaited work between timers schedule further timers', async () => {
    const clock = new FakeClock(0);
    const seen: number[] = [];
    const wait = (ms: number) => new Promise<void>((resolve) => clock.setTimeout(resolve, ms));
    // The second wait must be registered while the clock still reads 100, making it due at 200.
    // Without the settling after each timer it would start only at 250 and miss the span.
    void (async () => {
      await wait(100);
      seen.push(clock.now());
      await Promise.resolve();
      await wait(100);
      seen.push(clock.now());
    })();
    await clock.advanceAsync(250);
    expect(seen).toEqual([100, 200]);
  });
});

describe('FakeHttpClient', () => {
  it('a hung request fails with a time-out once its time-out passes on the clock', async () => {
    const clock = new FakeClock();
    const http = new FakeHttpClient({ clock }).hang();
    const outcome = http
      .send({ method: 'GET', url: 'https://x.test/a', headers: [], timeoutMs: 20000 })
      .catch((e: unknown) => e);
    await clock.advanceAsync(19999);
    let settled = false;
    void outcome.then(() => (settled = true));
    // Runs no timer, but gives the callback above a turn, so an early rejection would show in
    // `settled`.
    await clock.advanceAsync(0);
    expect(settled).toBe(false);
    await clock.advanceAsync(1);
    expect(await outcome).toMatchObject({ name: 'HttpClientError', kind: 'timeout' });
  });

  it('clients from one factory share the script but close separately', async () => {
    const http = new FakeHttpClient().reply(200, { ok: true }, [['set-cookie', 'a=1']]).reply(204);
    const make = http.factory();
    const first = make();
    const reply = await first.send({
      method: 'POST',
      url: 'https://x.test/p',
      headers: [],
      body: new TextEncoder().encode('{}'),
      timeoutMs: 1,
    });
    expect(new TextDecoder().decode(reply.body)).toBe('{"ok":true}');
    first.close();
    // A closed client refuses before reaching the shared script, so the queued 204 stays for the
    // next client and nothing is recorded.
    await expect(
      first.send({ method: 'GET', url: 'https://x.test/', headers: [], timeoutMs: 1 }),
    ).rejects.toMatchObject({ kind: 'other' });
    expect(
      (await make().send({ method: 'GET', url: 'https://x.test/', headers: [], timeoutMs: 1 })).status,
    ).toBe(204);
    expect(http.requests.map((r) => r.bodyText)).toEqual(['{}', null]);
  });
});

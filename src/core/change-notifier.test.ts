/*
 * Exercises the observable base through a small subclass, because notify is protected and needs a
 * public method to trigger it. The cases cover the version counter, which views use as their
 * snapshot, and the rules for ending subscriptions.
 */
import { describe, expect, it, vi } from 'vitest';
import { ChangeNotifier } from './change-notifier';

class Counter extends ChangeNotifier {
  value = 0;
  increment(): void {
    this.value += 1;
    this.notify();
  }
}

describe('ChangeNotifier', () => {
  it('calls listeners and bumps the version on notify', () => {
    const counter = new Counter();
    const listener = vi.fn();
    counter.subscribe(listener);
    expect(counter.version).toBe(0);
    counter.increment();
    counter.increment();
    expect(listener).toHaveBeenCalledTimes(2);
    expect(counter.version).toBe(2);
  });

  it('stops calling a listener after unsubscribe, also during a notify', () => {
    const counter = new Counter();
    const second = vi.fn();
    // The first listener reads this variable when it runs, so the real unsubscribe function can be
    // assigned after both subscriptions exist. Listeners run in subscription order, hence the
    // second is removed before its turn.
    let stopSecond = (): void => undefined;
    counter.subscribe(() => stopSecond());
    stopSecond = counter.subscribe(second);
    counter.increment();
    expect(second).not.toHaveBeenCalled();
  });

  it('keeps a twice-subscribed listener until both subscriptions end', () => {
    const counter = new Counter();
    const listener = vi.fn();
    const first = counter.subscribe(listener);
    counter.subscribe(listener);
    first();
    counter.increment();
    expect(listener).toHaveBeenCalledTimes(1);
  });

  it('drops every listener on disposeListeners', () => {
    const counter = new Counter();
    const listener = vi.fn();
    counter.subscribe(listener);
    counter.disposeListeners();
    counter.increment();
    expect(listener).not.toHaveBeenCalled();
    // The version still moves on without listeners.
    expect(counter.version).toBe(1);
  });
});

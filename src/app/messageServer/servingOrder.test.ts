/*
 * Drives `ServingOrder` through begin, wait and end with fake timers, where one
 * `runOnlyPendingTimers` stands for one later turn: timers set while it runs are left for the next
 * call. The callbacks push names to `served`, so that list shows who ran and in which turn.
 */
import type { MessageWork } from './message';
import { ServingOrder } from './servingOrder';

/**
 * Only its identity matters here: `end` compares it with the serving that was begun.
 */
const work: MessageWork = { work: () => true };

describe('the order messages are served in', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('holds every message while a serving goes on, then serves them first come first, in a later turn', () => {
    const order = new ServingOrder();
    const served: string[] = [];
    expect(order.mayServe(() => true)).toBe(true);
    order.begin(work);
    for (const name of ['a', 'b', 'c']) expect(order.mayServe(() => (served.push(name), true))).toBe(false);
    // Three still wait, so `isBusy` stays true past the end and 'd' joins the queue before the
    // timer empties it.
    order.end(work);
    // One that comes after the end, before the others were served, waits behind them.
    expect(order.mayServe(() => (served.push('d'), true))).toBe(false);
    expect(served).toEqual([]);
    jest.runOnlyPendingTimers();
    expect(served).toEqual(['a', 'b', 'c', 'd']);
    expect(order.isBusy).toBe(false);
  });

  it('serves one that asks again while it is served (its next request) in the next turn, after the others', () => {
    const order = new ServingOrder();
    const served: string[] = [];
    let requests = 3;
    const pipelining = (): boolean => {
      served.push(`p${requests}`);
      requests -= 1;
      // Refused because `isBusy` holds until a turn leaves the queue empty; this turn's batch is
      // already taken out, so the callback runs a turn later.
      if (requests > 0) expect(order.mayServe(pipelining)).toBe(false);
      return true;
    };
    order.begin(work);
    order.mayServe(pipelining);
    order.mayServe(() => (served.push('other'), true));
    order.end(work);
    jest.runOnlyPendingTimers();
    expect(served).toEqual(['p3', 'other']);
    jest.runOnlyPendingTimers();
    expect(served).toEqual(['p3', 'other', 'p2']);
    jest.runOnlyPendingTimers();
    expect(served).toEqual(['p3', 'other', 'p2', 'p1']);
    expect(order.isBusy).toBe(false);
    expect(order.mayServe(() => true)).toBe(true);
  });

  it('stops at one that goes on across turns, and passes over one that had nothing left to serve', () => {
    const order = new ServingOrder();
    const served: string[] = [];
    const next: MessageWork = { work: () => true };
    order.begin(work);
    // Answers false and begins nothing, so the loop moves on to the next within the same turn.
    order.mayServe(() => false);
    // `begin` inside the callback leaves a serving under way, so 'after' is put back at the front
    // of the queue.
    order.mayServe(() => (served.push('long'), order.begin(next), true));
    order.mayServe(() => (served.push('after'), true));
    order.end(work);
    jest.runOnlyPendingTimers();
    expect(served).toEqual(['long']);
    // The end of another's serving changes nothing.
    order.end(work);
    jest.runOnlyPendingTimers();
    expect(served).toEqual(['long']);
    order.end(next);
    jest.runOnlyPendingTimers();
    expect(served).toEqual(['long', 'after']);
  });
});

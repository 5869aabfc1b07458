/*
 * Steps fake timers one turn at a time to show how a queue of large requests drains, with a closed
 * connection in the middle of it.
 */
import { OneLargePerTurn } from './oneLargePerTurn';

describe('large requests, one per turn', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('serves the waiting ones in order, one per turn, and gives the turn of one that has closed to the next', () => {
    const turns = new OneLargePerTurn();
    const served: string[] = [];
    const waiting =
      (name: string, isOpen = true) =>
      () => {
        if (isOpen) served.push(name);
        return isOpen;
      };
    expect(turns.take(waiting('first'))).toBe(true);
    expect(turns.take(waiting('second'))).toBe(false);
    expect(turns.take(waiting('closed', false))).toBe(false);
    expect(turns.take(waiting('third'))).toBe(false);
    // Runs only the timer already set, not the one that serving 'second' sets, so each such call
    // is a single turn.
    jest.runOnlyPendingTimers();
    expect(served).toEqual(['second']);
    jest.runOnlyPendingTimers();
    expect(served).toEqual(['second', 'third']);
    // Nothing waits: the next one is served at once.
    jest.runOnlyPendingTimers();
    expect(turns.take(waiting('later'))).toBe(true);
  });
});

import { TurnBudget } from './turnBudget';

describe('the time budget of a turn', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('resumes every light connection in the next turn, then busy ones while the turn has time', () => {
    // No time at all: a turn runs its light connections and the first busy one.
    const budget = new TurnBudget(0);
    const resumed: string[] = [];
    for (const name of ['busy 1', 'busy 2', 'busy 3']) budget.wait(() => resumed.push(name), false);
    budget.wait(() => resumed.push('light 1'), true);
    budget.wait(() => resumed.push('light 2'), true);
    expect(resumed).toEqual([]);
    jest.runOnlyPendingTimers();
    expect(resumed).toEqual(['light 1', 'light 2', 'busy 1']);
    // Light work that comes meanwhile goes ahead of the busy ones still waiting.
    budget.wait(() => resumed.push('light 3'), true);
    jest.runOnlyPendingTimers();
    expect(resumed.slice(3)).toEqual(['light 3', 'busy 2']);
    jest.runOnlyPendingTimers();
    expect(resumed.slice(5)).toEqual(['busy 3']);
    expect(jest.getTimerCount()).toBeLessThanOrEqual(1);
    jest.runOnlyPendingTimers();
    expect(jest.getTimerCount()).toBe(0);
  });

  it('gives each turn its own time', () => {
    jest.useFakeTimers({ doNotFake: ['performance'] });
    const budget = new TurnBudget(2);
    expect(budget.hasTime()).toBe(true);
    for (const started = performance.now(); performance.now() - started < 3;);
    expect(budget.hasTime()).toBe(false);
    // The next turn starts afresh.
    jest.runOnlyPendingTimers();
    expect(budget.hasTime()).toBe(true);
  });
});

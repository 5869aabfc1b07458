/**
 * The preview's ordered logs, which the browser tests wait on: a wait from an index finds the
 * first fitting entry at or after it, whether it came before the wait or after, and a wait
 * that times out says what it waited for and what came last.
 */
import { EventLog } from '../../preview/host/eventLog';
import { LineLog } from '../../preview/host/lineLog';

type Event = { kind: 'a'; n: number } | { kind: 'b' };

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('the preview logs', () => {
  it('find the next occurrence from an index, among entries that came before the wait or after it', async () => {
    let now = 0;
    const lines = new LineLog(() => now);
    lines.push('x');
    now = 5;
    lines.push('y');
    expect(lines.find('x')).toEqual({ index: 0, line: 'x' });
    expect(lines.find('x', 1)).toBeNull();
    expect(lines.timeOf(1)).toBe(5);
    const waiting = lines.waitFor(/^x/, { from: 1 });
    lines.push('y');
    lines.push('x again');
    await expect(waiting).resolves.toEqual({ index: 3, line: 'x again' });

    const events = new EventLog<Event>();
    events.push({ kind: 'a', n: 1 });
    events.push({ kind: 'b' });
    const later = events.waitFor('a', { from: 1, where: (event) => event.n > 1 });
    events.push({ kind: 'a', n: 1 });
    events.push({ kind: 'a', n: 2 });
    await expect(later).resolves.toEqual({ index: 3, event: { kind: 'a', n: 2 } });
    await expect(events.waitFor('b')).resolves.toEqual({ index: 1, event: { kind: 'b' } });
    expect(events.all('a', 1)).toEqual([
      { kind: 'a', n: 1 },
      { kind: 'a', n: 2 },
    ]);
  });

  it('fail a wait after its time with what they waited for and the last entries', async () => {
    const lines = new LineLog();
    lines.push('only this');
    const line = lines.waitFor('never', { timeoutMs: 100 });
    const events = new EventLog<Event>();
    events.push({ kind: 'b' });
    const event = events.waitFor('a', { timeoutMs: 100 });
    jest.advanceTimersByTime(100);
    await expect(line).rejects.toThrow('no line matching never within 100 ms; the last lines:\n  only this');
    await expect(event).rejects.toThrow('no a event within 100 ms; the last events:\n  {"kind":"b"}');
  });
});

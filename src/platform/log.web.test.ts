/*
 * Puts a fake host binding on the global object and checks what the web log sends through it: the
 * method names, the payloads after a JSON round trip, and their order.
 */
import { parseOrderedJson } from '../shared/orderedJson';
import { webLog } from './log.web';
import { HOST_CALL_BINDING } from './previewProtocol.web';

const page = globalThis as unknown as Record<string, unknown>;

describe("the preview's debug log", () => {
  const calls: [string, unknown][] = [];
  beforeEach(() => {
    calls.length = 0;
    // Can be installed after the import because callHost looks the binding up on each call.
    page[HOST_CALL_BINDING] = async (method: string, payload: unknown) => {
      // The binding carries JSON: what survives a round trip is what the host gets.
      calls.push([method, JSON.parse(JSON.stringify(payload)) as unknown]);
    };
  });
  afterAll(() => delete page[HOST_CALL_BINDING]);

  it('sends lines and events to the host in order, a stored value as plain JSON', async () => {
    // Covers the awkward forms: reals written 1.0 and 2.5e3 must arrive as the numbers 1 and 2500,
    // "3" must stay a string, and `__proto__` must survive as an ordinary member.
    const value = parseOrderedJson('{"z": 1.0, "a": [null, "3", {"__proto__": true}], "n": 2.5e3}');
    webLog.print('language, x');
    webLog.event?.({ kind: 'env.stored', key: 'profile', value, text: 'ignored here' });
    webLog.event?.({ kind: 'page.loaded', url: 'http://127.0.0.1:8300/' });
    await Promise.resolve();
    expect(calls).toEqual([
      ['log.print', { line: 'language, x' }],
      [
        'log.event',
        {
          kind: 'env.stored',
          key: 'profile',
          value: { z: 1, a: [null, '3', JSON.parse('{"__proto__": true}') as unknown], n: 2500 },
          text: 'ignored here',
        },
      ],
      ['log.event', { kind: 'page.loaded', url: 'http://127.0.0.1:8300/' }],
    ]);
    // toEqual ignores the order of an object's keys, so the members' order is checked separately.
    const stored = calls[1]?.[1] as { value: { z: unknown } };
    expect(Object.keys(stored.value)).toEqual(['z', 'a', 'n']);
  });
});

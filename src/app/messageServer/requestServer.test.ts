/*
 * Feeds identical posts to pairs of request servers and expects both of a pair to reply and store
 * alike. The first suite varies whether the log keeps lines; the second varies how often serving
 * is interrupted, driving the work that `inSteps` returns until it reports done before the next
 * post goes in. Each server gets its own platform and map, so no state passes between the two.
 */
import { Buffer } from 'buffer';
import { createFakePlatform } from '../../../test/fakes/fakePlatform';
import type { Platform } from '../../platform/types';
import { textForm } from '../../shared/textForm';
import { ServingWork, type InboundMessage } from './message';
import { createRequestServer } from './requestServer';

const LOBBY = 'http://127.0.0.1:8300';

function post(target: string, body: string, hasSecret = true, order = '1:1'): InboundMessage {
  return {
    method: 'POST',
    target,
    contentType: 'application/json',
    origin: LOBBY,
    asksPrivateNetwork: false,
    body: Buffer.from(body, 'utf8'),
    bodyText: null,
    hasSecret,
    order,
    isFromAppBridge: false,
  };
}

// The same posts to a server whose log keeps its lines and to one whose log keeps none.
describe('the request server with a log that keeps no lines', () => {
  const serve = (keepsLines: boolean) => {
    // `print` records whatever it is given even when `keepsLines` is false, so the quiet log shows
    // exactly what the server still chose to write.
    const log = { lines: [] as string[], keepsLines, print: (line: string) => void log.lines.push(line) };
    const platform: Platform = { ...createFakePlatform(), log };
    const env = new Map();
    return { serve: createRequestServer({ platform, env, lobbyOrigin: LOBBY }), env, log };
  };

  it('answers and stores alike, makes none of the lines of bodies and of the map, and still reports failures', () => {
    const keeping = serve(true);
    const quiet = serve(false);
    const posts = [
      post('/localStorageChange', '{"language":"zh-TW","\\u001bk":[1,2.0]}'),
      post('/localStorageChange', '{"language":"en"}', false),
      post('/', '[1, 2, 3]'),
      post('/localStorageChange', '[1]'),
      post('/', '{"a":'),
    ];
    for (const message of posts) expect(quiet.serve(message)).toEqual(keeping.serve(message));
    // Spreading a map gives its entries in insertion order, so this compares the order of the keys
    // as well as their values.
    expect([...quiet.env]).toEqual([...keeping.env]);
    expect(keeping.log.lines).toContain('show current _env:');
    // Only what reports a failure is written: the list posted to /localStorageChange and the broken JSON.
    expect(quiet.log.lines).toEqual(keeping.log.lines.filter((line) => line.startsWith('Unhandled error: ')));
    // Without a count, the comparison above would also pass if neither server had reported
    // anything.
    expect(quiet.log.lines).toHaveLength(2);
  });
});

describe('a large store, a slice at a time', () => {
  const members = Array.from({ length: 5000 }, (_, i) => [`m${i}`, i % 3 === 0 ? [i, { x: 'y' }] : i] as const);
  const posts = () => [
    // Many members, some lists and objects; a key with a control character (every line escapes).
    post('/localStorageChange', JSON.stringify(Object.fromEntries([...members, ['bell\u0007', 'x']])), true, '1:2'),
    // One member whose text form is long.
    post('/localStorageChange', JSON.stringify({ k: Array.from({ length: 40_000 }, (_, i) => i) }), true, '1:3'),
    // A small one into that map (which holds a long value), one of its keys held by a newer post.
    post('/localStorageChange', '{"m1":"older","n":null}', true, '1:1'),
  ];

  it('stores, logs and tells as when done at once, stopping at every look at the clock', () => {
    const runs = [true, false].map((stopsAtEveryLook) => {
      const platform = createFakePlatform();
      const env = new Map();
      const serve = createRequestServer({ platform, env, lobbyOrigin: LOBBY });
      const replies = posts().map((message) => {
        const served = serve.inSteps?.(message);
        if (!(served instanceof ServingWork)) throw new Error('not served in steps');
        let slices = 1;
        // `work` answers false while something is left. The count starts at 1 for the call that
        // finishes, so more than one slice means that at least one call stopped early.
        while (!served.work(() => stopsAtEveryLook)) slices += 1;
        return { reply: served.reply, hasSlices: slices > 1 };
      });
      return { replies, env, lines: platform.log.lines, events: platform.log.events };
    });
    const [stopping, atOnce] = runs as [(typeof runs)[0], (typeof runs)[0]];
    // Shows that the stopping run was really interrupted in each post; otherwise the comparisons
    // below could be between two uninterrupted runs.
    expect(stopping.replies.map(({ hasSlices }) => hasSlices)).toEqual([true, true, true]);
    expect(stopping.replies.map(({ reply }) => reply)).toEqual(atOnce.replies.map(({ reply }) => reply));
    expect(stopping.lines).toEqual(atOnce.lines);
    expect(stopping.events).toEqual(atOnce.events);
    expect([...stopping.env]).toEqual([...atOnce.env]);

    const { lines, env } = stopping;
    const list = textForm(Array.from({ length: 40_000 }, (_, i) => i));
    // The map keeps the raw control character while the log writes it as an escape, so the
    // expected line is escaped too. One `replace` is enough: a single key holds the character.
    const map = textForm(env).replace('bell\u0007', 'bell\\u0007');
    // A post logs its type, target and body before its members, so the members of the first post
    // start at index 3.
    expect(lines.slice(3, 5)).toEqual(['m0, [0, {x: y}]', 'm1, 1']);
    expect(lines).toContain('bell\\u0007, x');
    // The long ones compared as booleans, to keep a failure's report short.
    expect(lines.slice(-10, -8).map((line, i) => line === ['k, ' + list, 'show current _env:'][i])).toEqual([
      true,
      true,
    ]);
    // The third post accounts for the last seven lines, so -8 is the map shown after the second;
    // `k` closes it because it was inserted last.
    expect(lines.at(-8)?.endsWith(`k: ${list}}`)).toBe(true);
    expect(lines.slice(-7, -1)).toEqual([
      'type: json',
      '/localStorageChange',
      '{m1: older, n: null}',
      'm1, older: dropped: its post (1:1) is not newer than the value held (1:2)',
      'n, null',
      'show current _env:',
    ]);
    expect(lines.at(-1) === map).toBe(true);
    expect(stopping.replies[1]?.reply?.body === `submited info {k: ${list}}`).toBe(true);
    // `toBeNull` tells a stored null from a missing key, for which `get` gives undefined.
    expect(env.get('n')).toBeNull();
    expect(env.get('m1')).toBe(1);
  });
});

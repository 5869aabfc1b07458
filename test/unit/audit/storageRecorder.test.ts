/*
 * Checks how changes to the lobby's stored values are recovered from what the app logs and from
 * what was posted. The first table tests the reader of log lines alone: which lines are key and
 * value pairs, and where the next reading starts. The recorder tests then push lines into a log,
 * announce posts or bridge messages, and call settle, which gives the changes found since the last
 * call. Log lines show that a change was stored, while the posted JSON supplies its exact values
 * where there is one.
 */
import { LineLog } from '../../../preview/host/lineLog';
import { StorageRecorder, storedPairLines, type StoragePostRequest } from '../../../preview/audit/storageRecorder';

/** The lines the request handler writes for a change it stores. */
const stored = (body: string, ...pairs: string[]): string[] => [
  'type: json',
  '/localStorageChange',
  body,
  ...pairs,
  'show current _env:',
  '{deviceLanguage: en-US, language: null}',
];

describe('reading stored changes from the app log', () => {
  // The last column is the index at which the next reading starts; null stands for the end of the
  // lines. In the unfinished change it is 1, the line with the path, so the whole change is read
  // again once its end has arrived.
  it.each<[string, string[], string[], number | null]>([
    ['one change', stored('{language: zh-TW}', 'language, zh-TW'), ['language, zh-TW'], null],
    [
      'two pairs, then another',
      [...stored('{a: 1, b: x}', 'a, 1', 'b, x'), ...stored('{c: y}', 'c, y')],
      ['a, 1', 'b, x', 'c, y'],
      null,
    ],
    [
      'a refused sender',
      [
        'type: json',
        '/localStorageChange',
        '{a: 1}',
        'refused the sender http://evil.example: the lobby page may post to /localStorageChange',
        ...stored('{b: 2}', 'b, 2'),
      ],
      ['b, 2'],
      null,
    ],
    [
      'a body that is not an object',
      ['type: json', '/localStorageChange', '[1, 2]', 'Unhandled error: TypeError: not an object', 'x, y'],
      [],
      null,
    ],
    ['the other route', ['type: json', '/clickAtInput', '{}'], [], null],
    ['an empty object', stored('{}'), [], null],
    ['a change whose end has not arrived yet', ['type: json', '/localStorageChange', '{a: 1}', 'a, 1'], [], 1],
  ])('%s', (_name, lines, pairs, next) => {
    const read = storedPairLines(lines, 0);
    expect(read.pairLines).toEqual(pairs);
    expect(read.next).toBe(next ?? lines.length);
  });
});

describe('the storage recorder', () => {
  /** A post as the browser page saw it, with the status the server answered. */
  const post = (body: string, status = 200): StoragePostRequest => ({
    url: () => 'http://127.0.0.1:8000/localStorageChange',
    method: () => 'POST',
    postData: () => body,
    // Only the status is filled in, hence the cast. It comes through a promise, as in a browser,
    // so the recorder can learn of a refusal only asynchronously.
    response: async () => ({ status: () => status }) as Awaited<ReturnType<StoragePostRequest['response']>>,
  });

  it('takes the values from the posted JSON where there was a post, from the log otherwise', async () => {
    const log = new LineLog();
    const recorder = new StorageRecorder(log);
    // The log cannot settle these two values: "a, b, c" could be split at either comma, and "gone,
    // null" could mean a removal or the text "null". The posted JSON answers both.
    recorder.onRequest(post('{"gone":null,"a, b":"c"}'));
    for (const line of [
      ...stored('{gone: null, a, b: c}', 'gone, null', 'a, b, c'),
      ...stored('{bridged: null}', 'bridged, null'),
    ])
      log.push(line);
    // "bridged" has no post to match, so its value stays the text from the log: 'null', not null.
    expect(await recorder.settle()).toEqual([
      { key: 'gone', value: null },
      { key: 'a, b', value: 'c' },
      { key: 'bridged', value: 'null' },
    ]);
    // A removed key stays in the storage with the value null rather than disappearing.
    expect(Object.fromEntries(recorder.storage)).toEqual({ gone: null, 'a, b': 'c', bridged: 'null' });
  });

  it('takes no value from a post the server refused', async () => {
    const log = new LineLog();
    const recorder = new StorageRecorder(log);
    // Two posts concern the same key, and the log shows one refusal and one stored change. The
    // stored change must be paired with the second post; the number 1, rather than 'xx' or '1',
    // proves it.
    recorder.onRequest(post('{"language":"xx"}', 403));
    recorder.onRequest(post('{"language":1}'));
    for (const line of ['type: json', '/localStorageChange', '{language: xx}', 'refused the sender x: …'])
      log.push(line);
    stored('{language: 1}', 'language, 1').forEach((line) => log.push(line));
    expect(await recorder.settle()).toEqual([{ key: 'language', value: 1 }]);
  });

  it("takes the values of a post through the web view's bridge as posted: a number stays a number, a removal null", async () => {
    const log = new LineLog();
    const bridge = new LineLog();
    const recorder = new StorageRecorder(log, bridge);
    // The body is JSON text inside a JSON message, so it has to be parsed a second time to get the
    // values.
    const envelope = (body: string): string =>
      JSON.stringify({ channel: 'messageServer', path: '/localStorageChange', contentType: 'application/json', body });
    bridge.push(envelope('{"count":3}'));
    // A message for another route lies between the two changes; if it were counted as one, "theme"
    // would be paired with the wrong body.
    bridge.push(JSON.stringify({ channel: 'messageServer', path: '/clickAtInput', body: '{}' }));
    bridge.push(envelope('{"theme":null}'));
    [...stored('{count: 3}', 'count, 3'), ...stored('{theme: null}', 'theme, null')].forEach((line) => log.push(line));
    expect(await recorder.settle()).toEqual([
      { key: 'count', value: 3 },
      { key: 'theme', value: null },
    ]);
  });

  it('reads a change once, and one that was cut off at the next settle', async () => {
    const log = new LineLog();
    const recorder = new StorageRecorder(log);
    const lines = stored('{k: 1}', 'k, 1');
    // The first four lines end with the pair "k, 1", before the "show current _env:" line, so the
    // change is not complete and the first settle gives nothing.
    lines.slice(0, 4).forEach((line) => log.push(line));
    expect(await recorder.settle()).toEqual([]);
    lines.slice(4).forEach((line) => log.push(line));
    expect(await recorder.settle()).toEqual([{ key: 'k', value: '1' }]);
    // The position has moved past the change, so a further settle does not report it twice.
    expect(await recorder.settle()).toEqual([]);
  });
});

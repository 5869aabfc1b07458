import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { checkUpdate, UPDATE_CHECK_TIME_LIMIT_MS, _compareVersion, _parseVersionString } from './checkUpdate';
import { createFakePlatform, jsonResponse, type FakePlatform } from '../../test/fakes/fakePlatform';
import { nodeHttp } from '../../test/fakes/nodeHttp';

interface Reply {
  status: number;
  headers?: Record<string, string>;
  body?: Buffer | string;
}

/** A version document server on 127.0.0.1 whose next reply a test sets. */
let server: http.Server;
let documentUrl: string;
/**
 * Not reset between tests: a case that reaches the server without setting it would get the
 * previous case's answer.
 */
let reply: Reply;
let requests: { method: string | undefined; url: string | undefined }[];

beforeAll(async () => {
  server = http.createServer((request, response) => {
    requests.push({ method: request.method, url: request.url });
    response.writeHead(reply.status, reply.headers ?? {});
    response.end(reply.body);
  });
  // Port 0 lets the system pick a free port. The number is known only once the server listens, so
  // the address is built after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  documentUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/version.json`;
});

afterAll(async () => {
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

let platform: FakePlatform;
beforeEach(() => {
  requests = [];
  // A fresh platform for each test keeps log lines and a changed `os.isAndroid` from leaking into
  // the next one.
  platform = createFakePlatform({ http: nodeHttp });
});

/**
 * The default content type names UTF-8 because the check would otherwise decode the body as
 * Latin-1.
 */
function serveJson(document: unknown, contentType = 'application/json; charset=utf-8'): void {
  reply = { status: 200, headers: { 'content-type': contentType }, body: JSON.stringify(document) };
}

/**
 * The "ios" and "other" entries are decoys: their versions and addresses differ from the Android
 * ones, so reading the wrong member changes the result. "notes" has to show up in the log but not
 * in the result.
 */
function documentWith(version: unknown, release: unknown = 'https://dl.example.com/app.apk'): unknown {
  return {
    zezurizor: {
      android: { version, release, notes: 'ignored' },
      ios: { version: '0.0.1', release: 'https://dl.example.com/ios' },
    },
    other: { android: { version: '99.0', release: 'x' } },
  };
}

describe('checkUpdate against a local HTTP server', () => {
  // In the first row 10 beats 9 as a number, though as text "10" sorts before "9". In the fourth,
  // 1 and 2 both match and the document's version ends there, so the installed 5 is not looked at
  // and the answer is false.
  it.each<[string, string, boolean]>([
    ['1.0.10', '1.0.9', true],
    ['2.0', '1.9.9', true],
    ['1.2.3', '1.2.3', false],
    ['1.2', '1.2.5', false],
    ['1.2.3.1', '1.2.3', true],
    ['1.2.3.0', '1.2.3', false],
  ])('document %s against installed %s: newer %p', async (serverVersion, installed, newer) => {
    serveJson(documentWith(serverVersion));
    const result = await checkUpdate('zezurizor', documentUrl, installed, platform);

    expect(requests).toEqual([{ method: 'GET', url: '/version.json' }]);
    // The whole flavor member is logged, both systems included, because that line is printed
    // before the operating system is chosen.
    const memberText = `{android: {version: ${serverVersion}, release: https://dl.example.com/app.apk, notes: ignored}, ios: {version: 0.0.1, release: https://dl.example.com/ios}}`;
    if (newer) {
      // Comparing the spread entries checks the order of the keys as well as their values.
      expect([...result.entries()]).toEqual([
        ['statusCode', 0],
        ['shouldUpdate', true],
        ['serverVersion', serverVersion],
        ['release', 'https://dl.example.com/app.apk'],
      ]);
      expect(platform.log.lines).toEqual([
        'response: IncomingMessage',
        'statusCode: 200',
        'server version ' + memberText,
      ]);
    } else {
      expect([...result.entries()]).toEqual([
        ['statusCode', 0],
        ['shouldUpdate', false],
      ]);
      expect(platform.log.lines).toEqual([
        'response: IncomingMessage',
        'statusCode: 200',
        'server version ' + memberText,
        'all things are up to date',
      ]);
    }
  });

  it('reads the "ios" member on any system other than Android', async () => {
    serveJson(documentWith('1.0.0'));
    platform.os.isAndroid = false;
    const result = await checkUpdate('zezurizor', documentUrl, '0.0.0', platform);
    expect([...result.values()]).toEqual([0, true, '0.0.1', 'https://dl.example.com/ios']);
  });

  // 3 against 2 already decides for newer. The absent address becomes null, so the key is still
  // present in the result.
  it('keeps a newer answer without a release address, with no value in "release"', async () => {
    serveJson({ zezurizor: { android: { version: '3.0' } } });
    const result = await checkUpdate('zezurizor', documentUrl, '2.9', platform);
    expect([...result.entries()]).toEqual([
      ['statusCode', 0],
      ['shouldUpdate', true],
      ['serverVersion', '3.0'],
      ['release', null],
    ]);
  });

  // The body sent with 404 and 500 would make `JSON.parse` throw, so a normal result shows that it
  // was not parsed. 204 and 304 carry no body in HTTP.
  it.each([404, 204, 304, 500])('reports status %i in the result without reading the body', async (status) => {
    reply = {
      status,
      headers: { 'content-type': 'application/json' },
      body: status === 204 || status === 304 ? undefined : 'not json {',
    };
    const result = await checkUpdate('zezurizor', documentUrl, '1.0.0', platform);
    expect([...result.entries()]).toEqual([
      ['statusCode', status],
      ['shouldUpdate', false],
    ]);
    expect(platform.log.lines).toEqual([
      'response: IncomingMessage',
      `statusCode: ${status}`,
      `version fetch failed, statusCode: ${status}`,
    ]);
  });

  // The missing member is logged as null first and rejected afterwards, which is why the third
  // line appears although the check fails.
  it('logs "server version null" and fails when the document lacks the flavor', async () => {
    serveJson(documentWith('9.9'));
    await expect(checkUpdate('dozavozo', documentUrl, '1.0', platform)).rejects.toThrow(TypeError);
    expect(platform.log.lines).toEqual(['response: IncomingMessage', 'statusCode: 200', 'server version null']);
  });

  // The rows follow the order of the checks in `checkUpdate`, each failing one step further than
  // valid input would, up to the installed version.
  it.each<[string, unknown, string | null]>([
    ['a body that is not JSON', '{"zezurizor": ', '1.0'],
    ['a top-level list', [1, 2], '1.0'],
    ['a flavor member that is not an object', { zezurizor: 'latest' }, '1.0'],
    ['no operating-system member', { zezurizor: { ios: { version: '2.0' } } }, '1.0'],
    ['an operating-system member that is not an object', { zezurizor: { android: ['2.0'] } }, '1.0'],
    ['a version that is not a string', { zezurizor: { android: { version: 2 } } }, '1.0'],
    ['a non-integer document component', documentWith('1.3-beta'), '1.0'],
    ['an empty component between two dots', documentWith('1..2'), '1.0'],
    ['a non-integer installed component', documentWith('1.3'), '1.x'],
    ['an installed version without a value', documentWith('1.3'), null],
  ])('fails for %s, writing no result line', async (_name, document, installed) => {
    // Text goes out raw, since `serveJson` would quote it into a valid JSON string.
    if (typeof document === 'string')
      reply = { status: 200, headers: { 'content-type': 'application/json' }, body: document };
    else serveJson(document);
    await expect(checkUpdate('zezurizor', documentUrl, installed, platform)).rejects.toThrow();
    expect(platform.log.lines).not.toContain('all things are up to date');
    expect(platform.log.lines.slice(0, 2)).toEqual(['response: IncomingMessage', 'statusCode: 200']);
    // The first two rows fail before the "server version" line and leave two lines; the others
    // leave three.
    expect(platform.log.lines.length).toBeLessThanOrEqual(3);
  });

  // Binding a port and releasing it gives an address where a connection should be refused.
  it('fails with the request error when nothing listens, before any log line', async () => {
    const closed = http.createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((resolve) => closed.close(() => resolve()));

    await expect(checkUpdate('zezurizor', `http://127.0.0.1:${port}/version.json`, '1.0', platform)).rejects.toThrow();
    expect(platform.log.lines).toEqual([]);
  });

  describe('decodes the body in the charset of its content type', () => {
    // The accented letters make the charset matter: é is one byte in Latin-1 but two in UTF-8, so
    // a wrong decoding changes the address.
    const release = 'https://dl.example.com/télécharger/ß';
    const json = JSON.stringify({ zezurizor: { android: { version: '2.0', release } } });

    it.each<[string, string, Buffer]>([
      ['no charset: Latin-1', 'application/json', Buffer.from(json, 'latin1')],
      ['no content type at all: Latin-1', '', Buffer.from(json, 'latin1')],
      ['an unsupported charset: Latin-1', 'application/json; charset=x-no-such-set', Buffer.from(json, 'latin1')],
      ['a multi-byte legacy charset: Latin-1', 'application/json; charset=Shift_JIS', Buffer.from(json, 'latin1')],
      ['windows-1252', 'application/json; charset=cp1252', Buffer.from(json, 'latin1')],
      ['ISO-8859-1', 'application/json; charset=ISO-8859-1', Buffer.from(json, 'latin1')],
      ['UTF-8, quoted', 'application/json; charset="UTF-8"', Buffer.from(json, 'utf8')],
      ['UTF-16LE', 'text/plain;charset=utf-16le', Buffer.from(json, 'utf16le')],
    ])('%s', async (_name, contentType, body) => {
      reply = { status: 200, headers: contentType === '' ? {} : { 'content-type': contentType }, body };
      const result = await checkUpdate('zezurizor', documentUrl, '1.0', platform);
      expect(result.get('release')).toBe(release);
    });

    it('reads UTF-8 bytes as Latin-1 when the type names no charset', async () => {
      reply = { status: 200, headers: { 'content-type': 'application/json' }, body: Buffer.from(json, 'utf8') };
      const result = await checkUpdate('zezurizor', documentUrl, '1.0', platform);
      // The expected text is garbled on purpose: the two UTF-8 bytes of é come out as "Ã©". The
      // JSON still parses, because its syntax is plain ASCII.
      expect(result.get('release')).toBe(Buffer.from(release, 'utf8').toString('latin1'));
    });
  });
});

describe('the time limit of the check', () => {
  afterEach(() => jest.useRealTimers());

  it('fails after 10 s without a complete response, and aborts the request', async () => {
    jest.useFakeTimers();
    const fake = createFakePlatform();
    fake.http.stall();
    // Both outcomes are turned into values at once, so the rejection already has a handler when
    // the timer fires below.
    const outcome = checkUpdate('zezurizor', 'https://cdn.example.com/v.json', '1.0', fake).then(
      () => 'answered',
      (error: unknown) => error,
    );
    // At 9,999 ms the request must still be running; the one further millisecond reaches the
    // limit.
    await jest.advanceTimersByTimeAsync(UPDATE_CHECK_TIME_LIMIT_MS - 1);
    expect(fake.http.signals[0]?.aborted).toBe(false);
    await jest.advanceTimersByTimeAsync(1);
    expect(String(await outcome)).toBe(
      'TimeoutError: the version document https://cdn.example.com/v.json did not arrive within 10 s',
    );
    expect(fake.http.signals[0]?.aborted).toBe(true);
    expect(fake.log.lines).toEqual([]);
  });

  // The 404 ends the check early, and the timer must be cleared on that path too. The signal stays
  // unaborted because only the timer's callback aborts it.
  it('leaves no timer behind once the document arrived', async () => {
    jest.useFakeTimers();
    const fake = createFakePlatform();
    fake.http.respond = async () => jsonResponse(404, '');
    await checkUpdate('zezurizor', 'https://cdn.example.com/v.json', '1.0', fake);
    expect(jest.getTimerCount()).toBe(0);
    expect(fake.http.signals[0]?.aborted).toBe(false);
  });
});

describe('_compareVersion', () => {
  // For 1.2.3.0.0.4 the whole tail 0, 0, 4 is searched and the 4 makes it newer, while a tail of
  // -1 does not count. +2.01 reads as 2 and 1, equal to 2.1.
  it.each<[string, string, boolean]>([
    ['1.0.10', '1.0.9', true],
    ['1.0.9', '1.0.10', false],
    ['2.0', '1.9.9', true],
    ['1.9.9', '2.0', false],
    ['1.2.3', '1.2.3', false],
    ['1.2', '1.2.0', false],
    ['1.2', '1.2.5', false],
    // A shorter first version is not padded: 1.2 is not read as 1.2.0, which would beat 1.2.-1.
    ['1.2', '1.2.-1', false],
    ['1.3', '1.2.5', true],
    ['1.2.3.1', '1.2.3', true],
    ['1.2.3.0', '1.2.3', false],
    ['1.2.3.0.0.4', '1.2.3', true],
    ['1.2.3.0.0', '1.2.3', false],
    ['1.2.3.-1', '1.2.3', false],
    ['10', '9', true],
    ['-1', '0', false],
    ['0', '-1', true],
    ['+2.01', '2.1', false],
  ])('%s newer than %s: %p', (first, second, newer) => {
    expect(_compareVersion(first, second)).toBe(newer);
  });

  // Both strings are parsed completely before any component is compared, so a bad piece on either
  // side throws.
  it('throws for a non-integer component on either side', () => {
    expect(() => _compareVersion('1.2', '1.x')).toThrow(SyntaxError);
    expect(() => _compareVersion('1.2-rc', '1.0')).toThrow(SyntaxError);
  });
});

describe('_parseVersionString', () => {
  it.each<[string, number[]]>([
    ['1.0.10', [1, 0, 10]],
    ['7', [7]],
    ['+1.-2.003', [1, -2, 3]],
  ])('%s reads %p', (version, components) => {
    expect(_parseVersionString(version)).toEqual(components);
  });

  // `Number` alone would accept "" as 0, " 1" as 1, "0x10" as 16 and "1e3" as 1000; the digit
  // pattern rejects them. The last row passes the pattern but exceeds the safe integer range, a
  // different error class, so none is named here.
  it.each(['', '1..2', '1.', '.1', '3-beta', ' 1', '1.2a', '0x10', '1e3', '1.2.3.4.5.6.7.8.99999999999999999999'])(
    'throws for "%s"',
    (version) => {
      expect(() => _parseVersionString(version)).toThrow();
    },
  );

  // Without a dot the text stays one piece, and its x fails the digit check.
  it('splits at a plain dot, not a pattern', () => {
    expect(() => _parseVersionString('1x2')).toThrow(SyntaxError);
  });
});

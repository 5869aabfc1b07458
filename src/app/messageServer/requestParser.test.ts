/*
 * Feeds literal HTTP texts to `RequestParser` and compares what its callbacks report with what
 * each text should give. Two helpers drive it: `parse` cuts a text into pieces and records heads,
 * bodies and refusals in order, under tiny limits, while `feedBytes` sends single bytes under
 * large limits and measures memory. Most cases run both whole and in pieces, because the parser
 * takes different paths for a head or body that lies within one piece of data and for one it must
 * gather. Texts become bytes as latin1, so one character is one byte on the wire.
 */
import { Buffer } from 'buffer';
import { RequestParser, type RequestHead } from './requestParser';

// The phone's bundle has the npm "buffer" package in place of Node's; the parser runs on it here.
jest.mock('buffer', () => jest.requireActual('buffer/'));

/**
 * Small enough for short texts to cross: a body of 65 bytes or a head of 257 is refused. The cases
 * below have these numbers in their texts and patterns ("40" in hex is 64), so a change here must
 * be carried over there.
 */
const LIMITS = { maxHeaderBytes: 256, maxBodyBytes: 64 };

type Event = ['head', Partial<RequestHead>] | ['request', string] | ['refused', number, string];

/** Feeds the bytes in pieces of `step` bytes (all at once when 0) and records what the parser reports. */
function parse(text: string, step = 0): Event[] {
  const events: Event[] = [];
  const parser = new RequestParser(
    {
      // The parser fills one head object anew for each request, so the fields are copied out
      // during the call. Keeping the object itself would make earlier events show the values of a
      // later request.
      onHead: ({ method, target, versionMinor, origin, isKeepAlive, hasBody }) => {
        events.push(['head', { method, target, versionMinor, origin, isKeepAlive, hasBody }]);
        return LIMITS.maxBodyBytes;
      },
      // Turned into a string at once, since a chunked body's buffer is cleared as soon as this
      // callback returns.
      onRequest: (body) => events.push(['request', body.toString('latin1')]),
      onRefused: (status, reason) => events.push(['refused', status, reason]),
    },
    LIMITS,
  );
  const bytes = Buffer.from(text, 'latin1');
  // With step 0 the single piece is the whole text; for an empty text both are 0, but the loop
  // below then never starts.
  const size = step === 0 ? bytes.length : step;
  // Pieces go on being fed after a refusal, on purpose: a stopped parser must report nothing more
  // for them.
  for (let start = 0; start < bytes.length; start += size) parser.execute(bytes.subarray(start, start + size));
  return events;
}

/**
 * Adds no framing field of its own, so a case with a body must name its length or coding, and can
 * just as well give a wrong one.
 */
const post = (headers: string[], body = '') =>
  `POST /p HTTP/1.1\r\n${headers.map((header) => `${header}\r\n`).join('')}\r\n${body}`;

describe('the request parser', () => {
  it("runs on the phone's Buffer", () => {
    // Guards the mock above: were it not in effect, every other test would still run, but on
    // Node's Buffer.
    expect(Buffer).toBe(jest.requireActual<{ Buffer: unknown }>('buffer/').Buffer);
  });

  const wellFormed: [string, string][] = [
    ['a request without headers', 'GET / HTTP/1.1\r\n\r\n'],
    ['empty lines before the request line', '\r\n\r\nGET /a HTTP/1.0\r\nConnection: keep-alive\r\n\r\n'],
    ['a sized body, then a pipelined request', post(['Content-Length: 3'], 'abc') + 'GET /next HTTP/1.1\r\n\r\n'],
    [
      'a chunked body with extensions and trailers',
      post(['Transfer-Encoding: chunked'], '2;x=1\r\nab\r\n1;y;z="a b"\r\nc\r\n0\r\nT: 1\r\n\r\n'),
    ],
    ['a header value with obs-text and tabs', post(['Origin:\t\xe9x \t', 'Content-Length: 0'])],
    ['an upgrade, which is not kept alive', 'GET / HTTP/1.1\r\nConnection: Upgrade\r\nUpgrade: websocket\r\n\r\n'],
    ['a CONNECT request without a body', 'CONNECT /tunnel HTTP/1.1\r\nContent-Length: 0\r\n\r\n'],
  ];

  // Steps of 1, 2 and 5 bytes put the cuts at different places, among them between a CR and its
  // LF.
  it.each(wellFormed)('reads %s the same whole and a byte at a time', (_name, text) => {
    const whole = parse(text);
    // Comparing with `whole` alone is not enough: a text refused in the same way at every step, or
    // one that never completes a request, would also compare equal.
    expect(whole.some(([event]) => event === 'refused')).toBe(false);
    expect(whole.filter(([event]) => event === 'request').length).toBeGreaterThan(0);
    for (const step of [1, 2, 5]) expect(parse(text, step)).toEqual(whole);
  });

  it('reports heads and bodies as sent', () => {
    expect(
      parse(
        '\r\nGET /a HTTP/1.0\r\nConnection: keep-alive\r\n\r\n' +
          post(['Origin: x', 'Connection: close', 'Content-Length: 2'], 'hi'),
      ),
    ).toEqual([
      ['head', { method: 'GET', target: '/a', versionMinor: 0, origin: null, isKeepAlive: true, hasBody: false }],
      ['request', ''],
      ['head', { method: 'POST', target: '/p', versionMinor: 1, origin: 'x', isKeepAlive: false, hasBody: true }],
      ['request', 'hi'],
    ]);
    // Chunks of 2 and 3 bytes come out as one body of 5, without their size lines.
    expect(parse(post(['Transfer-Encoding: chunked'], '2\r\nab\r\n3\r\ncde\r\n0\r\n\r\n')).at(-1)).toEqual([
      'request',
      'abcde',
    ]);
  });

  it('takes a Connection token with spaces or tabs around it for that token, as llhttp does', () => {
    // A request event has no `isKeepAlive`, so it maps to undefined, and callers take the first
    // entry, the head's. A refused text gives undefined there too, which fails both the false and
    // the true expectations.
    const keepAlive = (value: string, version = '1.1') =>
      parse(`GET / HTTP/${version}\r\nConnection: ${value}\r\n\r\n`).map(
        ([, head]) => (head as RequestHead).isKeepAlive,
      );
    expect(['close', 'close  ', '\t close', 'x, \tclose', 'close ,x'].map((value) => keepAlive(value)[0])).toEqual([
      false,
      false,
      false,
      false,
      false,
    ]);
    expect(['close\t', 'close \t', 'close\t,x', 'x, close\t '].map((value) => keepAlive(value)[0])).toEqual([
      false,
      false,
      false,
      false,
    ]);
    // HTTP/1.0 closes unless asked to keep the connection, so true here proves the token was
    // recognised; on 1.1 it would be true even for an unknown token.
    expect(keepAlive('keep-alive\t', '1.0')[0]).toBe(true);
    expect(keepAlive('keep-alive ', '1.0')[0]).toBe(true);
  });

  // Each row is a name, the text, the status and a pattern for the reason. In the row of chunks
  // over the limit, the first chunk of hex 40 fills all 64 bytes, and the size line of the next,
  // 1, is refused before its data, as 64 + 1 is over 64.
  const refused: [string, string, number, RegExp][] = [
    ['lines that end in LF alone', 'GET / HTTP/1.1\nHost: x\n', 400, /without CR/],
    ['a bare CR in a header the server reads', post(['Origin: a\rb']), 400, /CR without LF/],
    ['a bare CR in a header it skips', post(['X-Other: a\rb']), 400, /CR without LF/],
    ['a control character in a header value', post(['Content-Type: text/plain\x01']), 400, /control character/],
    ['white space before the colon', post(['Content-Length : 5'], 'hello'), 400, /white space before a colon/],
    ['a folded header line', post(['Origin: a', ' folded']), 400, /folded/],
    ['a header line without a name', post([': x']), 400, /without a name/],
    ['HTTP/2.0', 'GET / HTTP/2.0\r\n\r\n', 400, /HTTP version 2\.0 not supported/],
    ['a target with a byte beyond ASCII', 'GET /\xe9 HTTP/1.1\r\n\r\n', 400, /invalid request line/],
    ['an unknown method', 'BREW /pot HTTP/1.1\r\n\r\n', 400, /invalid request method/],
    ['a length that is not digits', post(['Content-Length: 0x3'], 'abc'), 400, /not a number/],
    ['a tab after the length', post(['Content-Length: 3\t'], 'abc'), 400, /a tab after the digits/],
    ['differing lengths', post(['Content-Length: 1', 'Content-Length: 2'], 'ab'), 400, /repeated Content-Length/],
    ['equal lengths', post(['Content-Length: 1', 'Content-Length: 1'], 'a'), 400, /repeated Content-Length/],
    [
      'both framing headers',
      post(['Content-Length: 9', 'Transfer-Encoding: chunked'], '1\r\na\r\n0\r\n\r\n'),
      400,
      /both Content-Length and Transfer-Encoding/,
    ],
    ['another transfer coding', post(['Transfer-Encoding: gzip, chunked'], '0\r\n\r\n'), 400, /other than chunked/],
    ...['chunked\t', 'chunked \t', 'chunked\t '].map((value): [string, string, number, RegExp] => [
      `a tab after the transfer coding (${JSON.stringify(value)})`,
      post([`Transfer-Encoding: ${value}`], '0\r\n\r\n'),
      400,
      /a tab after the value of Transfer-Encoding/,
    ]),
    ...['Content-Length: 5', 'transfer-encoding: chunked', 'Connection: close', 'CONNECTION: keep-alive'].map(
      (trailer): [string, string, number, RegExp] => [
        `a trailer ${JSON.stringify(trailer)}`,
        post(['Transfer-Encoding: chunked'], `1\r\na\r\n0\r\nT: 1\r\n${trailer}\r\n\r\n`),
        400,
        /a trailer named/,
      ],
    ),
    ...[['Content-Length: 3'], ['Transfer-Encoding: chunked']].map((fields): [string, string, number, RegExp] => [
      `a CONNECT request with ${fields[0]}`,
      `CONNECT /tunnel HTTP/1.1\r\n${fields[0]}\r\n\r\nabc`,
      400,
      /a CONNECT request with a body/,
    ]),
    [
      'a chunk longer than its size',
      post(['Transfer-Encoding: chunked'], '1\r\nab\r\n0\r\n\r\n'),
      400,
      /longer than its size/,
    ],
    ['a negative chunk size', post(['Transfer-Encoding: chunked'], '-5\r\nab'), 400, /chunk size/],
    ['a body over the limit', post([`Content-Length: ${LIMITS.maxBodyBytes + 1}`]), 413, /body over 64 bytes/],
    [
      'chunks over the body limit',
      post(['Transfer-Encoding: chunked'], '40\r\n' + 'a'.repeat(64) + '\r\n1\r\n'),
      413,
      /body over/,
    ],
    ['a head over the limit', post([`X-Filler: ${'f'.repeat(LIMITS.maxHeaderBytes)}`]), 431, /headers over 256 bytes/],
    [
      'trailers over the limit',
      post(['Transfer-Encoding: chunked'], `0\r\nT: ${'t'.repeat(300)}\r\n\r\n`),
      431,
      /trailers over/,
    ],
  ];

  it.each(refused)(
    'refuses %s, whole or a byte at a time, and reads nothing after it',
    (_name, text, status, reason) => {
      for (const step of [0, 1]) {
        // A valid request follows the bad bytes, so a parser that skipped them and carried on
        // would report a head for "/after".
        const events = parse(`${text}GET /after HTTP/1.1\r\n\r\n`, step);
        const last = events.at(-1) as Event;
        expect(last.slice(0, 2)).toEqual(['refused', status]);
        // The reason is matched as well as the status, since nearly all rows share 400 and could
        // otherwise pass by being refused for something else.
        expect(last[2]).toMatch(reason);
        expect(events.filter(([event]) => event === 'refused')).toHaveLength(1);
        expect(events.some(([event, head]) => event === 'head' && (head as RequestHead).target === '/after')).toBe(
          false,
        );
      }
    },
  );

  it('takes a head of exactly the header limit, and one byte more is refused', () => {
    const filler = (length: number) => `GET / HTTP/1.1\r\nX-Filler: ${'f'.repeat(length)}\r\n\r\n`;
    // The head without filler is 30 bytes (16 for the request line, 10 for the field name, colon
    // and space, 4 for the closing CRLFs), so 226 letters make exactly 256. The closing empty line
    // counts towards the limit.
    const fits = filler(LIMITS.maxHeaderBytes - filler(0).length);
    expect(fits.length).toBe(LIMITS.maxHeaderBytes);
    for (const step of [0, 1, 7]) {
      expect(parse(fits, step).at(-1)).toEqual(['request', '']);
      expect(
        parse(filler(LIMITS.maxHeaderBytes + 1 - filler(0).length), step)
          .at(-1)
          ?.slice(0, 2),
      ).toEqual(['refused', 431]);
    }
  });
});

describe('the request parser, fed a byte at a time', () => {
  /** Feeds the text a byte at a time; answers the bodies and the most bytes the parser held meanwhile. */
  function feedBytes(
    text: string,
    options: { decodesText?: boolean } = {},
  ): { bodies: string[]; mostHeld: number; joins: number } {
    const bodies: string[] = [];
    const parser: RequestParser = new RequestParser(
      {
        onHead: () => {
          // Has to be asked for within `onHead`: the parser resets the wish just before that call
          // for each request.
          if (options.decodesText === true) parser.decodeBodyText();
          return 1024 * 1024;
        },
        onRequest: (body) => bodies.push(body.toString('latin1')),
        // Kept among the bodies, so an unexpected refusal fails the comparison of bodies and shows
        // its reason.
        onRefused: (status, reason) => bodies.push(`refused ${status}: ${reason}`),
      },
      { maxHeaderBytes: 64 * 1024, maxBodyBytes: 1024 * 1024 },
    );
    // The spy still calls the real function; it counts how often pieces are joined, which for
    // single bytes would mean copying the same data again and again.
    const concat = jest.spyOn(Buffer, 'concat');
    let mostHeld = 0;
    const bytes = Buffer.from(text, 'latin1');
    for (let at = 0; at < bytes.length; at += 1) {
      parser.execute(bytes.subarray(at, at + 1));
      // Read after each byte, as a body is let go on completion: by the time its last byte has
      // been taken, the buffer is no longer counted, so the peak comes from the bytes before.
      mostHeld = Math.max(mostHeld, parser.heldBytes);
    }
    // Read before the restore, which also drops the recorded calls.
    const joins = concat.mock.calls.length;
    concat.mockRestore();
    return { bodies, mostHeld, joins };
  }

  it('copies a sized body into one buffer of its length, and a chunked one into one growing buffer', () => {
    const body = 'b'.repeat(20_000);
    const sized = feedBytes(post([`Content-Length: ${body.length}`], body));
    expect(sized).toEqual({ bodies: [body], mostHeld: expect.any(Number), joins: 0 });
    // The head's buffer, then the body's: never a piece per byte.
    expect(sized.mostHeld).toBeLessThanOrEqual(body.length + 1024);
    // The size line is "4e20", 20,000 in hex, so the whole body is a single chunk.
    const chunked = feedBytes(post(['Transfer-Encoding: chunked'], `${(20_000).toString(16)}\r\n${body}\r\n0\r\n\r\n`));
    expect(chunked.bodies).toEqual([body]);
    expect(chunked.joins).toBe(0);
    // The total is not known ahead for a chunked body, so its buffer may have spare room, up to as
    // much again as the body.
    expect(chunked.mostHeld).toBeLessThanOrEqual(2 * body.length);
  });

  it('counts the text it decodes from a body as it arrives among what it holds', () => {
    const body = 'é'.repeat(10_000);
    // The UTF-8 bytes are written as one latin1 character each, because `feedBytes` encodes its
    // text as latin1: 10,000 letters become 20,000 characters, and `bytes.length` is then the
    // right Content-Length.
    const bytes = Buffer.from(body, 'utf8').toString('latin1');
    const fed = feedBytes(post([`Content-Length: ${bytes.length}`], bytes), { decodesText: true });
    // The body's bytes, and its text at two bytes a character, just before its last byte came.
    expect(fed.mostHeld).toBeGreaterThanOrEqual(bytes.length + 2 * (body.length - 1));
    // With these numbers the peak must lie between 39,998 and 41,024 bytes; the 1024 leaves room
    // for small buffers beside the body and its text.
    expect(fed.mostHeld).toBeLessThanOrEqual(bytes.length + 2 * body.length + 1024);
  });

  it('holds nothing for the empty lines before a request line', () => {
    // The 16,000 bytes of empty lines count towards the header limit, which is 64 KiB in
    // `feedBytes`; under `LIMITS` they would be refused. Had they been gathered, the peak would be
    // far above 1024.
    const fed = feedBytes(`${'\r\n'.repeat(8000)}GET / HTTP/1.1\r\n\r\n`);
    expect(fed.bodies).toEqual(['']);
    expect(fed.joins).toBe(0);
    expect(fed.mostHeld).toBeLessThanOrEqual(1024);
  });
});

import type { Buffer } from 'buffer';
import fc from 'fast-check';
import type { RequestHead, RequestParser as Parser } from './requestParser';

type BufferClass = typeof Buffer;

/**
 * The parser as it runs on the given Buffer: the phone's bundle has the npm "buffer" package
 * in place of Node's, and the memory compares bytes natively only on Node's.
 */
function parserOn(bufferModule: 'buffer/' | 'node:buffer'): { RequestParser: typeof Parser; Buffer: BufferClass } {
  let loaded: { RequestParser: typeof Parser; Buffer: BufferClass } | undefined;
  jest.isolateModules(() => {
    const buffer = jest.requireActual<{ Buffer: BufferClass }>(bufferModule);
    jest.doMock('buffer', () => buffer);
    loaded = { ...jest.requireActual<{ RequestParser: typeof Parser }>('./requestParser'), Buffer: buffer.Buffer };
  });
  return loaded as { RequestParser: typeof Parser; Buffer: BufferClass };
}

const engines = [
  ['the phone', parserOn('buffer/')],
  ['Node', parserOn('node:buffer')],
] as const;

const LIMITS = { maxHeaderBytes: 1024, maxBodyBytes: 64 };
/** The secret the connection would take: heads carrying it are remembered. */
const SECRET = 'c0ffee';

type Event =
  ['head', Omit<RequestHead, 'secret' | 'isAsRemembered'>, string | null] | ['request', string] | ['refused', number];

/**
 * Parses the bytes, fed in pieces of the given sizes, and records what the parser reports. With
 * `remembers`, it asks to remember every head that carries the secret, as the connection does;
 * `fromMemory` counts the heads that came from the memory, each of which must be one whose
 * secret the parser without memory read as the secret.
 */
function parse(
  RequestParser: typeof Parser,
  bytes: Buffer,
  pieces: number[],
  remembers: boolean,
): { events: Event[]; fromMemory: number } {
  const events: Event[] = [];
  let fromMemory = 0;
  const parser = new RequestParser(
    {
      onHead: (head) => {
        const { secret, isAsRemembered, ...rest } = head;
        if (isAsRemembered) fromMemory += 1;
        // Whether the connection takes the head for one with the secret.
        const shown = isAsRemembered ? SECRET : secret;
        events.push(['head', { ...rest }, shown]);
        if (remembers && !isAsRemembered && secret === SECRET) parser.rememberHead();
        return LIMITS.maxBodyBytes;
      },
      onRequest: (body) => events.push(['request', body.toString('latin1')]),
      onRefused: (status) => events.push(['refused', status]),
    },
    LIMITS,
  );
  let start = 0;
  for (let i = 0; start < bytes.length; i += 1) {
    const size = pieces.length === 0 ? bytes.length : (pieces[i % pieces.length] as number);
    parser.execute(bytes.subarray(start, start + size));
    start += size;
  }
  return { events, fromMemory };
}

/** A value that is usually the page's own and now and then one of the others. */
const usually = <T>(usual: T, ...others: T[]): fc.Arbitrary<T> =>
  fc.oneof({ weight: 20, arbitrary: fc.constant(usual) }, { weight: 1, arbitrary: fc.constantFrom(...others) });

/** One of a page's kept-alive posts, or one that differs from them somewhere, as Latin-1 text. */
const postBytes = fc
  .record({
    requestLine: usually('POST /localStorageChange HTTP/1.1', 'POST /localStorageChange HTTP/1.0', 'GET / HTTP/1.1'),
    origin: usually('Origin: https://lobby.example', 'Origin: https://lobby.exampla', 'Origin:  https://lobby.example'),
    secret: usually(`X-Message-Secret: ${SECRET}`, 'X-Message-Secret: c0ffef', `X-Message-Secret: ${SECRET} `, ''),
    order: fc.oneof(
      { weight: 20, arbitrary: fc.tuple(fc.nat(99), fc.nat(99_999)).map(([g, s]) => `X-Message-Order: ${g}:${s}`) },
      {
        weight: 1,
        arbitrary: fc.constantFrom('X-Message-Order:  1:2', 'X-Message-Order: 1: 2', 'X-Message-Order: 1:2\t', ''),
      },
    ),
    body: fc.string({ maxLength: 20 }).map((text) => text.replace(/[^ -~]/g, 'x')),
    length: usually('exact', '0', 'leading zero', 'space after', 'tab after', 'twice', 'none', 'many digits'),
    connection: usually('', 'Connection: close', 'Connection: keep-alive', 'Connection: close, upgrade'),
    framing: usually('', 'Transfer-Encoding: chunked', 'Expect: 100-continue', 'Upgrade: x', 'X-Other: 1'),
    orderFirst: fc.boolean(),
  })
  .map(({ requestLine, origin, secret, order, body, length, connection, framing, orderFirst }) => {
    const lengthLines: Record<string, string[]> = {
      exact: [`Content-Length: ${body.length}`],
      '0': ['Content-Length: 0'],
      'leading zero': [`Content-Length: 0${body.length}`],
      'space after': [`Content-Length: ${body.length} `],
      'tab after': [`Content-Length: ${body.length}\t`],
      twice: [`Content-Length: ${body.length}`, `Content-Length: ${body.length}`],
      none: [],
      'many digits': ['Content-Length: 0000000000000000001'],
    };
    const isChunked = framing.startsWith('Transfer-Encoding');
    const sized = isChunked ? [] : (lengthLines[length] as string[]);
    const fields = orderFirst ? [order, ...sized] : [...sized, order];
    const lines = [requestLine, 'Host: 127.0.0.1', 'Content-Type: application/json', origin, secret, ...fields];
    lines.push(connection, framing);
    const head = `${lines.filter((line) => line !== '').join('\r\n')}\r\n\r\n`;
    const content = isChunked ? `${body.length.toString(16)}\r\n${body}\r\n0\r\n\r\n` : body;
    return head + content;
  });

describe.each(engines)("a connection's remembered head on %s's Buffer", (_engine, { RequestParser, Buffer }) => {
  it('reads every sequence of heads as the parser without a memory does', () => {
    fc.assert(
      fc.property(
        fc.array(postBytes, { minLength: 1, maxLength: 12 }),
        fc.array(fc.integer({ min: 1, max: 400 }), { maxLength: 3 }),
        (posts, pieces) => {
          const bytes = Buffer.from(posts.join(''), 'latin1');
          const remembering = parse(RequestParser, bytes, pieces, true);
          expect(remembering.events).toEqual(parse(RequestParser, bytes, [], false).events);
        },
      ),
      { numRuns: 400 },
    );
  });

  const post = (order: string, body: string, extra = '') =>
    `POST /localStorageChange HTTP/1.1\r\nOrigin: https://lobby.example\r\nX-Message-Secret: ${SECRET}\r\n` +
    `X-Message-Order: ${order}\r\nContent-Length: ${body.length}\r\n${extra}\r\n${body}`;

  it("takes a page's next posts from the memory: a new stamp, length and body each time", () => {
    const bytes = Buffer.from(post('1:1', 'a') + post('1:2', 'bc') + post('1:10', 'def'), 'latin1');
    const { events, fromMemory } = parse(RequestParser, bytes, [], true);
    expect(fromMemory).toBe(2);
    expect(events.filter(([kind]) => kind === 'head').map(([, head]) => (head as RequestHead).order)).toEqual([
      '1:1',
      '1:2',
      '1:10',
    ]);
    expect(events.filter(([kind]) => kind === 'request').map(([, body]) => body)).toEqual(['a', 'bc', 'def']);
  });

  it('remembers nothing unless asked, nor a head past its size, nor after a refusal', () => {
    const same = post('1:1', 'a') + post('1:2', 'a');
    expect(parse(RequestParser, Buffer.from(same, 'latin1'), [], false).fromMemory).toBe(0);
    const large = post('1:1', 'a', `X-Pad: ${'p'.repeat(900)}\r\n`);
    expect(parse(RequestParser, Buffer.from(large + large, 'latin1'), [], true).fromMemory).toBe(0);
    // A body over the limit is refused after its head was remembered: nothing more is read.
    const refused = parse(
      RequestParser,
      Buffer.from(post('1:1', 'x'.repeat(65)) + post('1:2', 'a'), 'latin1'),
      [],
      true,
    );
    expect(refused.events.at(-1)).toEqual(['refused', 413]);
    expect(refused.fromMemory).toBe(0);
  });
});

/**
 * A second opinion on every head: generated requests, well-formed and mutated, go to the
 * message server's parser and to llhttp, Node's own parser, in its strict mode (as Node's
 * HTTP server runs it), through its parser binding. The message server's parser may refuse
 * more, never less: each request it takes, llhttp takes too, with the same method, target and
 * body, ending at the same byte (so the next request starts at the same place). And it reads
 * the bytes the same however they are cut: whole, a byte at a time, in two pieces at every
 * boundary.
 */
import fc from 'fast-check';
import { Buffer } from 'buffer';
import { RequestParser } from '../../../src/app/messageServer/requestParser';

/** One request as a parser framed it, and the byte after its end. */
interface Framed {
  method: string;
  target: string;
  body: string;
  end: number;
}

interface LlhttpParser {
  initialize(type: number, resource: object): void;
  execute(data: Buffer): number | Error;
  [event: number]: (...args: never[]) => void;
}
interface LlhttpBinding {
  HTTPParser: {
    new (): LlhttpParser;
    REQUEST: number;
    kOnHeaders: number;
    kOnHeadersComplete: number;
    kOnBody: number;
    kOnMessageComplete: number;
  };
  methods: string[];
}

// Node's HTTP module holds llhttp's binding in _http_common (Node 24 no longer hands out
// process.binding('http_parser')).
// eslint-disable-next-line @typescript-eslint/no-require-imports
const binding = require('_http_common') as LlhttpBinding;
const { HTTPParser } = binding;

/** What llhttp frames, fed a byte at a time so that each request's end is known to the byte. */
function llhttpFrames(bytes: Buffer): Framed[] {
  const parser = new HTTPParser();
  // No lenient flags: the strict parser that Node's HTTP server uses.
  parser.initialize(HTTPParser.REQUEST, {});
  const framed: Framed[] = [];
  let target = '';
  let current: Omit<Framed, 'end'> | null = null;
  let body: Buffer[] = [];
  let offset = 0;
  // The target comes in pieces when the head does (trailers come the same way, without one).
  parser[HTTPParser.kOnHeaders] = ((_headers: string[], url: string | undefined) => {
    if (current === null) target += url ?? '';
  }) as never;
  parser[HTTPParser.kOnHeadersComplete] = ((
    _major: number,
    _minor: number,
    _headers: string[],
    method: number,
    url: string,
  ) => {
    current = { method: binding.methods[method] ?? '?', target: target + (url ?? ''), body: '' };
    target = '';
  }) as never;
  parser[HTTPParser.kOnBody] = ((chunk: Buffer) => void body.push(Buffer.from(chunk))) as never;
  parser[HTTPParser.kOnMessageComplete] = (() => {
    if (current !== null) framed.push({ ...current, body: Buffer.concat(body).toString('latin1'), end: offset + 1 });
    current = null;
    body = [];
  }) as never;
  for (; offset < bytes.length; offset += 1) {
    const result = parser.execute(bytes.subarray(offset, offset + 1) as unknown as Buffer);
    if (result instanceof Error) break;
  }
  return framed;
}

/** What the message server's parser frames, fed in the pieces given by the cut points. */
function ownFrames(bytes: Buffer, cuts: number[]): Framed[] {
  const framed: Framed[] = [];
  let head = { method: '', target: '' };
  let isLast = false;
  let sliceEnd = 0;
  const parser = new RequestParser(
    {
      onHead: ({ method, target, isKeepAlive }) => {
        head = { method, target };
        isLast = !isKeepAlive;
        return 1024 * 1024;
      },
      // A request's end is known to the slice it completed in: to the byte when fed a byte at a time.
      onRequest: (body) => {
        framed.push({ ...head, body: body.toString('latin1'), end: sliceEnd });
        // As the connection does: nothing after a request that ends the connection is read.
        if (isLast) parser.stop();
      },
      onRefused: () => undefined,
    },
    { maxHeaderBytes: 64 * 1024, maxBodyBytes: 1024 * 1024 },
  );
  let start = 0;
  for (const cut of [...cuts, bytes.length]) {
    sliceEnd = cut;
    parser.execute(bytes.subarray(start, cut));
    start = cut;
  }
  return framed;
}

/** A byte at a time: each request's end known to the byte. */
function ownFramesByByte(bytes: Buffer): Framed[] {
  return ownFrames(
    bytes,
    Array.from({ length: Math.max(bytes.length - 1, 0) }, (_, index) => index + 1),
  );
}

const withoutEnds = (framed: Framed[]) => framed.map(({ method, target, body }) => ({ method, target, body }));

/** The check itself: ours frames a prefix of what llhttp frames, the same however cut. */
function checkAgainstLlhttp(bytes: Buffer, cuts: number[][]): void {
  const theirs = llhttpFrames(bytes);
  const ours = ownFramesByByte(bytes);
  expect(ours).toEqual(theirs.slice(0, ours.length));
  expect(ours.length).toBeLessThanOrEqual(theirs.length);
  for (const cut of [[], ...cuts]) expect(withoutEnds(ownFrames(bytes, cut))).toEqual(withoutEnds(ours));
}

const token = fc.stringMatching(/^[!#$%&'*+.^_`|~0-9A-Za-z-]{1,12}$/);
const fieldValue = fc.stringMatching(/^[\t -~\x80-\xff]{0,16}$/).map((value) => value.trim());
const target = fc.oneof(fc.stringMatching(/^\/[!-~]{0,20}$/), fc.constant('*'));
/** Every method llhttp knows, the lobby's own more often. */
const anyMethod = fc.oneof(fc.constantFrom('GET', 'POST', 'OPTIONS'), fc.constantFrom(...binding.methods));
/** Those the server takes too (llhttp may know newer ones, which the server refuses). */
const takenMethods = binding.methods.filter(
  (name) => ownFramesByByte(Buffer.from(`${name} / HTTP/1.1\r\n\r\n`, 'latin1')).length === 1,
);
/** What may follow a value before its line ends: nothing, spaces, tabs. */
const spaceAfter = fc.constantFrom('', '', '', ' ', '\t', ' \t', '\t ', '  ', '\t\t');
const bodyText = fc.stringMatching(/^[\0-\xff]{0,40}$/);

interface RequestParts {
  method: string;
  target: string;
  version: string;
  fields: [string, string, string][];
  framing: 'none' | 'length' | 'chunked';
  /** White space after the framing field's value. */
  framingSpace: string;
  body: string;
  chunkSizes: number[];
  extensions: string[];
  trailers: [string, string, string][];
}

/** Request parts; trailers named from `trailerName`. */
const requestPartsWith = (
  method: fc.Arbitrary<string>,
  trailerName: fc.Arbitrary<string>,
): fc.Arbitrary<RequestParts> =>
  fc.record({
    method,
    target,
    version: fc.constantFrom('HTTP/1.1', 'HTTP/1.1', 'HTTP/1.0'),
    fields: fc.array(
      fc.tuple(
        fc.oneof(token, fc.constantFrom('Connection', 'Origin', 'Content-Type', 'Upgrade', 'Expect')),
        fc.oneof(fieldValue, fc.constantFrom('close', 'keep-alive', 'upgrade', 'application/json', '100-continue')),
        spaceAfter,
      ),
      { maxLength: 5 },
    ),
    framing: fc.constantFrom('none', 'length', 'chunked'),
    framingSpace: spaceAfter,
    body: bodyText,
    chunkSizes: fc.array(fc.integer({ min: 1, max: 9 }), { maxLength: 4 }),
    extensions: fc.array(fc.constantFrom('', ';a', ';a=b', ';a="b c"', ';x=1;y'), { maxLength: 4 }),
    trailers: fc.array(
      fc.tuple(
        trailerName,
        fc.oneof(fieldValue, fc.constantFrom('close', 'keep-alive', 'chunked', '0', '5')),
        spaceAfter,
      ),
      { maxLength: 2 },
    ),
  });

/**
 * What a well-formed client sends: no framing field among its trailers (RFC 9110 section
 * 6.5.1), no body after a CONNECT head, and no tab after its body's framing value (which
 * llhttp refuses, but for an upgrade, whose body it then leaves unread).
 */
const wellFormedParts = requestPartsWith(
  fc.oneof(fc.constantFrom('GET', 'POST', 'OPTIONS'), fc.constantFrom(...takenMethods)),
  fc.oneof(token, fc.constantFrom('Content-Type', 'Expires')),
).map((parts) => ({
  ...parts,
  framing: parts.method === 'CONNECT' ? ('none' as const) : parts.framing,
  framingSpace: parts.framingSpace.replace(/\t/g, ' '),
}));
/** Anything: framing fields among the trailers too. */
const requestParts = requestPartsWith(
  anyMethod,
  fc.oneof(token, fc.constantFrom('Content-Length', 'Transfer-Encoding', 'Connection', 'content-length', 'Upgrade')),
);

/** The request's bytes as a well-formed client would send them. */
function requestText(parts: RequestParts): string {
  const lines = [
    `${parts.method} ${parts.target} ${parts.version}`,
    ...parts.fields.map(([n, v, space]) => `${n}: ${v}${space}`),
  ];
  let body = '';
  if (parts.framing === 'length') {
    lines.push(`Content-Length: ${parts.body.length}${parts.framingSpace}`);
    body = parts.body;
  } else if (parts.framing === 'chunked') {
    lines.push(`Transfer-Encoding: chunked${parts.framingSpace}`);
    let rest = parts.body;
    let index = 0;
    for (const size of parts.chunkSizes) {
      if (rest === '') break;
      const data = rest.slice(0, size);
      rest = rest.slice(size);
      body += `${data.length.toString(16)}${parts.extensions[index] ?? ''}\r\n${data}\r\n`;
      index += 1;
    }
    if (rest !== '') body += `${rest.length.toString(16)}\r\n${rest}\r\n`;
    body += `0\r\n${parts.trailers.map(([n, v, space]) => `${n}: ${v}${space}\r\n`).join('')}\r\n`;
  }
  return `${lines.join('\r\n')}\r\n\r\n${body}`;
}

/** What can go wrong in a byte: line breaks, white space, control characters, separators. */
const oddByte = fc.constantFrom(
  '\r',
  '\n',
  ' ',
  '\t',
  '\0',
  '\x01',
  '\x7f',
  ':',
  ';',
  '"',
  ',',
  '\xff',
  '\x0b',
  '\x0c',
);

/** A change to a request's text that a hostile or broken client makes. */
type Mutation =
  | { kind: 'insert'; at: number; text: string }
  | { kind: 'replace'; at: number; text: string }
  | { kind: 'delete'; at: number; length: number }
  | { kind: 'field'; at: number; line: string };

const extraField = fc.oneof(
  fc.constantFrom(
    'Content-Length: 3',
    'Content-Length: 0',
    'Content-Length: 03',
    'Content-Length:  2 ',
    'Content-Length: 1, 1',
    'Content-Length: -1',
    'Content-Length: +2',
    'Content-Length: 0x2',
    'Content-Length:',
    'Transfer-Encoding: chunked',
    'Transfer-Encoding: Chunked',
    'Transfer-Encoding: gzip, chunked',
    'Transfer-Encoding: chunked, gzip',
    'Transfer-Encoding: identity',
    'Transfer-Encoding:chunked',
    'Transfer-Encoding: chunked\t',
    'Transfer-Encoding: chunked \t',
    'Connection: close',
    'Connection: close\t',
    'Connection: keep-alive\t',
    'Connection: keep-alive ',
    'Connection: keep-alive, upgrade',
    'Upgrade: websocket',
    ' folded',
    '\tfolded',
    'Content-Length : 2',
    'Content Length: 2',
    'Content-Length\0: 2',
    ': empty name',
    'X:\x01',
    'X: a\rb',
    'X: a\nb',
  ),
  fc.tuple(token, fieldValue).map(([n, v]) => `${n}: ${v}`),
);

const mutation: fc.Arbitrary<Mutation> = fc.oneof(
  fc.record({
    kind: fc.constant('insert' as const),
    at: fc.nat(),
    text: fc.oneof(oddByte, fc.constantFrom('\r\n', '\r\n\r\n')),
  }),
  fc.record({ kind: fc.constant('replace' as const), at: fc.nat(), text: oddByte }),
  fc.record({ kind: fc.constant('delete' as const), at: fc.nat(), length: fc.integer({ min: 1, max: 3 }) }),
  fc.record({ kind: fc.constant('field' as const), at: fc.nat(), line: extraField }),
);

function mutate(text: string, change: Mutation): string {
  const at = change.at % (text.length + 1);
  switch (change.kind) {
    case 'insert':
      return text.slice(0, at) + change.text + text.slice(at);
    case 'replace':
      return text.slice(0, at) + change.text + text.slice(at + 1);
    case 'delete':
      return text.slice(0, at) + text.slice(at + change.length);
    case 'field': {
      // After the request line, or after another field line.
      const lineEnds = [...text.matchAll(/\r\n/g)].map((match) => match.index ?? 0);
      const headEnd = text.indexOf('\r\n\r\n');
      const candidates = lineEnds.filter((end) => headEnd < 0 || end < headEnd + 1);
      const end = candidates[change.at % Math.max(1, candidates.length)] ?? text.length;
      return `${text.slice(0, end)}\r\n${change.line}${text.slice(end)}`;
    }
  }
}

/** Two requests one after another, the first possibly changed, and cut points within them. */
const exchange = fc
  .record({
    first: requestParts,
    second: requestParts,
    mutations: fc.array(mutation, { maxLength: 3 }),
    leadingEmptyLines: fc.nat({ max: 2 }),
    cuts: fc.array(fc.array(fc.nat(), { minLength: 1, maxLength: 3 }), { maxLength: 3 }),
  })
  .map(({ first, second, mutations, leadingEmptyLines, cuts }) => {
    const text = '\r\n'.repeat(leadingEmptyLines) + mutations.reduce(mutate, requestText(first)) + requestText(second);
    const bytes = Buffer.from(text, 'latin1');
    return {
      bytes,
      cuts: cuts.map((points) => [...new Set(points.map((point) => point % (bytes.length + 1)))].sort((a, b) => a - b)),
    };
  });

describe('the request parser beside llhttp', () => {
  it('frames well-formed requests as llhttp does, and takes the first whenever llhttp does', () => {
    fc.assert(
      fc.property(wellFormedParts, wellFormedParts, (first, second) => {
        const bytes = Buffer.from(requestText(first) + requestText(second), 'latin1');
        const theirs = llhttpFrames(bytes);
        const ours = ownFramesByByte(bytes);
        // Ours may end the connection sooner (an HTTP/1.0 request with Transfer-Encoding, as
        // RFC 9112 asks; an Upgrade field llhttp ignores), never later, and never refuses a
        // well-formed first request.
        expect(ours).toEqual(theirs.slice(0, ours.length));
        expect(ours.length).toBeGreaterThanOrEqual(Math.min(1, theirs.length));
      }),
      { numRuns: 300 },
    );
  });

  it('never takes what llhttp refuses, and frames what it takes as llhttp does, however the bytes are cut', () => {
    fc.assert(
      fc.property(exchange, ({ bytes, cuts }) => checkAgainstLlhttp(bytes, cuts)),
      { numRuns: 1500 },
    );
  });

  it('reads a request the same split in two at every boundary', () => {
    fc.assert(
      fc.property(exchange, ({ bytes }) => {
        const whole = withoutEnds(ownFramesByByte(bytes));
        for (let cut = 0; cut <= bytes.length; cut += 1) expect(withoutEnds(ownFrames(bytes, [cut]))).toEqual(whole);
      }),
      { numRuns: 100 },
    );
  });
});

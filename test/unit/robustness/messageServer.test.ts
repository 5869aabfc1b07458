/**
 * The message server under bad input and load, over real TCP on 127.0.0.1. Every exchange is
 * one connection: the client writes its bytes, ends its side, and reads until the server
 * closes. What must hold: each framed request is answered with 200, 400, 403, 413 or 431 and
 * nothing else, a connection the server cannot frame is closed, the server keeps serving,
 * and the environment map changes only by well-formed posts to "/localStorageChange" from
 * the lobby origin with this launch's secret.
 */
import net from 'node:net';
import fc from 'fast-check';
import { HTTPParser } from 'http-parser-js';
import { _launchMessageServer, type MessageServer } from '../../../src/app/messageServer';
import type { EnvMap, EnvValue } from '../../../src/app/env';
import type { JsonObject, JsonValue } from '../../../src/platform/types';
import type { OrderedJson } from '../../../src/shared/orderedJson';
import { Real, textForm } from '../../../src/shared/textForm';
import { createFakePlatform } from '../../fakes/fakePlatform';
import { nodeTcp } from '../../fakes/nodeTcp';

const LOBBY = 'https://lobby.example';
const ROUTE = '/localStorageChange';
const LIMITS = { maxBodyBytes: 2048, maxHeaderBytes: 1024, idleTimeoutMs: 3000, lingerMs: 200 };
const ANSWERS = [200, 400, 403, 413, 431];
/** Longer than any exchange here takes; a connection still open by then was left hanging. */
const CLOSE_DEADLINE_MS = 2500;

let server: MessageServer;
let env: EnvMap;
/** What the environment map must hold: changed only where a test expects a change. */
let expected: Map<string, EnvValue>;

beforeAll(async () => {
  env = new Map<string, EnvValue>([
    ['deviceLanguage', 'en-US'],
    ['language', null],
  ]);
  expected = new Map(env);
  const platform = createFakePlatform({ tcp: nodeTcp, log: { print: () => undefined } });
  server = await _launchMessageServer({
    platform,
    env,
    lobbyOrigin: LOBBY,
    port: 18700 + (process.pid % 1000),
    limits: LIMITS,
  });
});

afterAll(() => server.close());

interface Exchange {
  statuses: number[];
  /** The reply bodies, in order. */
  bodies: string[];
  isClosed: boolean;
}

/** Writes the bytes, ends the client's side and reads every reply until the server closes. */
function exchange(bytes: Buffer, options: { isHalfClosed?: boolean } = {}): Promise<Exchange> {
  return new Promise((resolve) => {
    const result: Exchange = { statuses: [], bodies: [], isClosed: false };
    const parser = new HTTPParser(HTTPParser.RESPONSE);
    let body: Buffer[] = [];
    parser[HTTPParser.kOnHeadersComplete] = (info: { statusCode: number }) =>
      void result.statuses.push(info.statusCode);
    parser[HTTPParser.kOnBody] = (chunk: Buffer) => void body.push(Buffer.from(chunk));
    parser[HTTPParser.kOnMessageComplete] = () => {
      result.bodies.push(Buffer.concat(body).toString('utf8'));
      body = [];
    };
    const socket = net.connect(server.port, '127.0.0.1', () => {
      if (options.isHalfClosed === false) socket.write(bytes);
      else socket.end(bytes);
    });
    const deadline = setTimeout(() => {
      socket.destroy();
      resolve(result);
    }, CLOSE_DEADLINE_MS);
    socket.on('data', (chunk: Buffer) => parser.execute(chunk));
    socket.on('error', () => undefined); // a refused client may still be writing
    socket.on('close', () => {
      clearTimeout(deadline);
      result.isClosed = true;
      resolve(result);
    });
  });
}

interface Request {
  method?: string;
  target?: string;
  headers?: [string, string][];
  body?: Buffer;
  /** The Content-Length sent; the body's own length unless given. */
  contentLength?: number | null;
}

function requestBytes({
  method = 'POST',
  target = ROUTE,
  headers = [],
  body = Buffer.alloc(0),
  contentLength,
}: Request): Buffer {
  const length = contentLength === undefined ? body.length : contentLength;
  const lines = [
    `${method} ${target} HTTP/1.1`,
    'Host: 127.0.0.1',
    ...headers.map(([name, value]) => `${name}: ${value}`),
  ];
  if (length !== null) lines.push(`Content-Length: ${length}`);
  return Buffer.concat([Buffer.from(`${lines.join('\r\n')}\r\n\r\n`, 'latin1'), body]);
}

const json = (value: unknown): Buffer => Buffer.from(JSON.stringify(value), 'utf8');

/** A well-formed post: JSON object, exact route, with the lobby origin and the secret. */
const goodPost = fc.record({
  method: fc.constantFrom('POST', 'PUT', 'GET', 'DELETE', 'PATCH'),
  contentType: fc.constantFrom(
    'application/json',
    'application/json; charset=utf-8',
    'Application/JSON;charset="UTF-8"',
  ),
  value: fc.dictionary(
    fc.string({ minLength: 1, maxLength: 12 }),
    fc.jsonValue({ maxDepth: 2 }) as fc.Arbitrary<JsonValue>,
    {
      maxKeys: 4,
    },
  ),
});
type GoodPost = typeof goodPost extends fc.Arbitrary<infer T> ? T : never;

/** The headers of the lobby page's posts: its origin and this launch's secret. */
const lobbySender = (): [string, string][] => [
  ['Origin', LOBBY],
  ['X-Message-Secret', server.secret],
];

function goodPostRequest(post: GoodPost): Request {
  const headers: [string, string][] = [['Content-Type', post.contentType], ...lobbySender()];
  return { method: post.method, headers, body: json(post.value) };
}

/** Header text without CR or LF, so it stays one header. */
const headerText = fc.string({ maxLength: 40 }).map((text) => text.replace(/[\r\n]/g, ' '));

/** A post the server must answer but must not act on, and the reason it must not. */
const inertPost: fc.Arbitrary<Request> = fc.oneof(
  // another target: a query, a trailing "/", another case, anything
  fc
    .tuple(
      goodPost,
      fc.oneof(fc.constantFrom(`${ROUTE}?a=1`, `${ROUTE}/`, '/localstoragechange', '/', '*'), fc.webPath()),
    )
    .map(([post, target]) => ({
      ...goodPostRequest(post),
      target: target === ROUTE || target === '' ? '/other' : target,
    })),
  // a foreign or odd sender, with or without the secret
  fc
    .tuple(
      goodPost,
      fc.oneof(
        fc.constantFrom('null', 'https://elsewhere.example', `${LOBBY}:444`, 'http://lobby.example', `${LOBBY}/`),
        headerText,
      ),
      fc.boolean(),
    )
    .map(([post, origin, withSecret]): Request => ({
      ...goodPostRequest(post),
      headers: [
        ['Content-Type', post.contentType],
        ['Origin', origin === LOBBY || origin.trim() === '' ? 'https://x.example' : origin],
        ...(withSecret ? ([['X-Message-Secret', server.secret]] as [string, string][]) : []),
      ],
    })),
  // a program that forges the lobby origin but cannot know the secret
  fc
    .tuple(goodPost, fc.option(headerText), fc.constantFrom(ROUTE, '/clickAtInput'))
    .map(([post, secret, target]): Request => ({
      ...goodPostRequest(post),
      target,
      headers: [
        ['Content-Type', post.contentType],
        ['Origin', LOBBY],
        ...(secret === null ? [] : ([['X-Message-Secret', secret]] as [string, string][])),
      ],
    })),
  // not a JSON body by its content type, or one that does not decode, or no JSON object
  fc
    .tuple(
      fc.constantFrom(
        'text/plain',
        'text/plain; charset=latin1',
        'application/x-www-form-urlencoded',
        'application/octet-stream',
        'multipart/form-data; boundary=b0',
        'multipart/form-data',
        'application/json; charset=no-such-charset',
        'application/jsonp',
        'json',
        ';;;',
        '',
      ),
      fc.oneof(
        fc.jsonValue().map(json),
        fc.uint8Array({ maxLength: 200 }).map((bytes) => Buffer.from(bytes)),
        fc.constant(Buffer.from('--b0\r\nContent-Disposition: form-data; name="a"\r\n\r\nx')), // no closing boundary
      ),
    )
    .map(([contentType, body]) => ({
      headers: contentType === '' ? [] : ([['Content-Type', contentType]] as [string, string][]),
      body,
    })),
  fc
    .oneof(
      fc
        .jsonValue()
        .filter((value) => typeof value !== 'object' || value === null || Array.isArray(value))
        .map(json),
      fc.string().map((text) => Buffer.from(`{${text}`)),
    )
    .map((body) => ({ headers: [['Content-Type', 'application/json']] as [string, string][], body })),
);

/** A chunk extension (";name" or ";name=value") or a trailer line, within the limits. */
const token = fc.stringMatching(/^[a-z0-9-]{1,10}$/);
const chunkExtension = fc
  .tuple(token, fc.option(token))
  .map(([name, value]) => (value === null ? `;${name}` : `;${name}=${value}`));

/** A body in chunked framing: cut at random places, with extensions and trailers. */
function chunked(body: Buffer, cuts: number[], extensions: string[], trailers: [string, string][]): Buffer {
  const ends = [...new Set(cuts.map((cut) => cut % (body.length + 1)))].sort((a, b) => a - b).filter((end) => end > 0);
  const parts: Buffer[] = [];
  let start = 0;
  for (const end of [...ends, body.length]) {
    if (end <= start) continue;
    const extension = extensions[parts.length % Math.max(1, extensions.length)] ?? '';
    parts.push(
      Buffer.from(`${(end - start).toString(16)}${extension}\r\n`),
      body.subarray(start, end),
      Buffer.from('\r\n'),
    );
    start = end;
  }
  const trailerText = trailers.map(([name, value]) => `X-${name}: ${value}\r\n`).join('');
  return Buffer.concat([...parts, Buffer.from(`0\r\n${trailerText}\r\n`)]);
}

/** A well-formed post whose body comes chunked, with extensions and a few short trailers. */
const goodChunkedPost = fc
  .tuple(
    goodPost,
    fc.array(fc.nat(), { maxLength: 5 }),
    fc.array(chunkExtension, { maxLength: 3 }),
    fc.array(fc.tuple(token, token), { maxLength: 3 }),
  )
  .map(([post, cuts, extensions, trailers]) => {
    const request = goodPostRequest(post);
    return {
      post,
      bytes: requestBytes({
        ...request,
        headers: [...(request.headers ?? []), ['Transfer-Encoding', 'chunked']],
        body: chunked(request.body ?? Buffer.alloc(0), cuts, extensions, trailers),
        contentLength: null,
      }),
    };
  });

/** Framing values a hostile client may send in place of a length. */
const negativeLength = fc.bigInt({ min: -(2n ** 70n), max: -1n }).map(String);
const hugeLength = fc.bigInt({ min: BigInt(LIMITS.maxBodyBytes) + 1n, max: 10n ** 30n }).map(String);
const notDigits = fc.string({ minLength: 1, maxLength: 12 }).filter((text) => !/^[0-9]+$/.test(text.trim()));

/** Bytes that cannot be framed as a whole request, or exceed a limit. */
const badFraming: fc.Arbitrary<Buffer> = fc.oneof(
  fc.uint8Array({ minLength: 1, maxLength: 300 }).map((bytes) => Buffer.from(bytes)),
  // truncated: the body is shorter than its Content-Length, or the head stops midway
  fc.tuple(goodPost, fc.integer({ min: 1, max: 50 })).map(([post, missing]) => {
    const request = goodPostRequest(post);
    const body = request.body ?? Buffer.alloc(0);
    return requestBytes({ ...request, contentLength: body.length + missing });
  }),
  fc.tuple(goodPost, fc.nat()).map(([post, cut]) => {
    const bytes = requestBytes(goodPostRequest(post));
    const headEnd = bytes.indexOf('\r\n\r\n');
    return bytes.subarray(0, cut % Math.max(1, headEnd));
  }),
  // oversized: a body or headers beyond the limits
  fc
    .integer({ min: LIMITS.maxBodyBytes + 1, max: 10 * LIMITS.maxBodyBytes })
    .map((size) => requestBytes({ headers: [['Content-Type', 'application/json']], body: Buffer.alloc(size, 0x20) })),
  fc
    .integer({ min: LIMITS.maxHeaderBytes, max: 4 * LIMITS.maxHeaderBytes })
    .map((size) => requestBytes({ headers: [['X-Filler', 'f'.repeat(size)]], body: json({ a: 1 }) })),
  // lengths that are negative, beyond the body limit or not plain digits, before more bytes
  fc
    .tuple(fc.oneof(negativeLength, hugeLength, notDigits), fc.uint8Array({ maxLength: 40 }))
    .map(([length, tail]) =>
      Buffer.concat([
        Buffer.from(`POST ${ROUTE} HTTP/1.1\r\nContent-Length: ${length.replace(/[\r\n]/g, ' ')}\r\n\r\n`, 'latin1'),
        Buffer.from(tail),
      ]),
    ),
  // chunked bodies with a broken chunk size, or trailers and extensions beyond the header limit
  fc
    .tuple(
      fc.oneof(
        negativeLength,
        notDigits.filter((text) => !/^[0-9a-fA-F]+[ \t]*$/.test(text)),
        fc.constantFrom('0x5', '+5', '123456789'),
      ),
      fc.uint8Array({ maxLength: 40 }),
    )
    .map(([size, tail]) =>
      Buffer.concat([
        requestBytes({ headers: [['Transfer-Encoding', 'chunked']], contentLength: null }),
        Buffer.from(`${size.replace(/[\r\n;]/g, ' ')}\r\n`, 'latin1'),
        Buffer.from(tail),
      ]),
    ),
  fc
    .tuple(fc.integer({ min: LIMITS.maxHeaderBytes, max: 4 * LIMITS.maxHeaderBytes }), fc.boolean())
    .map(([size, isTrailer]) =>
      requestBytes({
        headers: [['Transfer-Encoding', 'chunked']],
        body: Buffer.from(
          isTrailer ? `1\r\na\r\n0\r\nX-Flood: ${'t'.repeat(size)}\r\n\r\n` : `1;${'e'.repeat(size)}\r\na\r\n0\r\n\r\n`,
        ),
        contentLength: null,
      }),
    ),
  // broken framing headers
  fc.constantFrom(
    requestBytes({
      headers: [['Transfer-Encoding', 'chunked']],
      body: Buffer.from('zz\r\n{}\r\n0\r\n\r\n'),
      contentLength: null,
    }),
    requestBytes({ headers: [['Content-Length', '5']], body: json({ a: 1 }), contentLength: 7 }),
    requestBytes({ body: json({ a: 1 }), contentLength: -1 }),
    Buffer.from('POST /localStorageChange HTTP/9.9\r\n\r\n'),
    Buffer.from('\r\n\r\n\r\n'),
  ),
);

/**
 * A value as the server stores it after `JSON.stringify` sent it: objects as maps, numbers
 * that JSON writes with a fraction or an exponent as reals.
 */
function asStored(value: JsonValue): OrderedJson {
  if (typeof value === 'number') {
    const text = JSON.stringify(value);
    return /[.eE]/.test(text) ? new Real(value) : Number(text);
  }
  if (Array.isArray(value)) return value.map(asStored);
  if (typeof value === 'object' && value !== null) {
    return new Map(Object.entries(value).map(([key, item]) => [key, asStored(item)]));
  }
  return value;
}

function applyPost(value: JsonObject): void {
  for (const [key, item] of Object.entries(value)) expected.set(key, asStored(item));
}

let checkCounter = 0;

/** A well-formed post after a run: it must be answered and stored. */
async function expectStillServing(): Promise<void> {
  const value = { [`check${(checkCounter += 1)}`]: checkCounter };
  const reply = await exchange(
    requestBytes({ headers: [['Content-Type', 'application/json'], ...lobbySender()], body: json(value) }),
  );
  expect(reply.statuses).toEqual([200]);
  expect(reply.bodies).toEqual([`submited info ${textForm(value)}`]);
  applyPost(value);
  expect(env).toEqual(expected);
}

describe('the message server under bad input', () => {
  it('answers well-formed posts and stores exactly what they carry', async () => {
    await fc.assert(
      fc.asyncProperty(goodPost, async (post) => {
        const reply = await exchange(requestBytes(goodPostRequest(post)));
        expect(reply.statuses).toEqual([200]);
        expect(reply.bodies).toEqual([`submited info ${textForm(post.value)}`]);
        expect(reply.isClosed).toBe(true);
        applyPost(post.value);
        expect(env).toEqual(expected);
      }),
      { numRuns: 60 },
    );
  });

  it('stores well-formed posts whose bodies come chunked with extensions and trailers', async () => {
    await fc.assert(
      fc.asyncProperty(goodChunkedPost, async ({ post, bytes }) => {
        const reply = await exchange(bytes);
        expect(reply.statuses).toEqual([200]);
        expect(reply.bodies).toEqual([`submited info ${textForm(post.value)}`]);
        applyPost(post.value);
        expect(env).toEqual(expected);
      }),
      { numRuns: 60 },
    );
  });

  it('answers every other request with 200, 400 or 403 and leaves the environment map alone', async () => {
    await fc.assert(
      fc.asyncProperty(inertPost, async (request) => {
        const reply = await exchange(requestBytes(request));
        expect(reply.statuses).toHaveLength(1);
        expect([200, 400, 403]).toContain(reply.statuses[0]);
        expect(reply.isClosed).toBe(true);
        expect(env).toEqual(expected);
      }),
      { numRuns: 120 },
    );
    await expectStillServing();
  });

  it('closes what it cannot frame, answers nothing but the allowed statuses, and keeps serving', async () => {
    await fc.assert(
      fc.asyncProperty(badFraming, async (bytes) => {
        const reply = await exchange(bytes);
        expect(reply.isClosed).toBe(true);
        for (const status of reply.statuses) expect(ANSWERS).toContain(status);
        expect(env).toEqual(expected);
        await expectStillServing();
      }),
      { numRuns: 80 },
    );
  });

  it('answers a mix of requests sent in one write in order, up to the first it cannot frame', async () => {
    const item = fc.oneof(
      goodPost.map((post) => ({ bytes: requestBytes(goodPostRequest(post)), post: post as GoodPost | null })),
      inertPost.map((request) => ({ bytes: requestBytes(request), post: null })),
    );
    await fc.assert(
      fc.asyncProperty(fc.array(item, { minLength: 1, maxLength: 6 }), fc.option(badFraming), async (items, tail) => {
        const bytes = Buffer.concat([...items.map((entry) => entry.bytes), tail ?? Buffer.alloc(0)]);
        const reply = await exchange(bytes);
        expect(reply.isClosed).toBe(true);
        expect(reply.statuses.length).toBeGreaterThanOrEqual(items.length);
        expect(reply.statuses.length).toBeLessThanOrEqual(items.length + 1);
        for (const status of reply.statuses) expect(ANSWERS).toContain(status);
        items.forEach((entry, index) => {
          if (entry.post === null) return;
          expect(reply.statuses[index]).toBe(200);
          applyPost(entry.post.value);
        });
        expect(env).toEqual(expected);
      }),
      { numRuns: 50 },
    );
    await expectStillServing();
  });
});

describe('the message server under slow clients', () => {
  it('answers a well-formed request while 200 connections hang halfway', async () => {
    const half = requestBytes({ headers: [['Content-Type', 'application/json']], body: json({ slow: true }) });
    const stalled = await Promise.all(
      Array.from(
        { length: 200 },
        (_, index) =>
          new Promise<net.Socket>((resolve) => {
            const socket = net.connect(server.port, '127.0.0.1', () => {
              // Half of them stop inside the head, half inside the body.
              socket.write(half.subarray(0, index % 2 === 0 ? 30 : half.length - 3));
              resolve(socket);
            });
            socket.on('error', () => undefined);
          }),
      ),
    );
    try {
      await expectStillServing();
      expect(env.has('slow')).toBe(false);
    } finally {
      stalled.forEach((socket) => socket.destroy());
    }
  });
});

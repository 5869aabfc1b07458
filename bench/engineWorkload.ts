/**
 * The message server's work without sockets, as one engine runs it: the request parser, the
 * body parser and the request handler, fed the bytes a connection would get. Bundled and run
 * by `engines.ts` in Hermes (compiled for it like the app) and in Node, so the two engines'
 * figures stand side by side. It uses nothing but the language (no Node module, no timers):
 * its only output is one line of JSON printed with `print` (Hermes) or `console.log` (Node).
 *
 * Figures, for the bench's lobby post on a kept-alive connection:
 *
 * - µs per post of the parser, body parser and handler alone (pipelined, 100 posts a piece);
 * - µs per post through the connection layer (the launch, pool and connection over a stand-in
 *   socket, one post per data event and one write per reply, as a page posts on keep-alive);
 * - µs per post of react-native-tcp-socket's JavaScript and the phone's platform layer
 *   (`phoneStack.ts`): one data event decoded from base64 and the app's reply written, as the
 *   app's connection writes it, and confirmed;
 * - µs per post of all of it together.
 *
 * And for each hostile body, the longest turn of the event loop it costs the phone's stack (the
 * library, the platform layer and the app's server): the body arrives in 16 KiB pieces of
 * data, as the library's Android reader sends them (TcpSocketClient.java, TcpReceiverTask's
 * buffer), each a turn of its own, as are the server's timers and the native side's write
 * confirmations.
 */
import { Buffer } from 'buffer';
import { isUtf8Text } from '../src/app/messageServer/bodyParser';
import { createRequestServer } from '../src/app/messageServer/requestServer';
import { bufferView } from '../src/app/messageServer/byteAccumulator';
import { RequestParser } from '../src/app/messageServer/requestParser';
import { takeHead, type InboundMessage } from '../src/app/messageServer/message';
import type { Platform } from '../src/platform/types';
import {
  STACK_SECRET,
  closeNative,
  confirmWrites,
  connectionStack,
  deliverNative,
  libraryStack,
  phoneStack,
  playTurns,
  turns,
} from './phoneStack';
import { firstWrites } from './reactNativeStandIn';
import { BENCH_BODY, BENCH_LOBBY_ORIGIN, BENCH_PATH } from './reply';

declare const print: ((line: string) => void) | undefined;
/**
 * Set by `engines.ts` in front of the bundle. `only`: run just the hostile bodies whose names
 * contain it (and no per-post figures), to look at a few closely.
 */
declare const WORKLOAD_OPTIONS: WorkloadOptions | undefined;

interface WorkloadOptions {
  posts: number;
  rounds: number;
  only?: string;
}

const SECRET = STACK_SECRET;
/** What one data event of the library brings at most on Android. */
const PIECE_BYTES = 16 * 1024;
const MAX_BODY_BYTES = 1024 * 1024;
const MAX_BODY_BYTES_WITHOUT_SECRET = 16 * 1024;

export interface EngineFigures {
  /** µs per keep-alive post: parser, body parser and handler. */
  postUs: number;
  /** µs per keep-alive post through the connection layer, with a log that keeps no lines. */
  connectionPostUs: number;
  /** The same with a log that keeps every line (the phone's console). */
  connectionPostWithLinesUs: number;
  /** µs per keep-alive post of the socket library's JavaScript and the platform layer. */
  libraryPostUs: number;
  /** µs per keep-alive post of the phone's whole stack. */
  phonePostUs: number;
  /** Per hostile body: its reply's status and the longest piece of work, in ms. */
  hostile: { name: string; status: number; worstTurnMs: number }[];
}

/** What the server's platform is asked for by the handler: a log (discarded) and the system bars. */
const platform = {
  log: { print: () => undefined, keepsLines: false },
  systemUi: {
    hideStatusBar: async () => undefined,
    hideSystemOverlays: async () => undefined,
    setPreferredOrientations: async () => undefined,
  },
} as unknown as Platform;

const serve = createRequestServer({ platform, env: new Map(), lobbyOrigin: BENCH_LOBBY_ORIGIN });

/** One connection's parser that serves each request as the connection does; answers the statuses. */
function connection(): { feed(piece: Buffer): void; statuses: number[] } {
  const statuses: number[] = [];
  const request: InboundMessage = {
    method: '',
    target: '',
    contentType: undefined,
    origin: null,
    asksPrivateNetwork: false,
    body: Buffer.alloc(0),
    bodyText: null,
    hasSecret: false,
    order: null,
    isFromAppBridge: false,
  };
  const parser = new RequestParser(
    {
      onHead: (head) => {
        takeHead(request, head);
        request.hasSecret = head.secret === SECRET;
        if (head.hasBody && isUtf8Text(head.contentType)) parser.decodeBodyText();
        return request.hasSecret ? MAX_BODY_BYTES : MAX_BODY_BYTES_WITHOUT_SECRET;
      },
      onRequest: (body, text) => {
        request.body = body;
        request.bodyText = text;
        statuses.push(serve(request).status);
      },
      onRefused: (status) => void statuses.push(status),
    },
    { maxHeaderBytes: 16 * 1024, maxBodyBytes: MAX_BODY_BYTES },
  );
  return { feed: (piece) => void parser.execute(piece), statuses };
}

const post = (headers: string[], body: Buffer, target = BENCH_PATH): Buffer =>
  Buffer.concat([
    Buffer.from(
      `POST ${target} HTTP/1.1\r\nHost: 127.0.0.1\r\n${headers.map((line) => `${line}\r\n`).join('')}Content-Length: ${body.length}\r\n\r\n`,
      'latin1',
    ),
    body,
  ]);

/** The same post with its body in chunks of `size` bytes (and `end` after the last one). */
const chunkedPost = (headers: string[], body: Buffer, size: number, end = '0\r\n\r\n', target = '/'): Buffer => {
  const parts: Uint8Array[] = [
    Buffer.from(
      `POST ${target} HTTP/1.1\r\nHost: 127.0.0.1\r\n${headers.map((line) => `${line}\r\n`).join('')}Transfer-Encoding: chunked\r\n\r\n`,
      'latin1',
    ),
  ];
  for (let start = 0; start < body.length; start += size) {
    const piece = body.subarray(start, Math.min(body.length, start + size));
    parts.push(Buffer.from(`${piece.length.toString(16)}\r\n`, 'latin1'), piece, Buffer.from('\r\n', 'latin1'));
  }
  parts.push(Buffer.from(end, 'latin1'));
  return Buffer.concat(parts);
};

/** `count` copies of `item` joined by `separator` (within `[`/`]` when `list`). */
const repeated = (item: string, count: number, separator = ',', list = true): string =>
  `${list ? '[' : ''}${Array.from({ length: count }, () => item).join(separator)}${list ? ']' : ''}`;

/**
 * Bodies of each kind that fill `bytes` (a body's limit: 1 MiB with the secret, 16 KiB
 * without), and where they are posted; the JSON ones as application/json.
 */
function bodiesOfEachKind(bytes: number): { name: string; headers: string[]; body: () => Buffer; target?: string }[] {
  const json = ['Content-Type: application/json'];
  const latin1 = (text: string): Buffer => Buffer.from(text, 'latin1');
  const utf8 = (text: string): Buffer => Buffer.from(text, 'utf8');
  const numbers = (count: number): string => Array.from({ length: count }, (_, i) => i % 10).join(',');
  const deepList = `${'['.repeat(63)}1${']'.repeat(63)}`;
  const deepObject = `${'{"a":'.repeat(63)}1${'}'.repeat(63)}`;
  const boundary = 'BenchBoundary';
  const field = (name: string, value: string): string =>
    `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`;
  const file = `--${boundary}\r\nContent-Disposition: form-data; name="f"; filename="a.bin"\r\nContent-Type: application/octet-stream\r\n\r\n`;
  return [
    {
      name: 'JSON of small numbers broken at its end',
      headers: json,
      body: () => latin1(`[${numbers(bytes / 2 - 4)},x]`),
      target: '/',
    },
    {
      name: 'JSON string with a control character at its end',
      headers: json,
      body: () => latin1(`"${'a'.repeat(bytes - 4)}\u0001"`),
    },
    {
      name: 'JSON string of escapes, a bad one at its end',
      headers: json,
      body: () => latin1(`"${'\\n'.repeat(bytes / 2 - 3)}\\x"`),
    },
    {
      name: 'JSON string of "\\n" escapes',
      headers: json,
      body: () => latin1(`"${'\\n'.repeat(bytes / 2 - 1)}"`),
      target: '/',
    },
    {
      name: 'JSON string of "\\u00e9" escapes',
      headers: json,
      body: () => latin1(`"${'\\u00e9'.repeat(bytes / 6 - 1)}"`),
      target: '/',
    },
    {
      name: 'JSON string of escaped quotes',
      headers: json,
      body: () => latin1(`"${'\\"'.repeat(bytes / 2 - 1)}"`),
      target: '/',
    },
    {
      name: 'JSON list of short escaped strings',
      headers: json,
      body: () => latin1(repeated('"\\u00e9\\n"', bytes / 11 - 1)),
      target: '/',
    },
    {
      name: 'JSON string of 3-byte characters',
      headers: json,
      body: () => utf8(`"${'\u4e2d'.repeat(bytes / 3 - 1)}"`),
      target: '/',
    },
    {
      name: 'JSON lists nested 64 deep, one after another',
      headers: json,
      body: () => latin1(repeated(deepList, Math.floor(bytes / 128) - 1)),
      target: '/',
    },
    {
      name: 'JSON objects nested 64 deep, one after another',
      headers: json,
      body: () => latin1(repeated(deepObject, Math.floor(bytes / 384) - 1)),
      target: '/',
    },
    {
      name: 'JSON value in white space',
      headers: json,
      body: () => latin1(`[${' '.repeat(bytes - 3)}1]`),
      target: '/',
    },
    {
      name: 'JSON of small numbers spaced out',
      headers: json,
      body: () => latin1(repeated('1', bytes / 6 - 1, ' ,\r\n ')),
      target: '/',
    },
    {
      name: 'JSON of one number of all digits',
      headers: json,
      body: () => latin1(`[${'7'.repeat(bytes - 2)}]`),
      target: '/',
    },
    {
      name: 'JSON in UTF-16',
      headers: ['Content-Type: application/json; charset=utf-16le'],
      body: () => Buffer.from(`[${numbers(bytes / 4 - 2)}]`, 'utf16le'),
      target: '/',
    },
    {
      name: 'JSON in windows-1252',
      headers: ['Content-Type: application/json; charset=windows-1252'],
      body: () => latin1(`["${'\u00e9'.repeat(bytes - 4)}"]`),
      target: '/',
    },
    {
      name: 'JSON of small numbers to /clickAtInput',
      headers: json,
      body: () => latin1(`[${numbers(bytes / 2 - 1)}]`),
      target: '/clickAtInput',
    },
    {
      name: 'JSON list to /localStorageChange (not an object)',
      headers: json,
      body: () => latin1(`[${numbers(bytes / 2 - 1)}]`),
    },
    {
      name: 'JSON object of one member holding small numbers, stored',
      headers: json,
      body: () => latin1(`{"k":[${numbers(bytes / 2 - 5)}]}`),
    },
    { name: 'text, ASCII', headers: ['Content-Type: text/plain'], body: () => latin1('a'.repeat(bytes)), target: '/' },
    {
      name: 'text, 2-byte characters',
      headers: ['Content-Type: text/plain'],
      body: () => utf8('\u00e9'.repeat(bytes / 2)),
      target: '/',
    },
    {
      name: 'text in windows-1252',
      headers: ['Content-Type: text/plain; charset=windows-1252'],
      body: () => Buffer.alloc(bytes, 0xe9),
      target: '/',
    },
    {
      name: 'text in UTF-16',
      headers: ['Content-Type: text/plain; charset=utf-16le'],
      body: () => Buffer.from('\u4e2d'.repeat(bytes / 2), 'utf16le'),
      target: '/',
    },
    { name: 'bytes without a content type', headers: [], body: () => Buffer.alloc(bytes, 0xff), target: '/' },
    {
      name: 'bytes of application/octet-stream',
      headers: ['Content-Type: application/octet-stream'],
      body: () => Buffer.alloc(bytes, 7),
      target: '/',
    },
    {
      name: 'urlencoded, 1,000 long fields of percent escapes',
      headers: ['Content-Type: application/x-www-form-urlencoded'],
      body: () =>
        latin1(Array.from({ length: 1000 }, (_, i) => `f${i}=${'%41'.repeat(Math.floor(bytes / 3000) - 3)}`).join('&')),
      target: '/',
    },
    {
      name: 'multipart, fields (1,000 at most)',
      headers: [`Content-Type: multipart/form-data; boundary=${boundary}`],
      body: () =>
        latin1(
          `${Array.from({ length: Math.min(1000, Math.floor(bytes / 100)) }, (_, i) => field(`f${i}`, 'v'.repeat(Math.floor(bytes / Math.min(1000, bytes / 100)) - 80))).join('')}--${boundary}--\r\n`,
        ),
      target: '/',
    },
    {
      name: 'multipart, one file',
      headers: [`Content-Type: multipart/form-data; boundary=${boundary}`],
      body: () =>
        Buffer.concat([
          latin1(file),
          Buffer.alloc(bytes - file.length - boundary.length - 10, 0x41),
          latin1(`\r\n--${boundary}--\r\n`),
        ]),
      target: '/',
    },
  ];
}

const lobbySender = [`Origin: ${BENCH_LOBBY_ORIGIN}`, `X-Message-Secret: ${SECRET}`];

/** A hostile request's bytes; served with a log that keeps its lines when `keepsLines`. */
interface HostileRequest {
  name: string;
  /** Made when its row runs: all of them at once would crowd the phone engine's heap. */
  bytes: () => Buffer;
  keepsLines?: boolean;
}

/** The hostile bodies: what one request could make the app decode, with and without the secret. */
function hostileRequests(): HostileRequest[] {
  const utf7 = Buffer.from('+AGEAYgBj-'.repeat(100_000), 'latin1');
  const names = Buffer.from(Array.from({ length: 75_000 }, (_, i) => `n${i}=1`).join('&'), 'latin1');
  const numbers = Buffer.from(`{"n":[${Array.from({ length: 2800 }, () => '9'.repeat(370)).join(',')}]}`, 'latin1');
  const deep = Buffer.from(`${'['.repeat(500_000)}${']'.repeat(500_000)}`, 'latin1');
  // One string as long as a body may be, its last character outside ASCII.
  const oneString = Buffer.from(`{"language":"${'a'.repeat(MAX_BODY_BYTES - 20)}\u00e9"}`, 'utf8');
  // As many values as a body may hold.
  const smallNumbers = Buffer.from(
    `[${Array.from({ length: MAX_BODY_BYTES / 2 - 1 }, (_, i) => i % 10).join(',')}]`,
    'latin1',
  );
  // As many values as a body without the secret may hold, parsed, written in the log and echoed.
  const smallJson = Buffer.from(
    `[${Array.from({ length: MAX_BODY_BYTES_WITHOUT_SECRET / 2 - 1 }, (_, i) => i % 10).join(',')}]`,
    'latin1',
  );
  // As many members as a body may hold, each a short name and a small number.
  const manyMembers = Buffer.from(
    `{${Array.from({ length: MAX_BODY_BYTES / 12 }, (_, i) => `"m${(i % 100_000).toString().padStart(5, '0')}":${i % 10}`).join(',')}}`,
    'latin1',
  );
  // Lists in lists: short ones, two levels down, as many as a body may hold.
  const nestedLists = Buffer.from(
    `[${Array.from({ length: MAX_BODY_BYTES / 14 }, (_, i) => `[[${i % 10},1],[2]]`).join(',')}]`,
    'latin1',
  );
  const requests: HostileRequest[] = [];
  for (const [who, headers] of [
    ['with the secret', lobbySender],
    ['without it', [`Origin: ${BENCH_LOBBY_ORIGIN}`]],
  ] as const) {
    requests.push(
      {
        name: `1 MB UTF-7 body, ${who}`,
        bytes: () => post(['Content-Type: text/plain; charset=utf-7', ...headers], utf7),
      },
      {
        name: `urlencoded, 75,000 names, ${who}`,
        bytes: () => post(['Content-Type: application/x-www-form-urlencoded', ...headers], names),
      },
      {
        name: `1 MiB JSON of huge numbers, ${who}`,
        bytes: () => post(['Content-Type: application/json', ...headers], numbers),
      },
      {
        name: `1 MB JSON nested 500,000 deep, ${who}`,
        bytes: () => post(['Content-Type: application/json', ...headers], deep),
      },
      {
        name: `1 MiB JSON holding one string, ${who}`,
        bytes: () => post(['Content-Type: application/json', ...headers], oneString),
      },
      {
        name: `1 MiB JSON of 524,287 small numbers to "/", ${who}`,
        bytes: () => post(['Content-Type: application/json', ...headers], smallNumbers, '/'),
      },
      {
        name: `1 MiB JSON object of 87,381 members to "/", ${who}`,
        bytes: () => post(['Content-Type: application/json', ...headers], manyMembers, '/'),
      },
      {
        name: `1 MiB JSON object of 87,381 members stored, ${who}`,
        bytes: () => post(['Content-Type: application/json', ...headers], manyMembers),
      },
      {
        name: `1 MiB JSON of 74,898 nested short lists to "/", ${who}`,
        bytes: () => post(['Content-Type: application/json', ...headers], nestedLists, '/'),
      },
      {
        name: `16 KiB JSON of 8,191 small numbers to "/", ${who}`,
        bytes: () => post(['Content-Type: application/json', ...headers], smallJson, '/'),
      },
    );
  }
  for (const [who, sender, bytes] of [
    ['with the secret', lobbySender, MAX_BODY_BYTES],
    ['16 KiB without it', [`Origin: ${BENCH_LOBBY_ORIGIN}`], MAX_BODY_BYTES_WITHOUT_SECRET],
  ] as const) {
    for (const kind of bodiesOfEachKind(bytes)) {
      requests.push({
        name: `${kind.name}, ${who}`,
        bytes: () => post([...kind.headers, ...sender], kind.body(), kind.target),
      });
    }
  }
  const smallNumbers512 = Buffer.from(
    `[${Array.from({ length: MAX_BODY_BYTES / 2 - 1 }, (_, i) => i % 10).join(',')}]`,
    'latin1',
  );
  const lobbyPostBytes = lobbyPost();
  const oneMemberOfNumbers = Buffer.from(
    `{"k":[${Array.from({ length: MAX_BODY_BYTES / 2 - 5 }, (_, i) => i % 10).join(',')}]}`,
    'latin1',
  );
  const preflight = Buffer.from(
    `OPTIONS ${BENCH_PATH} HTTP/1.1\r\nHost: 127.0.0.1\r\nOrigin: ${BENCH_LOBBY_ORIGIN}\r\nAccess-Control-Request-Method: POST\r\nAccess-Control-Request-Headers: content-type,x-message-secret\r\n\r\n`,
    'latin1',
  );
  requests.push(
    {
      name: '1 MiB JSON of small numbers in chunks of 512 bytes, with the secret',
      bytes: () => chunkedPost(['Content-Type: application/json', ...lobbySender], smallNumbers512, 512),
    },
    {
      name: '1 MiB text in chunks of 512 bytes, its last chunk-size line broken (400)',
      bytes: () =>
        chunkedPost(
          ['Content-Type: text/plain', ...lobbySender],
          Buffer.alloc(MAX_BODY_BYTES - 512, 0x61),
          512,
          'zz\r\n\r\n',
        ),
    },
    {
      name: '1 MiB text in chunks, a Content-Length trailer (400)',
      bytes: () =>
        chunkedPost(
          ['Content-Type: text/plain', ...lobbySender],
          Buffer.alloc(MAX_BODY_BYTES - 512, 0x61),
          4096,
          '0\r\nContent-Length: 5\r\n\r\n',
        ),
    },
    {
      name: '1 MiB JSON of small numbers from a forged origin, with the secret (403)',
      bytes: () =>
        post(
          ['Content-Type: application/json', 'Origin: http://evil.example', `X-Message-Secret: ${SECRET}`],
          smallNumbers512,
        ),
    },
    {
      name: '16 KiB JSON to /localStorageChange without the secret (403)',
      bytes: () =>
        post(
          ['Content-Type: application/json', `Origin: ${BENCH_LOBBY_ORIGIN}`],
          Buffer.from(`{"k":[${'1,'.repeat(8000)}1]}`, 'latin1'),
        ),
    },
    {
      name: '1 MiB of pipelined preflights, without the secret',
      bytes: () =>
        Buffer.concat(Array.from({ length: Math.floor(MAX_BODY_BYTES / preflight.length) }, () => preflight)),
    },
    {
      name: '1 MiB of pipelined lobby posts, with the secret',
      bytes: () =>
        Buffer.concat(Array.from({ length: Math.floor(MAX_BODY_BYTES / lobbyPostBytes.length) }, () => lobbyPostBytes)),
    },
    // The phone's console keeps every line: one per member, and the whole map's after each store.
    {
      name: '1 MiB JSON object of 87,381 members stored, with the secret, the log keeping lines',
      bytes: () => post(['Content-Type: application/json', ...lobbySender], manyMembers),
      keepsLines: true,
    },
    {
      name: '1 MiB JSON object of one member holding small numbers, stored, the log keeping lines',
      bytes: () => post(['Content-Type: application/json', ...lobbySender], oneMemberOfNumbers),
      keepsLines: true,
    },
    {
      name: 'the same, then the lobby post stored into that map of 87,381 keys, the log keeping lines',
      bytes: () =>
        Buffer.concat([post(['Content-Type: application/json', ...lobbySender], manyMembers), lobbyPostBytes]),
      keepsLines: true,
    },
  );
  return requests;
}

function keepAlivePostUs(posts: number): number {
  const bytes = post(['Content-Type: application/json', ...lobbySender], Buffer.from(BENCH_BODY, 'utf8'));
  // Pipelined on one connection, as many arrive in one data event.
  const batch = Buffer.concat(Array.from({ length: 100 }, () => bytes));
  const served = connection();
  for (let i = 0; i < 5; i += 1) served.feed(batch);
  const started = Date.now();
  for (let done = 0; done < posts; done += 100) served.feed(batch);
  const elapsed = Date.now() - started;
  if (served.statuses.some((status) => status !== 200)) throw new Error('a post was not answered with 200');
  return (elapsed * 1000) / posts;
}

/** The lobby's post, as bytes; with a stamp, as the page stamps each of its posts (`X-Message-Order`). */
const lobbyPost = (sequence?: number): Buffer =>
  post(
    [
      'Content-Type: application/json',
      ...lobbySender,
      ...(sequence === undefined ? [] : [`X-Message-Order: 1:${sequence}`]),
    ],
    Buffer.from(BENCH_BODY, 'utf8'),
  );

/** The page's next `count` posts on a kept-alive connection, each with its own stamp. */
const lobbyPosts = (count: number): Buffer[] => {
  const posts: Buffer[] = [];
  for (let i = 0; i < count; i += 1) posts.push(lobbyPost(nextSequence++));
  return posts;
};
let nextSequence = 1;

/** Turns of 0 ms left by a post (none, for a post answered at once) run in the timed loop. */
function runDueTurns(): void {
  while (turns.hasDue) turns.runOne();
}

/** µs per post through the connection layer; and what the connection wrote for one post. */
async function connectionPostUs(
  posts: number,
  keepsLines = false,
): Promise<{ us: number; reply: Uint8Array | string }> {
  turns.clear();
  const stack = await connectionStack(keepsLines);
  const socket = stack.connect();
  for (const bytes of lobbyPosts(500)) socket.deliver(bytes);
  const timed = lobbyPosts(posts);
  const started = Date.now();
  for (let i = 0; i < posts; i += 1) {
    socket.deliver(timed[i] as Buffer);
    runDueTurns();
  }
  const elapsed = Date.now() - started;
  const reply = socket.lastWrite;
  const text =
    typeof reply === 'string' ? reply : Buffer.from(reply.buffer, reply.byteOffset, reply.length).toString('latin1');
  if (!text.startsWith('HTTP/1.1 200 ') || socket.writes !== posts + 500)
    throw new Error('a post was not answered with 200');
  return { us: (elapsed * 1000) / posts, reply };
}

/** µs per post of the socket library and the platform layer: a data event in, the reply out and confirmed. */
async function libraryPostUs(posts: number, reply: Uint8Array | string): Promise<number> {
  turns.clear();
  const stack = await libraryStack(reply);
  const id = stack.connect();
  const data = lobbyPost(1).toString('base64');
  for (let i = 0; i < 500; i += 1) {
    deliverNative(id, data);
    confirmWrites();
  }
  const started = Date.now();
  for (let i = 0; i < posts; i += 1) {
    deliverNative(id, data);
    confirmWrites();
  }
  return ((Date.now() - started) * 1000) / posts;
}

/** µs per post of the whole stack, the app's server over the library. */
async function phonePostUs(posts: number): Promise<number> {
  turns.clear();
  const stack = await phoneStack();
  const id = stack.connect();
  for (const bytes of lobbyPosts(500)) {
    deliverNative(id, bytes.toString('base64'));
    confirmWrites();
  }
  const timed = lobbyPosts(posts).map((bytes) => bytes.toString('base64'));
  const started = Date.now();
  for (let i = 0; i < posts; i += 1) {
    deliverNative(id, timed[i] as string);
    confirmWrites();
    runDueTurns();
  }
  const elapsed = Date.now() - started;
  if (!statusOf(id).startsWith('200')) throw new Error('a post was not answered with 200');
  return (elapsed * 1000) / posts;
}

/** The status of the first reply written on a connection of the phone's stack. */
function statusOf(id: number): string {
  const first = firstWrites.get(id);
  return first === undefined ? '' : Buffer.from(first.slice(0, 20), 'base64').toString('latin1').slice(9, 12);
}

/**
 * The longest turn of the phone's stack, in ms, for a request sent on a new connection, over
 * `rounds` runs on fresh servers (clocks here may tick by 1 ms only: each turn's time is
 * averaged over the rounds).
 */
async function worstTurn(
  bytes: Buffer,
  rounds: number,
  keepsLines = false,
): Promise<{ status: number; worstTurnMs: number }> {
  const pieces: string[] = [];
  for (let start = 0; start < bytes.length; start += PIECE_BYTES) {
    pieces.push(bufferView(bytes, start, Math.min(bytes.length, start + PIECE_BYTES)).toString('base64'));
  }
  const totals: number[] = [];
  let status = 0;
  for (let round = 0; round < rounds; round += 1) {
    turns.clear();
    const stack = await phoneStack(keepsLines);
    const id = stack.connect();
    const durations = playTurns(id, pieces);
    durations.forEach((duration, index) => (totals[index] = (totals[index] ?? 0) + duration));
    status = Number(statusOf(id));
    closeNative(id);
    await stack.server.close();
  }
  let worst = 0;
  for (const total of totals) worst = Math.max(worst, total / rounds);
  return { status, worstTurnMs: worst };
}

export async function runEngineWorkload(options: WorkloadOptions): Promise<EngineFigures> {
  const { only } = options;
  const figures: EngineFigures = {
    postUs: 0,
    connectionPostUs: 0,
    connectionPostWithLinesUs: 0,
    libraryPostUs: 0,
    phonePostUs: 0,
    hostile: [],
  };
  if (only === undefined) {
    const connection = await connectionPostUs(options.posts);
    figures.postUs = keepAlivePostUs(options.posts);
    figures.connectionPostUs = connection.us;
    figures.connectionPostWithLinesUs = (await connectionPostUs(options.posts, true)).us;
    figures.libraryPostUs = await libraryPostUs(options.posts, connection.reply);
    figures.phonePostUs = await phonePostUs(options.posts);
  }
  for (const { name, bytes, keepsLines } of hostileRequests()) {
    if (only !== undefined && !name.includes(only)) continue;
    figures.hostile.push({ name, ...(await worstTurn(bytes(), options.rounds, keepsLines)) });
  }
  return figures;
}

turns.install();
runEngineWorkload(typeof WORKLOAD_OPTIONS === 'object' ? WORKLOAD_OPTIONS : { posts: 20_000, rounds: 5 }).then(
  (figures) => {
    const line = JSON.stringify(figures);
    if (typeof print === 'function') print(line);
    else console.log(line);
  },
  (error: unknown) => {
    const line =
      `engine workload failed: ${error instanceof Error ? `${error.message} ${error.stack ?? ''}` : String(error)}`.replace(
        /\n/g,
        ' | ',
      );
    if (typeof print === 'function') print(line);
    else console.error(line);
  },
);

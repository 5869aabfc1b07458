/**
 * The message server's work without sockets, as one engine runs it: the request parser, the
 * body parser and the request handler, fed the bytes a connection would get. Bundled and run
 * by `engines.ts` in Hermes (compiled for it like the app) and in Node, so the two engines'
 * figures stand side by side. It uses nothing but the language (no Node module, no timers):
 * its only output is one line of JSON printed with `print` (Hermes) or `console.log` (Node).
 *
 * Figures: µs per keep-alive post (the bench's lobby post, pipelined on one connection), and
 * for each hostile body the longest piece of work one data event costs the server: the body
 * arrives in 64 KiB pieces, as a socket delivers it, each parsed in its own turn of the event
 * loop; the piece that completes the request also runs the body parser and the handler.
 */
import { Buffer } from 'buffer';
import { isUtf8Text } from '../src/app/messageServer/bodyParser';
import { createRequestServer } from '../src/app/messageServer/requestServer';
import { bufferView } from '../src/app/messageServer/byteAccumulator';
import { RequestParser } from '../src/app/messageServer/requestParser';
import { takeHead, type InboundMessage } from '../src/app/messageServer/message';
import type { Platform } from '../src/platform/types';
import { BENCH_BODY, BENCH_LOBBY_ORIGIN, BENCH_PATH } from './reply';

declare const print: ((line: string) => void) | undefined;
/** Set by `engines.ts` in front of the bundle. */
declare const WORKLOAD_OPTIONS: { posts: number; rounds: number } | undefined;

const SECRET = 'ab'.repeat(32);
const PIECE_BYTES = 64 * 1024;
const MAX_BODY_BYTES = 1024 * 1024;
const MAX_BODY_BYTES_WITHOUT_SECRET = 16 * 1024;

export interface EngineFigures {
  /** µs per keep-alive post. */
  postUs: number;
  /** Per hostile body: its reply's status and the longest piece of work, in ms. */
  hostile: { name: string; status: number; worstTurnMs: number }[];
}

/** What the server's platform is asked for by the handler: a log (discarded) and the system bars. */
const platform = {
  log: { print: () => undefined },
  systemUi: {
    hideStatusBar: async () => undefined,
    hideSystemOverlays: async () => undefined,
    setPreferredOrientations: async () => undefined,
  },
} as unknown as Platform;

const serve = createRequestServer({ platform, env: new Map(), lobbyOrigin: BENCH_LOBBY_ORIGIN, secret: SECRET });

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
    secret: null,
    order: null,
    isFromAppBridge: false,
  };
  const parser = new RequestParser(
    {
      onHead: (head) => {
        takeHead(request, head);
        if (head.hasBody && isUtf8Text(head.contentType)) parser.decodeBodyText();
        return head.secret === SECRET ? MAX_BODY_BYTES : MAX_BODY_BYTES_WITHOUT_SECRET;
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

const post = (headers: string[], body: Buffer): Buffer =>
  Buffer.concat([
    Buffer.from(
      `POST ${BENCH_PATH} HTTP/1.1\r\nHost: 127.0.0.1\r\n${headers.map((line) => `${line}\r\n`).join('')}Content-Length: ${body.length}\r\n\r\n`,
      'latin1',
    ),
    body,
  ]);

const lobbySender = [`Origin: ${BENCH_LOBBY_ORIGIN}`, `X-Message-Secret: ${SECRET}`];

/** The hostile bodies: what one request could make the app decode, with and without the secret. */
function hostileRequests(): { name: string; bytes: Buffer }[] {
  const utf7 = Buffer.from('+AGEAYgBj-'.repeat(100_000), 'latin1');
  const names = Buffer.from(Array.from({ length: 75_000 }, (_, i) => `n${i}=1`).join('&'), 'latin1');
  const numbers = Buffer.from(`{"n":[${Array.from({ length: 2800 }, () => '9'.repeat(370)).join(',')}]}`, 'latin1');
  const deep = Buffer.from(`${'['.repeat(500_000)}${']'.repeat(500_000)}`, 'latin1');
  const requests: { name: string; bytes: Buffer }[] = [];
  for (const [who, headers] of [
    ['with the secret', lobbySender],
    ['without it', [`Origin: ${BENCH_LOBBY_ORIGIN}`]],
  ] as const) {
    requests.push(
      { name: `1 MB UTF-7 body, ${who}`, bytes: post(['Content-Type: text/plain; charset=utf-7', ...headers], utf7) },
      {
        name: `urlencoded, 75,000 names, ${who}`,
        bytes: post(['Content-Type: application/x-www-form-urlencoded', ...headers], names),
      },
      {
        name: `1 MiB JSON of huge numbers, ${who}`,
        bytes: post(['Content-Type: application/json', ...headers], numbers),
      },
      {
        name: `1 MB JSON nested 500,000 deep, ${who}`,
        bytes: post(['Content-Type: application/json', ...headers], deep),
      },
    );
  }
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

/** The longest piece of work, in ms, over `rounds` runs (clocks here may tick by 1 ms only). */
function worstTurn(bytes: Buffer, rounds: number): { status: number; worstTurnMs: number } {
  let worst = 0;
  let status = 0;
  const pieces: Buffer[] = [];
  for (let start = 0; start < bytes.length; start += PIECE_BYTES) {
    pieces.push(bufferView(bytes, start, Math.min(bytes.length, start + PIECE_BYTES)));
  }
  const totals = pieces.map(() => 0);
  for (let round = 0; round < rounds; round += 1) {
    const served = connection();
    pieces.forEach((piece, index) => {
      const started = Date.now();
      served.feed(piece);
      totals[index] = (totals[index] ?? 0) + Date.now() - started;
    });
    status = served.statuses[0] ?? 0;
  }
  for (const total of totals) worst = Math.max(worst, total / rounds);
  return { status, worstTurnMs: worst };
}

export function runEngineWorkload(options: { posts: number; rounds: number }): EngineFigures {
  return {
    postUs: keepAlivePostUs(options.posts),
    hostile: hostileRequests().map(({ name, bytes }) => ({ name, ...worstTurn(bytes, options.rounds) })),
  };
}

const line = JSON.stringify(
  runEngineWorkload(typeof WORKLOAD_OPTIONS === 'object' ? WORKLOAD_OPTIONS : { posts: 20_000, rounds: 5 }),
);
if (typeof print === 'function') print(line);
else console.log(line);

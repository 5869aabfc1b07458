/**
 * A server under test, run in a process of its own so that the load generator and the server
 * never share an event loop. Started by `bench/servers.ts` with the kind as its argument:
 *
 *   app   the app's message server (`_launchMessageServer` on Node's `net`), with a platform
 *         whose debug log keeps no lines, so the app makes none of the lines whose making
 *         costs work (a body's, the environment map's);
 *   bare  a `node:http` server answering the same status, headers and body;
 *   limit a `net` server that only finds the end of each request (its head, then the body of
 *         its Content-Length) and writes the app's reply, made once: what Node and the kernel
 *         allow a server on this machine with next to no work of its own.
 *
 * Over IPC it reports `{ started: { port, secret } }` once it listens (the bare server has no
 * secret), and answers:
 *   `{ ask: 'watchPeak' }` .. `{ ask: 'peak' }`  the peak resident memory between the two;
 *   `{ ask: 'peakParts' }` the highest V8 heap (all its spaces) and memory outside it (Buffers
 *                         and other external memory) seen over the same time;
 *   `{ ask: 'worstTurn' }` the longest turn of the event loop since `watchPeak`, in ms (the
 *                         most a timer of 1 ms resolution was delayed);
 *   `{ ask: 'memory' }`  resident memory, heap in use and young generation;
 *   `{ ask: 'cpu' }`     the CPU time it has used, user and system, in µs;
 *   `{ ask: 'env' }`     the size of its environment map;
 *   `{ ask: 'gc' }`      runs a full collection (when Node runs with --expose-gc);
 *   `{ ask: 'exit' }`    exits.
 */
import http from 'node:http';
import net from 'node:net';
import { monitorEventLoopDelay, type ELDHistogram } from 'node:perf_hooks';
import v8 from 'node:v8';
import { _launchMessageServer } from '../src/app/messageServer';
import type { EnvMap } from '../src/app/env';
import type { JsonValue } from '../src/platform/types';
import { freePort } from '../preview/host/nodeTcp';
import { createBenchPlatform } from './benchPlatform';
import { BARE_REPLY, BENCH_LOBBY_ORIGIN, limitReply } from './reply';

export type ServerKind = 'app' | 'bare' | 'limit';

/** Bytes: resident memory, heap in use, and the size V8 gives its young generation. */
export interface MemoryFigures {
  rss: number;
  heapUsed: number;
  /** V8's heap, all spaces, and memory outside it (Buffers). */
  heapTotal: number;
  external: number;
  newSpace: number;
}

export type ChildRequest =
  | { ask: 'memory' }
  | { ask: 'env' }
  | { ask: 'gc' }
  | { ask: 'watchPeak' }
  | { ask: 'peak' }
  | { ask: 'peakParts' }
  | { ask: 'worstTurn' }
  | { ask: 'cpu' }
  | { ask: 'exit' };
export type ChildMessage =
  | { started: { port: number; secret: string | null } }
  | { memory: MemoryFigures }
  | { envSize: number }
  | { collected: boolean }
  | { peakRss: number }
  | { peakParts: { heapTotal: number; external: number } }
  | { worstTurnMs: number }
  | { cpuMicros: number };

/** How often the resident memory is sampled while a peak is being watched. */
const PEAK_SAMPLE_MS = 5;

const send = (message: ChildMessage): void => void process.send?.(message);

async function startApp(env: EnvMap): Promise<{ port: number; secret: string }> {
  const platform = createBenchPlatform();
  const server = await _launchMessageServer({ platform, env, lobbyOrigin: BENCH_LOBBY_ORIGIN, port: await freePort() });
  return { port: server.port, secret: server.secret };
}

async function startBare(): Promise<{ port: number; secret: null }> {
  const server = http.createServer((request, response) => {
    request.resume();
    request.on('end', () => {
      // Node adds Date, Connection and Keep-Alive on its own; the app sends none of them on a
      // kept-alive connection and only "Connection: close" when the client asked to close.
      response.sendDate = false;
      if (request.headers.connection?.toLowerCase() !== 'close') response.removeHeader('Connection');
      response.writeHead(200, BARE_REPLY.headers.flat());
      response.end(BARE_REPLY.body);
    });
  });
  server.keepAliveTimeout = 0;
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { port: (server.address() as { port: number }).port, secret: null };
}

const HEAD_END = Buffer.from('\r\n\r\n', 'latin1');
const LENGTH_FIELD = Buffer.from('Content-Length:', 'latin1');
const CLOSE_FIELD = Buffer.from('Connection: close', 'latin1');

/**
 * Per connection: the bytes of a request not complete yet are kept; each complete request is
 * answered with the reply made once, and the replies of one chunk go out in one write.
 */
async function startLimit(): Promise<{ port: number; secret: null }> {
  const keepAlive = limitReply(false);
  const close = limitReply(true);
  const server = net.createServer((socket) => {
    socket.setNoDelay(true);
    let held: Buffer | null = null;
    socket.on('data', (chunk: Buffer) => {
      const data: Buffer = held === null ? chunk : Buffer.concat([held, chunk]);
      held = null;
      let start = 0;
      let replies = 0;
      let isClosing = false;
      while (start < data.length && !isClosing) {
        const headEnd = data.indexOf(HEAD_END, start);
        if (headEnd < 0) break;
        const field = data.indexOf(LENGTH_FIELD, start);
        let length = 0;
        if (field >= 0 && field < headEnd) {
          for (let at = field + LENGTH_FIELD.length; at < headEnd; at += 1) {
            const code = data[at] as number;
            if (code >= 0x30 && code <= 0x39) length = length * 10 + code - 0x30;
            else if (code !== 0x20) break;
          }
        }
        const end = headEnd + 4 + length;
        if (end > data.length) break;
        const closeField = data.indexOf(CLOSE_FIELD, start);
        isClosing = closeField >= 0 && closeField < headEnd;
        replies += 1;
        start = end;
      }
      if (start < data.length && !isClosing) held = data.subarray(start);
      if (replies === 0) return;
      const reply = isClosing
        ? Buffer.concat([keepAlive.repeatFor(replies - 1), close.once])
        : keepAlive.repeatFor(replies);
      if (isClosing) socket.end(reply);
      else socket.write(reply);
    });
    socket.on('error', () => undefined);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { port: (server.address() as { port: number }).port, secret: null };
}

async function main(): Promise<void> {
  const kind = process.argv[2] as ServerKind;
  const env: EnvMap = new Map<string, JsonValue>([
    ['deviceLanguage', 'en-US'],
    ['language', null],
  ]);
  const started = kind === 'app' ? await startApp(env) : kind === 'limit' ? await startLimit() : await startBare();
  let peakRss = 0;
  const peakParts = { heapTotal: 0, external: 0 };
  let peakTimer: ReturnType<typeof setInterval> | null = null;
  let turns: ELDHistogram | null = null;
  process.on('message', (request: ChildRequest) => {
    if (request.ask === 'watchPeak') {
      // From now on, until asked for the peak: the highest resident memory seen.
      peakRss = process.memoryUsage.rss();
      turns?.disable();
      turns = monitorEventLoopDelay({ resolution: 1 });
      turns.enable();
      if (peakTimer !== null) clearInterval(peakTimer);
      peakParts.heapTotal = 0;
      peakParts.external = 0;
      peakTimer = setInterval(() => {
        const { rss, heapTotal, external } = process.memoryUsage();
        peakRss = Math.max(peakRss, rss);
        peakParts.heapTotal = Math.max(peakParts.heapTotal, heapTotal);
        peakParts.external = Math.max(peakParts.external, external);
      }, PEAK_SAMPLE_MS);
      send({ peakRss });
    } else if (request.ask === 'peak') {
      if (peakTimer !== null) clearInterval(peakTimer);
      peakTimer = null;
      send({ peakRss: Math.max(peakRss, process.memoryUsage.rss()) });
    } else if (request.ask === 'peakParts') {
      send({ peakParts });
    } else if (request.ask === 'worstTurn') {
      send({ worstTurnMs: turns === null ? 0 : turns.max / 1e6 });
    } else if (request.ask === 'memory') {
      const { rss, heapUsed, heapTotal, external } = process.memoryUsage();
      const newSpace = v8.getHeapSpaceStatistics().find((space) => space.space_name === 'new_space')?.space_size ?? 0;
      send({ memory: { rss, heapUsed, heapTotal, external, newSpace } });
    } else if (request.ask === 'cpu') {
      const { user, system } = process.cpuUsage();
      send({ cpuMicros: user + system });
    } else if (request.ask === 'env') {
      send({ envSize: env.size });
    } else if (request.ask === 'gc') {
      const collect = (globalThis as { gc?: () => void }).gc;
      collect?.();
      send({ collected: collect !== undefined });
    } else {
      process.exit(0);
    }
  });
  send({ started });
}

void main();

/**
 * The message server under the hostile clients of its tests, one flood at a time, each for a
 * few seconds against the app's server in its own process: several hostile connections at
 * once (each reconnecting when the server closes it), run from a process of their own
 * (`floodChild.ts`) so that they do not slow the prober, which sends well-formed requests on
 * new connections one after another from this one. Per flood: the server's peak resident memory
 * while it runs (sampled every 5 ms in the server process), and the time a well-formed request
 * takes meanwhile (median and the slowest), and how many of them failed.
 */
import net from 'node:net';
import { field, forkBenchChild } from './childProcess';
import { BENCH_BODY, BENCH_LOBBY_ORIGIN, BENCH_PATH, benchHeaderLines } from './reply';
import { startServer, type ServerProcess } from './servers';
import { median, MiB } from './stats';
import { exchange } from './throughput';

export interface FloodFigures {
  name: string;
  connections: number;
  /** Resident memory of the server after a collection, before the flood. */
  baselineMiB: number;
  peakMiB: number;
  /** Well-formed requests answered during the flood, and their times. */
  probes: number;
  probeMedianMs: number;
  probeMaxMs: number;
  probeFailures: number;
  /** The longest single turn of the server's event loop during the flood. */
  worstTurnMs: number;
}

export interface FloodOptions {
  durationMs: number;
  connections: number;
  cpuProfileDir?: string;
}

/** What one hostile connection does: the parts it writes, and whether it reads the replies. */
export interface Flood {
  name: string;
  parts: (secret: string) => Iterable<string | Buffer>;
  isReading: boolean;
  /** Pause between parts, for a client that trickles. */
  gapMs?: number;
  /** Connections of this kind (the slow client comes in numbers). */
  connections?: number;
}

const post = (lines: string[]): string =>
  `${['POST /localStorageChange HTTP/1.1', 'Host: 127.0.0.1', ...lines].join('\r\n')}\r\n\r\n`;
const JSON_TYPE = 'Content-Type: application/json';

function* forever<T>(first: T, next: T): Iterable<T> {
  yield first;
  for (;;) yield next;
}

function* times<T>(part: T, count: number): Iterable<T> {
  for (let i = 0; i < count; i += 1) yield part;
}

/** 64 posts as a program that forges the lobby's origin sends them (it cannot know the secret). */
const FORGED_POSTS = (
  post([JSON_TYPE, `Origin: ${BENCH_LOBBY_ORIGIN}`, 'X-Message-Secret: 00', 'Content-Length: 20']) +
  '{"language":"zh-TW"}'
).repeat(64);

const MIB_BODY = Buffer.alloc(1024 * 1024, 0xff);
const BINARY_POST = Buffer.concat([Buffer.from('POST / HTTP/1.1\r\nContent-Length: 1048576\r\n\r\n'), MIB_BODY]);

/** The same post with this launch's secret: what only the lobby's own page could send. */
const binaryPostWithSecret = (secret: string): Buffer =>
  Buffer.concat([
    Buffer.from(`POST / HTTP/1.1\r\nX-Message-Secret: ${secret}\r\nContent-Length: 1048576\r\n\r\n`),
    MIB_BODY,
  ]);

export const FLOODS: Flood[] = [
  { name: 'negative Content-Length', parts: () => [post([JSON_TYPE, 'Content-Length: -100']) + '{'], isReading: true },
  {
    name: 'Content-Length not digits',
    parts: () => [post([JSON_TYPE, 'Content-Length: 3, 3']) + '{}}GET / HTTP/1.1\r\n\r\n'],
    isReading: true,
  },
  {
    name: 'differing repeated Content-Length',
    parts: () => [post([JSON_TYPE, 'Content-Length: 2', 'Content-Length: 3']) + '{}}'],
    isReading: true,
  },
  {
    name: 'both framing headers, then a second request',
    parts: () => [
      post(['Content-Type: text/plain', 'Content-Length: 9', 'Transfer-Encoding: chunked']) +
        '3\r\nabc\r\n0\r\n\r\nGET /smuggled HTTP/1.1\r\n\r\n',
    ],
    isReading: true,
  },
  {
    name: 'trailer flood',
    parts: () =>
      forever(post([JSON_TYPE, 'Transfer-Encoding: chunked']) + '2\r\n{}\r\n0\r\n', `X-T: ${'t'.repeat(4000)}\r\n`),
    isReading: true,
  },
  {
    name: 'chunk-extension flood',
    parts: () => forever(post([JSON_TYPE, 'Transfer-Encoding: chunked']) + '1;e=', 'e'.repeat(16 * 1024)),
    isReading: true,
  },
  {
    name: 'client that never reads (pipelined GET /)',
    parts: () => forever('GET / HTTP/1.1\r\n\r\n'.repeat(4096), 'GET / HTTP/1.1\r\n\r\n'.repeat(4096)),
    isReading: false,
  },
  {
    name: 'client that never reads (1 MiB binary echoes)',
    parts: () => times(BINARY_POST, 1000),
    isReading: false,
    connections: 200,
  },
  {
    name: 'client that never reads (1 MiB binary echoes, with the secret)',
    parts: (secret) => times(binaryPostWithSecret(secret), 1000),
    isReading: false,
    connections: 200,
  },
  {
    name: 'slow client (a byte every 50 ms)',
    parts: () => times('P', 1_000_000),
    isReading: true,
    gapMs: 50,
    connections: 200,
  },
  {
    name: 'forged lobby Origin without the secret',
    parts: () => forever(FORGED_POSTS, FORGED_POSTS),
    isReading: true,
  },
];

function untilDrainedOrClosed(socket: net.Socket): Promise<void> {
  return new Promise((resolve) => {
    const done = (): void => {
      socket.off('drain', done).off('close', done);
      resolve();
    };
    socket.once('drain', done).once('close', done);
  });
}

/** One hostile connection after another until the deadline: each writes its parts as it may. */
export async function hostileLoop(port: number, flood: Flood, secret: string, deadline: number): Promise<void> {
  while (Date.now() < deadline) {
    await new Promise<void>((resolve) => {
      const socket = net.connect(port, '127.0.0.1');
      const stop = setTimeout(() => socket.destroy(), Math.max(0, deadline - Date.now()));
      if (!flood.isReading) socket.pause();
      else socket.on('data', () => undefined);
      socket.on('error', () => undefined);
      socket.on('close', () => {
        clearTimeout(stop);
        resolve();
      });
      socket.on('connect', async () => {
        for (const part of flood.parts(secret)) {
          if (socket.destroyed || Date.now() >= deadline) break;
          const hasRoom = socket.write(part);
          if (flood.gapMs !== undefined) await new Promise((wait) => setTimeout(wait, flood.gapMs));
          else if (!hasRoom) await untilDrainedOrClosed(socket);
          else await new Promise((wait) => setImmediate(wait));
        }
      });
    });
  }
}

/** Well-formed requests on new connections, one after another, until the deadline. */
async function probe(port: number, request: string, deadline: number): Promise<{ times: number[]; failures: number }> {
  const probeTimes: number[] = [];
  let failures = 0;
  while (Date.now() < deadline) {
    const started = process.hrtime.bigint();
    try {
      const reply = await Promise.race([
        exchange(port, request),
        new Promise<string>((resolve) => setTimeout(() => resolve(''), 5000)),
      ]);
      if (reply.startsWith('HTTP/1.1 200 ')) probeTimes.push(Number(process.hrtime.bigint() - started) / 1e6);
      else failures += 1;
    } catch {
      failures += 1;
    }
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  return { times: probeTimes, failures };
}

async function runFlood(server: ServerProcess, flood: Flood, options: FloodOptions): Promise<FloodFigures> {
  const secret = server.secret ?? '';
  const baseline = await server.memory();
  await server.watchPeak();
  const deadline = Date.now() + options.durationMs;
  const connections = flood.connections ?? options.connections;
  // A well-formed post of the lobby's page, on a new connection.
  const request = `POST ${BENCH_PATH} HTTP/1.1\r\nHost: 127.0.0.1\r\n${benchHeaderLines(secret)}Connection: close\r\nContent-Length: ${BENCH_BODY.length}\r\n\r\n${BENCH_BODY}`;
  const hostile = forkBenchChild('floodChild.ts', []);
  let probed: Awaited<ReturnType<typeof probe>>;
  try {
    await hostile.next(field<boolean>('ready'));
    const flooding = hostile.ask(
      { run: { port: server.port, flood: FLOODS.indexOf(flood), secret, connections, deadline } },
      field<boolean>('done'),
    );
    [probed] = await Promise.all([probe(server.port, request, deadline), flooding]);
  } finally {
    await hostile.stop();
  }
  const peak = await server.peakRss();
  const worstTurnMs = await server.worstTurnMs();
  // Let the server close what is left before the next flood's baseline.
  await new Promise((resolve) => setTimeout(resolve, 300));
  return {
    name: flood.name,
    connections,
    baselineMiB: baseline.rss / MiB,
    peakMiB: peak / MiB,
    probes: probed.times.length,
    probeMedianMs: median(probed.times),
    probeMaxMs: probed.times.length === 0 ? NaN : Math.max(...probed.times),
    probeFailures: probed.failures,
    worstTurnMs,
  };
}

export async function measureFloods(options: FloodOptions): Promise<FloodFigures[]> {
  const server = await startServer('app', { cpuProfileDir: options.cpuProfileDir });
  try {
    const figures: FloodFigures[] = [];
    for (const flood of FLOODS)
      if (!process.env.ONLY_FLOOD || flood.name.includes(process.env.ONLY_FLOOD))
        figures.push(await runFlood(server, flood, options));
    return figures;
  } finally {
    await server.stop();
  }
}

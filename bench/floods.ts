/**
 * The message server under the hostile clients of its tests, one flood at a time, each for a
 * few seconds against a fresh app server in its own process (so that each flood's baseline is
 * the server's steady size, not what the previous flood left): several hostile connections at
 * once (each reconnecting when the server closes it), run from a process of their own
 * (`floodChild.ts`) so that they do not slow the prober, which sends the lobby's posts on new
 * connections one after another from this one. Per flood: the server's peak resident memory
 * while it runs (sampled every 5 ms in the server process) over its baseline, and the time a
 * lobby post takes meanwhile (median, 99th percentile, the slowest, the share answered within
 * 1 s), and how many of them failed.
 */
import net from 'node:net';
import { field, forkBenchChild } from './childProcess';
import { BENCH_BODY, BENCH_LOBBY_ORIGIN, BENCH_PATH, benchHeaderLines } from './reply';
import { startServer, type ServerProcess } from './servers';
import { median, MiB, percentile } from './stats';
import { exchange } from './throughput';

export interface FloodFigures {
  name: string;
  connections: number;
  /** Resident memory of the fresh server after a collection, before any request. */
  launchMiB: number;
  /**
   * Its steady size: resident memory after the lobby's ordinary posts (and a collection), just
   * before the flood; the flood's growth is counted from here.
   */
  baselineMiB: number;
  peakMiB: number;
  /** The highest V8 heap (all spaces) and external memory (Buffers) during the flood, and before it. */
  peakHeapMiB: number;
  peakExternalMiB: number;
  heapBeforeMiB: number;
  externalBeforeMiB: number;
  /** Resident memory after the flood and a collection, its connections closed. */
  afterMiB: number;
  /** V8's young generation before and after the flood (it starts at its cap). */
  newSpaceMiB: number;
  newSpaceAfterMiB: number;
  /** Well-formed requests answered during the flood, and their times. */
  probes: number;
  probeMedianMs: number;
  probeP99Ms: number;
  probeMaxMs: number;
  /** Lobby posts answered within 1 s, of all that were sent (failures count as late). */
  probeWithinSecondShare: number;
  probeFailures: number;
  /** The longest single turn of the server's event loop during the flood. */
  worstTurnMs: number;
  /** The flood's goal for `probeWithinSecondShare`, when it names one. */
  minWithinSecondShare?: number;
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
  /**
   * The probe as a browser sends the lobby's post from the page: its preflight (no secret, as
   * browsers send none) and then the post, on one connection. Otherwise the post alone.
   */
  probesWithPreflight?: boolean;
  /** How long this flood runs, when not the bench's usual time. */
  durationMs?: number;
  /** The goal as a share of lobby posts answered within 1 s; without it, every post. */
  minWithinSecondShare?: number;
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

const PIPELINED_GETS = 'GET / HTTP/1.1\r\n\r\n'.repeat(1024);

const MIB_BODY = Buffer.alloc(1024 * 1024, 0xff);
const BINARY_POST = Buffer.concat([Buffer.from('POST / HTTP/1.1\r\nContent-Length: 1048576\r\n\r\n'), MIB_BODY]);

/** 1 MiB of JSON (one string) or of plain text, with this launch's secret. */
const JSON_MIB = `"${'j'.repeat(1024 * 1024 - 2)}"`;
const TEXT_MIB = 't'.repeat(1024 * 1024);
const textPostWithSecret = (secret: string, type: string, body: string): string =>
  `POST / HTTP/1.1\r\nX-Message-Secret: ${secret}\r\nContent-Type: ${type}\r\nContent-Length: ${body.length}\r\n\r\n${body}`;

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
    name: 'client that never reads (1 MiB JSON posts, with the secret)',
    parts: (secret) => times(textPostWithSecret(secret, 'application/json', JSON_MIB), 1000),
    isReading: false,
    connections: 200,
  },
  {
    name: 'client that never reads (1 MiB text posts, with the secret)',
    parts: (secret) => times(textPostWithSecret(secret, 'text/plain; charset=utf-8', TEXT_MIB), 1000),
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
    // Many local programs at once: more than the server keeps open, each taking its replies.
    name: 'lock-out: pipelined GET / without the secret, reconnecting when closed',
    parts: () => forever(PIPELINED_GETS, PIPELINED_GETS),
    isReading: true,
    connections: 1000,
    probesWithPreflight: true,
    durationMs: 6000,
    minWithinSecondShare: 0.99,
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

/** The message interface script's limit for one post: a post not answered by then has failed. */
const PROBE_LIMIT_MS = 10_000;

/**
 * Well-formed requests on new connections, one after another, until the deadline: each is the
 * bytes of `requests` in turn on one connection, answered once its last reply has come.
 */
async function probe(
  port: number,
  requests: string[],
  deadline: number,
): Promise<{ times: number[]; failures: number }> {
  const probeTimes: number[] = [];
  let failures = 0;
  while (Date.now() < deadline) {
    const started = process.hrtime.bigint();
    try {
      const reply = await Promise.race([
        exchangeInTurn(port, requests),
        new Promise<string>((resolve) => setTimeout(() => resolve(''), PROBE_LIMIT_MS)),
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

/** Sends each request once the previous one is answered; resolves with the last reply. */
async function exchangeInTurn(port: number, requests: string[]): Promise<string> {
  if (requests.length === 1) return exchange(port, requests[0] as string);
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1');
    let next = 0;
    let reply = '';
    const sendNext = (): void => {
      reply = '';
      socket.write(requests[next] as string);
      next += 1;
    };
    socket.on('connect', sendNext);
    socket.on('data', (chunk: Buffer) => {
      reply += chunk.toString('latin1');
      const headEnd = reply.indexOf('\r\n\r\n');
      if (headEnd < 0) return;
      const length = Number(/\r\nContent-Length: (\d+)/i.exec(reply.slice(0, headEnd))?.[1] ?? 0);
      if (reply.length < headEnd + 4 + length) return;
      if (next < requests.length) sendNext();
      else {
        socket.destroy();
        resolve(reply);
      }
    });
    socket.on('error', reject);
    socket.on('close', () => resolve(reply));
  });
}

/** The lobby's ordinary posts before a flood: kept-alive connections, each post after the last reply. */
const STEADY_POSTS = 20_000;
const STEADY_CONNECTIONS = 4;

async function steadyLoad(port: number, secret: string): Promise<void> {
  const post = `POST ${BENCH_PATH} HTTP/1.1\r\nHost: 127.0.0.1\r\n${benchHeaderLines(secret)}Content-Length: ${BENCH_BODY.length}\r\n\r\n${BENCH_BODY}`;
  await Promise.all(
    Array.from(
      { length: STEADY_CONNECTIONS },
      () =>
        new Promise<void>((resolve, reject) => {
          const socket = net.connect(port, '127.0.0.1');
          let left = STEADY_POSTS / STEADY_CONNECTIONS;
          socket.on('connect', () => socket.write(post));
          socket.on('data', (chunk: Buffer) => {
            // One reply per post: its last line is the body's text.
            if (!chunk.toString('latin1').endsWith('}')) return;
            left -= 1;
            if (left > 0) socket.write(post);
            else {
              socket.destroy();
              resolve();
            }
          });
          socket.on('error', reject);
        }),
    ),
  );
}

/** V8's young generation at its cap from the start, so that its growth is not counted as a flood's. */
const YOUNG_GENERATION_AT_CAP = ['--min-semi-space-size=16', '--max-semi-space-size=16'];

async function runFlood(server: ServerProcess, flood: Flood, options: FloodOptions): Promise<FloodFigures> {
  const secret = server.secret ?? '';
  const launch = await server.memory();
  await steadyLoad(server.port, secret);
  const baseline = await server.memory();
  await server.watchPeak();
  const deadline = Date.now() + (flood.durationMs ?? options.durationMs);
  const connections = flood.connections ?? options.connections;
  // A well-formed post of the lobby's page, on a new connection; after its preflight, as a
  // browser sends it, when the flood asks for that.
  const post = `POST ${BENCH_PATH} HTTP/1.1\r\nHost: 127.0.0.1\r\n${benchHeaderLines(secret)}Connection: close\r\nContent-Length: ${BENCH_BODY.length}\r\n\r\n${BENCH_BODY}`;
  const preflight = `OPTIONS ${BENCH_PATH} HTTP/1.1\r\nHost: 127.0.0.1\r\nOrigin: ${BENCH_LOBBY_ORIGIN}\r\nAccess-Control-Request-Method: POST\r\nAccess-Control-Request-Headers: content-type,x-message-order,x-message-secret\r\n\r\n`;
  const requests = flood.probesWithPreflight === true ? [preflight, post] : [post];
  const hostile = forkBenchChild('floodChild.ts', []);
  let probed: Awaited<ReturnType<typeof probe>>;
  try {
    await hostile.next(field<boolean>('ready'));
    const flooding = hostile.ask(
      { run: { port: server.port, flood: FLOODS.indexOf(flood), secret, connections, deadline } },
      field<boolean>('done'),
    );
    [probed] = await Promise.all([probe(server.port, requests, deadline), flooding]);
  } finally {
    await hostile.stop();
  }
  const peak = await server.peakRss();
  const parts = await server.peakParts();
  const worstTurnMs = await server.worstTurnMs();
  const after = await server.memory();
  const sent = probed.times.length + probed.failures;
  return {
    name: flood.name,
    connections,
    launchMiB: launch.rss / MiB,
    baselineMiB: baseline.rss / MiB,
    peakMiB: peak / MiB,
    peakHeapMiB: parts.heapTotal / MiB,
    peakExternalMiB: parts.external / MiB,
    heapBeforeMiB: baseline.heapTotal / MiB,
    externalBeforeMiB: baseline.external / MiB,
    newSpaceMiB: baseline.newSpace / MiB,
    newSpaceAfterMiB: after.newSpace / MiB,
    afterMiB: after.rss / MiB,
    probes: probed.times.length,
    probeMedianMs: median(probed.times),
    probeP99Ms: percentile(probed.times, 99),
    probeMaxMs: probed.times.length === 0 ? NaN : Math.max(...probed.times),
    probeWithinSecondShare: sent === 0 ? NaN : probed.times.filter((time) => time <= 1000).length / sent,
    probeFailures: probed.failures,
    worstTurnMs,
    minWithinSecondShare: flood.minWithinSecondShare,
  };
}

/** Each flood against a server process of its own, started for it. */
export async function measureFloods(options: FloodOptions): Promise<FloodFigures[]> {
  const figures: FloodFigures[] = [];
  for (const flood of FLOODS) {
    if (process.env.ONLY_FLOOD && !flood.name.includes(process.env.ONLY_FLOOD)) continue;
    const server = await startServer('app', {
      cpuProfileDir: options.cpuProfileDir,
      nodeFlags: YOUNG_GENERATION_AT_CAP,
    });
    try {
      figures.push(await runFlood(server, flood, options));
    } finally {
      await server.stop();
    }
  }
  return figures;
}

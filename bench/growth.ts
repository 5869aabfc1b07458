/**
 * Cost as work grows, on the server: many "/localStorageChange" posts over a fixed set of
 * keys, from a few kept-alive connections, each sending its next post when the previous reply
 * is complete. The server's resident memory is read before the first post and after the last
 * (each after a full collection), and the wall time per request is taken over the first and
 * the last window of posts.
 *
 * Under sustained allocation V8 grows its young generation, from 8 MiB up to its cap of
 * 32 MiB (16 MiB semi-spaces on 64 bits), whatever the server keeps: run with Node's defaults
 * the resident growth here was 24 to 31 MiB, of which 24 MiB was that growth. The server
 * therefore starts with its young generation at the cap, so the resident growth over the
 * posts is what the server keeps; the report gives the young generation's size at both ends.
 */
import net from 'node:net';
import { HTTPParser } from 'http-parser-js';
import { BENCH_PATH, benchHeaderLines } from './reply';
import { startServer } from './servers';
import { median, MiB } from './stats';

const YOUNG_GENERATION_AT_CAP = ['--min-semi-space-size=16'];

export interface GrowthOptions {
  posts: number;
  keys: number;
  connections: number;
  /** Posts before the counted ones, so the first window is not the JIT's warm-up. */
  warmUpPosts: number;
  /** Posts per timing window. */
  window: number;
  cpuProfileDir?: string;
}

export interface GrowthReport {
  posts: number;
  keys: number;
  envSize: number;
  window: number;
  /** Before the first post. */
  residentAtLaunchMiB: number;
  /** After the warm-up posts, where the counted posts start. */
  residentStartMiB: number;
  residentEndMiB: number;
  residentGrowthMiB: number;
  heapUsedStartMiB: number;
  heapUsedEndMiB: number;
  /** V8's young generation: it grows under sustained allocation up to its cap. */
  newSpaceStartMiB: number;
  newSpaceEndMiB: number;
  /** Microseconds of wall time per request: the median of the first and of the last fifth of the windows. */
  firstWindowUs: number;
  lastWindowUs: number;
  /** last ÷ first. */
  timeRatio: number;
  failures: number;
}

/**
 * One post: key `key`, a value of fixed width. (Values that grow longer over the run would
 * make the logged environment map, and so each post's work, grow with them.)
 */
function postBytes(key: number, value: number, secret: string): Buffer {
  const body = JSON.stringify({ [`key${String(key).padStart(4, '0')}`]: 1_000_000 + (value % 1_000_000) });
  return Buffer.from(
    `POST ${BENCH_PATH} HTTP/1.1\r\nHost: 127.0.0.1\r\n${benchHeaderLines(secret)}` +
      `Content-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
  );
}

/**
 * Sends `total` posts over kept-alive connections; `onReply` runs after each reply with the
 * count so far. Resolves with the number of replies that were not 200.
 */
function postMany(
  { port, secret }: { port: number; secret: string },
  total: number,
  first: number,
  options: GrowthOptions,
  onReply: (done: number) => void,
): Promise<number> {
  let sent = 0;
  let done = 0;
  let failures = 0;
  return new Promise((resolve, reject) => {
    const openConnection = (): void => {
      const socket = net.connect(port, '127.0.0.1');
      const parser = new HTTPParser(HTTPParser.RESPONSE);
      let status = 0;
      const sendNext = (): void => {
        if (sent >= total) {
          socket.destroy();
          return;
        }
        const index = first + sent;
        sent += 1;
        socket.write(postBytes(index % options.keys, index, secret));
      };
      parser[HTTPParser.kOnHeadersComplete] = (info: { statusCode: number }) => {
        status = info.statusCode;
      };
      parser[HTTPParser.kOnMessageComplete] = () => {
        if (status !== 200) failures += 1;
        done += 1;
        onReply(done);
        if (done === total) resolve(failures);
        else sendNext();
      };
      socket.on('data', (chunk: Buffer) => {
        const result = parser.execute(chunk);
        if (result instanceof Error) reject(result);
      });
      socket.on('error', reject);
      socket.on('connect', sendNext);
    };
    for (let i = 0; i < options.connections; i += 1) openConnection();
  });
}

export async function measureGrowth(options: GrowthOptions): Promise<GrowthReport> {
  const server = await startServer('app', { cpuProfileDir: options.cpuProfileDir, nodeFlags: YOUNG_GENERATION_AT_CAP });
  const target = { port: server.port, secret: server.secret ?? '' };
  try {
    const atLaunch = await server.memory();
    await postMany(target, options.warmUpPosts, 0, options, () => undefined);
    const start = await server.memory();

    const marks: bigint[] = [process.hrtime.bigint()];
    const failures = await postMany(target, options.posts, options.warmUpPosts, options, (done) => {
      if (done % options.window === 0) marks.push(process.hrtime.bigint());
    });
    const windowUs = (index: number): number =>
      Number((marks[index + 1] as bigint) - (marks[index] as bigint)) / 1000 / options.window;
    // The machine's own noise is larger than one window's; the median of a few is steadier.
    const windows = Array.from({ length: marks.length - 1 }, (_, index) => windowUs(index));
    const edge = Math.max(1, Math.floor(windows.length / 5));
    const firstWindowUs = median(windows.slice(0, edge));
    const lastWindowUs = median(windows.slice(-edge));
    const end = await server.memory();
    return {
      posts: options.posts,
      keys: options.keys,
      envSize: await server.envSize(),
      window: options.window,
      residentAtLaunchMiB: atLaunch.rss / MiB,
      residentStartMiB: start.rss / MiB,
      residentEndMiB: end.rss / MiB,
      residentGrowthMiB: (end.rss - start.rss) / MiB,
      heapUsedStartMiB: start.heapUsed / MiB,
      heapUsedEndMiB: end.heapUsed / MiB,
      newSpaceStartMiB: start.newSpace / MiB,
      newSpaceEndMiB: end.newSpace / MiB,
      firstWindowUs,
      lastWindowUs,
      timeRatio: lastWindowUs / firstWindowUs,
      failures,
    };
  } finally {
    await server.stop();
  }
}

/**
 * Throughput and latency of the app's message server against a bare `node:http` server giving
 * the same reply and against the limit server (`serverChild.ts`: only framing and a reply made
 * once), under the same load, side by side: rounds alternate the order so drift of the machine
 * affects all alike. Keep-alive runs use autocannon (in worker threads, so the
 * generator is not the bottleneck); new-connection runs use `connectionLoadChild.ts`.
 */
import net from 'node:net';
import path from 'node:path';
import autocannon from 'autocannon';
import { field, forkBenchChild } from './childProcess';
import type { ConnectionLoadResult } from './connectionLoadChild';
import { BENCH_BODY, BENCH_PATH, benchHeaderLines, benchHeaders } from './reply';
import type { ServerKind } from './serverChild';
import { startServer, type ServerProcess } from './servers';
import { mean, median, percentile } from './stats';

export type LoadMode = 'keepAlive' | 'newConnection';

export interface RunFigures {
  requestsPerSecond: number;
  p50Ms: number;
  p99Ms: number;
  errors: number;
  /** The server's own CPU time (user and system) per request answered, in microseconds. */
  cpuUsPerRequest: number;
  /** The server's CPU time over the round's length: 1 is one core busy all the time. */
  cpuShare: number;
}

/** What a load generator measured, before the server's CPU time is added. */
type LoadFigures = Omit<RunFigures, 'cpuUsPerRequest' | 'cpuShare'>;

export interface ModeFigures {
  mode: LoadMode;
  connections: number;
  rounds: number;
  secondsPerRound: number;
  /** Median over the rounds of each figure. */
  app: RunFigures;
  bare: RunFigures;
  limit: RunFigures;
  /** app requests/s ÷ bare requests/s: the median of each round's ratio, the lowest and the highest. */
  ratio: number;
  ratioMin: number;
  ratioMax: number;
  /** Each round's ratio, in the order run. */
  ratios: number[];
  /** app requests/s ÷ the limit server's, the same way. */
  limitRatio: Ratio;
}

export interface Ratio {
  median: number;
  min: number;
  max: number;
  /** Each round's ratio, in the order run. */
  rounds: number[];
}

function ratioOf(apps: RunFigures[], others: RunFigures[]): Ratio {
  const rounds = apps.map((run, i) => run.requestsPerSecond / (others[i] as RunFigures).requestsPerSecond);
  return { median: median(rounds), min: Math.min(...rounds), max: Math.max(...rounds), rounds };
}

export interface ThroughputOptions {
  connections: number;
  rounds: number;
  secondsPerRound: number;
  cpuProfileDir?: string;
  /** The loads to run; both unless named. */
  modes?: LoadMode[];
}

const GENERATOR_PROCESSES = 2;
/**
 * autocannon's worker threads for the keep-alive runs. With fewer, the generator rather than the
 * servers set the pace (the servers' profiles show them idle a fifth of the time), and every
 * ratio is pulled towards 1.
 */
const KEEP_ALIVE_WORKERS = 10;

/** The request's exact bytes, read back from a raw exchange to check both replies agree. */
export function rawRequest(close: boolean, secret: string): string {
  return (
    `POST ${BENCH_PATH} HTTP/1.1\r\nHost: 127.0.0.1\r\n${benchHeaderLines(secret)}` +
    (close ? 'Connection: close\r\n' : '') +
    `Content-Length: ${Buffer.byteLength(BENCH_BODY)}\r\n\r\n${BENCH_BODY}`
  );
}

/** One request on a fresh connection; resolves with every byte of the reply. */
export function exchange(port: number, request: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1', () => socket.write(request));
    let reply = '';
    socket.on('data', (chunk) => {
      reply += chunk.toString('latin1');
      const [head, body = ''] = reply.split('\r\n\r\n');
      const length = /Content-Length: (\d+)/i.exec(head ?? '')?.[1];
      if (length !== undefined && reply.includes('\r\n\r\n') && Buffer.byteLength(body, 'latin1') >= Number(length)) {
        socket.destroy();
        resolve(reply);
      }
    });
    socket.on('error', reject);
  });
}

/** Stamps each keep-alive post with an order of its own, as the lobby's page does. */
const ORDER_STAMP = path.join(__dirname, 'orderStamp.cjs');
/** Gives each keep-alive connection a key of its own, so that no post is dropped as not newer. */
const KEY_PER_CONNECTION = path.join(__dirname, 'keyPerConnection.cjs');

async function keepAliveLoad(server: ServerProcess, options: ThroughputOptions, secret: string): Promise<LoadFigures> {
  const result = await autocannon({
    url: `http://127.0.0.1:${server.port}${BENCH_PATH}`,
    requests: [{ method: 'POST', headers: benchHeaders(secret), body: BENCH_BODY, setupRequest: ORDER_STAMP }],
    ...(process.env.BENCH_ONE_KEY === '1' ? {} : { setupClient: KEY_PER_CONNECTION }),
    connections: options.connections,
    workers: KEEP_ALIVE_WORKERS,
    duration: options.secondsPerRound,
  });
  return {
    requestsPerSecond: result.requests.total / options.secondsPerRound,
    p50Ms: result.latency.p50,
    p99Ms: result.latency.p99,
    errors: result.errors + result.timeouts + result.non2xx,
  };
}

async function newConnectionLoad(
  server: ServerProcess,
  options: ThroughputOptions,
  secret: string,
): Promise<LoadFigures> {
  const generators = Array.from({ length: GENERATOR_PROCESSES }, () => forkBenchChild('connectionLoadChild.ts', []));
  try {
    await Promise.all(generators.map((generator) => generator.next(field<boolean>('ready'))));
    const share = Math.ceil(options.connections / GENERATOR_PROCESSES);
    const results = await Promise.all(
      generators.map((generator, index) =>
        generator.ask(
          {
            run: {
              port: server.port,
              connections: Math.min(share, options.connections - index * share),
              durationMs: options.secondsPerRound * 1000,
              request: rawRequest(true, secret),
            },
          },
          field<ConnectionLoadResult>('result'),
        ),
      ),
    );
    const latencies = results.flatMap((result) => result.latenciesMs);
    const seconds = mean(results.map((result) => result.elapsedMs)) / 1000;
    return {
      requestsPerSecond: latencies.length / seconds,
      p50Ms: percentile(latencies, 50),
      p99Ms: percentile(latencies, 99),
      errors: results.reduce((sum, result) => sum + result.errors, 0),
    };
  } finally {
    await Promise.all(generators.map((generator) => generator.stop()));
  }
}

/** One round of a load, with the server's CPU time read before and after it. */
async function measuredRound(
  load: typeof keepAliveLoad,
  server: ServerProcess,
  options: ThroughputOptions,
  secret: string,
): Promise<RunFigures> {
  const cpuBefore = await server.cpuMicros();
  const figures = await load(server, options, secret);
  const cpuMicros = (await server.cpuMicros()) - cpuBefore;
  const requests = figures.requestsPerSecond * options.secondsPerRound;
  return {
    ...figures,
    cpuUsPerRequest: cpuMicros / requests,
    cpuShare: cpuMicros / (options.secondsPerRound * 1e6),
  };
}

function medianFigures(runs: RunFigures[]): RunFigures {
  const medianOf = (figure: (run: RunFigures) => number): number => median(runs.map(figure));
  return {
    requestsPerSecond: medianOf((run) => run.requestsPerSecond),
    p50Ms: medianOf((run) => run.p50Ms),
    p99Ms: medianOf((run) => run.p99Ms),
    errors: runs.reduce((sum, run) => sum + run.errors, 0),
    cpuUsPerRequest: medianOf((run) => run.cpuUsPerRequest),
    cpuShare: medianOf((run) => run.cpuShare),
  };
}

export interface ThroughputReport {
  repliesMatch: boolean;
  modes: ModeFigures[];
}

export async function measureThroughput(options: ThroughputOptions): Promise<ThroughputReport> {
  const app = await startServer('app', { cpuProfileDir: options.cpuProfileDir });
  const bare = await startServer('bare');
  const limit = await startServer('limit');
  const servers: Record<ServerKind, ServerProcess> = { app, bare, limit };
  // All servers get the same bytes: the posts the lobby page would send, with the app's secret.
  const secret = app.secret ?? '';
  try {
    let repliesMatch = true;
    for (const close of [false, true]) {
      const [appReply, bareReply, limitReply] = await Promise.all(
        [app, bare, limit].map((server) => exchange(server.port, rawRequest(close, secret))),
      );
      repliesMatch &&= appReply === bareReply && appReply === limitReply;
    }
    const modes: ModeFigures[] = [];
    for (const mode of options.modes ?? (['keepAlive', 'newConnection'] as const)) {
      const load = mode === 'keepAlive' ? keepAliveLoad : newConnectionLoad;
      const round = (server: ServerProcess, roundOptions: ThroughputOptions): Promise<RunFigures> =>
        measuredRound(load, server, roundOptions, secret);
      // A short first round of each warms the JIT of servers and generator alike.
      for (const kind of ['app', 'limit', 'bare'] as const)
        await round(servers[kind], { ...options, secondsPerRound: 1 });
      const runs: Record<ServerKind, RunFigures[]> = { app: [], bare: [], limit: [] };
      for (let i = 0; i < options.rounds; i += 1) {
        // The app and the limit side by side in every round, each first in every other one.
        const order: ServerKind[] = i % 2 === 0 ? ['app', 'limit', 'bare'] : ['bare', 'limit', 'app'];
        for (const kind of order) runs[kind].push(await round(servers[kind], options));
      }
      const toBare = ratioOf(runs.app, runs.bare);
      modes.push({
        mode,
        connections: options.connections,
        rounds: options.rounds,
        secondsPerRound: options.secondsPerRound,
        app: medianFigures(runs.app),
        bare: medianFigures(runs.bare),
        limit: medianFigures(runs.limit),
        ratio: toBare.median,
        ratioMin: toBare.min,
        ratioMax: toBare.max,
        ratios: toBare.rounds,
        limitRatio: ratioOf(runs.app, runs.limit),
      });
    }
    return { repliesMatch, modes };
  } finally {
    await Promise.all([app.stop(), bare.stop(), limit.stop()]);
  }
}

/** The two servers under test, each in its own process (see `serverChild.ts`). */
import { field, forkBenchChild, type BenchChild } from './childProcess';
import type { MemoryFigures, ServerKind } from './serverChild';

export interface ServerProcess {
  kind: ServerKind;
  port: number;
  /** The app server's secret, which every post carries; null for the bare server. */
  secret: string | null;
  /** Memory of the server process after a full garbage collection. */
  memory(): Promise<MemoryFigures>;
  envSize(): Promise<number>;
  /** Starts watching the resident memory; `peakRss` answers the highest since, in bytes. */
  watchPeak(): Promise<void>;
  peakRss(): Promise<number>;
  /** The highest V8 heap and external memory (Buffers) since `watchPeak`, in bytes. */
  peakParts(): Promise<{ heapTotal: number; external: number }>;
  /** The longest single turn of the server's event loop since `watchPeak`, in ms. */
  worstTurnMs(): Promise<number>;
  /** CPU time the process has used so far, user and system, in microseconds. */
  cpuMicros(): Promise<number>;
  stop(): Promise<void>;
}

export interface ServerOptions {
  /** Directory for a V8 CPU profile of the server (`node --cpu-prof`). */
  cpuProfileDir?: string;
  /** Further Node or V8 flags. */
  nodeFlags?: string[];
}

export async function startServer(kind: ServerKind, options: ServerOptions = {}): Promise<ServerProcess> {
  const flags = ['--expose-gc', ...(options.nodeFlags ?? [])];
  if (options.cpuProfileDir !== undefined) flags.push('--cpu-prof', `--cpu-prof-dir=${options.cpuProfileDir}`);
  const child: BenchChild = forkBenchChild('serverChild.ts', [kind], { nodeFlags: flags, bundled: true });
  const { port, secret } = await child.next(field<{ port: number; secret: string | null }>('started'));
  return {
    kind,
    port,
    secret,
    memory: async () => {
      await child.ask({ ask: 'gc' }, field<boolean>('collected'));
      return child.ask({ ask: 'memory' }, field<MemoryFigures>('memory'));
    },
    envSize: () => child.ask({ ask: 'env' }, field<number>('envSize')),
    watchPeak: async () => void (await child.ask({ ask: 'watchPeak' }, field<number>('peakRss'))),
    peakRss: () => child.ask({ ask: 'peak' }, field<number>('peakRss')),
    peakParts: () => child.ask({ ask: 'peakParts' }, field<{ heapTotal: number; external: number }>('peakParts')),
    worstTurnMs: () => child.ask({ ask: 'worstTurn' }, field<number>('worstTurnMs')),
    cpuMicros: () => child.ask({ ask: 'cpu' }, field<number>('cpuMicros')),
    stop: () => child.stop(),
  };
}

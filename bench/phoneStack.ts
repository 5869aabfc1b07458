/**
 * The message server as the phone runs it, for the engine bench (`engineWorkload.ts`): the
 * app's launch, pool and connections over either
 *
 * - a stand-in socket that hands the connection its data and takes its writes (the connection
 *   layer and everything above it, nothing below the platform's TCP interface), or
 * - the platform layer of the phone (`tcp.native.ts`) over react-native-tcp-socket's own
 *   Server.js and Socket.js, whose native side the bench plays (`reactNativeStandIn.ts`).
 *
 * Timers are the bench's own: a timer of 0 ms (the server's "next turn of the event loop") runs
 * when the bench runs the next turn; longer ones (idle and request time limits) never fall due
 * while it runs. Each turn (a native event, a timer) is timed on its own.
 */
import { Buffer } from 'buffer';
import { _launchMessageServer, type MessageServer } from '../src/app/messageServer/launch';
import { nativeTcp } from '../src/platform/tcp.native';
import type { Platform, TcpServerFactory, TcpSocket } from '../src/platform/types';
import { BENCH_LOBBY_ORIGIN } from './reply';
import { emitNative, nativeListens, nativeWrites, pausedSockets } from './reactNativeStandIn';

/** The secret the bench's servers get: their random source gives 0xab bytes. */
export const STACK_SECRET = 'ab'.repeat(32);

type Callback = () => void;

/** Timers run by the bench: those of 0 ms in order, one per turn; the others never. */
class Turns {
  private nextId = 1;
  private readonly due = new Map<number, Callback>();
  private readonly later = new Map<number, Callback>();

  install(): void {
    const scope = globalThis as unknown as Record<string, unknown>;
    scope.setTimeout = (callback: Callback, ms?: number): number => {
      const id = this.nextId++;
      ((ms ?? 0) <= 0 ? this.due : this.later).set(id, callback);
      return id;
    };
    scope.clearTimeout = (id: number): void => {
      this.due.delete(id);
      this.later.delete(id);
    };
    scope.queueMicrotask ??= (callback: Callback) => void Promise.resolve().then(callback);
  }

  get hasDue(): boolean {
    return this.due.size > 0;
  }

  /** Runs the oldest timer of 0 ms. */
  runOne(): void {
    for (const [id, callback] of this.due) {
      this.due.delete(id);
      callback();
      return;
    }
  }

  /** Forgets every timer (a stack is dropped). */
  clear(): void {
    this.due.clear();
    this.later.clear();
  }
}

export const turns = new Turns();

/**
 * What the server's platform is asked for: a log (its lines dropped; `keepsLines` says whether
 * the server is told so), the system bars, TCP, randomness.
 */
function platformWith(tcp: TcpServerFactory, keepsLines = false): Platform {
  return {
    log: { print: () => undefined, keepsLines },
    tcp,
    secureRandom: { randomBytes: async (count: number) => new Uint8Array(count).fill(0xab) },
    systemUi: {
      hideStatusBar: async () => undefined,
      hideSystemOverlays: async () => undefined,
      setPreferredOrientations: async () => undefined,
    },
  } as unknown as Platform;
}

/** Lets the promise steps of a launch run (the engine runs them between turns). */
async function settle(until: () => boolean): Promise<void> {
  for (let i = 0; i < 1000 && !until(); i += 1) await Promise.resolve();
  if (!until()) throw new Error('the launch did not go on');
}

/** A socket standing in below the platform's TCP interface: data in, writes counted. */
export class StandInSocket implements TcpSocket {
  private readonly dataListeners: ((chunk: Uint8Array) => void)[] = [];
  /** What the connection wrote last, as it wrote it. */
  lastWrite: Uint8Array | string = '';
  writes = 0;

  on(event: string, listener: (...args: never[]) => void): this {
    if (event === 'data') this.dataListeners.push(listener as (chunk: Uint8Array) => void);
    return this;
  }

  deliver(chunk: Uint8Array): void {
    for (let i = 0; i < this.dataListeners.length; i += 1)
      (this.dataListeners[i] as (chunk: Uint8Array) => void)(chunk);
  }

  write(data: Uint8Array | string): boolean {
    this.lastWrite = data;
    this.writes += 1;
    return true;
  }

  end(): void {}
  destroy(): void {}
  pause(): void {}
  resume(): void {}
}

/** The app's server over the stand-in socket; `connect` opens one connection to it. */
export async function connectionStack(
  keepsLines = false,
): Promise<{ server: MessageServer; connect(): StandInSocket }> {
  let accept: ((socket: TcpSocket) => void) | null = null;
  const tcp: TcpServerFactory = {
    createServer(onConnection) {
      accept = onConnection;
      const server = {
        listen: async () => undefined,
        close: async () => undefined,
        on: () => server,
      };
      return server;
    },
  };
  const server = await _launchMessageServer({
    platform: platformWith(tcp, keepsLines),
    env: new Map(),
    lobbyOrigin: BENCH_LOBBY_ORIGIN,
    port: 8000,
  });
  return {
    server,
    connect: () => {
      const socket = new StandInSocket();
      (accept as unknown as (socket: TcpSocket) => void)(socket);
      return socket;
    },
  };
}

let nextClientId = 100_000;

/** A connection accepted by the phone's native side, as the library's Server.js hears of it. */
function acceptNative(serverId: number): number {
  const id = nextClientId++;
  emitNative('connection', {
    id: serverId,
    info: {
      id,
      connection: {
        localAddress: '127.0.0.1',
        localPort: 8000,
        remoteAddress: '127.0.0.1',
        remotePort: 40000 + (id % 20000),
        remoteFamily: 'IPv4',
      },
    },
  });
  return id;
}

/** Resolves once the server the library was last asked to bind listens. */
async function listened<T>(launch: () => Promise<T>): Promise<{ value: T; serverId: number }> {
  const before = nativeListens.length;
  const launching = launch();
  let done: { value: T } | null = null;
  void launching.then((value) => (done = { value }));
  await settle(() => nativeListens.length > before);
  const serverId = nativeListens[nativeListens.length - 1] as number;
  emitNative('listening', {
    id: serverId,
    connection: { localAddress: '127.0.0.1', localPort: 8000, localFamily: 'IPv4' },
  });
  await settle(() => done !== null);
  return { value: (done as unknown as { value: T }).value, serverId };
}

/** The app's server over the phone's platform layer and the library; `connect` opens one connection. */
export async function phoneStack(keepsLines = false): Promise<{ server: MessageServer; connect(): number }> {
  const { value: server, serverId } = await listened(() =>
    _launchMessageServer({
      platform: platformWith(nativeTcp, keepsLines),
      env: new Map(),
      lobbyOrigin: BENCH_LOBBY_ORIGIN,
      port: 8000,
    }),
  );
  return { server, connect: () => acceptNative(serverId) };
}

/**
 * The library and the platform layer alone: a server whose every connection answers each data
 * event with `reply`, as the app's connection would write it.
 */
export async function libraryStack(reply: Uint8Array | string): Promise<{ connect(): number }> {
  const server = nativeTcp.createServer((socket) => {
    socket.on('data', () => void socket.write(reply));
  });
  const { serverId } = await listened(() => server.listen(8000, '127.0.0.1'));
  return { connect: () => acceptNative(serverId) };
}

/** Data from the client, as the native side sends it: base64 of the bytes read. */
export function deliverNative(id: number, base64: string): void {
  emitNative('data', { id, data: base64 });
}

/** The client closed the connection (the native side's 'close' event). */
export function closeNative(id: number): void {
  emitNative('close', { id });
}

/** The native side confirms every write handed to it so far, oldest first, each in its own turn. */
export function confirmWrites(): void {
  while (nativeWrites.length > 0) confirmOneWrite();
}

function confirmOneWrite(): void {
  const write = nativeWrites.shift();
  if (write !== undefined) emitNative('written', { id: write.id, msgId: write.msgId });
}

/** The bytes the native side was asked to write, decoded (for checking replies). */
export function takeWrittenBytes(): Buffer {
  return Buffer.concat(nativeWrites.map((write) => Buffer.from(write.base64, 'base64')));
}

/**
 * Plays one client on the phone's stack: its data in pieces of base64 (sent while the
 * socket is not paused), the server's timers of 0 ms, and the native side's confirmations of
 * writes, one turn at a time. Answers how long each turn took, in ms, in the order run.
 */
export function playTurns(id: number, pieces: readonly string[]): number[] {
  const durations: number[] = [];
  let next = 0;
  for (let guard = 0; guard < 1_000_000; guard += 1) {
    const started = Date.now();
    if (nativeWrites.length > 0) confirmOneWrite();
    else if (turns.hasDue) turns.runOne();
    else if (next < pieces.length && !pausedSockets.has(id)) deliverNative(id, pieces[next++] as string);
    else break;
    durations.push(Date.now() - started);
  }
  return durations;
}

/**
 * TCP servers in the preview, over the host's socket bridge: the host listens with Node's `net`
 * on the page's behalf and relays each connection's data, end and close to the page, so the
 * app's own message server code serves the requests. A failed bind comes back as the error of
 * `listen` with Node's message, so the server's port search works as on the phone.
 *
 * Back-pressure works as on the phone: the host answers a write once Node has handed its bytes
 * to the system, `write` returns false while 16 KiB or more are still unanswered, and 'drain'
 * follows when all are answered. `pause` stops the host reading the socket; data events already
 * on their way are held in the page until `resume`.
 */
import { base64ToBytes, bytesToBase64, callHost, onHostEvent } from './previewHost.web';
import type { TcpServer, TcpServerFactory, TcpSocket } from './types';

type SocketEvents = {
  data: (chunk: Uint8Array) => void;
  error: (error: Error) => void;
  close: () => void;
  end: () => void;
  drain: () => void;
};
type SocketEventName = keyof SocketEvents;

const encoder = new TextEncoder();

/** Unanswered write bytes from which `write` answers false, as react-native-tcp-socket does. */
const WRITE_HIGH_WATER_MARK = 16 * 1024;

function toBase64(data: Uint8Array | string): string {
  return bytesToBase64(typeof data === 'string' ? encoder.encode(data) : data);
}

/** One connection accepted by the host, seen from the page. */
class BridgedSocket implements TcpSocket {
  private readonly listeners: { [E in SocketEventName]: SocketEvents[E][] } = {
    data: [],
    error: [],
    close: [],
    end: [],
    drain: [],
  };
  private isClosed = false;
  private isPaused = false;
  /** Events that arrived while paused, delivered in order on `resume`. */
  private held: { event: 'data' | 'end'; chunk?: Uint8Array }[] = [];
  /** Bytes written whose host call has not answered yet. */
  private unansweredBytes = 0;
  private needsDrain = false;

  constructor(readonly id: number) {}

  on(event: 'data', listener: (chunk: Uint8Array) => void): this;
  on(event: 'error', listener: (error: Error) => void): this;
  on(event: 'close', listener: () => void): this;
  on(event: 'end', listener: () => void): this;
  on(event: 'drain', listener: () => void): this;
  on(event: SocketEventName, listener: SocketEvents[SocketEventName]): this {
    (this.listeners[event] as SocketEvents[SocketEventName][]).push(listener);
    return this;
  }

  emit<E extends SocketEventName>(event: E, ...args: Parameters<SocketEvents[E]>): void {
    for (const listener of [...this.listeners[event]])
      (listener as (...a: Parameters<SocketEvents[E]>) => void)(...args);
  }

  markClosed(): void {
    this.isClosed = true;
    this.held = [];
  }

  /** Data or end from the host: delivered now, or held while paused. */
  receive(event: 'data' | 'end', chunk?: Uint8Array): void {
    if (this.isPaused || this.held.length > 0) this.held.push({ event, chunk });
    else if (event === 'data') this.emit('data', chunk as Uint8Array);
    else this.emit('end');
  }

  write(data: Uint8Array | string): boolean {
    if (this.isClosed) return false;
    const bytes = typeof data === 'string' ? encoder.encode(data) : data;
    this.unansweredBytes += bytes.length;
    const call = callHost('tcp.write', { socketId: this.id, dataBase64: bytesToBase64(bytes) });
    const settle = () => {
      this.unansweredBytes -= bytes.length;
      if (this.unansweredBytes === 0 && this.needsDrain && !this.isClosed) {
        this.needsDrain = false;
        this.emit('drain');
      }
    };
    call.then(settle, settle);
    this.relay(call);
    const isBelowMark = this.unansweredBytes < WRITE_HIGH_WATER_MARK;
    if (!isBelowMark) this.needsDrain = true;
    return isBelowMark;
  }

  pause(): void {
    if (this.isPaused || this.isClosed) return;
    this.isPaused = true;
    this.relay(callHost('tcp.pause', { socketId: this.id }));
  }

  resume(): void {
    if (!this.isPaused || this.isClosed) return;
    this.isPaused = false;
    this.relay(callHost('tcp.resume', { socketId: this.id }));
    // Deliver what was held, unless a listener pauses again meanwhile.
    while (!this.isPaused && !this.isClosed && this.held.length > 0) {
      const { event, chunk } = this.held.shift() as { event: 'data' | 'end'; chunk?: Uint8Array };
      if (event === 'data') this.emit('data', chunk as Uint8Array);
      else this.emit('end');
    }
  }

  end(data?: Uint8Array | string): void {
    if (this.isClosed) return;
    this.relay(callHost('tcp.end', { socketId: this.id, dataBase64: data === undefined ? null : toBase64(data) }));
  }

  destroy(): void {
    if (this.isClosed) return;
    this.relay(callHost('tcp.destroy', { socketId: this.id }));
  }

  /** A call the host could not carry out is this socket's error, as Node's socket reports it. */
  private relay(call: Promise<void>): void {
    call.catch((error: unknown) => {
      if (!this.isClosed) this.emit('error', error instanceof Error ? error : new Error(String(error)));
    });
  }
}

let nextServerId = 1;
const connectionHandlers = new Map<number, (socket: TcpSocket) => void>();
/** The 'error' and 'close' listeners of each server that listens. */
const serverListeners = new Map<number, { error: ((error: Error) => void)[]; close: (() => void)[] }>();
const sockets = new Map<number, BridgedSocket>();

onHostEvent('tcp.connection', ({ serverId, socketId }) => {
  const onConnection = connectionHandlers.get(serverId);
  const socket = new BridgedSocket(socketId);
  if (onConnection === undefined) {
    // The server was closed while the connection was on its way.
    socket.destroy();
    return;
  }
  sockets.set(socketId, socket);
  onConnection(socket);
});
onHostEvent('tcp.data', ({ socketId, dataBase64 }) =>
  sockets.get(socketId)?.receive('data', base64ToBytes(dataBase64)),
);
onHostEvent('tcp.end', ({ socketId }) => sockets.get(socketId)?.receive('end'));
onHostEvent('tcp.serverError', ({ serverId, message }) => {
  for (const listener of serverListeners.get(serverId)?.error ?? []) listener(new Error(message));
});
onHostEvent('tcp.serverClose', ({ serverId }) => {
  const listeners = serverListeners.get(serverId);
  serverListeners.delete(serverId);
  for (const listener of listeners?.close ?? []) listener();
});
onHostEvent('tcp.error', ({ socketId, message }) => sockets.get(socketId)?.emit('error', new Error(message)));
onHostEvent('tcp.close', ({ socketId }) => {
  const socket = sockets.get(socketId);
  if (socket === undefined) return;
  sockets.delete(socketId);
  socket.markClosed();
  socket.emit('close');
});

export const webTcp = {
  createServer(onConnection: (socket: TcpSocket) => void): TcpServer {
    const serverId = nextServerId++;
    const listeners = { error: [] as ((error: Error) => void)[], close: [] as (() => void)[] };
    serverListeners.set(serverId, listeners);
    const server: TcpServer = {
      on(event: 'error' | 'close', listener: ((error: Error) => void) | (() => void)) {
        if (event === 'error') listeners.error.push(listener as (error: Error) => void);
        else listeners.close.push(listener as () => void);
        return server;
      },
      async listen(port: number, host: string): Promise<void> {
        connectionHandlers.set(serverId, onConnection);
        try {
          await callHost('tcp.listen', { serverId, port, host });
        } catch (error) {
          connectionHandlers.delete(serverId);
          serverListeners.delete(serverId);
          throw error;
        }
      },
      async close(): Promise<void> {
        connectionHandlers.delete(serverId);
        await callHost('tcp.closeServer', { serverId });
      },
    };
    return server;
  },
} satisfies TcpServerFactory;

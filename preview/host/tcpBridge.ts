/**
 * The socket bridge: the host listens with Node's `net` on the page's behalf and relays every
 * connection's data, end, error and close to the page, where the app's own message server
 * code serves it; what the page writes goes back out on the socket. A failed bind rejects the
 * page's `listen` with Node's message, so the server's port search works as on the phone.
 */
import type net from 'node:net';
import type { HostCalls } from '../../src/platform/previewProtocol.web';
import { watchDescriptors } from './descriptorWatch';
import { createReadingServer, LISTEN_BACKLOG } from './nodeTcp';
import type { EventPump } from './eventPump';

type Payload<M extends keyof HostCalls> = HostCalls[M]['payload'];

/** The page's socket calls, each answered by the bridge method of the same name. */
export type TcpCallName = Extract<keyof HostCalls, `tcp.${string}`>;
export type TcpCalls = { [M in TcpCallName]: (payload: Payload<M>) => Promise<HostCalls[M]['result']> };

export class TcpBridge {
  private readonly servers = new Map<number, net.Server>();
  private readonly sockets = new Map<number, net.Socket>();
  private nextSocketId = 1;

  constructor(private readonly pump: EventPump) {}

  async listen({ serverId, port, host }: Payload<'tcp.listen'>): Promise<void> {
    if (this.servers.has(serverId)) throw new Error(`server ${serverId} already listens`);
    // The page's server code decides when its side of a connection ends, as on the phone.
    const server = createReadingServer((socket) => this.accept(serverId, socket));
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen({ port, host, backlog: LISTEN_BACKLOG }, () => {
        server.off('error', reject);
        resolve();
      });
    });
    this.servers.set(serverId, server);
    // Node keeps listening after an accept error; the page's server hears of it all the same.
    server.on('error', (error) => this.pump.post({ kind: 'tcp.serverError', serverId, message: error.message }));
    server.on('close', () => this.pump.post({ kind: 'tcp.serverClose', serverId }));
    // A full descriptor table, which Node meets silently, ends the server as on the phone.
    watchDescriptors(server);
  }

  async closeServer({ serverId }: Payload<'tcp.closeServer'>): Promise<void> {
    const server = this.servers.get(serverId);
    if (server === undefined) return;
    this.servers.delete(serverId);
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  /** Answers once the bytes are handed to the system, so the page can tell when to hold back. */
  async write({ socketId, dataBase64 }: Payload<'tcp.write'>): Promise<void> {
    const socket = this.socket(socketId);
    await new Promise<void>((resolve, reject) =>
      socket.write(Buffer.from(dataBase64, 'base64'), (error) => (error ? reject(error) : resolve())),
    );
  }

  /** Stops reading the socket: the client's bytes wait in the system's buffers. */
  async pause({ socketId }: Payload<'tcp.pause'>): Promise<void> {
    this.sockets.get(socketId)?.pause();
  }

  async resume({ socketId }: Payload<'tcp.resume'>): Promise<void> {
    this.sockets.get(socketId)?.resume();
  }

  async end({ socketId, dataBase64 }: Payload<'tcp.end'>): Promise<void> {
    const socket = this.socket(socketId);
    if (dataBase64 === null) socket.end();
    else socket.end(Buffer.from(dataBase64, 'base64'));
  }

  async destroy({ socketId }: Payload<'tcp.destroy'>): Promise<void> {
    this.sockets.get(socketId)?.destroy();
  }

  /** The bridge's answers to the page's socket calls, as the host dispatches them. */
  hostCalls(): TcpCalls {
    return {
      'tcp.listen': (payload) => this.listen(payload),
      'tcp.closeServer': (payload) => this.closeServer(payload),
      'tcp.write': (payload) => this.write(payload),
      'tcp.pause': (payload) => this.pause(payload),
      'tcp.resume': (payload) => this.resume(payload),
      'tcp.end': (payload) => this.end(payload),
      'tcp.destroy': (payload) => this.destroy(payload),
    };
  }

  /** Ports this bridge listens on, for the host's own report. */
  get listeningPorts(): number[] {
    return [...this.servers.values()].map((server) => (server.address() as net.AddressInfo).port);
  }

  async closeAll(): Promise<void> {
    for (const socket of this.sockets.values()) socket.destroy();
    this.sockets.clear();
    const servers = [...this.servers.values()];
    this.servers.clear();
    await Promise.all(servers.map((server) => new Promise<void>((resolve) => server.close(() => resolve()))));
  }

  private socket(socketId: number): net.Socket {
    const socket = this.sockets.get(socketId);
    if (socket === undefined || socket.destroyed) throw new Error(`socket ${socketId} is closed`);
    return socket;
  }

  private accept(serverId: number, socket: net.Socket): void {
    const socketId = this.nextSocketId++;
    this.sockets.set(socketId, socket);
    socket.setNoDelay(true);
    this.pump.post({ kind: 'tcp.connection', serverId, socketId });
    socket.on('data', (chunk: Buffer) =>
      this.pump.post({ kind: 'tcp.data', socketId, dataBase64: chunk.toString('base64') }),
    );
    socket.on('end', () => this.pump.post({ kind: 'tcp.end', socketId }));
    socket.on('error', (error) => this.pump.post({ kind: 'tcp.error', socketId, message: error.message }));
    socket.on('close', () => {
      this.sockets.delete(socketId);
      this.pump.post({ kind: 'tcp.close', socketId });
    });
  }
}

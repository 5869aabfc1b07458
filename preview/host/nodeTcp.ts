/**
 * Node's `net` behind the platform's TCP interface, so tests and the bench run the app's
 * message server over real sockets on a computer.
 */
import net from 'node:net';
import util from 'node:util';
import type { TcpServer, TcpServerFactory, TcpSocket } from '../../src/platform/types';
import { watchDescriptors } from './descriptorWatch';

/**
 * Connections the system keeps waiting for an accept. Node takes one connection per turn of its
 * loop, and programs that reconnect whenever closed come back in bursts of hundreds: past the
 * queue, the system drops their handshakes, the lobby's among them, and a client tries again only
 * after a second. Linux caps it at net.core.somaxconn.
 */
export const LISTEN_BACKLOG = 4096;

export const nodeTcp: TcpServerFactory = {
  createServer(onConnection: (socket: TcpSocket) => void): TcpServer {
    // Half-open, as on the phone: the server ends its side once it has answered.
    const server = createReadingServer((socket) => onConnection(socket));
    let isListening = false;
    const tcpServer: TcpServer = {
      listen: (port, host) =>
        new Promise<void>((resolve, reject) => {
          const onError = (error: Error) => reject(error);
          server.once('error', onError);
          server.listen({ port, host, backlog: LISTEN_BACKLOG }, () => {
            server.off('error', onError);
            isListening = true;
            // A full descriptor table ends the server as it ends the phone's (descriptorWatch.ts).
            watchDescriptors(server);
            resolve();
          });
        }),
      close: () => new Promise<void>((resolve) => server.close(() => resolve())),
      on(event: 'error' | 'close', listener: ((error: Error) => void) | (() => void)) {
        if (event === 'error') server.on('error', (error) => isListening && (listener as (e: Error) => void)(error));
        else server.on('close', () => isListening && (listener as () => void)());
        return tcpServer;
      },
    };
    return tcpServer;
  },
};

/** What the phone's socket reads at once: TcpSocketClient.java, TcpReceiverTask.run, a 16 KiB array. */
export const READ_BYTES = 16 * 1024;

/** What `createReadingServer` reaches of Node's server and sockets beyond their public interface. */
interface ServerInternals {
  _handle: { onconnection: (status: number, clientHandle: object) => void } | null;
  _connections: number;
}
interface AcceptedInternals {
  server: net.Server | null;
  _server: net.Server | null;
}
type SocketOptionsWithHandle = net.SocketConstructorOpts & { handle: object };

/**
 * A `net` server (half-open, no delay) whose connections read as the phone's do: at most 16 KiB
 * a read, into one array that is used again for every read (TcpSocketClient.java,
 * TcpReceiverTask.run). Here one array serves every connection of the server, and each read's
 * bytes are lent to the 'data' listeners for the call only: what they keep, they copy. A
 * connection that is refused, or whose bytes are parsed and dropped, makes no memory of them.
 *
 * Node's own connections read 64 KiB at a time into a new Buffer each, which lives until the
 * collector gets to it: under programs that reconnect thousands of times a second that was
 * 20 to 70 MiB of dead Buffers at any time. Node reads into the caller's array only for a
 * socket made with `onread`, so the accept callback of the listening handle is one that makes
 * the connection's socket so, as Node's own (lib/net.js `onconnection`) does otherwise.
 *
 * With `onread`, Node's `pause` stops the handle at once (no read-ahead: the client's bytes wait
 * in the system's buffers, as the phone's receiver blocks before its next read while paused:
 * `TcpReceiverTask.waitIfPaused`) and `resume` starts it again.
 */
export function createReadingServer(onSocket: (socket: net.Socket) => void): net.Server {
  const array = Buffer.allocUnsafe(READ_BYTES);
  const server = net.createServer({ allowHalfOpen: true }, onSocket);
  const internals = server as unknown as ServerInternals;
  server.on('listening', () => {
    if (internals._handle === null) return;
    internals._handle.onconnection = (status, clientHandle) => {
      if (status < 0) {
        const code = util.getSystemErrorName(status);
        server.emit('error', Object.assign(new Error(`accept ${code}`), { code, errno: status, syscall: 'accept' }));
        return;
      }
      const socket = new net.Socket({
        handle: clientHandle,
        allowHalfOpen: true,
        readable: true,
        writable: true,
        onread: {
          buffer: array,
          callback: (bytes: number, buffer: Uint8Array) => {
            socket.emit('data', bufferView(buffer, bytes));
            return true;
          },
        },
      } as SocketOptionsWithHandle);
      socket.setNoDelay(true);
      // What the platform's TCP interface asks of a socket whose reads are lent (TcpSocket.lendsChunks).
      Object.defineProperty(socket, 'lendsChunks', { value: true });
      // As Node counts its connections, for `close` and `getConnections`.
      internals._connections += 1;
      (socket as unknown as AcceptedInternals).server = server;
      (socket as unknown as AcceptedInternals)._server = server;
      server.emit('connection', socket);
    };
  });
  return server;
}

/** The first `length` bytes of the array, over its memory. */
function bufferView(array: Uint8Array, length: number): Buffer {
  return Buffer.from(array.buffer, array.byteOffset, length);
}

/** A port on 127.0.0.1 that is free now (the message server takes a first port, not 0). */
export async function freePort(): Promise<number> {
  const probe = net.createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as net.AddressInfo;
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

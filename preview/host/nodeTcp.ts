/**
 * Node's `net` behind the platform's TCP interface, so tests and the bench run the app's
 * message server over real sockets on a computer.
 */
import net from 'node:net';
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
    const server = net.createServer({ allowHalfOpen: true, noDelay: true }, (socket) =>
      onConnection(pausedAtTheSystem(socket)),
    );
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

/** What `pausedAtTheSystem` reaches of Node's socket beyond its public interface. */
interface SocketInternals {
  _handle: { reading?: boolean; readStop?: () => number } | null;
  _readableState: { highWaterMark: number };
}

/**
 * The socket, made to stop reading from the system when paused, as the phone's does: its
 * receiver blocks before its next read of 16 KiB while paused (TcpSocketClient.java,
 * TcpReceiverTask.run / waitIfPaused), so a paused client's data waits in the system's buffers.
 * Node's `pause` only stops the 'data' events: the stream goes on reading into memory up to its
 * high-water mark, and then one more read (64 KiB each), so 128 paused connections held 8 MiB
 * that no one counted, and a refused connection's unread request was read in twice over before
 * it was closed. With no high-water mark the stream reads only while flowing, and stopping the
 * handle at once keeps even the read under way in the system; `resume` starts it again
 * (`Socket._read` starts a handle that is not reading).
 */
export function pausedAtTheSystem(socket: net.Socket): net.Socket {
  const internals = socket as unknown as SocketInternals;
  internals._readableState.highWaterMark = 0;
  const pause = socket.pause.bind(socket);
  socket.pause = () => {
    pause();
    const handle = internals._handle;
    if (handle !== null && handle.reading === true && handle.readStop !== undefined) {
      handle.reading = false;
      handle.readStop();
    }
    return socket;
  };
  return socket;
}

/** A port on 127.0.0.1 that is free now (the message server takes a first port, not 0). */
export async function freePort(): Promise<number> {
  const probe = net.createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as net.AddressInfo;
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

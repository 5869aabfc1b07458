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
    const server = net.createServer({ allowHalfOpen: true, noDelay: true }, (socket) => onConnection(socket));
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

/** A port on 127.0.0.1 that is free now (the message server takes a first port, not 0). */
export async function freePort(): Promise<number> {
  const probe = net.createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as net.AddressInfo;
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

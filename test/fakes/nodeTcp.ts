/** Node's `net` behind the platform's TCP interface, so tests run the server over real sockets. */
import net from 'node:net';
import type { TcpServer, TcpServerFactory, TcpSocket } from '../../src/platform/types';

export const nodeTcp: TcpServerFactory = {
  createServer(onConnection: (socket: TcpSocket) => void): TcpServer {
    const server = net.createServer((socket) => onConnection(socket as unknown as TcpSocket));
    return {
      listen: (port, host) =>
        new Promise<void>((resolve, reject) => {
          const onError = (error: Error) => reject(error);
          server.once('error', onError);
          server.listen(port, host, () => {
            server.off('error', onError);
            resolve();
          });
        }),
      close: () => new Promise<void>((resolve) => server.close(() => resolve())),
    };
  },
};

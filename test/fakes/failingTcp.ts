/**
 * Node's `net` behind the platform's TCP interface, with an accept that can be made to fail as
 * the phone's does when no descriptor is left: react-native-tcp-socket's accept loop
 * (TcpSocketServer.java, TcpListenTask.run) ends on its first IOException and reports it, and
 * its JavaScript server then closes (Server.js). Here the next connection is dropped, the
 * server reports the error, stops listening and reports its close. Ports can be marked taken,
 * so that a bind to them fails as on a phone where another app took the port meanwhile.
 */
import type { TcpServer, TcpServerFactory, TcpSocket } from '../../src/platform/types';
import { nodeTcp } from './nodeTcp';

export interface FailingTcp extends TcpServerFactory {
  /** The next connection's accept fails with this error, and the server stops listening. */
  failNextAccept(error: Error): void;
  /** Ports whose bind fails with EADDRINUSE. */
  readonly takenPorts: Set<number>;
  /** Every port a bind was tried on, in order. */
  readonly listenedPorts: number[];
}

export function createFailingTcp(): FailingTcp {
  let failure: Error | null = null;
  const takenPorts = new Set<number>();
  const listenedPorts: number[] = [];
  return {
    takenPorts,
    listenedPorts,
    failNextAccept(error) {
      failure = error;
    },
    createServer(onConnection: (socket: TcpSocket) => void): TcpServer {
      const errorListeners: ((error: Error) => void)[] = [];
      const closeListeners: (() => void)[] = [];
      let isStopped = false;
      const real = nodeTcp.createServer((socket) => {
        if (isStopped) {
          socket.destroy();
          return;
        }
        if (failure === null) {
          onConnection(socket);
          return;
        }
        const error = failure;
        failure = null;
        isStopped = true;
        socket.destroy();
        for (const listener of errorListeners) listener(error);
        void real.close();
        for (const listener of closeListeners) listener();
      });
      const server: TcpServer = {
        async listen(port, host) {
          listenedPorts.push(port);
          if (takenPorts.has(port)) throw new Error(`listen EADDRINUSE: address already in use ${host}:${port}`);
          await real.listen(port, host);
        },
        close: () => {
          isStopped = true;
          return real.close();
        },
        on(event: 'error' | 'close', listener: ((error: Error) => void) | (() => void)) {
          if (event === 'error') errorListeners.push(listener as (error: Error) => void);
          else closeListeners.push(listener as () => void);
          return server;
        },
      };
      return server;
    },
  };
}

/**
 * TCP servers on the phone: react-native-tcp-socket, whose sockets mirror Node's `net`.
 * Data arrives as `Buffer` objects of the `buffer` package; bind failures come as text.
 * Texts are written as their UTF-8 bytes, encoded here: the library would encode them with the
 * `buffer` package, far slower in Hermes (see utf8Bytes.ts). Its base64 for the native bridge
 * is patched (patches/react-native-tcp-socket+*.patch) for the same reason.
 */
// The library's Server class itself: its entry (index.js) also loads the TLS server and socket,
// which the app never uses, into the bundle. `createServer(options, listener)` there is
// `new Server(options, listener)`.
import Server from 'react-native-tcp-socket/src/Server';
import { utf8Bytes } from '../shared/utf8Bytes';
import type { TcpServer, TcpServerFactory, TcpSocket } from './types';

type NativeServer = Server;
type LibrarySocket = Parameters<ConstructorParameters<typeof Server>[1] & object>[0];

const bytesOf = (data: Uint8Array | string): Uint8Array => (typeof data === 'string' ? utf8Bytes(data) : data);

/** The library's socket as the TCP interface: the same events and calls, texts written as bytes. */
function phoneSocket(socket: LibrarySocket): TcpSocket {
  const wrapped: TcpSocket = {
    on(event: string, listener: (...args: never[]) => void) {
      socket.on(event as 'data', listener as () => void);
      return wrapped;
    },
    write: (data) => socket.write(bytesOf(data)),
    end: (data) => void (data === undefined ? socket.end() : socket.end(bytesOf(data))),
    destroy: () => void socket.destroy(),
    pause: () => void socket.pause(),
    resume: () => void socket.resume(),
  };
  return wrapped;
}

function toError(failure: unknown): Error {
  return failure instanceof Error ? failure : new Error(String(failure));
}

/** A server that stopped listening never listens again; its native event subscriptions are dropped. */
function releaseNativeEvents(server: NativeServer): void {
  server._listeningListener?.remove();
  server._errorListener?.remove();
  server._connectionsListener?.remove();
}

export const nativeTcp = {
  createServer(onConnection: (socket: TcpSocket) => void): TcpServer {
    // Replies are written whole; sending them at once beats waiting to coalesce segments.
    // Half-open: the library would end our side as soon as the client ends its own
    // (Socket.js, the native 'end' listener), dropping replies still held back for pressure;
    // the message server ends its side itself once everything is answered.
    // Back-pressure comes from the library's JavaScript: `write` answers whether the bytes not
    // yet confirmed by the native side stay under 16 KiB (Socket.write, writableHighWaterMark),
    // and 'drain' fires once the last write is confirmed; `pause` stops the native reader
    // (TcpSocketClient.java, TcpReceiverTask.pause) and holds events already on their way.
    const server = new Server({ noDelay: true, allowHalfOpen: true }, (socket) => onConnection(phoneSocket(socket)));
    const errorListeners: ((error: Error) => void)[] = [];
    const closeListeners: (() => void)[] = [];
    let isListening = false;
    let isClosed = false;
    // After listening, the accept loop ends on its first failure (TcpSocketServer.java,
    // TcpListenTask.run: an IOException from accept, such as EMFILE when no descriptor is
    // left, leaves the loop and reports onError), and the JavaScript server then closes
    // itself (Server.js, the 'error' listener of _registerEvents calls close()). Its 'close'
    // event waits for every connection to close, so the close is reported with the error.
    const stopped = (): void => {
      if (isClosed) return;
      isClosed = true;
      releaseNativeEvents(server);
      for (const listener of closeListeners) listener();
    };
    server.on('error', (failure: unknown) => {
      if (!isListening) return;
      const error = toError(failure);
      for (const listener of errorListeners) listener(error);
      stopped();
    });
    // Server.js's 'error' listener calls close() before it emits 'error', and close() emits
    // 'close' at once when no connection is open: the close is reported after that error.
    server.on('close', () => {
      if (isListening) queueMicrotask(stopped);
    });
    const tcpServer: TcpServer = {
      listen: (port, host) =>
        new Promise<void>((resolve, reject) => {
          const onListening = () => {
            server.off('error', onError);
            isListening = true;
            resolve();
          };
          const onError = (failure: unknown) => {
            server.off('listening', onListening);
            releaseNativeEvents(server);
            reject(toError(failure));
          };
          server.once('listening', onListening);
          server.once('error', onError);
          try {
            server.listen({ port, host });
          } catch (failure) {
            onError(failure);
          }
        }),
      close: () =>
        new Promise<void>((resolve) => {
          server.close(() => resolve());
          stopped();
        }),
      on(event: 'error' | 'close', listener: ((error: Error) => void) | (() => void)) {
        if (event === 'error') errorListeners.push(listener as (error: Error) => void);
        else closeListeners.push(listener as () => void);
        return tcpServer;
      },
    };
    return tcpServer;
  },
} satisfies TcpServerFactory;

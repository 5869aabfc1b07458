/**
 * Launching the message server: bind 127.0.0.1 from the given port upward until a bind
 * succeeds, then serve every connection with the HTTP framing and the request handler.
 */
import type { EnvMap } from '../env';
import type { Platform, TcpServer } from '../../platform/types';
import { messageOf } from './errorText';
import { ConnectionPool } from './connectionPool';
import { DEFAULT_LIMITS, HttpConnection, refusalLine, type ConnectionHost, type HttpLimits } from './httpConnection';
import { messageFromAppBridge, type BridgeMessage } from './message';
import { emptyReply, utf8Length, type HttpReply } from './reply';
import { bodyTooLargeReason } from './requestParser';
import { createRequestServer } from './requestServer';
import { createMessageServerSecret, isSameSecret } from './secret';
import { escapingLog } from '../../shared/logText';

export const DEFAULT_PORT = 8000;
export const BIND_ADDRESS = '127.0.0.1';
const LAST_PORT = 65535;

export interface MessageServerOptions {
  platform: Platform;
  env: EnvMap;
  /** scheme://host[:port] of the lobby; null: no request may act. */
  lobbyOrigin: string | null;
  /** The first port tried; 8000 unless given. */
  port?: number;
  /** Bounds on what a client may send; the defaults suit the app. */
  limits?: Partial<HttpLimits>;
}

export interface MessageServer {
  /** The port the server listens on. */
  port: number;
  /**
   * This launch's secret: the app fills it into the message interface script, which sends it
   * with every post. Never logged.
   */
  secret: string;
  /**
   * Handles a post that the app's own web view bridge delivered, exactly as a request over
   * the socket: the same body parser, request handler, log lines and effects, and the same
   * bound on the body's size (its text in UTF-8), refused with the same 413.
   */
  handleBridgeMessage(message: BridgeMessage): HttpReply;
  /** Stops listening and closes every open connection. */
  close(): Promise<void>;
}

export async function _launchMessageServer(options: MessageServerOptions): Promise<MessageServer> {
  const { platform, env, lobbyOrigin, port: firstPort = DEFAULT_PORT } = options;
  if (!Number.isInteger(firstPort) || firstPort < 1 || firstPort > LAST_PORT) {
    throw new RangeError(`message server port must be an integer from 1 to ${LAST_PORT}, not ${firstPort}`);
  }
  // Every line the server writes may hold a client's bytes.
  const log = escapingLog(platform.log);
  const limits: HttpLimits = { ...DEFAULT_LIMITS, ...options.limits };
  const secret = await createMessageServerSecret(platform.secureRandom);
  const serve = createRequestServer({ platform: { ...platform, log }, env, lobbyOrigin, secret });
  const pool = new ConnectionPool<HttpConnection>(limits);
  const host: ConnectionHost = {
    hasSecret: (given) => isSameSecret(given, secret),
    hold: (connection, bytes) => pool.hold(connection, bytes),
    closed: (connection) => pool.remove(connection),
  };

  // A fresh server for each attempt: a server whose bind failed is not reused.
  const createServer = (): TcpServer =>
    platform.tcp.createServer((socket) => {
      const connection = new HttpConnection(socket, serve, log, limits, host);
      pool.admit(connection);
    });

  for (let port = firstPort; ; port += 1) {
    log.print(`start create message server at port ${port}`);
    const server = createServer();
    try {
      await server.listen(port, BIND_ADDRESS);
    } catch (error) {
      log.print(messageOf(error));
      if (port >= LAST_PORT) {
        throw new Error(`message server: no port from ${firstPort} to ${LAST_PORT} could be bound`);
      }
      continue;
    }
    log.print(`message server running at ${BIND_ADDRESS}:${port}`);
    return {
      port,
      secret,
      handleBridgeMessage: (message) => {
        if (utf8Length(message.bodyText) > limits.maxBodyBytes) {
          log.print(refusalLine(413, bodyTooLargeReason(limits.maxBodyBytes)));
          return emptyReply(413);
        }
        return serve(messageFromAppBridge(message));
      },
      close: async () => {
        for (const connection of pool.all()) connection.destroy();
        await server.close();
      },
    };
  }
}

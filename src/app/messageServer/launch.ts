/**
 * Launching the message server: bind 127.0.0.1 from the given port upward until a bind
 * succeeds, then serve every connection with the HTTP framing and the request handler. All
 * connections share one pool with a cap on open connections and a budget of held bytes. When
 * the listening socket fails later (no descriptor left for an accept), connections are closed
 * and the server listens again, on the same port or the next free one.
 */
import type { EnvMap } from '../env';
import type { Platform, TcpServer } from '../../platform/types';
import { messageOf } from './errorText';
import { ConnectionPool } from './connectionPool';
import { OneLargePerTurn } from './oneLargePerTurn';
import { TurnBudget } from './turnBudget';
import { DEFAULT_LIMITS, HttpConnection, refusalLine, type ConnectionHost, type HttpLimits } from './httpConnection';
import { messageFromAppBridge, type BridgeMessage } from './message';
import { emptyReply, replyBodyText, utf8Length, type HttpReply } from './reply';
import { bodyTooLargeReason } from './requestParser';
import { createRequestServer } from './requestServer';
import { createMessageServerSecret, isSameSecret } from './secret';
import { escapingLog } from '../../shared/logText';

export const DEFAULT_PORT = 8000;
export const BIND_ADDRESS = '127.0.0.1';
const LAST_PORT = 65535;
/** Ports tried, from the one it had, when the server listens again after a failure. */
const RELISTEN_PORTS = 100;
/** The wait before trying again when none of them could be had (no descriptor left, say). */
const RELISTEN_RETRY_MS = 1000;

export interface MessageServerOptions {
  platform: Platform;
  env: EnvMap;
  /** scheme://host[:port] of the lobby; null: no request may act. */
  lobbyOrigin: string | null;
  /** The first port tried; 8000 unless given. */
  port?: number;
  /** Bounds on what a client may send; the defaults suit the app. */
  limits?: Partial<HttpLimits>;
  /**
   * The generation the app gave the latest evaluation of the message interface script: a
   * post stamped with a later one is taken as unstamped (see order.ts).
   */
  latestGeneration?: () => number;
  /**
   * Called with the new port when the server, after its listening socket failed, could not
   * have its port again and listens on another one.
   */
  onPortChange?: (port: number) => void;
}

export interface MessageServer {
  /** The port the server listens on (it moves when the server had to listen again elsewhere). */
  readonly port: number;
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
  // The request handler escapes its own lines, only where a client's bytes call for it.
  const serve = createRequestServer({
    platform,
    env,
    lobbyOrigin,
    latestGeneration: options.latestGeneration,
  });
  const pool = new ConnectionPool<HttpConnection>(limits);
  const largeRequests = new OneLargePerTurn();
  const turnBudget = new TurnBudget();
  const host: ConnectionHost = {
    mayServeLarge: (serve) => largeRequests.take(serve),
    hasReadingTime: () => turnBudget.hasTime(),
    waitForTurn: (resume, isLight) => turnBudget.wait(resume, isLight),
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

  let port = firstPort;
  let current: TcpServer | null = null;
  for (; ; port += 1) {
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
    current = server;
    break;
  }
  log.print(`message server running at ${BIND_ADDRESS}:${port}`);
  let isClosed = false;
  let retryTimer: ReturnType<typeof setTimeout> | null = null;

  /**
   * The listening socket failed after it listened: on the phone the accept loop has ended for
   * good (see `tcp.native.ts`), and every new connection, the lobby's too, would be refused.
   * Connections are closed to free descriptors, then the server listens again: on the same
   * port, or the first free one above it, which the next lobby page's script is given.
   */
  const recover = (failed: TcpServer, reason: string): void => {
    if (isClosed || failed !== current) return;
    current = null;
    pool.shed(Math.floor(limits.maxConnections / 2), 'the listening socket failed');
    failed.close().catch(() => undefined);
    void listenAgain(reason);
  };

  const watch = (server: TcpServer): void => {
    server.on('error', (error) => recover(server, messageOf(error)));
    server.on('close', () => recover(server, 'it stopped listening'));
  };

  const listenAgain = async (reason: string): Promise<void> => {
    let lastFailure = '';
    const lastTried = Math.min(LAST_PORT, port + RELISTEN_PORTS - 1);
    for (let next = port; next <= lastTried && !isClosed; next += 1) {
      const server = createServer();
      try {
        await server.listen(next, BIND_ADDRESS);
      } catch (error) {
        lastFailure = messageOf(error);
        continue;
      }
      if (isClosed) {
        await server.close();
        return;
      }
      current = server;
      watch(server);
      const hasMoved = next !== port;
      port = next;
      log.print(
        `message server listening again at ${BIND_ADDRESS}:${port} after its listening socket failed: ${reason}`,
      );
      if (hasMoved) options.onPortChange?.(port);
      return;
    }
    if (isClosed) return;
    log.print(
      `message server could not listen again from port ${port} (${lastFailure}) after its listening socket failed: ${reason}; trying again in ${RELISTEN_RETRY_MS} ms`,
    );
    retryTimer = setTimeout(() => {
      retryTimer = null;
      void listenAgain(reason);
    }, RELISTEN_RETRY_MS);
  };

  watch(current);
  return {
    get port() {
      return port;
    },
    secret,
    handleBridgeMessage: (message) => {
      if (utf8Length(message.bodyText) > limits.maxBodyBytes) {
        log.print(refusalLine(413, bodyTooLargeReason(limits.maxBodyBytes)));
        return emptyReply(413);
      }
      const reply = serve(messageFromAppBridge(message));
      return reply.byteList === undefined ? reply : { ...reply, body: replyBodyText(reply), byteList: undefined };
    },
    close: async () => {
      isClosed = true;
      if (retryTimer !== null) clearTimeout(retryTimer);
      for (const connection of pool.all()) connection.destroy();
      await current?.close();
      current = null;
    },
  };
}

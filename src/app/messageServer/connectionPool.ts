/**
 * The open connections of one message server, and the two bounds they share: how many may be
 * open at once, and how many bytes all of them together may hold (unread input, the request
 * being read, replies not yet written). Each connection is bounded on its own too, but a
 * hostile program opens many: without a shared bound, 200 connections that post 1 MiB each
 * and never read their replies hold about a gigabyte, and on a phone the app is killed.
 *
 * When the budget of bytes is reached, connections are closed to make room: idle ones first
 * (waiting for their next request, or done), oldest first; then those that have been silent
 * longest. A connection's first request carrying no secret says nothing of it (the lobby's
 * browser sends its preflight without the secret, on the connection it then posts on), so that
 * is never a reason to pick it.
 *
 * A new connection past the cap makes room differently. Programs that pipeline requests and
 * reconnect as soon as they are closed would otherwise have the lobby's connections closed as
 * often as theirs. So it closes, of those that never showed the secret, the one that has had
 * the most requests answered, if it has had more than one (the lobby's preflight is one);
 * else, as for the budget, the oldest idle one or one done with, then the one silent longest
 * (one that has had no answer yet before a preflight's connection). It never closes one that
 * has shown the secret and is not done with: when only those are left, the new connection
 * itself is closed.
 */

export interface PoolLimits {
  /** Open connections at most; a new one past it makes room by closing another. */
  maxConnections: number;
  /** Bytes held by all connections together at most. */
  maxBufferedBytes: number;
}

/** What the pool needs of a connection. */
export interface PooledConnection {
  /** Waiting for its next request with nothing held, or done with. */
  readonly isIdle: boolean;
  /** When data last came or went (Date.now()). */
  readonly lastActivity: number;
  /** Ended, or about to be: nothing more will be read. */
  readonly isDone: boolean;
  /** A request on it carried this launch's secret. */
  readonly hasShownSecret: boolean;
  /** Requests answered on it so far. */
  readonly answeredRequests: number;
  /** Closes it at once, with the log line's reason. */
  close(reason: string): void;
}

export class ConnectionPool<C extends PooledConnection> {
  /** In the order they were opened: the oldest first. */
  private readonly connections = new Map<C, number>();
  private totalBytes = 0;

  constructor(private readonly limits: PoolLimits) {}

  get size(): number {
    return this.connections.size;
  }

  get bufferedBytes(): number {
    return this.totalBytes;
  }

  /**
   * Makes room for a new connection, then counts it; closes it instead when every open one has
   * shown the secret.
   */
  admit(connection: C): void {
    const reason = `${this.limits.maxConnections} connections are open`;
    while (this.connections.size >= this.limits.maxConnections) {
      const victim = this.pickForAdmission();
      if (victim === null) {
        connection.close(reason);
        return;
      }
      victim.close(reason);
    }
    this.connections.set(connection, 0);
  }

  /**
   * Sets the bytes a connection holds now. Past the shared budget, other connections are
   * closed until it fits again; if that is not enough, this one is.
   */
  hold(connection: C, bytes: number): void {
    const before = this.connections.get(connection);
    if (before === undefined) return;
    this.connections.set(connection, bytes);
    this.totalBytes += bytes - before;
    if (this.totalBytes <= this.limits.maxBufferedBytes || bytes <= before) return;
    const reason = `over ${this.limits.maxBufferedBytes} bytes are held across connections`;
    while (this.totalBytes > this.limits.maxBufferedBytes) {
      const victim = this.pick(connection, true);
      if (victim === null) {
        connection.close(reason);
        return;
      }
      victim.close(reason);
    }
  }

  /**
   * Closes idle connections, then the quietest ones, until at most `target` are open: to free
   * descriptors when the system has run out of them.
   */
  shed(target: number, reason: string): void {
    for (const connection of this.all()) if (connection.isIdle) connection.close(reason);
    while (this.connections.size > target) {
      const victim = this.pick(null, false);
      if (victim === null) return;
      victim.close(reason);
    }
  }

  /** Forgets a closed connection and what it held. */
  remove(connection: C): void {
    const bytes = this.connections.get(connection);
    if (bytes === undefined) return;
    this.totalBytes -= bytes;
    this.connections.delete(connection);
  }

  /** Every open connection, oldest first. */
  all(): C[] {
    return [...this.connections.keys()];
  }

  /** The connection to close for a new one (see the top of this file); null when none may go. */
  private pickForAdmission(): C | null {
    let busiest: C | null = null;
    let oldestIdle: C | null = null;
    let quietest: C | null = null;
    for (const connection of this.connections.keys()) {
      if (connection.isDone) {
        oldestIdle ??= connection;
      } else if (connection.hasShownSecret) {
        continue;
      } else if (connection.answeredRequests > 1) {
        if (busiest === null || isBusierStranger(connection, busiest)) busiest = connection;
      } else if (connection.isIdle) {
        oldestIdle ??= connection;
      } else if (quietest === null || isQuieterStranger(connection, quietest)) {
        quietest = connection;
      }
    }
    return busiest ?? oldestIdle ?? quietest;
  }

  /**
   * The connection to close next: the oldest idle one, else the one silent longest; only
   * those holding bytes when `mustHoldBytes`; never `spared`.
   */
  private pick(spared: C | null, mustHoldBytes: boolean): C | null {
    let quietest: C | null = null;
    for (const [connection, bytes] of this.connections) {
      if (connection === spared || (mustHoldBytes && bytes === 0)) continue;
      if (connection.isIdle) return connection;
      if (quietest === null || connection.lastActivity < quietest.lastActivity) quietest = connection;
    }
    return quietest;
  }
}

/**
 * Whether `a` goes before `b` for a new connection, neither idle: one that has had no answer yet
 * before one that has (a preflight's connection, whose post is on its way), then silent longer.
 */
function isQuieterStranger(a: PooledConnection, b: PooledConnection): boolean {
  if (a.answeredRequests !== b.answeredRequests) return a.answeredRequests < b.answeredRequests;
  return a.lastActivity < b.lastActivity;
}

/** Whether `a` goes before `b` for a new connection: more requests answered; among equals, idle, then silent longer. */
function isBusierStranger(a: PooledConnection, b: PooledConnection): boolean {
  if (a.answeredRequests !== b.answeredRequests) return a.answeredRequests > b.answeredRequests;
  if (a.isIdle !== b.isIdle) return a.isIdle;
  return a.lastActivity < b.lastActivity;
}

/**
 * The open connections of one message server, and the two bounds they share: how many may be
 * open at once, and how many bytes all of them together may hold (unread input, the request
 * being read, replies not yet written). Each connection is bounded on its own too, but a
 * hostile program opens many: without a shared bound, 200 connections that post 1 MiB each
 * and never read their replies hold about a gigabyte, and on a phone the app is killed.
 *
 * When a bound is reached, connections are closed to make room: idle ones first (waiting for
 * their next request, or done), oldest first; then those that have been silent longest. A
 * connection's first request carrying no secret says nothing of it (the lobby's browser sends
 * its preflight without the secret, on the connection it then posts on), so that is never a
 * reason to pick it.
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

  /** Makes room for a new connection, then counts it. */
  admit(connection: C): void {
    while (this.connections.size >= this.limits.maxConnections) {
      const victim = this.pick(null, false);
      if (victim === null) break;
      victim.close(`${this.limits.maxConnections} connections are open`);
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

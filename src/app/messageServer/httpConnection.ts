/**
 * HTTP/1.1 on one connected socket: frames requests with the strict parser of
 * `requestParser.ts`, keeps the connection alive between requests, answers pipelined requests
 * in order, and bounds what a client can make the app hold or do:
 *
 * - every byte of a request counts against a limit (the parser holds the head, chunk-size
 *   lines and trailers to the header limit, the body to the body limit);
 * - a request the server refuses stops the parser at once, so nothing after it is read;
 * - replies the client does not read hold the reading back: once the socket reports that what
 *   waits to go out has passed its small buffer, the connection stops parsing (the rest of the
 *   data waits) and pauses the socket, and goes on once everything is written. A connection
 *   whose unwritten replies pass a hard cap is closed;
 * - idle time, and the time one request may take to arrive.
 *
 * Data is parsed in slices of at most 16 KiB, and the replies of each slice are written in one
 * socket write, so a client's pipelined requests cost one write per slice rather than one per
 * request, and the pressure is looked at between slices.
 */
import { Buffer } from 'buffer';
import type { DebugLog, TcpSocket } from '../../platform/types';
import type { InboundMessage, RequestServer } from './message';
import { emptyReply, statusLine, utf8Length, type HttpReply } from './reply';
import { RequestParser, type RequestHead } from './requestParser';
import { reportUnhandledError } from '../../shared/unhandledError';

export interface HttpLimits {
  /** Largest request body; a larger one gets 413 and the connection is closed. */
  maxBodyBytes: number;
  /**
   * Largest request line plus headers, and plus chunk-size lines and trailers for a chunked
   * body; larger ones get 431 and the connection is closed.
   */
  maxHeaderBytes: number;
  /**
   * Unwritten reply bytes past which the connection is closed. Reading already holds back
   * once the socket's own small buffer is full, so only one large reply (a 1 MiB body echoed
   * in its text form is about 5 MiB) comes near it.
   */
  maxUnwrittenBytes: number;
  /** A connection silent for this long is closed. */
  idleTimeoutMs: number;
  /**
   * From its first byte, a request must have arrived whole within this time; otherwise it gets
   * 408 and the connection is closed (a client trickling bytes is never silent for long).
   */
  requestTimeoutMs: number;
  /** How long a refused connection stays half-open so the client can read the refusal. */
  lingerMs: number;
}

/** The log line of a request refused before the request handler (too large, too slow...). */
export function refusalLine(status: number, reason: string): string {
  return `message server refused a request with ${status}: ${reason}`;
}

export const DEFAULT_LIMITS: HttpLimits = {
  maxBodyBytes: 1024 * 1024,
  maxHeaderBytes: 16 * 1024,
  maxUnwrittenBytes: 8 * 1024 * 1024,
  idleTimeoutMs: 5000,
  requestTimeoutMs: 10000,
  lingerMs: 1000,
};

const EMPTY_BODY = Buffer.alloc(0);
const CONTINUE = `${statusLine(100)}\r\n`;
const CONTENT_TYPE_LINE = 'Content-Type: text/plain; charset=utf-8\r\n';
const SLICE_BYTES = 16 * 1024;

function toBuffer(data: Uint8Array | string): Buffer {
  if (typeof data === 'string') return Buffer.from(data, 'utf8');
  return Buffer.isBuffer(data) ? data : Buffer.from(data.buffer, data.byteOffset, data.byteLength);
}

export class HttpConnection {
  private readonly parser: RequestParser;
  private readonly request: InboundMessage = {
    method: '',
    target: '',
    contentType: undefined,
    origin: null,
    asksPrivateNetwork: false,
    body: EMPTY_BODY,
    secret: null,
    order: null,
    isFromAppBridge: false,
  };
  private isKeepAlive = true;
  private isHttp10 = false;
  private isHead = false;
  /** Replies produced while executing the current slice, written in one go. */
  private output = '';
  /** Data not parsed yet because the replies wait to be written. */
  private unread: Buffer[] = [];
  private unreadBytes = 0;
  /** The client ended its side; the connection ends once the unread data is answered. */
  private hasInputEnded = false;
  /** The rest of the data waits for the next turn of the event loop (see `read`). */
  private isYielding = false;
  /** A write answered false and no 'drain' has come since. */
  private isWaitingForDrain = false;
  /** Reply bytes written since the socket last had room. */
  private unwrittenBytes = 0;
  private isPaused = false;
  /** No more requests are read; the socket is ended once the output is written. */
  private isClosing = false;
  private isEnded = false;
  private isDestroyed = false;
  /**
   * When data last came or went. One timer per connection looks at it when it fires, rather
   * than the socket's own timeout: react-native-tcp-socket's `Socket.setTimeout` clears and
   * makes a new JavaScript timer on every read and write (`Socket.js`, `_resetTimeout`), and
   * Node's refreshes its timer on each, where a read here only notes the time.
   */
  private lastActivity = Date.now();
  private idleTimer: ReturnType<typeof setTimeout> | null = null;
  private lingerTimer: ReturnType<typeof setTimeout> | null = null;
  /** A request was refused: the client may still be sending it. */
  private isRefused = false;
  /**
   * When the request being received began (Date.now()); null between requests. A request that
   * arrives whole within one slice never needs a timer; one still incomplete at the end of a
   * slice gets one, which is kept and moved on rather than made anew for every request.
   */
  private requestStartedAt: number | null = null;
  private requestTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly socket: TcpSocket,
    private readonly serve: RequestServer,
    private readonly log: DebugLog,
    private readonly limits: HttpLimits,
    private readonly onClosed: (connection: HttpConnection) => void,
  ) {
    // Listeners are inline arrows rather than arrow-function fields or methods bound here: a
    // connection per request is the common case, and this makes one object for all three.
    this.parser = new RequestParser(
      {
        onHead: (head) => this.onHead(head),
        onRequest: (body) => this.onRequest(body),
        onRefused: (status, reason) => this.refuse(status, reason),
      },
      limits,
    );
    socket.on('data', (data) => this.onData(data));
    socket.on('end', () => this.onEnd());
    socket.on('drain', () => this.onDrain());
    // Resets and aborted connections are normal for a server; the close event follows.
    socket.on('error', () => undefined);
    socket.on('close', () => this.onClose());
    this.idleTimer = setTimeout(() => this.checkIdle(), limits.idleTimeoutMs);
  }

  /** Closes the connection at once. */
  destroy(): void {
    if (this.isDestroyed) return;
    this.isDestroyed = true;
    this.isClosing = true;
    this.dropUnread();
    this.clearTimers();
    try {
      this.socket.destroy();
    } catch (error) {
      reportUnhandledError(this.log, error);
    }
  }

  private onData(data: Uint8Array): void {
    if (this.isClosing) return;
    try {
      this.lastActivity = Date.now();
      const chunk = toBuffer(data);
      if (this.isWaitingForDrain || this.isYielding || this.unread.length > 0) {
        // Paused, but this data was already on its way.
        this.keepUnread(chunk);
        return;
      }
      this.read(chunk);
    } catch (error) {
      reportUnhandledError(this.log, error);
      this.destroy();
    }
  }

  /**
   * Parses a chunk slice by slice, until it is done or the replies have to wait. A slice that
   * answered requests, with more to come, lets the rest wait for the next turn of the event
   * loop, with the socket paused: one client's 64 KiB of pipelined requests would otherwise
   * hold up every other connection (a new one included) until all of them are answered.
   */
  private read(chunk: Buffer): void {
    let hasAnswered = false;
    for (let start = 0; start < chunk.length; start += SLICE_BYTES) {
      if (this.isClosing) return;
      if (this.isWaitingForDrain || hasAnswered) {
        // Ahead of anything kept before: this chunk came first.
        this.keepUnread(start === 0 ? chunk : chunk.subarray(start), true);
        if (!this.isWaitingForDrain) this.yieldTurn();
        return;
      }
      hasAnswered = this.executeSlice(
        start === 0 && chunk.length <= SLICE_BYTES ? chunk : chunk.subarray(start, start + SLICE_BYTES),
      );
    }
  }

  /** Reads on in the next turn of the event loop, the socket paused meanwhile. */
  private yieldTurn(): void {
    if (this.isYielding || this.isClosing) return;
    this.isYielding = true;
    this.pauseSocket();
    // A timer, which every platform runs after the events already waiting: browsers have no
    // setImmediate, and React Native's runs as a microtask, before any other connection's data.
    setTimeout(() => {
      this.isYielding = false;
      this.readUnread();
    }, 0);
  }

  /**
   * Goes on with the data kept unread: one chunk now (itself one slice at a time), the rest in
   * later turns. Once all is read, and no reply waits to be written, the socket reads again.
   */
  private readUnread(): void {
    if (this.isDestroyed) return;
    try {
      const next = this.unread.shift();
      if (next !== undefined && !this.isWaitingForDrain && !this.isClosing) {
        this.unreadBytes -= next.length;
        this.read(next);
        if (this.unread.length > 0 && !this.isWaitingForDrain) this.yieldTurn();
      }
      if (this.unread.length === 0 && !this.isWaitingForDrain && !this.isYielding && this.isPaused) {
        this.isPaused = false;
        this.socket.resume();
      }
      this.flush();
    } catch (error) {
      reportUnhandledError(this.log, error);
      this.destroy();
    }
  }

  /** Parses one slice and writes its replies; whether there were any. */
  private executeSlice(slice: Buffer): boolean {
    // Set when the data came (or the socket drained), a moment ago.
    const now = this.lastActivity;
    if (this.requestStartedAt === null) this.requestStartedAt = now;
    this.parser.execute(slice);
    if (!this.isClosing && this.requestStartedAt === null && !this.parser.isBetweenRequests) {
      // Bytes after the last whole request of this slice begin the next request.
      this.requestStartedAt = now;
    }
    if (!this.isClosing && this.requestStartedAt !== null) this.armRequestTimer(now);
    const hasAnswered = this.output !== '';
    this.flush();
    return hasAnswered;
  }

  /** Keeps data to read later: after what is kept already, or before it when `first`. */
  private keepUnread(data: Buffer, first = false): void {
    if (first) this.unread.unshift(data);
    else this.unread.push(data);
    this.unreadBytes += data.length;
    if (this.unreadBytes + this.unwrittenBytes > this.limits.maxUnwrittenBytes) this.closeForPressure();
  }

  private dropUnread(): void {
    this.unread = [];
    this.unreadBytes = 0;
  }

  private onHead(head: RequestHead): void {
    const request = this.request;
    request.method = head.method;
    request.target = head.target;
    request.contentType = head.contentType;
    request.origin = head.origin;
    request.asksPrivateNetwork = head.asksPrivateNetwork;
    request.secret = head.secret;
    request.order = head.order;
    this.isHttp10 = head.versionMinor === 0;
    this.isKeepAlive = head.isKeepAlive;
    this.isHead = head.method === 'HEAD';
    if (head.expectsContinue && head.hasBody) this.output += CONTINUE;
  }

  private onRequest(body: Buffer): void {
    this.requestStartedAt = null;
    const request = this.request;
    request.body = body;
    let reply: HttpReply;
    try {
      reply = this.serve(request);
    } catch (error) {
      reportUnhandledError(this.log, error);
      reply = emptyReply(500);
    }
    request.body = EMPTY_BODY;
    request.secret = null;
    this.appendReply(reply, this.isKeepAlive);
    // Bytes after a request that closes the connection are never served.
    if (!this.isKeepAlive) this.stopReading();
  }

  private appendReply(reply: HttpReply, isKeepAlive: boolean): void {
    const bodyLength = utf8Length(reply.body);
    let head = statusLine(reply.status) + reply.headerLines;
    if (bodyLength > 0) head += CONTENT_TYPE_LINE;
    head += `Content-Length: ${bodyLength}\r\n`;
    if (!isKeepAlive) head += 'Connection: close\r\n';
    else if (this.isHttp10) head += 'Connection: keep-alive\r\n';
    this.output += this.isHead ? `${head}\r\n` : `${head}\r\n${reply.body}`;
  }

  /** Answers with an error status and closes the connection after the answer. */
  private refuse(status: number, reason: string): void {
    if (this.isClosing) return;
    this.log.print(refusalLine(status, reason));
    this.isRefused = true;
    this.isHead = false;
    this.appendReply(emptyReply(status), false);
    this.stopReading();
  }

  /** No more requests are read; the socket is ended once the output is written. */
  private stopReading(): void {
    this.isClosing = true;
    this.parser.stop();
    this.dropUnread();
  }

  /** Makes sure a timer runs while a request is being received (it may fire early, never late). */
  private armRequestTimer(now: number): void {
    if (this.requestTimer !== null || this.requestStartedAt === null) return;
    const remaining = this.requestStartedAt + this.limits.requestTimeoutMs - now;
    this.requestTimer = setTimeout(() => this.onRequestTimer(), Math.max(0, remaining));
  }

  private stopRequestTimer(): void {
    if (this.requestTimer !== null) clearTimeout(this.requestTimer);
    this.requestTimer = null;
  }

  private onRequestTimer(): void {
    this.requestTimer = null;
    // Between requests, or reading waits for the client to take its replies: not too slow.
    if (this.isClosing || this.requestStartedAt === null || this.isWaitingForDrain) return;
    const now = Date.now();
    if (now - this.requestStartedAt < this.limits.requestTimeoutMs) {
      // The request that set the timer has been answered; this one began later.
      this.armRequestTimer(now);
      return;
    }
    try {
      this.refuse(408, `request not received whole within ${this.limits.requestTimeoutMs} ms`);
      this.flush();
    } catch (error) {
      reportUnhandledError(this.log, error);
      this.destroy();
    }
  }

  private flush(): void {
    if (this.isDestroyed) return;
    if (this.output !== '') {
      const output = this.output;
      this.output = '';
      const hasRoom = this.socket.write(output);
      if (hasRoom) {
        this.unwrittenBytes = 0;
      } else {
        this.unwrittenBytes += output.length;
        if (this.unwrittenBytes > this.limits.maxUnwrittenBytes) {
          this.closeForPressure();
          return;
        }
        this.holdBack();
      }
    }
    if (this.isClosing && !this.isEnded) {
      this.isEnded = true;
      this.socket.end();
      // The client may still be sending what was refused; give it time to read the answer.
      // Otherwise the client closes its side in turn, or the idle timeout does.
      if (this.isRefused) this.lingerTimer = setTimeout(() => this.destroy(), this.limits.lingerMs);
    } else if (this.hasInputEnded && !this.isClosing && this.unread.length === 0 && !this.isWaitingForDrain) {
      this.isClosing = true;
      this.flush();
    }
  }

  /** Stops reading until the socket has written what waits. */
  private holdBack(): void {
    this.isWaitingForDrain = true;
    this.pauseSocket();
  }

  private pauseSocket(): void {
    if (!this.isPaused && !this.isClosing) {
      this.isPaused = true;
      this.socket.pause();
    }
  }

  private onDrain(): void {
    this.isWaitingForDrain = false;
    this.unwrittenBytes = 0;
    if (this.isDestroyed) return;
    this.lastActivity = Date.now();
    // The time spent waiting for the client to read does not count against its request.
    if (this.requestStartedAt !== null) this.requestStartedAt = Date.now();
    // What was kept unread goes first; the socket reads again once it is all read.
    if (!this.isYielding) this.readUnread();
  }

  private closeForPressure(): void {
    this.log.print(
      `message server closed a connection: over ${this.limits.maxUnwrittenBytes} bytes wait to be written`,
    );
    this.destroy();
  }

  private checkIdle(): void {
    this.idleTimer = null;
    if (this.isDestroyed) return;
    const idle = Date.now() - this.lastActivity;
    if (idle >= this.limits.idleTimeoutMs) this.destroy();
    else this.idleTimer = setTimeout(() => this.checkIdle(), this.limits.idleTimeoutMs - idle);
  }

  private onEnd(): void {
    try {
      this.hasInputEnded = true;
      // Requests still waiting for their turn are answered first.
      if (this.unread.length === 0 && !this.isWaitingForDrain) this.isClosing = true;
      this.flush();
    } catch (error) {
      reportUnhandledError(this.log, error);
      this.destroy();
    }
  }

  private onClose(): void {
    this.isDestroyed = true;
    this.isClosing = true;
    this.dropUnread();
    this.clearTimers();
    this.onClosed(this);
  }

  private clearTimers(): void {
    if (this.idleTimer !== null) clearTimeout(this.idleTimer);
    if (this.lingerTimer !== null) clearTimeout(this.lingerTimer);
    this.idleTimer = null;
    this.lingerTimer = null;
    this.stopRequestTimer();
  }
}

/**
 * HTTP/1.1 on one connected socket: frames requests with the strict parser of
 * `requestParser.ts`, keeps the connection alive between requests, answers pipelined requests
 * in order, and bounds what a client can make the app hold or do:
 *
 * - every byte of a request counts against a limit (the parser holds the head, chunk-size
 *   lines and trailers to the header limit, the body to the body limit); a request without
 *   this launch's secret may carry a small body only, since only the lobby's page, which has
 *   the secret, posts large ones;
 * - a request the server refuses stops the parser at once, so nothing after it is read;
 * - no reply is built for a client that has not taken the previous ones: once the replies
 *   waiting to go out reach the socket's small buffer, parsing stops (the rest of the data
 *   waits, the socket paused) until the socket has written them. A large reply is written a
 *   piece at a time, one piece per turn of the event loop at most. A connection whose
 *   unwritten replies pass a hard cap is closed;
 * - what the connection holds is reported to the server's pool (`connectionPool.ts`), which
 *   bounds all connections together;
 * - idle time, and the time one request may take to arrive.
 *
 * Data is parsed in slices of at most 16 KiB, and the replies of each slice are written in one
 * socket write, so a client's pipelined requests cost one write per slice rather than one per
 * request, and the pressure is looked at between slices.
 */
import { Buffer } from 'buffer';
import type { DebugLog, TcpSocket } from '../../platform/types';
import { turnClock } from './turnBudget';
import { ServingWork, takeHead, type InboundMessage, type MessageWork, type RequestServer } from './message';
import type { ServingOrder } from './servingOrder';
import { isUtf8Text } from './bodyParser';
import { ReplyHead, emptyReply, statusLine, utf8Length, type HttpReply } from './reply';
import { byteListText, byteListTextLength } from '../../shared/textForm';
import { bufferView } from './byteAccumulator';
import { RequestParser, type RequestHead } from './requestParser';
import { reportUnhandledError } from '../../shared/unhandledError';

export interface HttpLimits {
  /** Largest request body; a larger one gets 413 and the connection is closed. */
  maxBodyBytes: number;
  /**
   * Largest body of a request that does not carry this launch's secret (413 above it). The
   * lobby's page sends the secret with every post; its preflights carry no body.
   */
  maxBodyBytesWithoutSecret: number;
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
  /** Open connections at most; a new one past it closes an idle or the quietest one. */
  maxConnections: number;
  /** Bytes all connections together may hold: unread input, requests being read, unwritten replies. */
  maxBufferedBytes: number;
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
  maxBodyBytesWithoutSecret: 16 * 1024,
  maxHeaderBytes: 16 * 1024,
  maxUnwrittenBytes: 8 * 1024 * 1024,
  maxConnections: 128,
  maxBufferedBytes: 24 * 1024 * 1024,
  idleTimeoutMs: 5000,
  requestTimeoutMs: 10000,
  lingerMs: 1000,
};

/** What a connection reports to the server's pool of connections. */
export interface ConnectionHost {
  /** Whether a request's secret is this launch's. */
  hasSecret(secret: string | null): boolean;
  /** The connection holds this many bytes now. */
  hold(connection: HttpConnection, bytes: number): void;
  /** The connection is closed. */
  closed(connection: HttpConnection): void;
  /**
   * Asks to serve a large request: true when it may be served now; otherwise `serve` is
   * called in a later turn of the event loop, and then it must be (it answers false when the
   * connection closed meanwhile, and the turn goes to the next one waiting).
   */
  mayServeLarge(serve: () => boolean): boolean;
  /** Whether this turn of the event loop may still read (a time budget across connections). */
  hasReadingTime(): boolean;
  /** Runs `resume` in a later turn; light connections go first (see `turnBudget.ts`). */
  waitForTurn(resume: () => void, isLight: boolean): void;
}

/**
 * Where a connection is:
 *
 * - `reading`: parses data as it comes;
 * - `yielding`: data waits for a later turn of the event loop (the socket paused), so one
 *   client's pipelined requests do not hold up every other connection, nor many clients'
 *   requests the turn (its time budget across connections is spent);
 * - `queued`: a large request waits for its turn to be served (one per turn of the event loop
 *   across all connections); the socket paused, nothing parsed;
 * - `heldBack`: replies wait for the client to take them (the socket paused, nothing parsed);
 * - `ending`: reads no more; ends its side once its replies are written;
 * - `refusing`: the same after a refusal, whose request the client may still be sending;
 * - `lingering`: ended after a refusal; closed soon even if the client keeps sending;
 * - `ended`: ended; waits for the client to close, or for the idle timer;
 * - `closed`: the socket is destroyed or closed.
 */
export type ConnectionState =
  'reading' | 'yielding' | 'queued' | 'heldBack' | 'ending' | 'refusing' | 'lingering' | 'ended' | 'closed';

const EMPTY_BODY = Buffer.alloc(0);
const CONTINUE = `${statusLine(100)}\r\n`;
const SLICE_BYTES = 16 * 1024;
/** What the phone's socket takes before its `write` answers false (Socket.js, writableHighWaterMark). */
const SOCKET_BUFFER_BYTES = 16 * 1024;
/**
 * Characters of reply text handed to one socket write. The phone's socket turns each write
 * into base64 for its native side (Socket.write), so a 5 MiB reply written at once would hold
 * the JavaScript thread for a long time.
 */
const WRITE_PIECE = 64 * 1024;
/** Bytes of a byte list whose text form makes one piece (at most five characters each). */
const WRITE_PIECE_BYTES = Math.floor(WRITE_PIECE / 5);
/** The most reply bytes per body byte ("255, " for each byte of a binary body's echo). */
const REPLY_BYTES_PER_BODY_BYTE = 5;
/** Room for a reply's head and the text around its body. */
const REPLY_HEAD_BYTES = 1024;
/** Bodies from this size on are served one per turn of the event loop (see `onRequest`). */
const LARGE_BODY_BYTES = 64 * 1024;

/** Time a large body's decoding may take of one turn, in ms (the phone draws a frame every 16). */
const BODY_WORK_MS = 6;

/**
 * The request in hand, once whole, when it is not served at once: its large body being decoded
 * ahead, a slice per large-request turn; waiting for the messages before it to be served (see
 * servingOrder.ts); or being served a slice per large-request turn (a large store).
 */
type RequestWork =
  { phase: 'decoding'; work: MessageWork } | { phase: 'inOrder' } | { phase: 'serving'; work: ServingWork };

const IN_ORDER: RequestWork = { phase: 'inOrder' };

function toBuffer(data: Uint8Array | string): Buffer {
  if (typeof data === 'string') return Buffer.from(data, 'utf8');
  return Buffer.isBuffer(data) ? data : Buffer.from(data.buffer, data.byteOffset, data.byteLength);
}

/** The end of the piece of `text` from `start`: never between the two halves of a surrogate pair. */
function pieceEnd(text: string, start: number): number {
  const end = Math.min(text.length, start + WRITE_PIECE);
  const last = text.charCodeAt(end - 1);
  return end < text.length && last >= 0xd800 && last <= 0xdbff ? end + 1 : end;
}

export class HttpConnection {
  private state: ConnectionState = 'reading';
  private readonly parser: RequestParser;
  private readonly request: InboundMessage = {
    method: '',
    target: '',
    contentType: undefined,
    origin: null,
    asksPrivateNetwork: false,
    body: EMPTY_BODY,
    bodyText: null,
    hasSecret: false,
    order: null,
    isFromAppBridge: false,
  };
  /** The server's order of serving and its serving in steps, read once (see `serveDecoded`). */
  private readonly order: ServingOrder | undefined;
  private readonly serveInSteps: RequestServer['inSteps'];
  /** The body of the large request waiting for its turn (state `queued`). */
  private queuedBody: Buffer | null = null;
  /** What the request in hand waits for, or goes on with, in later turns; null: nothing yet. */
  private requestWork: RequestWork | null = null;
  /** Requests answered on this connection. */
  answeredRequests = 0;
  /** A request on it carried this launch's secret: the lobby's page, which the pool keeps. */
  hasShownSecret = false;
  /** The last request answered was an OPTIONS request (see `isIdle`). */
  private isAfterPreflight = false;
  /** How the reply to the current request is framed. */
  private isKeepAlive = true;
  private isHttp10 = false;
  private isHead = false;
  /** The head of the last reply, made again only for a reply that needs another. */
  private readonly replyHead = new ReplyHead();
  /** Replies produced and not yet handed to the socket; `outputStart` of it was. */
  private output = '';
  private outputStart = 0;
  /** A reply's byte list whose text form is still to be written after the output, from `byteListAt` on. */
  private byteList: Uint8Array | null = null;
  private byteListAt = 0;
  /** A turn of the event loop was asked for, to write the next piece of the output. */
  private isPieceScheduled = false;
  /**
   * The reply to a large request waits for the next turn before its first piece is written:
   * serving it took this turn already (decoding the body, making the reply's text), and on the
   * phone writing a piece costs milliseconds more (its bytes, and their base64).
   */
  private isFirstPieceDeferred = false;
  /** Data not parsed yet because the replies wait to be written, or for the next turn. */
  private unread: Buffer[] = [];
  private unreadBytes = 0;
  /** The client ended its side; the connection ends once the unread data is answered. */
  private hasClientEnded = false;
  /** A chunk is being read: what is left of it is not among the unread data yet. */
  private isInRead = false;
  /** The socket lends each chunk for its 'data' event only (see `TcpSocket.lendsChunks`). */
  private readonly isLending: boolean;
  /** The lent chunk being read, if any. */
  private lentChunk: Buffer | null = null;
  /** A write answered false and no 'drain' has come since. */
  private isWaitingForDrain = false;
  /** Reply bytes written since the socket last had room. */
  private unwrittenBytes = 0;
  private isPaused = false;
  /** The bytes last reported to the pool. */
  private heldBytes = 0;
  /**
   * When data last came or went. One timer per connection looks at it when it fires, rather
   * than the socket's own timeout: react-native-tcp-socket's `Socket.setTimeout` clears and
   * makes a new JavaScript timer on every read and write (`Socket.js`, `_resetTimeout`), and
   * Node's refreshes its timer on each, where a read here only notes the time.
   */
  lastActivity = Date.now();
  private idleTimer: ReturnType<typeof setTimeout> | null = null;
  private lingerTimer: ReturnType<typeof setTimeout> | null = null;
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
    private readonly host: ConnectionHost,
  ) {
    // Listeners are inline arrows rather than arrow-function fields or methods bound here: a
    // connection per request is the common case, and this makes one object for all three.
    this.order = serve.order;
    this.serveInSteps = serve.inSteps;
    this.isLending = socket.lendsChunks === true;
    this.parser = new RequestParser(
      {
        onHead: (head) => this.onHead(head),
        onRequest: (body, text) => this.onRequest(body, text),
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

  /**
   * Answered a request and waits for the next with nothing held, or done with: the first to
   * close for room. A new connection that has sent nothing yet is not idle: its request is on
   * its way; nor one whose last answer was to an OPTIONS request: a browser's preflight, whose
   * request follows on the same connection.
   */
  get isIdle(): boolean {
    if (this.isDone) return true;
    return (
      this.answeredRequests > 0 &&
      !this.isAfterPreflight &&
      this.state === 'reading' &&
      this.heldBytes === 0 &&
      this.unwrittenBytes === 0 &&
      this.parser.isBetweenRequests
    );
  }

  /** Ended, or ended after a refusal: nothing more is read. */
  get isDone(): boolean {
    return this.state === 'ended' || this.state === 'lingering';
  }

  /** Closes the connection at once. */
  destroy(): void {
    if (this.state === 'closed') return;
    this.release();
    try {
      this.socket.destroy();
    } catch (error) {
      reportUnhandledError(this.log, error);
    }
    // The pool forgets it now: it may be making room and must see it gone.
    this.host.closed(this);
  }

  /** Closes the connection at once, saying why. */
  close(reason: string): void {
    if (this.state === 'closed') return;
    this.log.print(`message server closed a connection: ${reason}`);
    this.destroy();
  }

  private get isReadingDone(): boolean {
    return (
      this.state !== 'reading' && this.state !== 'yielding' && this.state !== 'queued' && this.state !== 'heldBack'
    );
  }

  private onData(data: Uint8Array): void {
    if (this.isReadingDone) return;
    try {
      this.lastActivity = Date.now();
      const chunk = toBuffer(data);
      if (this.state !== 'reading' || this.unread.length > 0) {
        // Paused, but this data was already on its way.
        this.keepUnread(chunk, false, this.isLending);
      } else {
        this.read(chunk, this.isLending);
      }
      this.account();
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
  private read(chunk: Buffer, isLent: boolean): void {
    this.isInRead = true;
    if (isLent) this.lentChunk = chunk;
    try {
      this.readSlices(chunk, isLent);
    } finally {
      this.isInRead = false;
      this.lentChunk = null;
    }
  }

  private readSlices(chunk: Buffer, isLent: boolean): void {
    let start = 0;
    while (start < chunk.length) {
      if (this.state !== 'reading') {
        if (this.isReadingDone) return;
        // Ahead of anything kept before: this chunk came first.
        this.keepUnread(start === 0 ? chunk : bufferView(chunk, start, chunk.length), true, isLent);
        return;
      }
      if (!this.isLight && !this.host.hasReadingTime()) {
        this.keepUnread(start === 0 ? chunk : bufferView(chunk, start, chunk.length), true, isLent);
        this.yieldTurn();
        return;
      }
      const end = Math.min(chunk.length, start + SLICE_BYTES);
      const slice = start === 0 && end === chunk.length ? chunk : bufferView(chunk, start, end);
      const { read, hasAnswered } = this.executeSlice(slice);
      start += read;
      if (start < chunk.length && this.state === 'reading' && (hasAnswered || read < slice.length)) {
        this.yieldTurn();
      }
    }
  }

  /**
   * Reads on in a later turn of the event loop, the socket paused meanwhile. The turns are a
   * timer's, which every platform runs after the events already waiting: browsers have no
   * setImmediate, and React Native's runs as a microtask, before any other connection's data.
   */
  private yieldTurn(): void {
    this.state = 'yielding';
    this.pauseSocket();
    this.host.waitForTurn(() => {
      if (this.state !== 'yielding') return;
      this.state = 'reading';
      this.readUnread();
    }, this.isLight);
  }

  /**
   * Has shown the secret (the lobby's page), or had one request answered at most (the lobby's
   * preflight comes without it): reads whenever its data comes, and first when data waits.
   * The others read within the turn's time budget (see `turnBudget.ts`).
   */
  private get isLight(): boolean {
    return this.hasShownSecret || this.answeredRequests <= 1;
  }

  /**
   * Goes on with the data kept unread: one chunk now (itself one slice at a time), the rest in
   * later turns. Once all is read, and no reply waits to be written, the socket reads again.
   */
  private readUnread(): void {
    if (this.state !== 'reading') return;
    try {
      const next = this.unread.shift();
      if (next !== undefined) {
        this.unreadBytes -= next.length;
        this.read(next, false);
        if (this.unread.length > 0 && this.state === 'reading') this.yieldTurn();
      }
      if (this.unread.length === 0 && this.state === 'reading' && this.isPaused) {
        this.isPaused = false;
        this.socket.resume();
      }
      this.flush();
      this.account();
    } catch (error) {
      reportUnhandledError(this.log, error);
      this.destroy();
    }
  }

  /** Parses one slice (or its start, when replies have to wait) and writes its replies. */
  private executeSlice(slice: Buffer): { read: number; hasAnswered: boolean } {
    // Set when the data came (or the socket drained), a moment ago.
    const now = this.lastActivity;
    if (this.requestStartedAt === null) this.requestStartedAt = now;
    const answeredBefore = this.output.length;
    const read = this.parser.execute(slice);
    if (!this.isReadingDone && this.requestStartedAt === null && !this.parser.isBetweenRequests) {
      // Bytes after the last whole request of this slice begin the next request.
      this.requestStartedAt = now;
    }
    if (!this.isReadingDone && this.requestStartedAt !== null) this.armRequestTimer(now);
    const hasAnswered = this.output.length > answeredBefore;
    this.flush();
    return { read, hasAnswered };
  }

  /**
   * Keeps data to read later: after what is kept already, or before it when `first`. Data the
   * socket lent for its 'data' event is copied: the socket's next read may overwrite it.
   */
  private keepUnread(chunk: Buffer, first: boolean, isLent: boolean): void {
    const data = isLent ? Buffer.from(chunk) : chunk;
    if (first) this.unread.unshift(data);
    else this.unread.push(data);
    this.unreadBytes += data.length;
    if (this.waitingBytes > this.limits.maxUnwrittenBytes) this.closeForPressure();
  }

  /** Bytes that wait for the client: replies not yet written, and the data read after them. */
  private get waitingBytes(): number {
    return this.waitingReplyBytes + this.unreadBytes;
  }

  private dropUnread(): void {
    this.unread = [];
    this.unreadBytes = 0;
  }

  /** Tells the pool what the connection holds now. */
  private account(): void {
    if (this.state === 'closed') return;
    const queued = this.queuedBody === null ? 0 : (REPLY_BYTES_PER_BODY_BYTE + 1) * this.queuedBody.length;
    const bytes = this.unreadBytes + this.waitingReplyBytes + this.parser.heldBytes + queued;
    if (bytes === this.heldBytes) return;
    this.heldBytes = bytes;
    this.host.hold(this, bytes);
  }

  private onHead(head: RequestHead): number {
    takeHead(this.request, head);
    this.isHttp10 = head.versionMinor === 0;
    this.isKeepAlive = head.isKeepAlive;
    this.isHead = head.method === 'HEAD';
    // A head taken from the parser's memory is one that showed the secret: only such are kept.
    const hasSecret = head.isAsRemembered || this.host.hasSecret(head.secret);
    if (hasSecret && !head.isAsRemembered) this.parser.rememberHead();
    this.request.hasSecret = hasSecret;
    if (hasSecret) this.hasShownSecret = true;
    const maxBodyBytes = hasSecret
      ? this.limits.maxBodyBytes
      : Math.min(this.limits.maxBodyBytes, this.limits.maxBodyBytesWithoutSecret);
    if (head.expectsContinue && head.hasBody && (head.contentLength ?? 0) <= maxBodyBytes) this.output += CONTINUE;
    // Its text is decoded as it arrives, a piece per data event, not all at once at its end.
    if (head.hasBody && isUtf8Text(head.contentType)) this.parser.decodeBodyText();
    return maxBodyBytes;
  }

  private onRequest(received: Buffer, text: string | null): void {
    this.requestStartedAt = null;
    // A body that came whole within a read the socket only lent is a view of the socket's memory,
    // which its next read overwrites: the request keeps a copy.
    const lent = this.lentChunk;
    const body = lent !== null && received.buffer === lent.buffer ? Buffer.from(received) : received;
    // The reply to a body of some size is counted before it is built: the text form of a byte
    // list is up to five times the body. Past the shared budget, room is made (or this
    // connection is closed) before anything is spent on it.
    if (body.length >= SOCKET_BUFFER_BYTES) {
      this.heldBytes += REPLY_BYTES_PER_BODY_BYTE * body.length + REPLY_HEAD_BYTES;
      this.host.hold(this, this.heldBytes);
      if (this.state === 'closed') return;
    }
    // Decoding a large body and writing its reply's text take milliseconds: one such request
    // per turn of the event loop, across all connections, so that many of them arriving at
    // once do not hold the JavaScript thread (the phone's UI thread) for long.
    this.request.bodyText = text;
    if (body.length >= LARGE_BODY_BYTES && !this.host.mayServeLarge(() => this.serveQueued())) {
      this.waitForLargeTurn(body);
      return;
    }
    this.serveDecoded(body);
  }

  /** Waits, the socket and the parser paused, for a turn of its own to serve the large request. */
  private waitForLargeTurn(body: Buffer): void {
    this.state = 'queued';
    this.queuedBody = body;
    this.pauseSocket();
    this.parser.pause();
  }

  /**
   * Serves the request once its body is decoded. A large body's decoding is done ahead, a
   * slice per large-request turn (see `RequestServer.prepare`), so that decoding it never
   * holds one turn for long; until it is done, the request waits for the next such turn. Then
   * it waits for the messages before it to be served, if any are under way (servingOrder.ts),
   * and a large store is served a slice per large-request turn in the same way.
   */
  private serveDecoded(body: Buffer): void {
    let work = this.requestWork;
    if (work === null && body.length >= LARGE_BODY_BYTES) {
      // The work reads the body's bytes (a charset other than UTF-8), not only its text.
      this.request.body = body;
      const decoding = this.serve.prepare?.(this.request) ?? null;
      if (decoding !== null) work = this.requestWork = { phase: 'decoding', work: decoding };
    }
    if (work !== null && work.phase === 'decoding') {
      const started = turnClock();
      const until = started + BODY_WORK_MS;
      const isDone = work.work.work(() => turnClock() >= until);
      // Serving it (the handler, the reply's text) takes a few milliseconds more: a turn of
      // its own, unless the decoding left most of this one.
      if ((!isDone || turnClock() - started > BODY_WORK_MS / 3) && !this.host.mayServeLarge(() => this.serveQueued())) {
        this.waitForLargeTurn(body);
        return;
      }
      if (!isDone) work.work.work(() => false);
      work = this.requestWork = null;
    }
    if (work === null) {
      const { order } = this;
      if (order !== undefined && order.isBusy && !order.mayServe(() => this.serveQueued())) {
        this.requestWork = IN_ORDER;
        this.waitForLargeTurn(body);
        return;
      }
    }
    if (work === null || work.phase === 'inOrder') {
      this.requestWork = null;
      const request = this.request;
      request.body = body;
      let served: HttpReply | ServingWork;
      try {
        served = this.serveInSteps === undefined ? this.serve(request) : this.serveInSteps(request);
      } catch (error) {
        reportUnhandledError(this.log, error);
        served = emptyReply(500);
      }
      if (!(served instanceof ServingWork)) {
        this.answer(body, served);
        return;
      }
      // Its slices go in turns of their own: the handler took some of this one already.
      this.requestWork = { phase: 'serving', work: served };
      this.waitForLaterLargeTurn(body);
      return;
    }
    const started = turnClock();
    // Once done, the reply's text is written in a turn of its own, unless the last slice left most of this one.
    if (!this.serveSlice(work.work) || turnClock() - started > BODY_WORK_MS / 3) {
      this.waitForLaterLargeTurn(body);
      return;
    }
    this.requestWork = null;
    this.answer(body, work.work.reply ?? emptyReply(500));
  }

  /** One slice of a serving that goes on across turns; true once it is done. */
  private serveSlice(work: ServingWork): boolean {
    const until = turnClock() + BODY_WORK_MS;
    try {
      return work.work(() => turnClock() >= until);
    } catch (error) {
      reportUnhandledError(this.log, error);
      return true;
    }
  }

  /** Waits for a later large-request turn than this one, which it has had (or had its share of). */
  private waitForLaterLargeTurn(body: Buffer): void {
    const serve = () => this.serveQueued();
    // Taken, unless another had it: either way, the next ask waits for a later turn.
    if (this.host.mayServeLarge(serve)) this.host.mayServeLarge(serve);
    this.waitForLargeTurn(body);
  }

  /**
   * Serves the large request that waited for its turn, then reads on; false when there was none
   * (closed meanwhile). A serving under way when the connection closed goes on to its end, its
   * reply dropped: a store that began is never left half done.
   */
  private serveQueued(): boolean {
    const body = this.queuedBody;
    this.queuedBody = null;
    if (this.state !== 'queued' || body === null) return this.serveAfterClose();
    try {
      this.state = 'reading';
      // The time it waited for the server does not count against the client.
      this.lastActivity = Date.now();
      this.serveDecoded(body);
      this.flush();
      if (this.state === 'reading') this.readUnread();
      this.account();
    } catch (error) {
      reportUnhandledError(this.log, error);
      this.destroy();
    }
    return true;
  }

  private serveAfterClose(): boolean {
    const work = this.requestWork;
    if (work === null || work.phase !== 'serving') return false;
    if (this.serveSlice(work.work)) this.requestWork = null;
    else this.host.mayServeLarge(() => this.serveQueued());
    return true;
  }

  /** Writes the reply to the request in hand and goes on to the next. */
  private answer(body: Buffer, reply: HttpReply): void {
    const request = this.request;
    request.body = EMPTY_BODY;
    request.bodyText = null;
    request.decodedBody = undefined;
    request.hasSecret = false;
    this.answeredRequests += 1;
    this.isAfterPreflight = request.method === 'OPTIONS';
    this.appendReply(reply, this.isKeepAlive);
    if (body.length >= LARGE_BODY_BYTES && this.waitingReplyBytes > WRITE_PIECE) this.isFirstPieceDeferred = true;
    // Bytes after a request that closes the connection are never served.
    if (!this.isKeepAlive) this.stopReading();
    // Without the secret, the rest waits for a later turn once this turn's time is spent (or
    // once the connection has had its second answer, and so is no longer light: it then waits
    // for its place among the busy ones; see `turnBudget.ts`).
    else if (
      !this.hasShownSecret &&
      (this.answeredRequests === 2 || (this.answeredRequests > 2 && !this.host.hasReadingTime()))
    )
      this.parser.pause();
    // The next request waits until the client has taken what fills the socket's buffer.
    else if (this.waitingReplyBytes >= SOCKET_BUFFER_BYTES) this.parser.pause();
  }

  /** Reply bytes not yet taken by the client: handed to the socket, or still to be written. */
  private get waitingReplyBytes(): number {
    const list = this.byteList === null ? 0 : REPLY_BYTES_PER_BODY_BYTE * (this.byteList.length - this.byteListAt);
    return this.unwrittenBytes + this.output.length - this.outputStart + list;
  }

  private appendReply(reply: HttpReply, isKeepAlive: boolean): void {
    const list = reply.byteList;
    const bodyLength = utf8Length(reply.body) + (list === undefined ? 0 : byteListTextLength(list));
    const head = this.replyHead.of(reply, bodyLength, isKeepAlive ? (this.isHttp10 ? 'keep-alive' : '') : 'close');
    if (this.isHead) {
      this.output += `${head}\r\n`;
    } else {
      this.output += `${head}\r\n${reply.body}`;
      if (list !== undefined && list.length <= WRITE_PIECE_BYTES) this.output += byteListText(list, 0, list.length);
      else if (list !== undefined) {
        this.byteList = list;
        this.byteListAt = 0;
      }
    }
  }

  /** Answers with an error status and closes the connection after the answer. */
  private refuse(status: number, reason: string): void {
    if (this.isReadingDone) return;
    this.log.print(refusalLine(status, reason));
    this.isHead = false;
    this.appendReply(emptyReply(status), false);
    this.stopReading(true);
  }

  /** No more requests are read; the socket is ended once the output is written. */
  private stopReading(isRefused = false): void {
    this.state = isRefused ? 'refusing' : 'ending';
    this.parser.stop();
    this.dropUnread();
    // The rest of a refused request is never read: it waits in the system's buffers until the
    // connection is closed, rather than being read only to be dropped.
    if (isRefused) this.pauseSocket();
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
    if (this.state !== 'reading' || this.requestStartedAt === null) return;
    const now = Date.now();
    if (now - this.requestStartedAt < this.limits.requestTimeoutMs) {
      // The request that set the timer has been answered; this one began later.
      this.armRequestTimer(now);
      return;
    }
    try {
      this.refuse(408, `request not received whole within ${this.limits.requestTimeoutMs} ms`);
      this.flush();
      this.account();
    } catch (error) {
      reportUnhandledError(this.log, error);
      this.destroy();
    }
  }

  /**
   * Hands the next piece of the output to the socket, unless it is full; ends the socket once
   * everything is written and nothing more is to be read.
   */
  private flush(): void {
    if (this.state === 'closed') return;
    if (
      this.state === 'reading' &&
      this.outputStart === 0 &&
      this.output.length > 0 &&
      this.output.length <= WRITE_PIECE &&
      this.byteList === null &&
      !this.isWaitingForDrain &&
      !this.isFirstPieceDeferred &&
      !this.hasClientEnded
    ) {
      // The common case, as the steps below would take it: short replies, written at once.
      const piece = this.output;
      this.output = '';
      const hasRoom = this.socket.write(piece);
      if (hasRoom) this.unwrittenBytes = 0;
      else {
        this.unwrittenBytes += piece.length;
        this.isWaitingForDrain = true;
      }
      if (this.waitingBytes > this.limits.maxUnwrittenBytes) this.closeForPressure();
      else if (!hasRoom) this.holdBack();
      return;
    }
    if (this.output.length === this.outputStart && this.byteList !== null && !this.isWaitingForDrain) {
      // The next piece of a byte list's text form, made as it is written.
      const list = this.byteList;
      const start = this.byteListAt;
      const end = Math.min(list.length, start + WRITE_PIECE_BYTES);
      this.output = byteListText(list, start, end);
      this.outputStart = 0;
      this.byteListAt = end;
      if (end === list.length) this.byteList = null;
    }
    if (this.isFirstPieceDeferred && !this.isWaitingForDrain) {
      this.schedulePiece();
    } else if (this.output.length > this.outputStart && !this.isWaitingForDrain) {
      const output = this.output;
      const start = this.outputStart;
      const end = start === 0 && output.length <= WRITE_PIECE ? output.length : pieceEnd(output, start);
      const piece = start === 0 && end === output.length ? output : output.slice(start, end);
      if (end === output.length) {
        this.output = '';
        this.outputStart = 0;
      } else {
        this.outputStart = end;
      }
      const hasRoom = this.socket.write(piece);
      if (hasRoom) {
        this.unwrittenBytes = 0;
      } else {
        this.unwrittenBytes += piece.length;
        this.isWaitingForDrain = true;
      }
      if (this.waitingBytes > this.limits.maxUnwrittenBytes) {
        this.closeForPressure();
        return;
      }
      if ((this.output !== '' || this.byteList !== null) && hasRoom) this.schedulePiece();
    }
    const isWriting = this.output !== '' || this.byteList !== null || this.isWaitingForDrain;
    if (isWriting) {
      if (this.state === 'reading' || this.state === 'yielding') this.holdBack();
      return;
    }
    if (this.state === 'ending' || this.state === 'refusing') {
      this.state = this.state === 'refusing' ? 'lingering' : 'ended';
      this.socket.end();
      // The client may still be sending what was refused; give it time to read the answer.
      // Otherwise the client closes its side in turn, or the idle timeout does.
      if (this.state === 'lingering') this.lingerTimer = setTimeout(() => this.destroy(), this.limits.lingerMs);
    } else if (this.hasClientEnded && this.state === 'reading' && this.unread.length === 0 && !this.isInRead) {
      // (Within `read`, the rest of the chunk being read is not kept yet: the caller flushes after.)
      this.state = 'ending';
      this.flush();
    }
  }

  /** The next piece of a large reply goes in the next turn of the event loop. */
  private schedulePiece(): void {
    if (this.isPieceScheduled) return;
    this.isPieceScheduled = true;
    setTimeout(() => {
      this.isPieceScheduled = false;
      this.isFirstPieceDeferred = false;
      this.afterWrite();
    }, 0);
  }

  /** Stops reading until the socket has written what waits. */
  private holdBack(): void {
    this.state = 'heldBack';
    this.pauseSocket();
  }

  private pauseSocket(): void {
    if (!this.isPaused) {
      this.isPaused = true;
      this.socket.pause();
    }
  }

  private onDrain(): void {
    this.isWaitingForDrain = false;
    this.unwrittenBytes = 0;
    if (this.state === 'closed') return;
    this.lastActivity = Date.now();
    // The time spent waiting for the client to read does not count against its request.
    if (this.requestStartedAt !== null) this.requestStartedAt = this.lastActivity;
    this.afterWrite();
  }

  /** Some output went out: write more, or go back to reading once all of it is written. */
  private afterWrite(): void {
    try {
      this.flush();
      if (this.state === 'heldBack' && this.output === '' && this.byteList === null && !this.isWaitingForDrain) {
        this.state = 'reading';
        // What was kept unread goes first; the socket reads again once it is all read.
        this.readUnread();
      }
      this.account();
    } catch (error) {
      reportUnhandledError(this.log, error);
      this.destroy();
    }
  }

  private closeForPressure(): void {
    this.close(`over ${this.limits.maxUnwrittenBytes} bytes wait to be written`);
  }

  private checkIdle(): void {
    this.idleTimer = null;
    if (this.state === 'closed') return;
    const now = Date.now();
    // A connection whose request waits for the server (its turn, or a store under way on
    // another connection) is not silent: its time starts again once it is served.
    if (this.state === 'queued') this.lastActivity = now;
    const idle = now - this.lastActivity;
    if (idle >= this.limits.idleTimeoutMs) this.destroy();
    else this.idleTimer = setTimeout(() => this.checkIdle(), this.limits.idleTimeoutMs - idle);
  }

  private onEnd(): void {
    try {
      this.hasClientEnded = true;
      // Requests still waiting for their turn are answered first.
      if (this.state === 'reading' && this.unread.length === 0) this.stopReading();
      this.flush();
      this.account();
    } catch (error) {
      reportUnhandledError(this.log, error);
      this.destroy();
    }
  }

  private onClose(): void {
    if (this.state === 'closed') return;
    this.release();
    this.host.closed(this);
  }

  /**
   * Closed: lets go of everything it held at once. A closed connection may stay referenced for
   * a while (its turn among the large requests, or in the time budget's queue, comes later),
   * and what it held is no longer counted by the pool.
   */
  private release(): void {
    this.state = 'closed';
    this.queuedBody = null;
    this.byteList = null;
    this.dropUnread();
    this.output = '';
    this.request.body = EMPTY_BODY;
    this.request.bodyText = null;
    this.parser.stop();
    this.clearTimers();
  }

  private clearTimers(): void {
    if (this.idleTimer !== null) clearTimeout(this.idleTimer);
    if (this.lingerTimer !== null) clearTimeout(this.lingerTimer);
    this.idleTimer = null;
    this.lingerTimer = null;
    this.stopRequestTimer();
  }
}

/**
 * HTTP/1.1 on one connected socket: frames requests with http-parser-js, keeps the connection
 * alive between requests, answers pipelined requests in order, and bounds what a client can
 * make the app hold (header size, body size, idle time, the time one request may take).
 *
 * Every request of one data event is answered in one socket write.
 */
import { Buffer } from 'buffer';
import { HTTPParser } from 'http-parser-js';
import type { DebugLog, TcpSocket } from '../../platform/types';
import type { InboundMessage, RequestServer } from './message';
import { emptyReply, statusLine, utf8Length, type HttpReply } from './reply';
import { reportUnhandledError } from '../../shared/unhandledError';

export interface HttpLimits {
  /** Largest request body; a larger one gets 413 and the connection is closed. */
  maxBodyBytes: number;
  /** Largest request line plus headers; larger ones get 431 and the connection is closed. */
  maxHeaderBytes: number;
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

/** Why a body is refused with 413. */
export function bodyTooLargeReason(limits: HttpLimits): string {
  return `body over ${limits.maxBodyBytes} bytes`;
}

export const DEFAULT_LIMITS: HttpLimits = {
  maxBodyBytes: 1024 * 1024,
  maxHeaderBytes: 16 * 1024,
  idleTimeoutMs: 5000,
  requestTimeoutMs: 10000,
  lingerMs: 1000,
};

/** The parts of the parser's header callback argument that are read here. */
interface HeaderInfo {
  versionMajor: number;
  versionMinor: number;
  headers: string[];
  method: number;
  url: string;
  upgrade: boolean;
  shouldKeepAlive: boolean;
}

/** The parser's read position in the chunk being executed (a field it keeps for itself). */
interface ParserPosition {
  offset: number;
}

const EMPTY_BODY = Buffer.alloc(0);
const CONTINUE = `${statusLine(100)}\r\n`;
const CONTENT_TYPE_LINE = 'Content-Type: text/plain; charset=utf-8\r\n';
const UNBOUNDED = Number.MAX_SAFE_INTEGER;

function toBuffer(data: Uint8Array | string): Buffer {
  if (typeof data === 'string') return Buffer.from(data, 'utf8');
  return Buffer.isBuffer(data) ? data : Buffer.from(data.buffer, data.byteOffset, data.byteLength);
}

export class HttpConnection {
  private readonly parser = new HTTPParser(HTTPParser.REQUEST);
  private readonly request: InboundMessage = {
    method: '',
    target: '',
    contentType: undefined,
    origin: null,
    asksPrivateNetwork: false,
    body: EMPTY_BODY,
    secret: null,
    isFromAppBridge: false,
  };
  private readonly bodyChunks: Buffer[] = [];
  private bodyBytes = 0;
  private hasHeaders = false;
  private isKeepAlive = true;
  private isHttp10 = false;
  private isHead = false;
  /** Header bytes of the current request received in earlier chunks. */
  private headerBytes = 0;
  /** Where the current request began in the chunk being executed. */
  private messageStart = 0;
  /** Replies produced while executing the current chunk, written in one go. */
  private output = '';
  /** No more requests are read; the socket is ended once the output is written. */
  private isClosing = false;
  private isEnded = false;
  private isDestroyed = false;
  /** Set when the socket has no idle timeout of its own and a timer of ours stands in. */
  private readonly hasOwnIdleTimer: boolean;
  private lastActivity = 0;
  private idleTimer: ReturnType<typeof setTimeout> | null = null;
  private lingerTimer: ReturnType<typeof setTimeout> | null = null;
  /** Runs while a request is being received. */
  private requestTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly socket: TcpSocket,
    private readonly serve: RequestServer,
    private readonly log: DebugLog,
    private readonly limits: HttpLimits,
    private readonly onClosed: (connection: HttpConnection) => void,
  ) {
    // The parser's own header limit counts pipelined bytes too; the limit is applied here.
    this.parser.maxHeaderSize = UNBOUNDED;
    this.parser[HTTPParser.kOnHeadersComplete] = this.onHeadersComplete;
    this.parser[HTTPParser.kOnBody] = this.onBody;
    this.parser[HTTPParser.kOnMessageComplete] = this.onMessageComplete;
    socket.on('data', this.onData);
    socket.on('end', this.onEnd);
    socket.on('error', this.onError);
    socket.on('close', this.onClose);
    this.hasOwnIdleTimer = typeof socket.setTimeout !== 'function';
    if (!this.hasOwnIdleTimer) {
      socket.setTimeout?.(limits.idleTimeoutMs, this.destroy);
    } else {
      this.lastActivity = Date.now();
      this.idleTimer = setTimeout(this.checkIdle, limits.idleTimeoutMs);
    }
  }

  /** Closes the connection at once. */
  readonly destroy = (): void => {
    if (this.isDestroyed) return;
    this.isDestroyed = true;
    this.isClosing = true;
    this.clearTimers();
    try {
      this.socket.destroy();
    } catch (error) {
      reportUnhandledError(this.log, error);
    }
  };

  private readonly onData = (data: Uint8Array): void => {
    if (this.isClosing) return;
    try {
      if (this.hasOwnIdleTimer) this.lastActivity = Date.now();
      const chunk = toBuffer(data);
      this.messageStart = 0;
      if (this.requestTimer === null) this.startRequestTimer();
      const result = this.parser.execute(chunk);
      if (this.isClosing) {
        // A request was refused or asked to close; the rest of the chunk is not read.
      } else if (result instanceof Error) {
        this.refuse(400, `malformed HTTP request (${(result as Error & { code?: string }).code ?? result.message})`);
      } else if (!this.hasHeaders) {
        this.headerBytes += chunk.length - this.messageStart;
        if (this.headerBytes > this.limits.maxHeaderBytes) this.refuseHeaders();
      }
      // Bytes after the last whole request of this chunk begin the next request.
      if (!this.isClosing && this.requestTimer === null && chunk.length > this.messageStart) this.startRequestTimer();
      this.flush();
    } catch (error) {
      reportUnhandledError(this.log, error);
      this.destroy();
    }
  };

  private readonly onHeadersComplete = (info: HeaderInfo): void => {
    if (this.isClosing) return;
    this.hasHeaders = true;
    const position = this.parser as unknown as ParserPosition;
    if (this.headerBytes + position.offset - this.messageStart > this.limits.maxHeaderBytes) {
      this.refuseHeaders();
      return;
    }
    const request = this.request;
    request.method = HTTPParser.methods[info.method] ?? '';
    request.target = info.url;
    request.contentType = undefined;
    request.origin = null;
    request.asksPrivateNetwork = false;
    request.secret = null;
    let contentLength = 0;
    let isChunked = false;
    let expectsContinue = false;
    const headers = info.headers;
    for (let i = 0; i + 1 < headers.length; i += 2) {
      const value = headers[i + 1] as string;
      switch ((headers[i] as string).toLowerCase()) {
        case 'content-type':
          request.contentType = value;
          break;
        case 'origin':
          request.origin = value;
          break;
        case 'x-message-secret':
          request.secret = value;
          break;
        case 'access-control-request-private-network':
          request.asksPrivateNetwork = value.toLowerCase() === 'true';
          break;
        case 'content-length':
          contentLength = Number(value);
          break;
        case 'transfer-encoding':
          isChunked = value.toLowerCase().includes('chunked');
          break;
        case 'expect':
          expectsContinue = value.toLowerCase() === '100-continue';
          break;
      }
    }
    this.isHttp10 = info.versionMajor === 1 && info.versionMinor === 0;
    this.isKeepAlive = info.shouldKeepAlive && !info.upgrade;
    this.isHead = request.method === 'HEAD';
    if (!isChunked && contentLength > this.limits.maxBodyBytes) {
      this.refuseBody();
      return;
    }
    if (expectsContinue && (isChunked || contentLength > 0)) this.output += CONTINUE;
  };

  private readonly onBody = (chunk: Buffer): void => {
    if (this.isClosing) return;
    this.bodyBytes += chunk.length;
    if (this.bodyBytes > this.limits.maxBodyBytes) {
      this.refuseBody();
      return;
    }
    this.bodyChunks.push(chunk);
  };

  private readonly onMessageComplete = (): void => {
    if (this.isClosing) return;
    this.stopRequestTimer();
    const chunks = this.bodyChunks;
    const request = this.request;
    request.body =
      chunks.length === 0
        ? EMPTY_BODY
        : chunks.length === 1
          ? (chunks[0] as Buffer)
          : Buffer.concat(chunks, this.bodyBytes);
    chunks.length = 0;
    this.bodyBytes = 0;
    this.hasHeaders = false;
    this.headerBytes = 0;
    this.messageStart = (this.parser as unknown as ParserPosition).offset;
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
    if (!this.isKeepAlive) this.isClosing = true;
  };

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
    this.log.print(refusalLine(status, reason));
    this.isHead = false;
    this.appendReply(emptyReply(status), false);
    this.isClosing = true;
  }

  private refuseHeaders(): void {
    this.refuse(431, `headers over ${this.limits.maxHeaderBytes} bytes`);
  }

  private refuseBody(): void {
    this.refuse(413, bodyTooLargeReason(this.limits));
  }

  private startRequestTimer(): void {
    this.requestTimer = setTimeout(this.onRequestTooSlow, this.limits.requestTimeoutMs);
  }

  private stopRequestTimer(): void {
    if (this.requestTimer !== null) clearTimeout(this.requestTimer);
    this.requestTimer = null;
  }

  private readonly onRequestTooSlow = (): void => {
    this.requestTimer = null;
    if (this.isClosing) return;
    try {
      this.refuse(408, `request not received whole within ${this.limits.requestTimeoutMs} ms`);
      this.flush();
    } catch (error) {
      reportUnhandledError(this.log, error);
      this.destroy();
    }
  };

  private flush(): void {
    if (this.output !== '') {
      const output = this.output;
      this.output = '';
      this.socket.write(output);
    }
    if (this.isClosing && !this.isEnded && !this.isDestroyed) {
      this.isEnded = true;
      this.socket.end();
      // The client may still be sending what was refused; give it time to read the answer.
      this.lingerTimer = setTimeout(this.destroy, this.limits.lingerMs);
    }
  }

  private readonly checkIdle = (): void => {
    this.idleTimer = null;
    if (this.isDestroyed) return;
    const idle = Date.now() - this.lastActivity;
    if (idle >= this.limits.idleTimeoutMs) this.destroy();
    else this.idleTimer = setTimeout(this.checkIdle, this.limits.idleTimeoutMs - idle);
  };

  private readonly onEnd = (): void => {
    try {
      this.isClosing = true;
      this.flush();
    } catch (error) {
      reportUnhandledError(this.log, error);
      this.destroy();
    }
  };

  // Resets and aborted connections are normal for a server; the close event follows.
  private readonly onError = (): void => undefined;

  private readonly onClose = (): void => {
    this.isDestroyed = true;
    this.isClosing = true;
    this.clearTimers();
    this.onClosed(this);
  };

  private clearTimers(): void {
    if (this.idleTimer !== null) clearTimeout(this.idleTimer);
    if (this.lingerTimer !== null) clearTimeout(this.lingerTimer);
    this.idleTimer = null;
    this.lingerTimer = null;
    this.stopRequestTimer();
  }
}

/**
 * A message to the server, whichever way it came: framed from an HTTP request on a loopback
 * connection, or handed over by the app's own web view bridge. Both go through the same body
 * parser and request handler (`createRequestServer`), so they log and act alike.
 */
import { Buffer } from 'buffer';
import type { BodyParseError, DecodedBody } from './bodyParser';
import type { HttpReply } from './reply';
import type { RequestHead } from './requestParser';
import type { ServingOrder } from './servingOrder';

export interface InboundMessage {
  method: string;
  target: string;
  contentType: string | undefined;
  /** The `Origin` header, or the posting page's origin for the bridge; null when unknown. */
  origin: string | null;
  /** Whether `Access-Control-Request-Private-Network: true` was sent. */
  asksPrivateNetwork: boolean;
  body: Uint8Array;
  /**
   * The body as UTF-8 text, when it is known already: decoded as it arrived (a JSON or text
   * body in UTF-8); null otherwise.
   */
  bodyText: string | null;
  /**
   * It carried this launch's secret (`X-Message-Secret`): compared once, where the request was
   * framed, and never kept. Always false for the bridge, which needs none.
   */
  hasSecret: boolean;
  /** The post's stamp, "generation:sequence" (`X-Message-Order`, see order.ts); null when absent. */
  order: string | null;
  /**
   * Came through the app's own web view bridge rather than a socket. No other program can
   * reach that bridge, and the web view itself names the page's origin, so it needs no secret.
   */
  isFromAppBridge: boolean;
  /** The body decoded ahead, in slices (see `RequestServer.prepare`): its value or its failure. */
  decodedBody?: DecodedBody | BodyParseError;
}

/**
 * Copies into `request` what a request's head says of it, the body still to come; whether it
 * carried the secret is the connection's to say (`hasSecret`).
 */
export function takeHead(request: InboundMessage, head: RequestHead): void {
  request.method = head.method;
  request.target = head.target;
  request.contentType = head.contentType;
  request.origin = head.origin;
  request.asksPrivateNetwork = head.asksPrivateNetwork;
  request.order = head.order;
}

/** What the web view bridge delivers for one post of the message interface script. */
export interface BridgeMessage {
  path: string;
  contentType: string | undefined;
  bodyText: string;
  /** The origin of the page that posted, as the web view reports it. */
  origin: string | null;
  /** The post's stamp, "generation:sequence"; absent or null for a post without one. */
  order?: string | null;
}

/** The bridge's post as the server's message: a POST whose body is the text in UTF-8. */
export function messageFromAppBridge({ path, contentType, bodyText, origin, order }: BridgeMessage): InboundMessage {
  return {
    method: 'POST',
    target: path,
    contentType,
    origin,
    asksPrivateNetwork: false,
    body: Buffer.from(bodyText, 'utf8'),
    // Read back from its bytes, as a socket's body is: a lone surrogate becomes U+FFFD alike.
    bodyText: null,
    hasSecret: false,
    order: order ?? null,
    isFromAppBridge: true,
  };
}

/** Work done a slice at a time: `work` goes on until done (true) or until `isTurnSpent` says to stop (false). */
export interface MessageWork {
  work(isTurnSpent: () => boolean): boolean;
}

/** A message served a slice at a time (see servingOrder.ts): `work` until done, then its `reply`. */
export class ServingWork implements MessageWork {
  /** The reply, once the work is done; null before (and after a failure). */
  reply: HttpReply | null = null;
  /** Called once the work is over: done, or failed. */
  onEnd: (() => void) | null = null;

  constructor(
    private readonly steps: MessageWork,
    private readonly replyOnceDone: HttpReply,
  ) {}

  work(isTurnSpent: () => boolean): boolean {
    if (this.reply !== null) return true;
    let isOver = true;
    try {
      isOver = this.steps.work(isTurnSpent);
      if (isOver) this.reply = this.replyOnceDone;
    } finally {
      if (isOver) {
        const onEnd = this.onEnd;
        this.onEnd = null;
        onEnd?.();
      }
    }
    return isOver;
  }
}

/** Answers one message; runs to its end without waiting (a serving under way is done first). */
export interface RequestServer {
  (message: InboundMessage): HttpReply;
  /**
   * Answers one message, or gives the work of serving it a slice at a time when serving it
   * whole would hold the turn for long. Call it only when `order` says the message may be
   * served; while the work goes on, the others wait there.
   */
  inSteps?: (message: InboundMessage) => HttpReply | ServingWork;
  /** The order in which messages are served, across connections and turns. */
  order?: ServingOrder;
  /**
   * The decoding of a large message's body, as work to do in slices before it is served (null
   * when there is none to do ahead). Once the work is done the message holds the outcome
   * (`decodedBody`), and serving it answers as it would have without the work done ahead.
   */
  prepare?: (message: InboundMessage) => MessageWork | null;
}

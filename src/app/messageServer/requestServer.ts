/**
 * From a message (a framed HTTP request or a post through the app's web view bridge) to its
 * reply: the body parser decodes the body, then the request handler runs. A body that cannot
 * be decoded gets 400 with an empty body and no cross-origin headers, and its failure goes to
 * the debug log as an unhandled error; one that asks for too much work (too many form fields)
 * gets 413 the same way, with a refusal line.
 *
 * Messages are served one at a time, in order (servingOrder.ts): `inSteps` may answer with the
 * work of serving a large store a slice at a time, and until it is done the others wait for it.
 * Served at once (the web view bridge's posts), a message has the serving under way done first.
 */
import { BodyParseError, BodyTooComplexError, bodyInSteps, parseRequestBody, type DecodedBody } from './bodyParser';
import { refusalLine } from './httpConnection';
import { ServingWork, type InboundMessage, type RequestServer } from './message';
import { postOrderOf } from './order';
import { emptyReply } from './reply';
import { createRequestHandler, type RequestHandlerOptions } from './requestHandler';
import { ServingOrder } from './servingOrder';
import type { HttpReply } from './reply';
import { escapingLog } from '../../shared/logText';
import { reportUnhandledError } from '../../shared/unhandledError';

export function createRequestServer(options: RequestHandlerOptions): RequestServer {
  const handle = createRequestHandler(options);
  // Its lines name what the client sent (a charset, a piece of a malformed body).
  const log = escapingLog(options.platform.log);
  const order = new ServingOrder();
  const inSteps = (request: InboundMessage): HttpReply | ServingWork => {
    let body: DecodedBody;
    try {
      const decoded = request.decodedBody;
      if (decoded instanceof BodyParseError) throw decoded;
      body = decoded ?? parseRequestBody(request.contentType, request.body, request.bodyText);
    } catch (error) {
      if (error instanceof BodyTooComplexError) {
        log.print(refusalLine(413, error.message));
        return emptyReply(413);
      }
      reportUnhandledError(log, error);
      return emptyReply(400);
    }
    const served = handle({
      method: request.method,
      target: request.target,
      origin: request.origin,
      asksPrivateNetwork: request.asksPrivateNetwork,
      hasSecret: request.hasSecret,
      order: postOrderOf(request.order, options.latestGeneration?.()),
      isFromAppBridge: request.isFromAppBridge,
      body,
    });
    if (!(served instanceof ServingWork)) return served;
    // Over, whether done or failed: the others go on.
    served.onEnd = () => order.end(served);
    order.begin(served);
    return served;
  };
  const serve: RequestServer = (request) => {
    if (order.isBusy) order.finishNow();
    const served = inSteps(request);
    if (!(served instanceof ServingWork)) return served;
    served.work(() => false);
    return served.reply as HttpReply;
  };
  serve.inSteps = inSteps;
  serve.order = order;
  serve.prepare = (request) => {
    const steps = bodyInSteps(request.contentType, request.body, request.bodyText);
    if (steps === null) return null;
    return {
      work(isTurnSpent) {
        if (!steps.work(isTurnSpent)) return false;
        request.decodedBody = steps.result ?? undefined;
        return true;
      },
    };
  };
  return serve;
}

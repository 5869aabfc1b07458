/**
 * The request handler: logs a decoded request, applies the two routes for JSON bodies and
 * answers with the cross-origin headers and "submited info " plus the body's text form.
 * A post to a route from anyone but the lobby page changes nothing and is answered 403.
 * What "/localStorageChange" stores, and how, is envStore.ts's. A handler runs to its end without
 * waiting for anything, except for a large store: its reply then comes with the work that stores
 * it a slice at a time (see servingOrder.ts).
 */
import type { EnvMap } from '../env';
import type { Platform } from '../../platform/types';
import type { OrderedJson, OrderedJsonObject } from '../../shared/orderedJson';
import { escapingLog, hasControlCharacter } from '../../shared/logText';
import { emitAppEvent } from '../../shared/appEvents';
import { textForm } from '../../shared/textForm';
import type { LinePrinter } from '../../shared/unhandledError';
import type { DecodedBody } from './bodyParser';
import { createEnvStore } from './envStore';
import { ServingWork, type MessageWork } from './message';
import type { PostOrder } from './order';
import { senderRefusal } from './origin';
import { corsHeaderLines, type HttpReply } from './reply';
import { reportUnhandledError } from '../../shared/unhandledError';

export const LOCAL_STORAGE_CHANGE = '/localStorageChange';
export const CLICK_AT_INPUT = '/clickAtInput';

/** A request whose body the parser has decoded. */
export interface ParsedRequest {
  method: string;
  target: string;
  /** The `Origin` header; null when the request has none. */
  origin: string | null;
  /** Whether `Access-Control-Request-Private-Network: true` was sent. */
  asksPrivateNetwork: boolean;
  /** It carried this launch's secret (see `InboundMessage.hasSecret`). */
  hasSecret: boolean;
  /** Came through the app's own web view bridge, which needs no secret. */
  isFromAppBridge: boolean;
  /** The post's stamp; null for a post without one, which is stored whatever came before. */
  order: PostOrder | null;
  body: DecodedBody;
}

export interface RequestHandlerOptions {
  platform: Platform;
  env: EnvMap;
  /** scheme://host[:port] of the lobby; null: no sender may act. */
  lobbyOrigin: string | null;
  /**
   * The generation the app gave the latest evaluation of the message interface script; a
   * stamp of a later one is taken for none. Without it, any generation is taken.
   */
  latestGeneration?: () => number;
}

/** Answers a request: its reply, or, for a large store, the work that stores it and then gives the reply. */
export type RequestHandler = (request: ParsedRequest) => HttpReply | ServingWork;

function isJsonObject(value: OrderedJson): value is OrderedJsonObject {
  return value instanceof Map;
}

export function createRequestHandler({ platform, env, lobbyOrigin }: RequestHandlerOptions): RequestHandler {
  const { systemUi } = platform;
  const rawLog = platform.log;
  const escapedLog = escapingLog(rawLog);
  /**
   * The log of the request being handled. Its lines hold the client's target, origin, keys and
   * values: when any of those holds a control character, every line of the request escapes
   * them (see logText.ts); otherwise they go out as they are, unscanned.
   */
  let log: LinePrinter = rawLog;
  // Lines that hold a body or the whole map cost work to make; a log that drops them gets none.
  const keepsLines = rawLog.keepsLines !== false;
  const cors = corsHeaderLines(lobbyOrigin);
  const reportFailure = (error: unknown) => reportUnhandledError(log, error);
  const envStore = createEnvStore(env, rawLog);

  /**
   * Applies a route; the reply's status: 200, 403 for a refused sender, 400 for a body that
   * does not fit; or the work of a store done a slice at a time (200 once done).
   */
  function applyRoute(
    target: string,
    value: OrderedJson,
    request: ParsedRequest,
    textLength: number,
  ): number | MessageWork {
    const isStorageChange = target === LOCAL_STORAGE_CHANGE;
    if (!isStorageChange && target !== CLICK_AT_INPUT) return 200;
    const refusal = senderRefusal(request, lobbyOrigin);
    if (refusal !== null) {
      if (keepsLines) log.print(`refused the sender ${request.origin ?? 'null'}: ${refusal} may post to ${target}`);
      emitAppEvent(rawLog, () => ({ kind: 'sender.refused', origin: request.origin, route: target }));
      return 403;
    }
    if (isStorageChange && !isJsonObject(value)) {
      reportFailure(new TypeError(`the body posted to ${LOCAL_STORAGE_CHANGE} is not a JSON object`));
      return 400;
    }
    if (isStorageChange) {
      const work = envStore.store(log, value as OrderedJsonObject, request.order, textLength);
      if (work !== null) return work;
    } else {
      try {
        systemUi.hideSystemOverlays().catch(reportFailure);
      } catch (error) {
        reportFailure(error);
      }
    }
    return 200;
  }

  return (request) => {
    const { body } = request;
    if (keepsLines) rawLog.print(`type: ${body.type}`);
    // A binary body's text form is written by the connection as it sends the reply.
    const bodyText =
      body.type === 'binary' ? '' : body.type === 'json' && body.text !== undefined ? body.text : textForm(body.value);
    // The text form holds every key and value of the body. A target framed from a socket is
    // visible ASCII (the request parser holds it to that), and the lobby's origin is clean.
    log =
      keepsLines &&
      (hasControlCharacter(bodyText) ||
        (request.isFromAppBridge && hasControlCharacter(request.target)) ||
        (request.origin !== null && request.origin !== lobbyOrigin && hasControlCharacter(request.origin)))
        ? escapedLog
        : rawLog;
    if (body.type === 'json') {
      if (keepsLines) {
        log.print(request.target);
        log.print(bodyText);
      }
      const status = applyRoute(request.target, body.value, request, bodyText.length);
      if (status === 403)
        return { status, headerLines: cors.plain, body: `${request.target} takes posts from the lobby page only` };
      if (typeof status !== 'number') return new ServingWork(status, answer(request, `submited info ${bodyText}`));
      if (status !== 200) return { status, headerLines: cors.plain, body: '' };
    }
    if (body.type === 'binary') return { ...answer(request, 'submited info '), byteList: body.value };
    return answer(request, `submited info ${bodyText}`);
  };

  /** The reply to a request that was handled. */
  function answer(request: ParsedRequest, body: string): HttpReply {
    const isPrivateNetworkPreflight =
      request.asksPrivateNetwork &&
      request.method === 'OPTIONS' &&
      lobbyOrigin !== null &&
      request.origin === lobbyOrigin;
    return { status: 200, headerLines: isPrivateNetworkPreflight ? cors.withPrivateNetwork : cors.plain, body };
  }
}

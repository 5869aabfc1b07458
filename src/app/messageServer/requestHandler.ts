/**
 * The request handler: logs a decoded request, applies the two routes for JSON bodies and
 * answers with the cross-origin headers and "submited info " plus the body's text form.
 * It runs to its end without waiting for anything.
 */
import type { EnvMap } from '../env';
import type { Platform } from '../../platform/types';
import type { OrderedJson, OrderedJsonObject } from '../../shared/orderedJson';
import { textForm } from '../../shared/textForm';
import type { DecodedBody } from './bodyParser';
import { createEnvTextForm } from './envText';
import { isTrustedSender } from './origin';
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
  body: DecodedBody;
}

export interface RequestHandlerOptions {
  platform: Platform;
  env: EnvMap;
  lobbyOrigin: string | null;
}

export type RequestHandler = (request: ParsedRequest) => HttpReply;

function isJsonObject(value: OrderedJson): value is OrderedJsonObject {
  return value instanceof Map;
}

export function createRequestHandler({ platform, env, lobbyOrigin }: RequestHandlerOptions): RequestHandler {
  const { log, systemUi } = platform;
  const cors = corsHeaderLines(lobbyOrigin);
  const reportFailure = (error: unknown) => reportUnhandledError(log, error);
  const envText = createEnvTextForm();

  /** Applies a route; false when the body does not fit it (the reply is then a 400). */
  function applyRoute(target: string, value: OrderedJson, origin: string | null): boolean {
    const isStorageChange = target === LOCAL_STORAGE_CHANGE;
    if (!isStorageChange && target !== CLICK_AT_INPUT) return true;
    if (isStorageChange && !isJsonObject(value)) {
      reportFailure(new TypeError(`the body posted to ${LOCAL_STORAGE_CHANGE} is not a JSON object`));
      return false;
    }
    if (!isTrustedSender(origin, lobbyOrigin)) {
      log.print(
        `refused the sender ${origin ?? 'null'}: only ${lobbyOrigin ?? 'senders without an origin'} may post to ${target}`,
      );
      return true;
    }
    if (isStorageChange) {
      for (const [key, item] of value as OrderedJsonObject) {
        log.print(`${key}, ${textForm(item)}`);
        env.set(key, item);
      }
      log.print('show current _env:');
      log.print(envText(env));
    } else {
      try {
        systemUi.hideSystemOverlays().catch(reportFailure);
      } catch (error) {
        reportFailure(error);
      }
    }
    return true;
  }

  return (request) => {
    const { body } = request;
    log.print(`type: ${body.type}`);
    const bodyText = textForm(body.value);
    if (body.type === 'json') {
      log.print(request.target);
      log.print(bodyText);
      if (!applyRoute(request.target, body.value, request.origin)) {
        return { status: 400, headerLines: cors.plain, body: '' };
      }
    }
    const isPrivateNetworkPreflight =
      request.asksPrivateNetwork &&
      request.method === 'OPTIONS' &&
      lobbyOrigin !== null &&
      request.origin === lobbyOrigin;
    return {
      status: 200,
      headerLines: isPrivateNetworkPreflight ? cors.withPrivateNetwork : cors.plain,
      body: `submited info ${bodyText}`,
    };
  };
}

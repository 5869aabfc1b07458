/**
 * Posts of the message interface script that come through the web view's message bridge
 * instead of a loopback HTTP request (iPhone web views refuse an https page's requests to
 * http://127.0.0.1, see assets/js/implementMessageInterface.js). Each one is handed to the
 * message server's own request handling, so it logs and acts exactly as the same post over HTTP.
 *
 * The message is the JSON text of `{ channel, path, contentType, body, order }` (`order`, the
 * post's stamp, may be absent); the sender is the
 * origin of the frame that posted it, which the web view itself reports, so a page cannot claim
 * to be another. Anything else that arrives on the bridge is ignored with one log line.
 */
import type { BridgeMessage } from '../messageServer';
import { lobbyOriginOf } from '../messageServer';
import type { DebugLog } from '../../platform/types';
import type { PageMessageHandler } from '../../widget/webviewPluginContainer.types';
import type { WebviewPageMessage } from '../../widget/webviewPlugin.types';

/** The `channel` of a post of the message interface script. */
export const MESSAGE_SERVER_CHANNEL = 'messageServer';

/**
 * A request target as an HTTP request line carries it: starts with "/", visible ASCII only.
 * The script sends what its URL parser made of the path, so a post over the bridge names the
 * target that the same post over HTTP would have.
 */
const REQUEST_TARGET = /^\/[\x21-\x7e]*$/;

/** Hands a post to the message server; the reply is not carried back to the page. */
export type BridgeMessageSink = (message: BridgeMessage) => unknown;

/** The origin of the posting frame's address; null where it has none (about:blank, data:...). */
export function senderOriginOf(frameUrl: string): string | null {
  try {
    return lobbyOriginOf(frameUrl);
  } catch {
    return null;
  }
}

/**
 * The post carried by a bridge message, or the reason it is none. Every field is checked: the
 * bridge is open to whatever script runs in the page.
 */
export function bridgeMessageOf(message: WebviewPageMessage): BridgeMessage | string {
  let value: unknown;
  try {
    value = JSON.parse(message.data);
  } catch {
    return 'it is not JSON';
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return 'it is not a JSON object';
  const post = value as Record<string, unknown>;
  if (post['channel'] !== MESSAGE_SERVER_CHANNEL) return `its channel is not ${MESSAGE_SERVER_CHANNEL}`;
  const { path, contentType, body, order } = post;
  if (typeof path !== 'string' || !REQUEST_TARGET.test(path)) return 'its path is not a request target';
  if (contentType !== undefined && contentType !== null && typeof contentType !== 'string')
    return 'its content type is not a text';
  if (typeof body !== 'string') return 'its body is not a text';
  if (order !== undefined && order !== null && typeof order !== 'string') return 'its order is not a text';
  const delivered: BridgeMessage = {
    path,
    contentType: typeof contentType === 'string' ? contentType : undefined,
    bodyText: body,
    origin: senderOriginOf(message.frameUrl),
  };
  if (typeof order === 'string') delivered.order = order;
  return delivered;
}

/** The container's `onPageMessage`: one post at a time, within the web view's event. */
export function makePageMessageHandler(log: DebugLog, deliver: BridgeMessageSink | null): PageMessageHandler {
  return (message) => {
    const post = bridgeMessageOf(message);
    if (typeof post === 'string') {
      log.print(`message bridge: ignored a message of ${message.data.length} characters: ${post}`);
      return;
    }
    if (deliver === null) {
      log.print(`message bridge: no message server for a post to ${post.path}`);
      return;
    }
    deliver(post);
  };
}

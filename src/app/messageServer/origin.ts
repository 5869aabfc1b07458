/**
 * Who may change the app through the message server: the lobby's own pages. A web page cannot
 * forge its `Origin`, but any other program on the device can send any `Origin` it likes, so a
 * request over the socket must also carry this launch's secret, which only the app and the
 * message interface script in its lobby pages know. The app's own web view bridge reports the
 * page's origin itself and cannot be reached by other programs, so it needs no secret.
 */

const DEFAULT_PORTS: Readonly<Record<string, string>> = { http: '80', https: '443', ws: '80', wss: '443' };

/**
 * The origin (scheme://host[:port]) of an address, as a browser writes it in the `Origin`
 * header: scheme and host in lower case, the scheme's default port left out.
 * Throws a RangeError for an address without "scheme://host".
 */
export function lobbyOriginOf(basePath: string): string {
  const match = /^([a-zA-Z][a-zA-Z0-9+.-]*):\/\/([^/?#]*)/.exec(basePath);
  const scheme = match?.[1]?.toLowerCase();
  // Credentials before "@" are not part of the origin.
  const authority = match?.[2]?.replace(/^.*@/, '').toLowerCase();
  if (scheme === undefined || authority === undefined || authority === '') {
    throw new RangeError(`no origin in address: ${basePath}`);
  }
  const portMatch = /:(\d*)$/.exec(authority);
  let host = authority;
  if (portMatch !== null) {
    const port = portMatch[1];
    if (port === '' || port === DEFAULT_PORTS[scheme]) host = authority.slice(0, portMatch.index);
  }
  return `${scheme}://${host}`;
}

/** What decides whether a sender may act. */
export interface Sender {
  origin: string | null;
  /** It carried this launch's secret, compared where the request was framed. */
  hasSecret: boolean;
  isFromAppBridge: boolean;
}

/**
 * Null when the sender may change the app's state; otherwise the reason, worded to follow
 * "refused the sender <origin>: " and to precede " may post to <route>". The secret itself never
 * appears in it.
 */
export function senderRefusal(sender: Sender, lobbyOrigin: string | null): string | null {
  if (lobbyOrigin === null) return 'no lobby is known, so no one';
  if (sender.origin !== lobbyOrigin) return `only ${lobbyOrigin}`;
  if (!sender.isFromAppBridge && !sender.hasSecret) {
    return `only a page of ${lobbyOrigin} that sends this launch's secret`;
  }
  return null;
}

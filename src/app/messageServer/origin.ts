/**
 * Who may change the app through the message server: the lobby's own pages (their `Origin` is
 * the lobby origin) and clients that send no `Origin` at all (not a web page).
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

/** Whether a request with this `Origin` header (null: none) may change the app's state. */
export function isTrustedSender(origin: string | null, lobbyOrigin: string | null): boolean {
  return origin === null || (lobbyOrigin !== null && origin === lobbyOrigin);
}

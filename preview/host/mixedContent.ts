/**
 * The one mixed-content rule in which an iPhone's web view and Chromium differ. Both refuse an
 * https page's plain-http requests, but Chromium counts the loopback address (127.0.0.0/8,
 * [::1], localhost and its subdomains) as trustworthy and lets those through, while WebKit
 * refuses them too, before anything is sent. When the preview plays iOS, the host refuses them
 * itself (documentHold.ts), so a lobby page meets the phone's rule here.
 */

/** Fetch-domain URL patterns that take in every plain-http loopback address. */
export const LOOPBACK_HTTP_PATTERNS = ['http://127.*', 'http://localhost*', 'http://*.localhost*', 'http://[::1]*'];

function isLoopbackHost(hostname: string): boolean {
  const host = hostname.toLowerCase();
  if (host === 'localhost' || host.endsWith('.localhost') || host === '[::1]') return true;
  return /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host);
}

/** Whether WebKit refuses a request to `requestUrl` made by the document at `documentUrl`. */
export function isRefusedByWebKitAsMixedContent(documentUrl: string, requestUrl: string): boolean {
  let document: URL;
  let request: URL;
  try {
    document = new URL(documentUrl);
    request = new URL(requestUrl);
  } catch {
    return false;
  }
  if (document.protocol !== 'https:') return false;
  return (request.protocol === 'http:' || request.protocol === 'ws:') && isLoopbackHost(request.hostname);
}

/**
 * Serves the exported web bundle over http on 127.0.0.1, with index.html for unknown paths.
 *
 * Every answer asks for an origin-keyed agent cluster (`Origin-Agent-Cluster: ?1`): Chromium
 * then keeps the app page in a renderer of its own, apart from a lobby on the same address with
 * another port (the demo lobby, a lobby team's 127.0.0.1 server), which would otherwise share the
 * app page's site and so its renderer. A lobby page whose script never ends then stalls its own
 * frame only: the app's timers keep running and show the offline screen, as on a phone, where
 * the web view's page runs apart from the app's JavaScript.
 */
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize, sep } from 'node:path';

const CONTENT_TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
};

export interface StaticServer {
  origin: string;
  close(): Promise<void>;
}

/** The file under `root` that a request path names, or null when it would leave `root`. */
export function resolveUnder(root: string, requestPath: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(requestPath.split('?')[0] ?? '/');
  } catch {
    return null;
  }
  if (decoded.includes('\0')) return null;
  const path = normalize(join(root, decoded));
  // The trailing separator keeps siblings out: with root /srv/web, "/../web-old/a" joins to
  // /srv/web-old/a, which starts with "/srv/web" but not with "/srv/web/".
  const base = normalize(root.endsWith(sep) ? root : root + sep);
  return path === normalize(root) || path.startsWith(base) ? path : null;
}

export async function startStaticServer(root: string, host = '127.0.0.1'): Promise<StaticServer> {
  const server = http.createServer((req, res) => {
    void (async () => {
      if (req.method !== 'GET' && req.method !== 'HEAD') {
        res.writeHead(405, { Allow: 'GET, HEAD' }).end();
        return;
      }
      let file = resolveUnder(root, req.url ?? '/');
      if (file === null) {
        res.writeHead(404).end();
        return;
      }
      let info = await stat(file).catch(() => null);
      if (info === null || info.isDirectory()) {
        // The app is a single page: every other path gets it.
        file = join(root, 'index.html');
        info = await stat(file).catch(() => null);
      }
      if (info === null) {
        res.writeHead(404).end();
        return;
      }
      res.writeHead(200, {
        'Content-Type': CONTENT_TYPES[extname(file)] ?? 'application/octet-stream',
        'Content-Length': String(info.size),
        'Cache-Control': 'no-cache',
        'Origin-Agent-Cluster': '?1',
      });
      if (req.method === 'HEAD') res.end();
      else createReadStream(file).pipe(res);
    })().catch(() => {
      if (!res.headersSent) res.writeHead(500);
      res.end();
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://${host}:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

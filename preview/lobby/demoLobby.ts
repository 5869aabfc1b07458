/**
 * The demo lobby that the preview runs the `local` flavor against: three small HTTP sites on one
 * address, told apart by port as the app tells hosts apart by host:port.
 *
 * - lobby host: the lobby home "/", the game lobby "/gameLobby", the payment action "/help2PayAction",
 *   the version document "/version.json", the download pages "/download/..." and the switch
 *   "/__demo/update-available";
 * - game host: the game page "/playGame?id=..." and the demo game "/game/demo?playdemo=true";
 * - third site: "/", a page of another site.
 *
 * Every reply carries `Cache-Control: no-store` and `X-Frame-Options: SAMEORIGIN`, as real lobby sites
 * send it, so the preview has to drop the framing header for the web view's documents.
 *
 * Run `tsx preview/lobby/demoLobby.ts [--update-available]` to start it by hand.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { renderDemoGame, renderOtherSite, renderPlayGame } from './gamePages';
import { renderDownloadPage, renderGameLobby, renderLobbyHome, renderPaymentPage } from './lobbyPages';
import type { DemoSites } from './lobbyPages';
import { RELEASE_PATHS, buildVersionDocument, readVersionAsset } from './versionDocument';

export { gameIds, lobbyIds, otherSiteIds, pageNames, LANGUAGE_SWITCH_DELAY_MS } from './elementIds';
export { DEMO_GAME_PATH, PAYMENT_PATH, TEL_ADDRESS, playGamePath } from './lobbyPages';
export type { DemoSites } from './lobbyPages';
export { NEWER_VERSION, RELEASE_PATHS } from './versionDocument';

export interface DemoLobbyOptions {
  host?: string;
  lobbyPort?: number;
  gamePort?: number;
  otherPort?: number;
  updateAvailable?: boolean;
  /** The lobby host drops every connection from the start. */
  lobbyUnreachable?: boolean;
}

export interface DemoLobby extends DemoSites {
  versionDocumentUrl: string;
  setUpdateAvailable(on: boolean): void;
  /**
   * While on, the lobby host (lobby pages and the version document) closes every connection at
   * once, open ones included, as a lobby that is down or cut off: the app's offline screen shows.
   */
  setLobbyUnreachable(on: boolean): void;
  close(): Promise<void>;
}

export const DEFAULT_HOST = '127.0.0.1';
export const DEFAULT_PORTS = { lobby: 8300, game: 8301, other: 8302 } as const;
export const VERSION_DOCUMENT_PATH = '/version.json';
export const UPDATE_SWITCH_PATH = '/__demo/update-available';

interface Reply {
  status: number;
  contentType: string;
  body: string;
  headers?: Record<string, string>;
}

type Route = (url: URL, method: string) => Reply | Promise<Reply>;

const HTML = 'text/html; charset=utf-8';
const TEXT = 'text/plain; charset=utf-8';
const JSON_TYPE = 'application/json; charset=utf-8';

function page(body: string): Reply {
  return { status: 200, contentType: HTML, body };
}

function notFound(url: URL): Reply {
  return { status: 404, contentType: TEXT, body: `Not found: ${url.pathname}\n` };
}

function json(value: unknown, status = 200): Reply {
  return { status, contentType: JSON_TYPE, body: JSON.stringify(value, null, 2) + '\n' };
}

function isReadMethod(method: string): boolean {
  return method === 'GET' || method === 'HEAD';
}

function methodNotAllowed(allow: string): Reply {
  return { status: 405, contentType: TEXT, body: 'Method not allowed\n', headers: { Allow: allow } };
}

/** Reads the switch's "on" parameter: 1/true/yes turn the update on, 0/false/no off. */
export function parseSwitchValue(value: string | null): boolean | undefined {
  if (value === null) return undefined;
  const normalized = value.trim().toLowerCase();
  if (['1', 'true', 'yes', 'on'].includes(normalized)) return true;
  if (['0', 'false', 'no', 'off'].includes(normalized)) return false;
  return undefined;
}

interface LobbyState {
  sites: DemoSites;
  isUpdateAvailable: boolean;
}

function lobbyRoutes(state: LobbyState): Route {
  return async (url, method) => {
    if (url.pathname === UPDATE_SWITCH_PATH) {
      if (method === 'POST') {
        const on = parseSwitchValue(url.searchParams.get('on'));
        if (on === undefined) return json({ error: 'expected ?on=1 or ?on=0' }, 400);
        state.isUpdateAvailable = on;
      } else if (!isReadMethod(method)) {
        return methodNotAllowed('GET, HEAD, POST');
      }
      return json({ updateAvailable: state.isUpdateAvailable });
    }
    if (!isReadMethod(method)) return methodNotAllowed('GET, HEAD');
    switch (url.pathname) {
      case '/':
        return page(renderLobbyHome(state.sites));
      case '/gameLobby':
        return page(renderGameLobby(state.sites));
      case '/help2PayAction':
        return page(renderPaymentPage(url.searchParams.get('amount') ?? '0'));
      case VERSION_DOCUMENT_PATH: {
        const document = buildVersionDocument(
          await readVersionAsset(),
          state.sites.lobbyOrigin,
          state.isUpdateAvailable,
        );
        // The app may fetch the document from the preview page's own origin.
        return { ...json(document), headers: { 'Access-Control-Allow-Origin': '*' } };
      }
      case RELEASE_PATHS.android:
      case RELEASE_PATHS.ios:
        return page(renderDownloadPage(url.pathname.slice(url.pathname.lastIndexOf('/') + 1)));
      default:
        return notFound(url);
    }
  };
}

function gameRoutes(state: LobbyState): Route {
  return (url, method) => {
    if (!isReadMethod(method)) return methodNotAllowed('GET, HEAD');
    switch (url.pathname) {
      case '/playGame':
        return page(renderPlayGame(state.sites, url.searchParams.get('id') ?? '0'));
      case '/game/demo':
        return page(renderDemoGame(state.sites));
      default:
        return notFound(url);
    }
  };
}

function otherSiteRoutes(state: LobbyState): Route {
  return (url, method) => {
    if (!isReadMethod(method)) return methodNotAllowed('GET, HEAD');
    return url.pathname === '/' ? page(renderOtherSite(state.sites)) : notFound(url);
  };
}

function writeReply(req: http.IncomingMessage, res: http.ServerResponse, reply: Reply): void {
  const body = Buffer.from(reply.body, 'utf8');
  res.writeHead(reply.status, {
    'Content-Type': reply.contentType,
    'Content-Length': String(body.length),
    'Cache-Control': 'no-store',
    'X-Frame-Options': 'SAMEORIGIN',
    ...reply.headers,
  });
  res.end(req.method === 'HEAD' ? undefined : body);
}

function createSite(route: Route): http.Server {
  return http.createServer((req, res) => {
    // Drain any request body; no route reads one.
    req.resume();
    const url = new URL(req.url ?? '/', 'http://demo-lobby.invalid');
    Promise.resolve()
      .then(() =>
        // Browsers ask every site for an icon; answering "no content" keeps 404s out of the logs.
        url.pathname === '/favicon.ico'
          ? { status: 204, contentType: TEXT, body: '' }
          : route(url, req.method ?? 'GET'),
      )
      .then(
        (reply) => writeReply(req, res, reply),
        (error: unknown) =>
          writeReply(req, res, { status: 500, contentType: TEXT, body: `Demo lobby failed: ${String(error)}\n` }),
      );
  });
}

function listen(server: http.Server, port: number, host: string, name: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const onError = (error: NodeJS.ErrnoException) => {
      reject(new Error(`demo lobby: the ${name} cannot listen on ${host}:${port} (${error.code ?? error.message})`));
    };
    server.once('error', onError);
    server.listen(port, host, () => {
      server.off('error', onError);
      resolve((server.address() as AddressInfo).port);
    });
  });
}

function closeServer(server: http.Server): Promise<void> {
  return new Promise((resolve, reject) => {
    if (!server.listening) {
      resolve();
      return;
    }
    server.close((error) => (error ? reject(error) : resolve()));
    // Keep-alive connections from a browser would otherwise hold the port open.
    server.closeAllConnections();
  });
}

function originOf(host: string, port: number): string {
  return `http://${host.includes(':') ? `[${host}]` : host}:${port}`;
}

/** Starts the three sites; resolves once all of them listen. Port 0 picks a free port. */
export async function startDemoLobby(options: DemoLobbyOptions = {}): Promise<DemoLobby> {
  const host = options.host ?? DEFAULT_HOST;
  const state: LobbyState = {
    sites: { lobbyOrigin: '', gameOrigin: '', otherOrigin: '' },
    isUpdateAvailable: options.updateAvailable ?? false,
  };
  const lobby = createSite(lobbyRoutes(state));
  let isLobbyUnreachable = options.lobbyUnreachable ?? false;
  lobby.on('connection', (socket) => {
    if (isLobbyUnreachable) socket.destroy();
  });
  const game = createSite(gameRoutes(state));
  const other = createSite(otherSiteRoutes(state));
  const servers = [lobby, game, other];
  const closeAll = async () => {
    await Promise.all(servers.map(closeServer));
  };

  try {
    const lobbyPort = await listen(lobby, options.lobbyPort ?? DEFAULT_PORTS.lobby, host, 'lobby host');
    const gamePort = await listen(game, options.gamePort ?? DEFAULT_PORTS.game, host, 'game host');
    const otherPort = await listen(other, options.otherPort ?? DEFAULT_PORTS.other, host, 'third site');
    state.sites = {
      lobbyOrigin: originOf(host, lobbyPort),
      gameOrigin: originOf(host, gamePort),
      otherOrigin: originOf(host, otherPort),
    };
  } catch (error) {
    await closeAll();
    throw error;
  }

  let closing: Promise<void> | null = null;
  return {
    ...state.sites,
    versionDocumentUrl: state.sites.lobbyOrigin + VERSION_DOCUMENT_PATH,
    setUpdateAvailable(on: boolean) {
      state.isUpdateAvailable = on;
    },
    setLobbyUnreachable(on: boolean) {
      isLobbyUnreachable = on;
      if (on) lobby.closeAllConnections();
    },
    close() {
      closing ??= closeAll();
      return closing;
    },
  };
}

async function runCli(argv: readonly string[]): Promise<void> {
  const isUpdateAvailable = argv.includes('--update-available');
  const demo = await startDemoLobby({ updateAvailable: isUpdateAvailable });
  console.log(`lobby host:       ${demo.lobbyOrigin}/  (game lobby ${demo.lobbyOrigin}/gameLobby)`);
  console.log(
    `game host:        ${demo.gameOrigin}/playGame?id=101  (demo ${demo.gameOrigin}/game/demo?playdemo=true)`,
  );
  console.log(`third site:       ${demo.otherOrigin}/`);
  console.log(`version document: ${demo.versionDocumentUrl}  (update available: ${isUpdateAvailable})`);
  console.log(`switch it with:   curl -X POST '${demo.lobbyOrigin}${UPDATE_SWITCH_PATH}?on=1'  (on=0 to switch back)`);
  console.log('Ctrl-C stops the demo lobby.');
  const stop = () => {
    void demo.close().then(() => process.exit(0));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

if (require.main === module) {
  runCli(process.argv.slice(2)).catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : String(error));
    process.exit(1);
  });
}

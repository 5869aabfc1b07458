/*
 * Starts the demo lobby and checks it from outside, over real HTTP on 127.0.0.1. The first block
 * shares one instance with three sites, whose origins are known only once it has started; the
 * helpers read links, ports and the version document from its answers. That instance also holds
 * the update flag, which decides the versions the document announces, so a test that switches it
 * has to switch it back. The lifecycle block starts instances of its own, because its tests are
 * about starting, closing and failing.
 */
import net from 'node:net';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { NEWER_VERSION, gameIds, lobbyIds, pageNames, startDemoLobby } from '../../preview/lobby/demoLobby';
import type { DemoLobby } from '../../preview/lobby/demoLobby';

/**
 * In the order of the document's keys: `expectVersions` compares the key list as an array, so a
 * different order fails.
 */
const FLAVORS = ['local', 'development', 'preview', 'zezurizor', 'zurizirodev', 'dozavozo', 'zizudedod'];
/**
 * Read from the app's own version file, so the expected "installed" versions follow that file when
 * it changes.
 */
const installed = JSON.parse(readFileSync(join(__dirname, '../../assets/json/version.json'), 'utf8')) as Record<
  string,
  Record<string, { version: string }>
>;

type VersionDocument = Record<string, Record<string, { version: string; release: string }>>;

/**
 * Finds the href of the element with this id. The id must come before the href in the same tag,
 * and the value is returned as written in the page, relative addresses included. Without a match
 * the result is undefined, which fails the callers' comparisons.
 */
function hrefOf(html: string, id: string): string | undefined {
  return new RegExp(`id="${id}"[^>]*\\shref="([^"]*)"`).exec(html)?.[1];
}

function portOf(origin: string): number {
  return Number(new URL(origin).port);
}

/**
 * Tries the port by binding it. True is reported only after the trial server has closed again, so
 * the port is free for the caller; any listen error counts as false.
 */
function canListen(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const server = net.createServer();
    server.once('error', () => resolve(false));
    server.listen(port, '127.0.0.1', () => server.close(() => resolve(true)));
  });
}

async function fetchVersions(demo: DemoLobby): Promise<VersionDocument> {
  const response = await fetch(demo.versionDocumentUrl);
  expect(response.status).toBe(200);
  expect(response.headers.get('content-type')).toMatch(/^application\/json/);
  return (await response.json()) as VersionDocument;
}

/**
 * An entry missing from the document cannot slip through: `release` would then be undefined, which
 * is not `true`.
 */
function expectVersions(document: VersionDocument, demo: DemoLobby, newer: boolean): void {
  expect(Object.keys(document)).toEqual(FLAVORS);
  for (const flavor of FLAVORS) {
    for (const os of ['android', 'ios']) {
      const entry = document[flavor]?.[os];
      expect(entry?.version).toBe(newer ? NEWER_VERSION : installed[flavor]?.[os]?.version);
      expect(entry?.release.startsWith(`${demo.lobbyOrigin}/download/`)).toBe(true);
    }
  }
}

describe('demo lobby', () => {
  let demo: DemoLobby;

  beforeAll(async () => {
    // Port 0 lets the system pick a free port for each site, so parallel runs do not collide.
    demo = await startDemoLobby({ lobbyPort: 0, gamePort: 0, otherPort: 0 });
  });

  afterAll(async () => {
    await demo.close();
  });

  it('binds three sites on free ports of 127.0.0.1', () => {
    const ports = [demo.lobbyOrigin, demo.gameOrigin, demo.otherOrigin].map(portOf);
    for (const origin of [demo.lobbyOrigin, demo.gameOrigin, demo.otherOrigin]) {
      expect(origin).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    }
    expect(new Set(ports).size).toBe(3);
    expect(ports.every((port) => port > 0)).toBe(true);
    expect(demo.versionDocumentUrl).toBe(`${demo.lobbyOrigin}/version.json`);
  });

  it.each([
    ['lobby', '/', pageNames.lobbyHome],
    ['lobby', '/gameLobby', pageNames.gameLobby],
    ['lobby', '/help2PayAction?amount=10', pageNames.payment],
    ['lobby', '/download/zarvo-games.apk', pageNames.download],
    ['game', '/playGame?id=7', pageNames.playGame],
    ['game', '/game/demo?playdemo=true', pageNames.demoGame],
    ['other', '/', pageNames.otherSite],
  ] as const)('%s site serves %s with no-store and SAMEORIGIN framing', async (site, path, pageName) => {
    // The table holds site names rather than origins, because it is evaluated before `beforeAll`
    // has started the server.
    const origin = { lobby: demo.lobbyOrigin, game: demo.gameOrigin, other: demo.otherOrigin }[site];
    const response = await fetch(origin + path);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('text/html; charset=utf-8');
    expect(response.headers.get('cache-control')).toBe('no-store');
    expect(response.headers.get('x-frame-options')).toBe('SAMEORIGIN');
    // Proves that the right page answered, which status 200 alone would not.
    expect(await response.text()).toContain(`<body data-page="${pageName}">`);
  });

  it.each(['/', '/gameLobby'])('lobby page %s links to every kind of navigation', async (path) => {
    const html = await (await fetch(demo.lobbyOrigin + path)).text();
    // The game id is left open; any word characters after "id=" will do.
    expect(hrefOf(html, lobbyIds.playGame)).toMatch(new RegExp(`^${demo.gameOrigin}/playGame\\?id=\\w+$`));
    expect(hrefOf(html, lobbyIds.demoGame)).toBe(`${demo.gameOrigin}/game/demo?playdemo=true`);
    // A relative address, so the payment page is on the lobby's own origin, while the game and
    // other-site links are absolute because their ports differ.
    expect(hrefOf(html, lobbyIds.payment)).toBe('/help2PayAction?amount=10');
    expect(hrefOf(html, lobbyIds.otherSite)).toBe(`${demo.otherOrigin}/`);
    expect(hrefOf(html, lobbyIds.tel)).toBe('tel:+10000000000');
    expect(hrefOf(html, lobbyIds.sectionALink)).toBe(`#${lobbyIds.sectionA}`);
    expect(hrefOf(html, lobbyIds.sectionBLink)).toBe(`#${lobbyIds.sectionB}`);
    for (const id of [
      lobbyIds.sectionA,
      lobbyIds.sectionB,
      lobbyIds.textField,
      lobbyIds.languageZhTW,
      lobbyIds.appConfigs,
    ]) {
      expect(html).toContain(`id="${id}"`);
    }
    expect(html).toContain("localStorage.setItem('language', tag)");
    expect(html).toContain('name="viewport"');
  });

  it('game pages carry no viewport meta, link on to the third site and escape the game id', async () => {
    // The id travels percent-encoded as %3Cb%3E7. The server decodes it and must escape it again
    // before writing it into the page; the last two checks look for the escaped form and for the
    // absence of the raw one.
    const html = await (await fetch(`${demo.gameOrigin}/playGame?id=${encodeURIComponent('<b>7')}`)).text();
    expect(html).not.toContain('name="viewport"');
    expect(hrefOf(html, gameIds.otherSite)).toBe(`${demo.otherOrigin}/`);
    expect(hrefOf(html, gameIds.backToLobby)).toBe(`${demo.lobbyOrigin}/`);
    expect(html).toContain('requestFullscreen');
    expect(html).toContain('Game #&lt;b&gt;7');
    expect(html).not.toContain('<b>7');
  });

  it('answers 404 for unknown paths and 405 for writes to pages', async () => {
    expect((await fetch(`${demo.lobbyOrigin}/nope`)).status).toBe(404);
    // The game site has no page at its root, and /playGame exists there but not on the third site:
    // each path belongs to its own site.
    expect((await fetch(`${demo.gameOrigin}/`)).status).toBe(404);
    expect((await fetch(`${demo.otherOrigin}/playGame`)).status).toBe(404);
    expect((await fetch(`${demo.lobbyOrigin}/`, { method: 'POST' })).status).toBe(405);
  });

  it('switches the version document between the installed and a newer version', async () => {
    expectVersions(await fetchVersions(demo), demo, false);
    const response = await fetch(demo.versionDocumentUrl);
    // Lets a page from another origin read the document with `fetch`.
    expect(response.headers.get('access-control-allow-origin')).toBe('*');

    demo.setUpdateAvailable(true);
    expectVersions(await fetchVersions(demo), demo, true);

    // The POST address and `setUpdateAvailable` change the same flag: the method has just turned
    // it on, and this request turns it off.
    const off = await fetch(`${demo.lobbyOrigin}/__demo/update-available?on=0`, { method: 'POST' });
    expect(await off.json()).toEqual({ updateAvailable: false });
    expectVersions(await fetchVersions(demo), demo, false);

    const on = await fetch(`${demo.lobbyOrigin}/__demo/update-available?on=1`, { method: 'POST' });
    expect(await on.json()).toEqual({ updateAvailable: true });
    expectVersions(await fetchVersions(demo), demo, true);

    // Sent while the flag is on, so a refused value that reset it to off would show in the next
    // check.
    const bad = await fetch(`${demo.lobbyOrigin}/__demo/update-available?on=maybe`, { method: 'POST' });
    expect(bad.status).toBe(400);
    expectVersions(await fetchVersions(demo), demo, true);
    // Puts the shared instance back to the installed versions for the other tests.
    demo.setUpdateAvailable(false);
  });
});

describe('demo lobby lifecycle', () => {
  it('starts with an update announced when asked', async () => {
    const demo = await startDemoLobby({ lobbyPort: 0, gamePort: 0, otherPort: 0, updateAvailable: true });
    try {
      expectVersions(await fetchVersions(demo), demo, true);
    } finally {
      await demo.close();
    }
  });

  it('close() frees all three ports, also with keep-alive connections open', async () => {
    const demo = await startDemoLobby({ lobbyPort: 0, gamePort: 0, otherPort: 0 });
    const origins = [demo.lobbyOrigin, demo.gameOrigin, demo.otherOrigin];
    // Leaves a connection to each site that `fetch` may keep open for reuse, the case in which
    // closing a server could hang.
    await Promise.all(origins.map((origin) => fetch(`${origin}/favicon.ico`)));
    // Two calls at once: the second must resolve as well, not fail because the first is already
    // closing.
    await Promise.all([demo.close(), demo.close()]);
    for (const origin of origins) {
      expect(await canListen(portOf(origin))).toBe(true);
    }
    await expect(fetch(`${demo.lobbyOrigin}/`)).rejects.toThrow();
  });

  it('fails with the busy port named and releases the sites it had bound', async () => {
    const blocker = net.createServer();
    await new Promise<void>((resolve) => blocker.listen(0, '127.0.0.1', resolve));
    const busyPort = (blocker.address() as net.AddressInfo).port;
    // Started only to learn a port that was free a moment ago. With port 0 the test could not know
    // which port to check after the failed start.
    const probe = await startDemoLobby({ lobbyPort: 0, gamePort: 0, otherPort: 0 });
    const lobbyPort = portOf(probe.lobbyOrigin);
    await probe.close();
    try {
      await expect(startDemoLobby({ lobbyPort, gamePort: busyPort, otherPort: 0 })).rejects.toThrow(
        `the game host cannot listen on 127.0.0.1:${busyPort} (EADDRINUSE)`,
      );
      // The lobby's port was free, so the start fails at the game's port; a lobby site left bound
      // would make this false.
      expect(await canListen(lobbyPort)).toBe(true);
    } finally {
      await new Promise((resolve) => blocker.close(resolve));
    }
  });
});

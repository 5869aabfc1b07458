/**
 * The message server over real TCP on 127.0.0.1 (Node's `net` behind the platform interface).
 * Raw sockets where the exact bytes matter, Node's HTTP client for ordinary exchanges.
 */
import http from 'node:http';
import net from 'node:net';
import { createFakePlatform, type FakePlatform } from '../../../test/fakes/fakePlatform';
import { freePort, nodeTcp } from '../../../test/fakes/nodeTcp';
import type { JsonValue, TcpServerFactory, TcpSocket } from '../../platform/types';
import type { EnvMap } from '../env';
import { _launchMessageServer, lobbyOriginOf, type HttpLimits, type MessageServer } from './index';
import { utf8Length } from './reply';
import { Real } from '../../shared/textForm';

const LOBBY = 'https://lobby.example';
const FOREIGN = 'https://elsewhere.example';
const CORS = [
  'Access-Control-Allow-Methods: POST,GET,DELETE,PUT,OPTIONS',
  `Access-Control-Allow-Origin: ${LOBBY}`,
  'Access-Control-Allow-Headers: *',
];

interface Running {
  platform: FakePlatform;
  env: EnvMap;
  server: MessageServer;
  port: number;
  /** The headers of the lobby page's posts: its origin and this launch's secret. */
  lobby: Record<string, string>;
}

const running: MessageServer[] = [];
const occupied: net.Server[] = [];

afterEach(async () => {
  await Promise.all(running.splice(0).map((server) => server.close()));
  await Promise.all(occupied.splice(0).map((server) => new Promise((resolve) => server.close(resolve))));
});

function freshEnv(): EnvMap {
  return new Map<string, JsonValue>([
    ['deviceLanguage', 'en-US'],
    ['language', null],
  ]);
}

/** Holds a port on 127.0.0.1 until the test ends; 0 picks a free one. Resolves with the port. */
async function occupyPort(port = 0): Promise<number> {
  const holder = net.createServer();
  return new Promise<number>((resolve) => {
    holder.once('error', () => resolve(port)); // already held by someone else: just as taken
    holder.listen(port, '127.0.0.1', () => {
      occupied.push(holder);
      resolve((holder.address() as net.AddressInfo).port);
    });
  });
}

function tryListen(port: number): Promise<net.Server | null> {
  const server = net.createServer();
  return new Promise((resolve) => {
    server.once('error', () => resolve(null));
    server.listen(port, '127.0.0.1', () => resolve(server));
  });
}

/**
 * Holds a port whose next port is free, both below the range the system hands out to client
 * sockets (so no connection of a parallel test takes the next one meanwhile).
 */
async function occupyPortBeforeAFreeOne(): Promise<number> {
  for (;;) {
    const port = 20000 + Math.floor(Math.random() * 10000);
    const held = await tryListen(port);
    if (held === null) continue;
    const next = await tryListen(port + 1);
    if (next !== null) {
      await new Promise((resolve) => next.close(resolve));
      occupied.push(held);
      return port;
    }
    await new Promise((resolve) => held.close(resolve));
  }
}

async function start(
  options: {
    lobbyOrigin?: string | null;
    limits?: Partial<HttpLimits>;
    tcp?: TcpServerFactory;
    latestGeneration?: () => number;
  } = {},
): Promise<Running> {
  const platform = createFakePlatform({ tcp: options.tcp ?? nodeTcp });
  const env = freshEnv();
  const lobbyOrigin = options.lobbyOrigin === undefined ? LOBBY : options.lobbyOrigin;
  const server = await _launchMessageServer({
    platform,
    env,
    lobbyOrigin,
    port: await freePort(),
    limits: options.limits,
    latestGeneration: options.latestGeneration,
  });
  running.push(server);
  platform.log.clear();
  return {
    platform,
    env,
    server,
    port: server.port,
    lobby: { Origin: lobbyOrigin ?? LOBBY, 'X-Message-Secret': server.secret },
  };
}

interface Reply {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/** One request with Node's HTTP client. */
function send(
  port: number,
  options: {
    method?: string;
    path?: string;
    headers?: Record<string, string>;
    body?: string | Uint8Array;
    agent?: http.Agent;
  } = {},
): Promise<Reply & { reusedSocket: boolean }> {
  return new Promise((resolve, reject) => {
    const request = http.request(
      {
        host: '127.0.0.1',
        port,
        method: options.method ?? 'POST',
        path: options.path ?? '/',
        headers: options.headers,
        agent: options.agent ?? false,
      },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () =>
          resolve({
            status: response.statusCode ?? 0,
            headers: response.headers,
            body: Buffer.concat(chunks).toString('utf8'),
            reusedSocket: request.reusedSocket,
          }),
        );
      },
    );
    request.on('error', reject);
    request.end(options.body);
  });
}

function postJson(port: number, path: string, value: unknown, headers: Record<string, string> = {}) {
  return send(port, { path, headers: { 'Content-Type': 'application/json', ...headers }, body: JSON.stringify(value) });
}

/**
 * Writes bytes on a fresh socket and collects everything until the server ends the connection.
 * A refused client may still be writing when the server closes; that write error is expected.
 */
function exchangeRaw(port: number, parts: (string | Buffer)[], options: { gapMs?: number } = {}): Promise<string> {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    const received: Buffer[] = [];
    socket.on('data', (chunk) => received.push(chunk));
    socket.on('error', () => undefined);
    socket.on('close', () => resolve(Buffer.concat(received).toString('utf8')));
    socket.on('connect', async () => {
      for (const part of parts) {
        if (socket.destroyed) return;
        socket.write(part);
        if (options.gapMs) await new Promise((wait) => setTimeout(wait, options.gapMs));
      }
    });
  });
}

/** A connection kept open: write, then wait until the received text satisfies a test. */
function openRaw(port: number) {
  const socket = net.connect(port, '127.0.0.1');
  let received = '';
  let isClosed = false;
  const waiters: (() => void)[] = [];
  const wake = () => waiters.splice(0).forEach((waiter) => waiter());
  socket.on('data', (chunk) => {
    received += chunk.toString('utf8');
    wake();
  });
  socket.on('error', () => undefined);
  socket.on('close', () => {
    isClosed = true;
    wake();
  });
  const connected = new Promise<void>((resolve) => socket.once('connect', () => resolve()));
  return {
    async write(text: string | Buffer) {
      await connected;
      socket.write(text);
    },
    until(test: (text: string) => boolean): Promise<string> {
      return new Promise((resolve, reject) => {
        const check = () => {
          if (test(received)) resolve(received);
          else if (isClosed) reject(new Error(`connection closed; received:\n${received}`));
          else waiters.push(check);
        };
        check();
      });
    },
    closed: () => new Promise<void>((resolve) => (isClosed ? resolve() : socket.once('close', () => resolve()))),
    get isClosed() {
      return isClosed;
    },
    destroy: () => socket.destroy(),
  };
}

function rawReply(status: string, headerLines: string[], body: string): string {
  return `HTTP/1.1 ${status}\r\n${headerLines.map((line) => `${line}\r\n`).join('')}\r\n${body}`;
}

/** Lets loopback I/O already under way be delivered (timers may be fake). */
async function settleIo(): Promise<void> {
  for (let i = 0; i < 20; i += 1) await new Promise((resolve) => setImmediate(resolve));
}

const countOf = (text: string, part: string) => text.split(part).length - 1;

describe('launch', () => {
  it('logs the start and the bound loopback address, and resolves with the port', async () => {
    const platform = createFakePlatform({ tcp: nodeTcp });
    const port = await freePort();
    const server = await _launchMessageServer({ platform, env: freshEnv(), lobbyOrigin: LOBBY, port });
    running.push(server);
    expect(server.port).toBe(port);
    expect(platform.log.lines).toEqual([
      `start create message server at port ${port}`,
      `message server running at 127.0.0.1:${port}`,
    ]);
  });

  it('logs a failed bind and tries the next port', async () => {
    const taken = await occupyPortBeforeAFreeOne();
    const platform = createFakePlatform({ tcp: nodeTcp });
    const server = await _launchMessageServer({ platform, env: freshEnv(), lobbyOrigin: LOBBY, port: taken });
    running.push(server);
    expect(server.port).toBe(taken + 1);
    expect(platform.log.lines).toEqual([
      `start create message server at port ${taken}`,
      `listen EADDRINUSE: address already in use 127.0.0.1:${taken}`,
      `start create message server at port ${taken + 1}`,
      `message server running at 127.0.0.1:${taken + 1}`,
    ]);
  });

  it('starts at port 8000 and goes to 8001 when 8000 is taken', async () => {
    await occupyPort(8000);
    const platform = createFakePlatform({ tcp: nodeTcp });
    const server = await _launchMessageServer({ platform, env: freshEnv(), lobbyOrigin: LOBBY });
    running.push(server);
    const lines = platform.log.lines;
    expect(lines.slice(0, 3)).toEqual([
      'start create message server at port 8000',
      'listen EADDRINUSE: address already in use 127.0.0.1:8000',
      'start create message server at port 8001',
    ]);
    expect(server.port).toBeGreaterThanOrEqual(8001);
    expect(lines[lines.length - 1]).toBe(`message server running at 127.0.0.1:${server.port}`);
    const reply = await send(server.port, { method: 'GET' });
    expect(reply.body).toBe('submited info []');
  });

  it('fails the launch once port 65535 could not be bound', async () => {
    await occupyPort(65535);
    const platform = createFakePlatform({ tcp: nodeTcp });
    await expect(_launchMessageServer({ platform, env: freshEnv(), lobbyOrigin: LOBBY, port: 65535 })).rejects.toThrow(
      'message server: no port from 65535 to 65535 could be bound',
    );
    expect(platform.log.lines).toEqual([
      'start create message server at port 65535',
      expect.stringContaining('EADDRINUSE'),
    ]);
  });

  it.each([0, 65536, 8000.5])('refuses %p as the first port', async (port) => {
    const platform = createFakePlatform({ tcp: nodeTcp });
    await expect(_launchMessageServer({ platform, env: freshEnv(), lobbyOrigin: LOBBY, port })).rejects.toThrow(
      RangeError,
    );
    expect(platform.log.lines).toEqual([]);
  });
});

describe('routes', () => {
  it('stores the posted language, with the log lines and reply of the example', async () => {
    const { platform, env, port, server } = await start();
    const body = '{"language":"zh-TW"}';
    const reply = await exchangeRaw(port, [
      `POST /localStorageChange HTTP/1.1\r\nHost: 127.0.0.1\r\nOrigin: ${LOBBY}\r\nX-Message-Secret: ${server.secret}\r\n` +
        `Content-Type: application/json\r\nContent-Length: ${body.length}\r\nConnection: close\r\n\r\n${body}`,
    ]);
    expect(reply).toBe(
      rawReply(
        '200 OK',
        [...CORS, 'Content-Type: text/plain; charset=utf-8', 'Content-Length: 31', 'Connection: close'],
        'submited info {language: zh-TW}',
      ),
    );
    expect(platform.log.lines).toEqual([
      'type: json',
      '/localStorageChange',
      '{language: zh-TW}',
      'language, zh-TW',
      'show current _env:',
      '{deviceLanguage: en-US, language: zh-TW}',
    ]);
    expect(env.get('language')).toBe('zh-TW');
  });

  it("tells the preview's tools each stored pair with its value, the map after it, and a refused sender, as events", async () => {
    const { platform, port, lobby } = await start();
    await postJson(port, '/localStorageChange', { count: 3, gone: null, profile: { b: 1.5 } }, lobby);
    await postJson(port, '/localStorageChange', { language: 'xx' }, { Origin: FOREIGN });
    expect(platform.log.events).toEqual([
      { kind: 'env.stored', key: 'count', value: 3, text: '3' },
      { kind: 'env.stored', key: 'gone', value: null, text: 'null' },
      { kind: 'env.stored', key: 'profile', value: new Map([['b', new Real(1.5)]]), text: '{b: 1.5}' },
      {
        kind: 'env.shown',
        entries: [
          ['deviceLanguage', 'en-US'],
          ['language', 'null'],
          ['count', '3'],
          ['gone', 'null'],
          ['profile', '{b: 1.5}'],
        ],
      },
      { kind: 'sender.refused', origin: FOREIGN, route: '/localStorageChange' },
    ]);
  });

  it('stores objects and lists as they are; a key already there keeps its place', async () => {
    const { platform, env, port, lobby } = await start();
    const posted = { deviceLanguage: 'fr-FR', profile: { level: 3, flags: [true, null] }, tags: ['a', 2.5] };
    const reply = await postJson(port, '/localStorageChange', posted, lobby);
    expect(reply.status).toBe(200);
    expect([...env.keys()]).toEqual(['deviceLanguage', 'language', 'profile', 'tags']);
    expect(env.get('deviceLanguage')).toBe('fr-FR');
    expect(env.get('profile')).toEqual(
      new Map<string, unknown>([
        ['level', 3],
        ['flags', [true, null]],
      ]),
    );
    expect(env.get('tags')).toEqual(['a', new Real(2.5)]);
    expect(platform.log.lines.slice(3)).toEqual([
      'deviceLanguage, fr-FR',
      'profile, {level: 3, flags: [true, null]}',
      'tags, [a, 2.5]',
      'show current _env:',
      '{deviceLanguage: fr-FR, language: null, profile: {level: 3, flags: [true, null]}, tags: [a, 2.5]}',
    ]);
  });

  it('keeps the members in the order they were posted and reals as reals', async () => {
    const { platform, env, port, lobby } = await start();
    const body = '{"b":{"level":3,"2":"two"},"10":1.0,"a":[1e2,-0.5,7]}';
    const reply = await send(port, {
      path: '/localStorageChange',
      headers: { 'Content-Type': 'application/json', ...lobby },
      body,
    });
    const text = '{b: {level: 3, 2: two}, 10: 1.0, a: [100.0, -0.5, 7]}';
    expect(reply.body).toBe(`submited info ${text}`);
    expect(platform.log.lines).toEqual([
      'type: json',
      '/localStorageChange',
      text,
      'b, {level: 3, 2: two}',
      '10, 1.0',
      'a, [100.0, -0.5, 7]',
      'show current _env:',
      '{deviceLanguage: en-US, language: null, b: {level: 3, 2: two}, 10: 1.0, a: [100.0, -0.5, 7]}',
    ]);
    expect([...env.keys()]).toEqual(['deviceLanguage', 'language', 'b', '10', 'a']);
    expect(env.get('10')).toEqual(new Real(1));
  });

  it("handles a post from the app's own web view bridge as the same post over HTTP, without a secret", async () => {
    const overHttp = await start();
    const viaBridge = await start();
    const body = '{"language":"zh-TW","n":1.5}';
    const httpReply = await send(overHttp.port, {
      path: '/localStorageChange',
      headers: { 'Content-Type': 'application/json', ...overHttp.lobby },
      body,
    });
    const bridgeReply = viaBridge.server.handleBridgeMessage({
      path: '/localStorageChange',
      contentType: 'application/json',
      bodyText: body,
      origin: LOBBY,
    });
    expect(httpReply.status).toBe(200);
    expect(bridgeReply.status).toBe(200);
    expect(bridgeReply.body).toBe(httpReply.body);
    expect(viaBridge.platform.log.lines).toEqual(overHttp.platform.log.lines);
    expect(viaBridge.env).toEqual(overHttp.env);
    expect(viaBridge.env.get('language')).toBe('zh-TW');

    // The bridge vouches for the page's origin, not for any page: another origin is refused.
    viaBridge.platform.log.clear();
    const foreign = viaBridge.server.handleBridgeMessage({
      path: '/clickAtInput',
      contentType: 'application/json',
      bodyText: '{}',
      origin: FOREIGN,
    });
    expect(foreign.status).toBe(403);
    expect(viaBridge.platform.systemUi.calls).toEqual([]);
    expect(viaBridge.platform.log.lines.slice(3)).toEqual([
      `refused the sender ${FOREIGN}: only ${LOBBY} may post to /clickAtInput`,
    ]);
  });

  it('hides the system overlays for any JSON body to /clickAtInput', async () => {
    const { platform, env, port, lobby } = await start();
    const reply = await postJson(port, '/clickAtInput', [1, 'x'], lobby);
    expect(reply.body).toBe('submited info [1, x]');
    expect(platform.systemUi.calls).toEqual(['hideSystemOverlays']);
    expect(platform.log.lines).toEqual(['type: json', '/clickAtInput', '[1, x]']);
    expect(env).toEqual(freshEnv());
  });

  it('logs a failure to hide the overlays and still answers', async () => {
    const { platform, port, lobby } = await start();
    platform.systemUi.hideSystemOverlays = () => Promise.reject(new Error('no window'));
    const reply = await postJson(port, '/clickAtInput', {}, lobby);
    expect(reply.status).toBe(200);
    expect(platform.log.lines).toEqual(['type: json', '/clickAtInput', '{}', 'Unhandled error: Error: no window']);
  });

  it.each<{ name: string; path: string; headers: Record<string, string>; body: string; reply: string; log: string[] }>([
    {
      name: 'the example as text/plain',
      path: '/localStorageChange',
      headers: { 'Content-Type': 'text/plain' },
      body: '{"language":"zh-TW"}',
      reply: 'submited info {"language":"zh-TW"}',
      log: ['type: text'],
    },
    {
      name: 'a query string after the route',
      path: '/localStorageChange?from=lobby',
      headers: { 'Content-Type': 'application/json' },
      body: '{"language":"zh-TW"}',
      reply: 'submited info {language: zh-TW}',
      log: ['type: json', '/localStorageChange?from=lobby', '{language: zh-TW}'],
    },
    {
      name: 'a trailing "/" after the route',
      path: '/localStorageChange/',
      headers: { 'Content-Type': 'application/json' },
      body: '{"language":"zh-TW"}',
      reply: 'submited info {language: zh-TW}',
      log: ['type: json', '/localStorageChange/', '{language: zh-TW}'],
    },
    {
      name: '/clickAtInput without a body',
      path: '/clickAtInput',
      headers: {},
      body: '',
      reply: 'submited info []',
      log: ['type: binary'],
    },
    {
      name: '/clickAtInput with a text body',
      path: '/clickAtInput',
      headers: { 'Content-Type': 'text/html; charset=utf-8' },
      body: '<p>hi</p>',
      reply: 'submited info <p>hi</p>',
      log: ['type: text'],
    },
  ])('$name changes nothing and is still answered', async ({ path, headers, body, reply, log }) => {
    const { platform, env, port } = await start();
    const answer = await send(port, { path, headers, body });
    expect(answer.status).toBe(200);
    expect(answer.body).toBe(reply);
    expect(answer.headers['access-control-allow-origin']).toBe(LOBBY);
    expect(platform.log.lines).toEqual(log);
    expect(env).toEqual(freshEnv());
    expect(platform.systemUi.calls).toEqual([]);
  });
});

describe('order of posts', () => {
  /** One post to /localStorageChange, over HTTP or the bridge, stamped when `order` is given. */
  async function postStamped(
    app: Running,
    transport: 'http' | 'bridge',
    value: Record<string, unknown>,
    order?: string,
  ): Promise<{ status: number; body: string }> {
    const bodyText = JSON.stringify(value);
    if (transport === 'bridge') {
      return app.server.handleBridgeMessage({
        path: '/localStorageChange',
        contentType: 'application/json',
        bodyText,
        origin: LOBBY,
        ...(order === undefined ? {} : { order }),
      });
    }
    const headers = { ...app.lobby, ...(order === undefined ? {} : { 'X-Message-Order': order }) };
    return postJson(app.port, '/localStorageChange', value, headers);
  }

  it.each(['http', 'bridge'] as const)(
    'over %s drops a value whose post is not newer than the one held for its key, with one log line',
    async (transport) => {
      const app = await start();
      await postStamped(app, transport, { r: 'b' }, '2:5');
      app.platform.log.clear();
      // Older in its generation, and a copy of the post already taken: the other key still counts.
      const older = await postStamped(app, transport, { r: 'a', s: 'x' }, '2:3');
      const again = await postStamped(app, transport, { r: 'b' }, '2:5');
      expect([older.status, again.status]).toEqual([200, 200]);
      expect(older.body).toBe('submited info {r: a, s: x}');
      expect(again.body).toBe('submited info {r: b}');
      expect(app.platform.log.lines).toEqual([
        'type: json',
        '/localStorageChange',
        '{r: a, s: x}',
        'r, a: dropped: its post (2:3) is not newer than the value held (2:5)',
        's, x',
        'show current _env:',
        '{deviceLanguage: en-US, language: null, r: b, s: x}',
        'type: json',
        '/localStorageChange',
        '{r: b}',
        'r, b: dropped: its post (2:5) is not newer than the value held (2:5)',
        'show current _env:',
        '{deviceLanguage: en-US, language: null, r: b, s: x}',
      ]);
      // The next evaluation of the script (a later generation) starts its sequence afresh.
      await postStamped(app, transport, { r: 'c' }, '3:0');
      expect(app.env.get('r')).toBe('c');
    },
  );

  it.each(['http', 'bridge'] as const)(
    'over %s stores a post without a stamp, or with one it cannot read, as it comes',
    async (transport) => {
      const app = await start();
      await postStamped(app, transport, { r: 'stamped' }, '4:2');
      await postStamped(app, transport, { r: 'plain' });
      expect(app.env.get('r')).toBe('plain');
      // The value held has no stamp now: any stamped post may replace it.
      await postStamped(app, transport, { r: 'late' }, '1:0');
      expect(app.env.get('r')).toBe('late');
      for (const unread of ['9:x', '9.1', '-9:1', '9:1:1', '9999999999999999:1', ' ']) {
        await postStamped(app, transport, { r: unread }, unread);
        expect(app.env.get('r')).toBe(unread);
      }
      expect(app.platform.log.lines.filter((line) => line.includes('dropped'))).toEqual([]);
    },
  );

  it.each(['http', 'bridge'] as const)(
    'over %s takes a stamp of a generation not given yet for none: it pins no key',
    async (transport) => {
      let latest = 3;
      const app = await start({ latestGeneration: () => latest });
      await postStamped(app, transport, { r: 'future' }, '999999999999999:1');
      await postStamped(app, transport, { r: 'now' }, '3:1');
      expect(app.env.get('r')).toBe('now');
      // The latest generation's own stamps still order its posts, and the next one counts once given.
      await postStamped(app, transport, { r: 'older' }, '3:0');
      expect(app.env.get('r')).toBe('now');
      await postStamped(app, transport, { r: 'next' }, '4:0');
      await postStamped(app, transport, { r: 'again' }, '3:2');
      expect(app.env.get('r')).toBe('again');
      latest = 4;
      await postStamped(app, transport, { r: 'given' }, '4:0');
      await postStamped(app, transport, { r: 'stale' }, '3:9');
      expect(app.env.get('r')).toBe('given');
    },
  );
});

describe('a store of many members', () => {
  const MEMBERS = 50_000;
  const name = (i: number) => `m${String(i).padStart(5, '0')}`;
  const manyMembers = () => `{${Array.from({ length: MEMBERS }, (_, i) => `"${name(i)}":${i % 10}`).join(',')}}`;
  const rawPost = (path: string, body: string, headers: Record<string, string>) =>
    `POST ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\n${Object.entries(headers)
      .map(([key, value]) => `${key}: ${value}\r\n`)
      .join('')}Content-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`;

  /** The log's lines cut into the posts they belong to (each begins with its "type: " line). */
  const postsOf = (lines: string[]) =>
    lines.reduce<string[][]>((posts, line) => {
      if (line.startsWith('type: ')) posts.push([line]);
      else posts.at(-1)?.push(line);
      return posts;
    }, []);

  /** Runs `act` once, when the log prints the first member's line: the store has begun. */
  function onceStoring(app: Running, act: () => void): void {
    const { log } = app.platform;
    const print = log.print.bind(log);
    let isDone = false;
    log.print = (line) => {
      print(line);
      if (!isDone && line === `${name(0)}, 0`) {
        isDone = true;
        act();
      }
    };
  }

  const untilLogged = async (app: Running, line: string) => {
    for (let tries = 0; !app.platform.log.lines.includes(line); tries += 1) {
      if (tries === 600) throw new Error(`never logged: ${line}`);
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
  };

  it('lets no other post store, read the map or log between its slices, and answers each as before', async () => {
    const app = await start();
    const storing = openRaw(app.port);
    const later = openRaw(app.port);
    const elsewhere = openRaw(app.port);
    const laterPost = rawPost('/localStorageChange', '{"m00001":"later","n":1}', app.lobby);
    const elsewherePost = rawPost('/', '[1]', app.lobby);
    // All but their last byte now; the rest once the store has begun.
    await later.write(laterPost.slice(0, -1));
    await elsewhere.write(elsewherePost.slice(0, -1));
    await settleIo();
    onceStoring(app, () => {
      void later.write(laterPost.slice(-1));
      void elsewhere.write(elsewherePost.slice(-1));
    });
    const body = manyMembers();
    await storing.write(rawPost('/localStorageChange', body, app.lobby));
    const [stored, laterReply, elsewhereReply] = await Promise.all([
      storing.until((text) => text.endsWith(`${name(MEMBERS - 1)}: 9}`)),
      later.until((text) => text.endsWith('submited info {m00001: later, n: 1}')),
      elsewhere.until((text) => text.endsWith('submited info [1]')),
    ]);
    expect([stored, laterReply, elsewhereReply].map((text) => text.slice(0, 15))).toEqual(
      Array(3).fill('HTTP/1.1 200 OK'),
    );
    expect(stored).toContain('\r\n\r\nsubmited info {m00000: 0, m00001: 1, ');

    const [first, ...others] = postsOf(app.platform.log.lines);
    expect(first?.slice(0, 4)).toEqual(['type: json', '/localStorageChange', expect.any(String), `${name(0)}, 0`]);
    expect(first).toHaveLength(3 + MEMBERS + 2);
    expect(first?.at(-2)).toBe('show current _env:');
    expect(first?.at(-1)).toMatch(/^\{deviceLanguage: en-US, language: null, m00000: 0, m00001: 1, .*, m49999: 9\}$/);
    // The two that came meanwhile, whole, after it, in whichever order they arrived.
    expect(others.map((lines) => lines[1]).sort()).toEqual(['/', '/localStorageChange']);
    expect(others.find((lines) => lines[1] === '/localStorageChange')).toEqual([
      'type: json',
      '/localStorageChange',
      '{m00001: later, n: 1}',
      'm00001, later',
      'n, 1',
      'show current _env:',
      expect.stringMatching(
        /^\{deviceLanguage: en-US, language: null, m00000: 0, m00001: later, .*, m49999: 9, n: 1\}$/,
      ),
    ]);
    expect(app.env.get('m00001')).toBe('later');
    const events = app.platform.log.events.filter((event) => event.kind === 'env.stored' || event.kind === 'env.shown');
    expect(events).toHaveLength(MEMBERS + 1 + 3);
    expect(events.slice(MEMBERS - 1, MEMBERS + 2).map((event) => event.kind)).toEqual([
      'env.stored',
      'env.shown',
      'env.stored',
    ]);
    [storing, later, elsewhere].forEach((connection) => connection.destroy());
  });

  it('keeps the connections that wait for it open past the idle time, and serves them', async () => {
    const app = await start({ limits: { idleTimeoutMs: 40 } });
    const storing = openRaw(app.port);
    const laterPost = rawPost('/', '{"m00001":"later"}', app.lobby);
    // A post that comes once the store has begun, and waits for it longer than the idle time.
    let later: ReturnType<typeof openRaw> | null = null;
    onceStoring(app, () => {
      later = openRaw(app.port);
      void later.write(laterPost);
    });
    await storing.write(rawPost('/localStorageChange', manyMembers(), app.lobby));
    const stored = await storing.until((text) => text.endsWith(`${name(MEMBERS - 1)}: 9}`));
    const laterReply = await (later as unknown as ReturnType<typeof openRaw>).until((text) =>
      text.endsWith('submited info {m00001: later}'),
    );
    expect([stored.slice(0, 15), laterReply.slice(0, 15)]).toEqual(['HTTP/1.1 200 OK', 'HTTP/1.1 200 OK']);
    expect(postsOf(app.platform.log.lines).map((lines) => lines[1])).toEqual(['/localStorageChange', '/']);
  });

  it("has a store under way done at once for a post of the app's web view bridge, then serves that post", async () => {
    const app = await start();
    const storing = openRaw(app.port);
    let bridged: { status: number; body: string } | null = null;
    // In a later task, as the web view's events come: between two of the store's slices.
    onceStoring(app, () =>
      setImmediate(() => {
        bridged = app.server.handleBridgeMessage({
          path: '/localStorageChange',
          contentType: 'application/json',
          bodyText: '{"m00003":"bridged"}',
          origin: LOBBY,
        });
      }),
    );
    await storing.write(rawPost('/localStorageChange', manyMembers(), app.lobby));
    await storing.until((text) => text.endsWith(`${name(MEMBERS - 1)}: 9}`));
    expect(bridged).toEqual(expect.objectContaining({ status: 200, body: 'submited info {m00003: bridged}' }));
    const [first, second, ...others] = postsOf(app.platform.log.lines);
    expect(first).toHaveLength(3 + MEMBERS + 2);
    expect(second?.slice(1, 4)).toEqual(['/localStorageChange', '{m00003: bridged}', 'm00003, bridged']);
    expect(others).toEqual([]);
    expect(app.env.get('m00003')).toBe('bridged');
    storing.destroy();
  });

  it('completes a store whose connection is closed while it goes on, and serves the next post after it', async () => {
    const app = await start();
    const storing = openRaw(app.port);
    // Closing the server closes its connections at once, as the pool does to make room.
    onceStoring(app, () => void app.server.close());
    await storing.write(rawPost('/localStorageChange', manyMembers(), app.lobby));
    await storing.closed();
    await untilLogged(app, 'show current _env:');
    expect(app.env.size).toBe(2 + MEMBERS);
    expect(app.env.get(name(MEMBERS - 1))).toBe(9);
    const next = app.server.handleBridgeMessage({
      path: '/localStorageChange',
      contentType: 'application/json',
      bodyText: '{"m00002":"next"}',
      origin: LOBBY,
    });
    expect(next.body).toBe('submited info {m00002: next}');
    const [first, second] = postsOf(app.platform.log.lines);
    expect(first).toHaveLength(3 + MEMBERS + 2);
    expect(second?.slice(1, 4)).toEqual(['/localStorageChange', '{m00002: next}', 'm00002, next']);
  });
});

describe('cross-origin', () => {
  it.each([
    { name: 'a preflight', extra: [], corsLines: CORS },
    {
      name: 'a preflight asking for private-network access',
      extra: ['Access-Control-Request-Private-Network: true'],
      corsLines: [...CORS, 'Access-Control-Allow-Private-Network: true'],
    },
  ])('answers $name with the three headers and the empty byte list', async ({ extra, corsLines }) => {
    const { platform, port } = await start();
    const request = [
      'OPTIONS /localStorageChange HTTP/1.1',
      'Host: 127.0.0.1',
      `Origin: ${LOBBY}`,
      'Access-Control-Request-Method: POST',
      'Access-Control-Request-Headers: content-type',
      ...extra,
      'Connection: close',
      '',
      '',
    ].join('\r\n');
    const reply = await exchangeRaw(port, [request]);
    expect(reply).toBe(
      rawReply(
        '200 OK',
        [...corsLines, 'Content-Type: text/plain; charset=utf-8', 'Content-Length: 16', 'Connection: close'],
        'submited info []',
      ),
    );
    expect(platform.log.lines).toEqual(['type: binary']);
  });

  it('does not grant private-network access to another origin', async () => {
    const { port } = await start();
    const reply = await send(port, {
      method: 'OPTIONS',
      headers: { Origin: FOREIGN, 'Access-Control-Request-Private-Network': 'true' },
    });
    expect(reply.headers['access-control-allow-private-network']).toBeUndefined();
    expect(reply.headers['access-control-allow-origin']).toBe(LOBBY);
  });

  /** Turns the last hex digit of a secret into another one. */
  const altered = (secret: string) => secret.slice(0, -1) + (secret.endsWith('0') ? '1' : '0');

  it.each<{ name: string; headers: (secret: string) => Record<string, string>; refusal: string }>([
    {
      name: 'another origin with the secret',
      headers: (secret) => ({ Origin: FOREIGN, 'X-Message-Secret': secret }),
      refusal: `refused the sender ${FOREIGN}: only ${LOBBY}`,
    },
    {
      name: 'no origin and the secret',
      headers: (secret) => ({ 'X-Message-Secret': secret }),
      refusal: `refused the sender null: only ${LOBBY}`,
    },
    {
      name: 'the lobby origin without a secret',
      headers: () => ({ Origin: LOBBY }),
      refusal: `refused the sender ${LOBBY}: only a page of ${LOBBY} that sends this launch's secret`,
    },
    {
      name: 'the lobby origin with a secret one digit off',
      headers: (secret) => ({ Origin: LOBBY, 'X-Message-Secret': altered(secret) }),
      refusal: `refused the sender ${LOBBY}: only a page of ${LOBBY} that sends this launch's secret`,
    },
    {
      name: 'the lobby origin with the secret less its last digit',
      headers: (secret) => ({ Origin: LOBBY, 'X-Message-Secret': secret.slice(0, -1) }),
      refusal: `refused the sender ${LOBBY}: only a page of ${LOBBY} that sends this launch's secret`,
    },
    {
      name: 'the lobby origin with the secret and more',
      headers: (secret) => ({ Origin: LOBBY, 'X-Message-Secret': `${secret}0` }),
      refusal: `refused the sender ${LOBBY}: only a page of ${LOBBY} that sends this launch's secret`,
    },
  ])(
    'refuses $name with 403 on both routes, changes nothing and never logs the secret',
    async ({ headers, refusal }) => {
      const { platform, env, port, server } = await start();
      for (const [path, body] of [
        ['/localStorageChange', { language: 'zh-TW' }],
        ['/clickAtInput', {}],
      ] as const) {
        platform.log.clear();
        const reply = await postJson(port, path, body, headers(server.secret));
        expect(reply.status).toBe(403);
        expect(reply.body).toBe(`${path} takes posts from the lobby page only`);
        expect(reply.headers['access-control-allow-origin']).toBe(LOBBY);
        expect(reply.headers['access-control-allow-headers']).toBe('*');
        expect(platform.log.lines.slice(3)).toEqual([`${refusal} may post to ${path}`]);
        expect(platform.log.lines.join('\n')).not.toContain(server.secret.slice(0, 16));
      }
      expect(env).toEqual(freshEnv());
      expect(platform.systemUi.calls).toEqual([]);
    },
  );

  it("makes a fresh secret of 64 hex digits at each launch, from the platform's random source", async () => {
    const first = await start();
    const second = await start();
    for (const { server, platform } of [first, second]) {
      expect(server.secret).toMatch(/^[0-9a-f]{64}$/);
      expect(platform.secureRandom.calls).toBe(1);
    }
    expect(first.server.secret).not.toBe(second.server.secret);
    // One launch's secret opens nothing on another.
    const reply = await postJson(second.port, '/localStorageChange', { language: 'de-DE' }, first.lobby);
    expect(reply.status).toBe(403);
  });

  it('without a lobby origin allows "*" and lets no sender act', async () => {
    const { env, port, server } = await start({ lobbyOrigin: null });
    for (const headers of <Record<string, string>[]>[
      { Origin: FOREIGN, 'X-Message-Secret': server.secret },
      { 'X-Message-Secret': server.secret },
    ]) {
      const reply = await postJson(port, '/localStorageChange', { language: 'de-DE' }, headers);
      expect(reply.status).toBe(403);
      expect(reply.headers['access-control-allow-origin']).toBe('*');
    }
    expect(env.get('language')).toBeNull();
  });

  it.each([
    ['https://Lobby.Example.com/app/index', 'https://lobby.example.com'],
    ['http://127.0.0.1:8300/app/index', 'http://127.0.0.1:8300'],
    ['https://games.example:443/', 'https://games.example'],
    ['http://user:secret@games.example:80/x', 'http://games.example'],
    ['https://games.example', 'https://games.example'],
  ])('the lobby origin of %s is %s', (basePath, origin) => {
    expect(lobbyOriginOf(basePath)).toBe(origin);
  });

  it('has no lobby origin for an address without a host', () => {
    expect(() => lobbyOriginOf('about:blank')).toThrow(RangeError);
  });
});

describe('request bodies', () => {
  const multipartBody = [
    '--XyZ',
    'Content-Disposition: form-data; name="name"',
    '',
    'Zoë',
    '--XyZ',
    'Content-Disposition: form-data; name="upload"; filename="a.txt"',
    'Content-Type: text/plain',
    '',
    'AB\r\nCD',
    '--XyZ--',
    '',
  ].join('\r\n');

  it.each([
    {
      name: 'a urlencoded form, percent-decoded as UTF-8',
      contentType: 'application/x-www-form-urlencoded',
      body: Buffer.from('name=Zo%C3%AB&city=New+York&2=x&tag=a&tag=b&empty='),
      type: 'form',
      reply: 'submited info {name: Zoë, city: New York, 2: x, tag: [a, b], empty: }',
    },
    {
      name: 'urlencoded escapes that do not decode, kept as sent',
      contentType: 'application/x-www-form-urlencoded',
      body: Buffer.from('a=%C3+x&b=%ZZ&c=%ED%A0%80&d=1=2&&=e&f&g=%F0%9F%98%80&h%2B=%26'),
      type: 'form',
      reply: 'submited info {a: %C3 x, b: %ZZ, c: %ED%A0%80, d: 1=2, : e, f: , g: 😀, h+: &}',
    },
    {
      name: 'a multipart form with a preamble, padding, a quoted name, a file without a type and a delimiter-like line',
      contentType: 'multipart/form-data; boundary=XyZ',
      body: Buffer.from(
        [
          'preamble',
          '--XyZ \t',
          'content-disposition: form-data; filename="say \\"hi\\".txt"; name=upload',
          '',
          'AB',
          '--XyZa',
          '--XyZ',
          'Content-Disposition: form-data; name="Zoë"',
          '',
          '',
          '--XyZ--',
          'epilogue',
        ].join('\r\n'),
      ),
      type: 'form',
      reply: 'submited info {upload: {filename: say "hi".txt, contentType: text/plain, size: 10}, Zoë: }',
    },
    {
      name: 'a multipart form with a file',
      contentType: 'multipart/form-data; boundary=XyZ',
      body: Buffer.from(multipartBody),
      type: 'form',
      reply: 'submited info {name: Zoë, upload: {filename: a.txt, contentType: text/plain, size: 6}}',
    },
    {
      name: 'latin1 text',
      contentType: 'text/plain; charset=ISO-8859-1',
      body: Buffer.from([0x5a, 0x6f, 0xeb]),
      type: 'text',
      reply: 'submited info Zoë',
    },
    {
      name: 'UTF-16 JSON',
      contentType: 'application/json; charset=utf-16le',
      body: Buffer.from('{"k":"Zoë"}', 'utf16le'),
      type: 'json',
      reply: 'submited info {k: Zoë}',
    },
    {
      name: 'UTF-8 JSON with a byte order mark',
      contentType: 'Application/JSON',
      body: Buffer.from('\uFEFF{"k":[1.5,2]}'),
      type: 'json',
      reply: 'submited info {k: [1.5, 2]}',
    },
    {
      name: 'JSON whose content type has a stray ";"',
      contentType: 'application/json;',
      body: Buffer.from('{"k":true}'),
      type: 'json',
      reply: 'submited info {k: true}',
    },
    {
      name: 'bytes of another type',
      contentType: 'application/octet-stream',
      body: Buffer.from([1, 2, 255]),
      type: 'binary',
      reply: 'submited info [1, 2, 255]',
    },
  ])('decodes $name', async ({ contentType, body, type, reply }) => {
    const { platform, port } = await start();
    const answer = await send(port, { path: '/form', headers: { 'Content-Type': contentType }, body });
    expect(answer.body).toBe(reply);
    expect(answer.headers['content-length']).toBe(String(Buffer.byteLength(reply)));
    expect(platform.log.lines[0]).toBe(`type: ${type}`);
  });

  it.each([
    {
      name: 'malformed JSON',
      contentType: 'application/json',
      body: '{"language":',
      error: 'BodyParseError: malformed JSON body',
    },
    {
      name: 'an unknown charset',
      contentType: 'text/plain; charset=klingon',
      body: 'x',
      error: 'BodyParseError: unsupported charset: klingon',
    },
    {
      name: 'a cut-off multipart body',
      contentType: 'multipart/form-data; boundary=XyZ',
      body: multipartBody.slice(0, 60),
      error: 'BodyParseError: multipart body without its closing boundary',
    },
    {
      name: 'a multipart body without a boundary',
      contentType: 'multipart/form-data',
      body: multipartBody,
      error: 'BodyParseError: multipart body without a boundary',
    },
    // Charsets that no browser can name: decoders that cost far more than their bytes; and the
    // multi-byte legacy ones that a browser can name but the app does not read.
    ...[
      'utf-7',
      'base64',
      'hex',
      'ucs4',
      'binary',
      'shift_jis',
      'euc-jp',
      'iso-2022-jp',
      'gbk',
      'gb18030',
      'big5',
      'euc-kr',
    ].map((charset) => ({
      name: `the charset ${charset}`,
      contentType: `application/json; charset=${charset}`,
      body: '{}',
      error: `BodyParseError: unsupported charset: ${charset}`,
    })),
    ...[65, 20_000, 200_000].map((depth) => ({
      name: `JSON nested ${depth} deep`,
      contentType: 'application/json',
      body: `${'['.repeat(depth)}${']'.repeat(depth)}`,
      error: 'BodyParseError: malformed JSON body: nested deeper than 64$',
    })),
    {
      name: 'JSON nested too deep inside an object, with brackets in its strings',
      contentType: 'application/json',
      body: `{"a[": ${'{"b": '.repeat(64)}"]]]"${'}'.repeat(64)}}`,
      error: 'BodyParseError: malformed JSON body: nested deeper than 64$',
    },
  ])('answers $name with 400 and goes on serving on the same connection', async ({ contentType, body, error }) => {
    const { platform, env, port, server } = await start();
    const connection = openRaw(port);
    const bytes = Buffer.from(body);
    await connection.write(
      Buffer.concat([
        Buffer.from(
          `POST /localStorageChange HTTP/1.1\r\nContent-Type: ${contentType}\r\nX-Message-Secret: ${server.secret}\r\nContent-Length: ${bytes.length}\r\n\r\n`,
        ),
        bytes,
      ]),
    );
    const refused = 'HTTP/1.1 400 Bad Request\r\nContent-Length: 0\r\n\r\n';
    expect(await connection.until((text) => text.length >= refused.length)).toBe(refused);
    expect(platform.log.lines).toEqual([expect.stringMatching(new RegExp(`^Unhandled error: ${error}`))]);
    await connection.write('GET /next HTTP/1.1\r\n\r\n');
    const next = await connection.until((text) => text.endsWith('submited info []'));
    expect(next.slice(refused.length)).toMatch(/^HTTP\/1\.1 200 OK\r\n/);
    expect(env).toEqual(freshEnv());
    connection.destroy();
  });

  describe('names where a JSON body stops being JSON, in a small body and in a large one decoded across turns', () => {
    /** Small numbers, 200,000 of them (400 KB), to put a fault in front of, between or behind. */
    const numbers = Array.from({ length: 200_000 }, (_, i) => i % 10).join(',');
    const longText = 'a'.repeat(100_000);
    const escapes = '\\n'.repeat(50_000);

    async function expectRefusals(bodies: [string, number][], message: string): Promise<void> {
      const { platform, port, lobby } = await start();
      for (const [body, offset] of bodies) {
        platform.log.lines.length = 0;
        const reply = await send(port, { headers: { 'Content-Type': 'application/json', ...lobby }, body });
        expect([reply.status, reply.body, reply.headers['access-control-allow-origin']]).toEqual([400, '', undefined]);
        const at = message.replace(/position (\d+)/, (_all, place: string) => `position ${Number(place) + offset}`);
        expect(platform.log.lines).toEqual([`Unhandled error: BodyParseError: malformed JSON body: ${at}`]);
      }
    }

    it.each([
      // [the fault, a list's item that is not JSON, what the body [item] is refused for]
      ['between items', '1,,2', "unexpected character ',' at position 3 (expected a value)"],
      ['in a fraction', '1.e5', "unexpected character 'e' at position 3 (expected a digit)"],
      ['in an exponent', '1E+x', "unexpected character 'x' at position 4 (expected a digit)"],
      ['after a minus', '-x', "unexpected character 'x' at position 2 (expected a digit)"],
      ['in a word', 'nulx', "unexpected character 'x' at position 4 (expected 'null')"],
      ['a missing colon', '{"a" 1}', "unexpected character '1' at position 6 (expected ':')"],
      ['a trailing comma', '{"a":1,}', "unexpected character '}' at position 8 (expected a name)"],
      ['a bad escape', '"a\\qb"', "unexpected character 'q' at position 4 (expected an escape)"],
      ['a bad unicode escape', '"\\u12G4"', "unexpected character 'G' at position 6 (expected a hexadecimal digit)"],
      ['a lone control character', '"a\u0001"', 'control character U+0001 in a string at position 3'],
      [
        'a control character in a long string',
        `"${longText}\u001f"`,
        'control character U+001F in a string at position 100002',
      ],
      [
        'a bad escape after many good ones',
        `"${escapes}\\x"`,
        "unexpected character 'x' at position 100003 (expected an escape)",
      ],
    ])('%s, early, in the middle and at the end', async (_name, item, message) => {
      const half = numbers.length / 2 + 1; // just after a comma
      const first = numbers.slice(0, half);
      await expectRefusals(
        [
          [`[${item}]`, 0],
          [`[${item},${numbers}]`, 0],
          [`[${first}${item},${numbers.slice(half)}]`, first.length],
          [`[${numbers},${item}]`, numbers.length + 1],
        ],
        message,
      );
    });

    it.each([
      ['cut off after a comma', ',', 'unexpected end of input at position 3 (expected a value)'],
      ['cut off in a string', ',"abc', "unexpected end of input at position 7 (expected '\"')"],
      ['cut off after an item', '', "unexpected end of input at position 2 (expected ',' or ']')"],
      ['followed by bytes', '] x', "unexpected character 'x' at position 4 (expected the end of input)"],
    ])('%s at its end', async (_name, end, message) => {
      await expectRefusals(
        [
          [`[1${end}`, 0],
          [`[${numbers}${end}`, numbers.length - 1],
        ],
        message,
      );
    });
  });

  it.each([
    ['the WHATWG label latin1', 'text/plain; charset=latin1', Buffer.from([0x63, 0x61, 0x66, 0xe9]), 'café'],
    ['the label " UTF-8 " in quotes', 'text/plain; charset=" UTF-8 "', Buffer.from('café'), 'café'],
    ['the label unicode-1-1-utf-8', 'text/plain; charset=unicode-1-1-utf-8', Buffer.from('café'), 'café'],
    ['the label windows-1251', 'text/plain; charset=windows-1251', Buffer.from([0xe4, 0xe0]), 'да'],
    ['1,000 form fields', 'application/x-www-form-urlencoded', Buffer.from('a=1&'.repeat(999) + 'a=1'), null],
    ['JSON nested 64 deep', 'application/json', Buffer.from(`${'['.repeat(64)}${']'.repeat(64)}`), null],
  ])('reads a body in %s', async (_name, contentType, body, text) => {
    const { port, lobby } = await start();
    const reply = await send(port, { headers: { 'Content-Type': contentType, ...lobby }, body });
    expect(reply.status).toBe(200);
    if (text !== null) expect(reply.body).toBe(`submited info ${text}`);
  });

  it.each([
    ['urlencoded', 'application/x-www-form-urlencoded', 'a=1&'.repeat(1000) + 'a=1'],
    [
      'multipart',
      'multipart/form-data; boundary=B',
      `${'--B\r\nContent-Disposition: form-data; name="a"\r\n\r\n1\r\n'.repeat(1001)}--B--\r\n`,
    ],
    // Large ones, read ahead across turns before they are served.
    ['large urlencoded', 'application/x-www-form-urlencoded', `a=${'1'.repeat(70_000)}${'&a=1'.repeat(1000)}`],
    [
      'large multipart',
      'multipart/form-data; boundary=B',
      `${'--B\r\nContent-Disposition: form-data; name="a"\r\n\r\n1\r\n'.repeat(1001)}--B\r\nContent-Disposition: form-data; name="b"\r\n\r\n${'1'.repeat(70_000)}\r\n--B--\r\n`,
    ],
  ])('refuses a %s form of more than 1,000 fields with 413, before decoding it', async (_name, contentType, body) => {
    const { platform, port, lobby } = await start();
    const reply = await send(port, { headers: { 'Content-Type': contentType, ...lobby }, body });
    expect(reply.status).toBe(413);
    expect(platform.log.lines).toEqual(['message server refused a request with 413: more than 1000 form fields']);
    expect((await send(port, { method: 'GET' })).status).toBe(200);
  });

  it.each([['[1,2]'], ['"zh-TW"'], ['42'], ['null']])(
    'answers the JSON %s to /localStorageChange with 400 and leaves the map unchanged',
    async (body) => {
      const { platform, env, port, lobby } = await start();
      const reply = await send(port, {
        path: '/localStorageChange',
        headers: { 'Content-Type': 'application/json', ...lobby },
        body,
      });
      expect(reply.status).toBe(400);
      expect(reply.body).toBe('');
      expect(env).toEqual(freshEnv());
      expect(platform.log.lines[3]).toBe(
        'Unhandled error: TypeError: the body posted to /localStorageChange is not a JSON object',
      );
    },
  );
});

describe('connections', () => {
  it('keeps a connection alive and answers pipelined requests in order', async () => {
    const { env, port, server } = await start();
    const connection = openRaw(port);
    const json = '{"language":"ja-JP"}';
    await connection.write(
      'GET /first HTTP/1.1\r\n\r\n' +
        `POST /localStorageChange HTTP/1.1\r\nOrigin: ${LOBBY}\r\nX-Message-Secret: ${server.secret}\r\n` +
        `Content-Type: application/json\r\nContent-Length: ${json.length}\r\n\r\n${json}` +
        'POST /third HTTP/1.1\r\nContent-Type: text/plain\r\nTransfer-Encoding: chunked\r\n\r\n3\r\nabc\r\n0\r\n\r\n',
    );
    const text = await connection.until((received) => received.endsWith('submited info abc'));
    const bodies = text
      .split(/\r\n\r\n/)
      .slice(1)
      .map((part) => part.split('HTTP/1.1')[0]);
    expect(bodies).toEqual(['submited info []', 'submited info {language: ja-JP}', 'submited info abc']);
    expect(text).not.toContain('Connection: close');
    expect(env.get('language')).toBe('ja-JP');
    await connection.write('GET /later HTTP/1.1\r\n\r\n');
    await connection.until((received) => countOf(received, 'HTTP/1.1 200 OK') === 4);
    expect(connection.isClosed).toBe(false);
    connection.destroy();
  });

  it("judges each of a page's kept-alive posts by its own secret, origin, body and framing", async () => {
    const { env, port, server } = await start();
    const connection = openRaw(port);
    const wrongSecret = server.secret.replace(/.$/, (last) => (last === '0' ? '1' : '0'));
    let sequence = 0;
    const post = (language: string, { secret = server.secret, origin = LOBBY, close = false } = {}) => {
      sequence += 1;
      const json = JSON.stringify({ language });
      return (
        `POST /localStorageChange HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\n` +
        `Origin: ${origin}\r\nX-Message-Secret: ${secret}\r\nX-Message-Order: 1:${sequence}\r\n` +
        `${close ? 'Connection: close\r\n' : ''}Content-Length: ${json.length}\r\n\r\n${json}`
      );
    };
    const steps: [string, string, string][] = [
      [post('ja-JP'), '200 OK', 'ja-JP'],
      [post('de-DE', { secret: wrongSecret }), '403 Forbidden', 'ja-JP'],
      [post('de-DE', { secret: wrongSecret }), '403 Forbidden', 'ja-JP'],
      [post('fr'), '200 OK', 'fr'],
      [post('zh-TW', { origin: FOREIGN }), '403 Forbidden', 'fr'],
      [post('en-GB'), '200 OK', 'en-GB'],
    ];
    let answered = 0;
    for (const [request, status, stored] of steps) {
      await connection.write(request);
      const text = await connection.until((received) => countOf(received, 'HTTP/1.1 ') === answered + 1);
      answered += 1;
      expect(text.split('HTTP/1.1 ').at(-1)).toMatch(new RegExp(`^${status}\\r\\n`));
      expect(env.get('language')).toBe(stored);
    }
    expect(connection.isClosed).toBe(false);
    await connection.write(post('es', { close: true }));
    await connection.closed();
    const last = (await connection.until(() => true)).split('HTTP/1.1 ').at(-1);
    expect(last).toContain('Connection: close\r\n');
    expect(last?.endsWith('submited info {language: es}')).toBe(true);
    expect(env.get('language')).toBe('es');
  });

  it('reuses one socket for sequential requests of a keep-alive client', async () => {
    const { port } = await start();
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    const first = await send(port, { method: 'GET', agent });
    const second = await send(port, { method: 'GET', agent });
    agent.destroy();
    expect([first.reusedSocket, second.reusedSocket]).toEqual([false, true]);
  });

  it('closes after answering an HTTP/1.0 request without keep-alive', async () => {
    const { port } = await start();
    const reply = await exchangeRaw(port, ['GET / HTTP/1.0\r\n\r\n']);
    expect(reply).toContain('Connection: close\r\n');
    expect(reply.endsWith('submited info []')).toBe(true);
  });

  it('answers an HTTP/1.0 keep-alive request and keeps the connection', async () => {
    const { port } = await start();
    const connection = openRaw(port);
    await connection.write('GET / HTTP/1.0\r\nConnection: keep-alive\r\n\r\n');
    const text = await connection.until((received) => received.endsWith('submited info []'));
    expect(text).toContain('Connection: keep-alive\r\n');
    expect(connection.isClosed).toBe(false);
    connection.destroy();
  });

  it('answers HEAD without a body, so the next reply on the connection stays in step', async () => {
    const { port } = await start();
    const connection = openRaw(port);
    await connection.write('HEAD / HTTP/1.1\r\n\r\nGET / HTTP/1.1\r\n\r\n');
    const text = await connection.until((received) => received.endsWith('submited info []'));
    expect(text.split('HTTP/1.1 200 OK')[1]).toMatch(/Content-Length: 16\r\n\r\n$/);
    expect(countOf(text, 'submited info')).toBe(1);
    connection.destroy();
  });

  it('sends 100 Continue before the body of a request that expects it', async () => {
    const { port } = await start();
    const connection = openRaw(port);
    await connection.write(
      'POST / HTTP/1.1\r\nContent-Type: text/plain\r\nContent-Length: 2\r\nExpect: 100-continue\r\n\r\n',
    );
    expect(await connection.until((text) => text.includes('\r\n\r\n'))).toBe('HTTP/1.1 100 Continue\r\n\r\n');
    await connection.write('ok');
    await connection.until((text) => text.endsWith('submited info ok'));
    connection.destroy();
  });

  it.each([
    ['a line that is not HTTP', 'GARBAGE\r\n\r\n'],
    ['an unknown method', 'BREW /pot HTTP/1.1\r\n\r\n'],
    ['two different lengths', 'POST / HTTP/1.1\r\nContent-Length: 1\r\nContent-Length: 2\r\n\r\nab'],
  ])('answers %s with 400 and closes the connection', async (_name, request) => {
    const { platform, port } = await start();
    const reply = await exchangeRaw(port, [request]);
    expect(reply).toBe('HTTP/1.1 400 Bad Request\r\nContent-Length: 0\r\nConnection: close\r\n\r\n');
    expect(platform.log.lines).toEqual([
      expect.stringMatching(/^message server refused a request with 400: malformed HTTP request/),
    ]);
    expect((await send(port, { method: 'GET' })).status).toBe(200);
  });
});

describe('bounded input', () => {
  const MiB = 1024 * 1024;

  it('refuses a declared body over 1 MiB at once, before it is sent', async () => {
    const { platform, port, server } = await start();
    const reply = await exchangeRaw(port, [
      `POST /localStorageChange HTTP/1.1\r\nContent-Type: application/json\r\nX-Message-Secret: ${server.secret}\r\nContent-Length: ${MiB + 1}\r\n\r\n{"a":`,
    ]);
    expect(reply).toBe('HTTP/1.1 413 Content Too Large\r\nContent-Length: 0\r\nConnection: close\r\n\r\n');
    expect(platform.log.lines).toEqual([`message server refused a request with 413: body over ${MiB} bytes`]);
  });

  it('refuses a chunked body once it passes 1 MiB', async () => {
    const { platform, port, server } = await start();
    const chunk = `${(256 * 1024).toString(16)}\r\n${'a'.repeat(256 * 1024)}\r\n`;
    const reply = await exchangeRaw(
      port,
      [
        `POST / HTTP/1.1\r\nContent-Type: text/plain\r\nX-Message-Secret: ${server.secret}\r\nTransfer-Encoding: chunked\r\n\r\n`,
        ...Array(5).fill(chunk),
        '0\r\n\r\n',
      ],
      { gapMs: 5 },
    );
    expect(reply).toBe('HTTP/1.1 413 Content Too Large\r\nContent-Length: 0\r\nConnection: close\r\n\r\n');
    expect(platform.log.lines).not.toContain('type: text');
  });

  it.each([
    ['windows-1252', 'latin1', '\u00e9'],
    ['utf-16le', 'utf16le', '\u4e2d'],
  ] as const)('reads a large JSON body in %s', async (charset, encoding, character) => {
    const { port, lobby } = await start();
    const text = character.repeat(200_000);
    const reply = await send(port, {
      headers: { 'Content-Type': `application/json; charset=${charset}`, ...lobby },
      body: Buffer.from(`["${text}"]`, encoding),
    });
    expect([reply.status, reply.body]).toEqual([200, `submited info [${text}]`]);
  });

  it('accepts a body of exactly 1 MiB', async () => {
    const { port, lobby } = await start();
    const reply = await send(port, { headers: { 'Content-Type': 'text/plain', ...lobby }, body: 'a'.repeat(MiB) });
    expect(reply.status).toBe(200);
    expect(reply.body.length).toBe('submited info '.length + MiB);
  });

  it.each([
    ['in one piece', 1],
    ['in many pieces', 40],
  ])('answers headers over 16 KiB %s with 431', async (_name, pieces) => {
    const { port } = await start();
    const request = `GET / HTTP/1.1\r\nX-Filler: ${'f'.repeat(17 * 1024)}\r\n\r\n`;
    const size = Math.ceil(request.length / pieces);
    const parts = Array.from({ length: pieces }, (_, i) => request.slice(i * size, (i + 1) * size));
    const reply = await exchangeRaw(port, parts, { gapMs: pieces > 1 ? 2 : 0 });
    expect(reply).toBe(
      'HTTP/1.1 431 Request Header Fields Too Large\r\nContent-Length: 0\r\nConnection: close\r\n\r\n',
    );
  });

  it('does not count pipelined bodies as header bytes', async () => {
    const { port } = await start();
    const connection = openRaw(port);
    const body = 'b'.repeat(12 * 1024);
    const one = `POST / HTTP/1.1\r\nContent-Type: text/plain\r\nContent-Length: ${body.length}\r\n\r\n${body}`;
    await connection.write(one + one + one + 'GET /last HTTP/1.1\r\n');
    await connection.write('\r\n');
    const text = await connection.until((received) => received.endsWith('submited info []'));
    expect(countOf(text, 'HTTP/1.1 200 OK')).toBe(4);
    connection.destroy();
  });

  it('closes a connection that stays silent', async () => {
    const { port } = await start({ limits: { idleTimeoutMs: 150 } });
    const connection = openRaw(port);
    await connection.write('POST / HTTP/1.1\r\nContent-Length: 10\r\n\r\nabc');
    await connection.closed();
    expect(connection.isClosed).toBe(true);
  });

  describe('a request that takes too long', () => {
    afterEach(() => jest.useRealTimers());

    it('is refused with 408 once 10 s pass from its first byte, however steadily it trickles in', async () => {
      // Long enough an idle timeout for the pause between the two requests.
      const { platform, port } = await start({ limits: { idleTimeoutMs: 60_000 } });
      jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask', 'hrtime', 'performance'] });
      const connection = openRaw(port);
      await connection.write('GET /first HTTP/1.1\r\n\r\n');
      await connection.until((text) => text.endsWith('submited info []'));
      // A connection kept alive between requests has no deadline: only its next request does.
      jest.advanceTimersByTime(9500);
      await connection.write('POST / HTTP/1.1\r\n');
      await settleIo();
      for (let second = 1; second <= 9; second += 1) {
        jest.advanceTimersByTime(1000);
        await connection.write(`X-Slow-${second}: 1\r\n`);
        await settleIo();
      }
      expect(connection.isClosed).toBe(false);
      jest.advanceTimersByTime(1000);
      const refused = 'HTTP/1.1 408 Request Timeout\r\nContent-Length: 0\r\nConnection: close\r\n\r\n';
      const text = await connection.until((received) => received.endsWith(refused));
      expect(text.startsWith('HTTP/1.1 200 OK\r\n')).toBe(true);
      await connection.closed();
      expect(platform.log.lines.at(-1)).toBe(
        'message server refused a request with 408: request not received whole within 10000 ms',
      );
    });

    it('gives the next pipelined request a deadline of its own', async () => {
      const { port } = await start({ limits: { requestTimeoutMs: 2000 } });
      jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask', 'hrtime', 'performance'] });
      const connection = openRaw(port);
      await connection.write('GET /a HTTP/1.1\r\n');
      await settleIo();
      jest.advanceTimersByTime(1500);
      await connection.write('\r\nGET /b HTTP/1.1\r\n');
      await connection.until((text) => text.endsWith('submited info []'));
      jest.advanceTimersByTime(1500);
      await settleIo();
      expect(connection.isClosed).toBe(false);
      jest.advanceTimersByTime(500);
      await connection.until((text) => text.includes('408 Request Timeout'));
      connection.destroy();
    });
  });

  describe('the idle timeout', () => {
    afterEach(() => jest.useRealTimers());

    // The phone's socket makes a new timer on every read and write once it has a timeout.
    let socketTimeouts = 0;
    const countingSocketTimeouts: TcpServerFactory = {
      createServer: (onConnection) =>
        nodeTcp.createServer((socket) => {
          const counted = socket as TcpSocket & { setTimeout: () => void };
          counted.setTimeout = () => void (socketTimeouts += 1);
          onConnection(counted);
        }),
    };

    it('closes a connection 5 s after its last activity, on a timer of its own', async () => {
      const { port } = await start({ tcp: countingSocketTimeouts });
      jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask', 'hrtime', 'performance'] });
      const connection = openRaw(port);
      await connection.write('GET / HTTP/1.1\r\n\r\n');
      await connection.until((text) => text.endsWith('submited info []'));
      jest.advanceTimersByTime(3000);
      await connection.write('GET /partial HTTP/1.1\r\n');
      await settleIo();
      jest.advanceTimersByTime(4000);
      await settleIo();
      expect(connection.isClosed).toBe(false);
      jest.advanceTimersByTime(1000);
      await connection.closed();
      expect(socketTimeouts).toBe(0);
    });
  });
});

it.each(['', 'abc', 'Zoë', '中文', '😀', '\ud800x', 'x\udc00', '\ud800'])('counts the UTF-8 bytes of %p', (text) => {
  expect(utf8Length(text)).toBe(Buffer.byteLength(text, 'utf8'));
});

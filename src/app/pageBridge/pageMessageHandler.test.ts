/**
 * Posts through the web view's message bridge against the real message server, side by side
 * with the same posts over loopback HTTP (real TCP on 127.0.0.1).
 */
import http from 'node:http';
import { createFakePlatform, type FakePlatform } from '../../../test/fakes/fakePlatform';
import { freePort, nodeTcp } from '../../../test/fakes/nodeTcp';
import type { JsonValue } from '../../platform/types';
import type { EnvMap } from '../env';
import { _launchMessageServer, SECRET_HEADER, type BridgeMessage, type MessageServer } from '../messageServer';
import { makePageMessageHandler, MESSAGE_SERVER_CHANNEL } from './pageMessageHandler';

const LOBBY = 'https://lobby.example';
/**
 * Has a path, a query and a fragment, so a post is accepted only if the frame URL is reduced to
 * its origin before the comparison.
 */
const LOBBY_PAGE = `${LOBBY}/cash/app/zezurizor/gameLobby?tab=1#top`;
const MAX_BODY = 1024 * 1024;

interface Running {
  platform: FakePlatform;
  env: EnvMap;
  server: MessageServer;
}

/**
 * Servers started by the current test; `start` adds them and `afterEach` closes them.
 */
const running: MessageServer[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands the servers over, so the next test begins with none
  // and no server is closed twice.
  await Promise.all(running.splice(0).map((server) => server.close()));
});

/**
 * Starts a server of its own on a free port, so two runs can stand side by side in one test.
 * `language` begins as null to make a stored value visible.
 */
async function start(): Promise<Running> {
  const platform = createFakePlatform({ tcp: nodeTcp });
  const env: EnvMap = new Map<string, JsonValue>([
    ['deviceLanguage', 'en-US'],
    ['language', null],
  ]);
  const server = await _launchMessageServer({ platform, env, lobbyOrigin: LOBBY, port: await freePort() });
  running.push(server);
  // Drops what the launch itself logged, so the tests compare only the lines that posts cause.
  platform.log.clear();
  return { platform, env, server };
}

/** What the message interface script posts to the bridge for one post. */
function envelope(path: string, body: string, contentType: string | null = 'application/json'): string {
  // The body travels as a text inside the JSON, not as a nested value, so malformed JSON such as
  // `{"language":` reaches the server unchanged.
  return JSON.stringify({ channel: MESSAGE_SERVER_CHANNEL, path, contentType, body });
}

/** The lobby page's post over HTTP, as a browser sends it: its origin and this launch's secret. */
function postOverHttp(run: Running, path: string, body: string, origin = LOBBY): Promise<number> {
  return new Promise((resolve, reject) => {
    const request = http.request(
      {
        host: '127.0.0.1',
        port: run.server.port,
        method: 'POST',
        path,
        headers: { 'Content-Type': 'application/json', Origin: origin, [SECRET_HEADER]: run.server.secret },
        agent: false,
      },
      (response) => {
        // The response body must be consumed, or "end" would never fire and the promise would stay
        // pending.
        response.resume();
        response.on('end', () => resolve(response.statusCode ?? 0));
      },
    );
    // A refused body may still be on its way when the server closes the connection.
    request.on('error', (error) => (String(error).includes('EPIPE') ? resolve(413) : reject(error)));
    request.end(body);
  });
}

/**
 * What two runs are compared by. The map is spread into a list of pairs, so the order of its
 * entries counts as well as their values.
 */
function traces(run: Running) {
  return { log: run.platform.log.lines, env: [...run.env], overlays: run.platform.systemUi.calls };
}

describe('a post through the web view bridge', () => {
  // The fourth column is the sender's origin, the lobby when left out. The oversized body is
  // `MAX_BODY` letters plus 15 characters of JSON around them, 1048591 in all.
  it.each<[string, string, string, string?]>([
    ['a storage change', '/localStorageChange', '{"language":"zh-TW","volume":0.5,"seen":[1,{"a":null}]}'],
    ['an input click', '/clickAtInput', '{}'],
    ['a key the map already has', '/localStorageChange', '{"deviceLanguage":"th-TH","language":"th-TH"}'],
    ['a target with a query', '/localStorageChange?x=1', '{"language":"zh-CN"}'],
    ['another target', '/elsewhere', '{"language":"zh-CN"}'],
    ['a body that is not an object', '/localStorageChange', '["language","zh-TW"]'],
    ['malformed JSON', '/localStorageChange', '{"language":'],
    ['a body over the size bound', '/localStorageChange', `{"language":"${'x'.repeat(MAX_BODY)}"}`],
    // A page of another origin: a cross-origin iframe on the bridge, its Origin header over HTTP.
    ['a storage change of another origin', '/localStorageChange', '{"language":"zh-TW"}', 'https://ads.example'],
    ['an input click of another origin', '/clickAtInput', '{}', 'https://ads.example'],
  ])('logs and acts as the same post over HTTP: %s', async (_name, path, body, origin = LOBBY) => {
    const overHttp = await start();
    const viaBridge = await start();
    // The status is not compared. Waiting for the answer matters because the traces are read
    // below, once the server has dealt with the post.
    await postOverHttp(overHttp, path, body, origin);
    makePageMessageHandler(
      viaBridge.platform.log,
      viaBridge.server.handleBridgeMessage,
    )({
      data: envelope(path, body),
      frameUrl: origin === LOBBY ? LOBBY_PAGE : `${origin}/frame.html`,
    });
    // Read straight after the bridge call with no wait, so the bridge path has to log and act
    // within the call.
    expect(traces(viaBridge)).toEqual(traces(overHttp));
    // Without this, two runs that both logged nothing would pass as equal.
    expect(viaBridge.platform.log.lines.length).toBeGreaterThan(0);
  });

  it('stores what the lobby posts', async () => {
    const run = await start();
    // The method is passed without its server object, so it has to work without `this`.
    const handle = makePageMessageHandler(run.platform.log, run.server.handleBridgeMessage);
    handle({ data: envelope('/localStorageChange', '{"language":"zh-TW"}'), frameUrl: LOBBY_PAGE });
    handle({ data: envelope('/clickAtInput', '{}'), frameUrl: LOBBY_PAGE });
    expect(run.env.get('language')).toBe('zh-TW');
    // The first six lines belong to the storage change, with the map printed after the new value
    // is in it; the last three belong to the input click.
    expect(run.platform.log.lines).toEqual([
      'type: json',
      '/localStorageChange',
      '{language: zh-TW}',
      'language, zh-TW',
      'show current _env:',
      '{deviceLanguage: en-US, language: zh-TW}',
      'type: json',
      '/clickAtInput',
      '{}',
    ]);
    // One call only, from the input click; the storage change does not touch the overlays.
    expect(run.platform.systemUi.calls).toEqual(['hideSystemOverlays']);
  });

  // An origin is scheme, host and port together, so a difference in any one of them is enough to
  // refuse. Frames at `about:` and `data:` URLs have the opaque origin, which is written as the
  // text "null".
  it.each<[string, string, string]>([
    ['a cross-origin iframe', 'https://ads.example/frame.html', 'https://ads.example'],
    ['the lobby host over plain http', 'http://lobby.example/app/index', 'http://lobby.example'],
    ['the lobby host on another port', 'https://lobby.example:8443/app/index', 'https://lobby.example:8443'],
    ['a frame without an origin', 'about:blank', 'null'],
    ['a data: frame', 'data:text/html,<p>x</p>', 'null'],
  ])('from %s changes nothing', async (_name, frameUrl, shownOrigin) => {
    const run = await start();
    const handle = makePageMessageHandler(run.platform.log, run.server.handleBridgeMessage);
    handle({ data: envelope('/localStorageChange', '{"language":"zh-TW"}'), frameUrl });
    handle({ data: envelope('/clickAtInput', '{}'), frameUrl });
    expect(run.env.get('language')).toBeNull();
    expect(run.platform.systemUi.calls).toEqual([]);
    // Only the refusals are compared; other lines the server may log for these posts are left out.
    expect(run.platform.log.lines.filter((line) => line.startsWith('refused'))).toEqual([
      `refused the sender ${shownOrigin}: only ${LOBBY} may post to /localStorageChange`,
      `refused the sender ${shownOrigin}: only ${LOBBY} may post to /clickAtInput`,
    ]);
  });
});

describe('messages on the bridge that are no post of the message interface', () => {
  // The third column is the reason the log must give. The path with a line break would otherwise
  // put a second line into the log that reads like one of the server's own, "show current _env:".
  it.each<[string, string, string]>([
    ['plain text', 'hello', 'it is not JSON'],
    ['a list', '[1,2]', 'it is not a JSON object'],
    ['null', 'null', 'it is not a JSON object'],
    [
      'another channel',
      JSON.stringify({ channel: 'analytics', path: '/clickAtInput', body: '{}' }),
      'its channel is not messageServer',
    ],
    ['no path', JSON.stringify({ channel: MESSAGE_SERVER_CHANNEL, body: '{}' }), 'its path is not a request target'],
    ['a path without "/"', envelope('clickAtInput', '{}'), 'its path is not a request target'],
    [
      'a path with a line break',
      envelope('/clickAtInput\nshow current _env:', '{}'),
      'its path is not a request target',
    ],
    ['a path with a space', envelope('/click AtInput', '{}'), 'its path is not a request target'],
    ['a path beyond ASCII', envelope('/clickÄtInput', '{}'), 'its path is not a request target'],
    [
      'a content type that is a number',
      JSON.stringify({ channel: MESSAGE_SERVER_CHANNEL, path: '/x', contentType: 7, body: '' }),
      'its content type is not a text',
    ],
    [
      'a body that is an object',
      JSON.stringify({ channel: MESSAGE_SERVER_CHANNEL, path: '/x', body: { a: 1 } }),
      'its body is not a text',
    ],
    [
      'an order that is a number',
      JSON.stringify({ channel: MESSAGE_SERVER_CHANNEL, path: '/x', body: '', order: 3 }),
      'its order is not a text',
    ],
  ])('%s is ignored with one line', (_name, data, reason) => {
    const platform = createFakePlatform();
    const delivered: BridgeMessage[] = [];
    makePageMessageHandler(platform.log, (message) => delivered.push(message))({ data, frameUrl: LOBBY_PAGE });
    expect(delivered).toEqual([]);
    // The line gives the length of the message and the reason, but none of its text.
    expect(platform.log.lines).toEqual([`message bridge: ignored a message of ${data.length} characters: ${reason}`]);
  });

  it('hands a post on with its content type, body text, stamp and the posting frame origin', () => {
    const platform = createFakePlatform();
    const delivered: BridgeMessage[] = [];
    const handle = makePageMessageHandler(platform.log, (message) => delivered.push(message));
    handle({ data: envelope('/localStorageChange', 'plain', 'text/plain; charset=utf-8'), frameUrl: LOBBY_PAGE });
    // The frame URL must come out as the plain lobby origin: the user part is dropped, the host is
    // lowercased and 443 is left out as the default port of https. A null content type is handed
    // on as undefined.
    handle({ data: envelope('/clickAtInput', '', null), frameUrl: 'https://user:pw@LOBBY.example:443/x' });
    // Has no `contentType` at all, which must give the same undefined as an explicit null.
    const stamped = JSON.stringify({
      channel: MESSAGE_SERVER_CHANNEL,
      path: '/clickAtInput',
      body: '{}',
      order: '7:1',
    });
    handle({ data: stamped, frameUrl: LOBBY_PAGE });
    // `toEqual` treats a property that is undefined like one that is absent, so the first two
    // entries do not show whether `order` was left out or set to undefined.
    expect(delivered).toEqual([
      { path: '/localStorageChange', contentType: 'text/plain; charset=utf-8', bodyText: 'plain', origin: LOBBY },
      { path: '/clickAtInput', contentType: undefined, bodyText: '', origin: LOBBY },
      { path: '/clickAtInput', contentType: undefined, bodyText: '{}', origin: LOBBY, order: '7:1' },
    ]);
    expect(platform.log.lines).toEqual([]);
  });

  it('says so when no message server runs', () => {
    const platform = createFakePlatform();
    // Null in place of the sink means that no server is running. The post itself is well formed,
    // so the line names its path instead of a reason for ignoring it.
    makePageMessageHandler(platform.log, null)({ data: envelope('/clickAtInput', '{}'), frameUrl: LOBBY_PAGE });
    expect(platform.log.lines).toEqual(['message bridge: no message server for a post to /clickAtInput']);
  });
});

/**
 * The preview's socket bridge end to end in one process: the page side (`tcp.web.ts`) wired to
 * the host side (`preview/host/tcpBridge.ts`) as the preview wires them, with the app's message
 * server on top and real TCP clients on 127.0.0.1. What the bridge must carry: data, writes, and
 * the back-pressure (a write answered once flushed, 'drain', pause and resume on the host's
 * socket), so a client that never reads cannot make the page hold its replies without bound.
 */
import net from 'node:net';
import { HTTPParser } from 'http-parser-js';
import { EventPump } from '../../preview/host/eventPump';
import { TcpBridge } from '../../preview/host/tcpBridge';
import { _launchMessageServer, type MessageServer } from '../../src/app/messageServer';
import type { EnvMap } from '../../src/app/env';
import { HOST_CALL_BINDING } from '../../src/platform/previewProtocol.web';
import { webTcp } from '../../src/platform/tcp.web';
import type { JsonValue } from '../../src/platform/types';
import { createFakePlatform, type FakePlatform } from '../fakes/fakePlatform';
import { inProcessPageEnd } from '../fakes/inProcessPage';
import { freePort } from '../fakes/nodeTcp';

type Binding = (method: string, payload: unknown) => Promise<unknown>;
const page = globalThis as unknown as Record<string, Binding | undefined>;

const bridge = new TcpBridge(new EventPump(inProcessPageEnd()));
const hostCalls: Record<string, (payload: never) => Promise<unknown>> = bridge.hostCalls();
const calls: string[] = [];

let platform: FakePlatform;
let env: EnvMap;
let server: MessageServer;

beforeAll(async () => {
  page[HOST_CALL_BINDING] = (method, payload) => {
    calls.push(method);
    const call = hostCalls[method];
    return call === undefined ? Promise.reject(new Error(`no host call ${method}`)) : call(payload as never);
  };
  platform = createFakePlatform({ tcp: webTcp });
  env = new Map<string, JsonValue>([['language', null]]);
  server = await _launchMessageServer({
    platform,
    env,
    lobbyOrigin: 'http://127.0.0.1:8300',
    port: await freePort(),
    limits: { idleTimeoutMs: 1500 },
  });
});

afterAll(async () => {
  await server.close();
  await bridge.closeAll();
  delete page[HOST_CALL_BINDING];
});

beforeEach(() => {
  platform.log.clear();
  calls.length = 0;
});

/** Sends bytes on a new connection; resolves with each reply's status and body length. */
function exchange(
  bytes: string | Buffer,
  options: { readAfterMs?: number } = {},
): Promise<{ statuses: number[]; lengths: number[] }> {
  return new Promise((resolve) => {
    const result = { statuses: [] as number[], lengths: [] as number[] };
    const parser = new HTTPParser(HTTPParser.RESPONSE);
    let length = 0;
    parser[HTTPParser.kOnHeadersComplete] = (info: { statusCode: number }) =>
      void result.statuses.push(info.statusCode);
    parser[HTTPParser.kOnBody] = (chunk: Buffer) => void (length += chunk.length);
    parser[HTTPParser.kOnMessageComplete] = () => {
      result.lengths.push(length);
      length = 0;
    };
    const socket = net.connect(server.port, '127.0.0.1', () => socket.end(bytes));
    socket.on('data', (chunk: Buffer) => parser.execute(chunk));
    if (options.readAfterMs !== undefined) {
      socket.pause();
      setTimeout(() => socket.resume(), options.readAfterMs);
    }
    socket.on('error', () => undefined);
    socket.on('close', () => resolve(result));
  });
}

it('serves a post of the lobby page through the bridge', async () => {
  const body = '{"language":"zh-TW"}';
  const reply = await exchange(
    'POST /localStorageChange HTTP/1.1\r\nOrigin: http://127.0.0.1:8300\r\n' +
      `X-Message-Secret: ${server.secret}\r\nContent-Type: application/json\r\nContent-Length: ${body.length}\r\n\r\n${body}`,
  );
  expect(reply.statuses).toEqual([200]);
  expect(env.get('language')).toBe('zh-TW');
});

it('pauses the host socket while a client does not read, and resumes once it does', async () => {
  const body = Buffer.alloc(1024 * 1024, 0xab);
  const request = Buffer.concat([
    Buffer.from(`POST / HTTP/1.1\r\nX-Message-Secret: ${server.secret}\r\nContent-Length: ${body.length}\r\n\r\n`),
    body,
  ]);
  // Two echoes of about 5 MiB each; the client reads nothing for half a second.
  const reply = await exchange(Buffer.concat([request, request]), { readAfterMs: 500 });
  // "[171, 171, ..., 171]": three digits and two separator characters per byte, less one separator, plus the brackets.
  const echo = 'submited info '.length + body.length * 5;
  expect(reply.statuses).toEqual([200, 200]);
  expect(reply.lengths).toEqual([echo, echo]);
  expect(calls).toContain('tcp.pause');
  expect(calls.indexOf('tcp.resume')).toBeGreaterThan(calls.indexOf('tcp.pause'));
});

it('answers only what fills the buffers for a client that never reads, and closes it when it stays silent', async () => {
  const requests = 1_000_000;
  const socket = net.connect(server.port, '127.0.0.1');
  socket.pause();
  socket.on('error', () => undefined);
  const closed = new Promise<void>((resolve) => socket.on('close', () => resolve()));
  socket.write('GET / HTTP/1.1\r\n\r\n'.repeat(requests));
  const other = await exchange('GET /other HTTP/1.1\r\n\r\n');
  expect(other.statuses).toEqual([200]);
  await closed;
  const answered = platform.log.lines.filter((line) => line === 'type: binary').length;
  expect(answered).toBeLessThan(requests / 4);
  expect(calls).toContain('tcp.pause');
});

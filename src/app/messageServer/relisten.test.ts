/**
 * The message server when its listening socket fails after it listened, as the phone's does
 * when the process has no descriptor left: a fake TCP interface (Node's `net` underneath)
 * whose accept fails once, as react-native-tcp-socket's does, which then stops listening.
 */
import net from 'node:net';
import { createFailingTcp, type FailingTcp } from '../../../test/fakes/failingTcp';
import { createFakePlatform, type FakePlatform } from '../../../test/fakes/fakePlatform';
import { freePort } from '../../../test/fakes/nodeTcp';
import { _launchMessageServer, type MessageServer } from './index';

/**
 * Both tests that make an accept fail use this text, and the log line they look for ends with it.
 */
const EMFILE = 'accept EMFILE: too many open files';
/**
 * Each test's servers and client sockets collect in these two arrays. The hook below empties them
 * with splice(0), so the next test starts with none and nothing is closed twice.
 */
const running: MessageServer[] = [];
const sockets: net.Socket[] = [];

afterEach(async () => {
  // The client ends go first, so the idle keep-alive connections are not left open while the
  // servers close.
  sockets.splice(0).forEach((socket) => socket.destroy());
  await Promise.all(running.splice(0).map((server) => server.close()));
});

async function start(tcp: FailingTcp, onPortChange?: (port: number) => void) {
  const platform: FakePlatform = createFakePlatform({ tcp });
  const server = await _launchMessageServer({
    platform,
    env: new Map(),
    lobbyOrigin: 'https://lobby.example',
    port: await freePort(),
    limits: { maxConnections: 4 },
    onPortChange,
  });
  running.push(server);
  // Lines printed while starting are removed, so a test's search of the log sees only what
  // happened afterwards.
  platform.log.clear();
  return { platform, server };
}

/** A request on a new connection; answers the status line, or the error the connection met. */
function request(port: number): Promise<string> {
  // The first resolve wins. Node emits 'error' before 'close', so a reset connection answers its
  // code, such as ECONNRESET, and one closed without any data answers ''.
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    sockets.push(socket);
    let reply = '';
    socket.on('data', (chunk: Buffer) => (reply += chunk.toString('latin1')));
    socket.on('error', (error: NodeJS.ErrnoException) => resolve(error.code ?? 'error'));
    socket.on('close', () => resolve(reply.split('\r\n')[0] ?? ''));
    // The reply is taken at 'close', so the request asks the server to end the connection; a
    // kept-alive one would leave the promise waiting.
    socket.write('GET / HTTP/1.1\r\nConnection: close\r\n\r\n');
  });
}

/** A connection that has had one answer and waits, idle, for its next request. */
function idleConnection(port: number): Promise<net.Socket> {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    sockets.push(socket);
    // Without a listener, a reset of this socket would be thrown as an uncaught error.
    socket.on('error', () => undefined);
    socket.once('data', () => resolve(socket));
    socket.write('GET / HTTP/1.1\r\n\r\n');
  });
}

async function until(what: string, condition: () => boolean): Promise<void> {
  // Polls every 10 ms; after the deadline the error names what was awaited.
  const deadline = Date.now() + 10_000;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`waited 10 s for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

describe('a listening socket that fails after it listened', () => {
  it('closes connections, listens again on the same port with one log line, and serves new ones', async () => {
    const tcp = createFailingTcp();
    const { platform, server } = await start(tcp);
    const port = server.port;
    // Three idle connections stay under the maxConnections of 4, leaving room for the one whose
    // accept fails.
    const idle = await Promise.all([1, 2, 3].map(() => idleConnection(port)));
    // These listeners are attached before the failure: a 'close' that had already fired would
    // never reach a later one.
    const closed = idle.map((socket) => new Promise((resolve) => socket.once('close', resolve)));
    tcp.failNextAccept(new Error(EMFILE));
    // The connection whose accept failed is dropped.
    expect(['', 'ECONNRESET']).toContain(await request(port));
    const line = `message server listening again at 127.0.0.1:${port} after its listening socket failed: ${EMFILE}`;
    await until('the server to listen again', () => platform.log.lines.includes(line));
    // The wait above needs one matching line; this also fails if the server reported a second
    // relisten.
    expect(platform.log.lines.filter((text) => text.startsWith('message server listening again'))).toEqual([line]);
    // The idle connections were closed to free descriptors.
    await Promise.all(closed);
    expect(await request(port)).toBe('HTTP/1.1 200 OK');
    expect(server.port).toBe(port);
  });

  it('moves to the next free port when its own was taken meanwhile, and says so', async () => {
    const tcp = createFailingTcp();
    const ports: number[] = [];
    const { platform, server } = await start(tcp, (port) => ports.push(port));
    const first = server.port;
    // Marked as taken only after the server has started, so the first listen succeeds and the
    // retry on the same port fails.
    tcp.takenPorts.add(first);
    tcp.failNextAccept(new Error(EMFILE));
    // The answer does not matter here; the connection only sets off the failing accept.
    await request(first);
    await until('the server to listen again', () =>
      platform.log.lines.some((text) => text.startsWith('message server listening again')),
    );
    expect(server.port).toBeGreaterThan(first);
    // One call, with the new port: the start on the requested port reports nothing.
    expect(ports).toEqual([server.port]);
    // Entry 0 is the start. With a first port of 5000, the next two attempts are 5000 and 5001;
    // later ones are not checked, as 5001 may itself be in use.
    expect(tcp.listenedPorts.slice(1, 3)).toEqual([first, first + 1]);
    expect(platform.log.lines).toContain(
      `message server listening again at 127.0.0.1:${server.port} after its listening socket failed: ${EMFILE}`,
    );
    expect(await request(server.port)).toBe('HTTP/1.1 200 OK');
  });

  it('does not listen again once closed', async () => {
    const tcp = createFailingTcp();
    const { server } = await start(tcp);
    await server.close();
    // This server is already closed, so the hook must not close it again.
    running.length = 0;
    expect(tcp.listenedPorts).toHaveLength(1);
  });
});

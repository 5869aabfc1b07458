import { DeviceEventEmitter, NativeModules } from 'react-native';
import { nativeTcp } from './tcp.native';
import type * as ReactNative from 'react-native';
import type { TcpServer, TcpSocket } from './types';

/**
 * The library's native module (TcpSocketModule.java on Android), replaced under its real
 * JavaScript: Server.js and Socket.js reach it through NativeModules.TcpSockets, and hear it
 * through a NativeEventEmitter over it (Globals.js), whose events React Native delivers through
 * RCTDeviceEventEmitter, here DeviceEventEmitter.
 */
interface NativeTcpSockets {
  listen: jest.Mock<void, [id: number, options: { port: number; host: string }]>;
  close: jest.Mock<void, [id: number]>;
  setNoDelay: jest.Mock<void, [id: number, noDelay: boolean]>;
  write: jest.Mock<void, [id: number, base64: string, msgId: number]>;
  pause: jest.Mock<void, [id: number]>;
  resume: jest.Mock<void, [id: number]>;
  addListener: jest.Mock<void, [eventType: string]>;
  removeListeners: jest.Mock<void, [count: number]>;
}

// Globals.js reads NativeModules.TcpSockets when the library is first loaded.
jest.mock('react-native-tcp-socket/src/Globals', () => {
  const { NativeModules: modules } = jest.requireActual<typeof ReactNative>('react-native');
  const standIn: NativeTcpSockets = {
    listen: jest.fn(),
    close: jest.fn(),
    setNoDelay: jest.fn(),
    write: jest.fn(),
    pause: jest.fn(),
    resume: jest.fn(),
    addListener: jest.fn(),
    removeListeners: jest.fn(),
  };
  modules.TcpSockets = standIn;
  return jest.requireActual('react-native-tcp-socket/src/Globals');
});
jest.unmock('react-native-tcp-socket/src/Server');

const native = (): NativeTcpSockets => NativeModules.TcpSockets as NativeTcpSockets;

/** Native events the library's servers and sockets subscribe to. */
const nativeEvents = ['listening', 'connection', 'error', 'close'] as const;
const subscriptions = () => nativeEvents.map((event) => DeviceEventEmitter.listenerCount(event));

interface Started {
  server: TcpServer;
  id: number;
  listened: Promise<void>;
  events: string[];
  baseline: number[];
}

/** A server asked to listen, with what its listeners hear recorded in order. */
function start(onConnection: (socket: TcpSocket) => void = () => undefined): Started {
  const baseline = subscriptions();
  const events: string[] = [];
  const server = nativeTcp.createServer(onConnection);
  server.on('error', (error) => events.push(`error: ${error instanceof Error ? error.message : 'not an Error'}`));
  server.on('close', () => events.push('close'));
  native().listen.mockClear();
  const listened = server.listen(8080, '0.0.0.0');
  expect(native().listen).toHaveBeenCalledTimes(1);
  const [id, options] = native().listen.mock.calls[0] ?? [-1, null];
  expect(options).toEqual({ port: 8080, host: '0.0.0.0' });
  return { server, id, listened, events, baseline };
}

// TcpSocketModule.listen: once the socket is bound, TcpEventListener.onListen sends this.
function nativeListening(id: number): void {
  DeviceEventEmitter.emit('listening', {
    id,
    connection: { localAddress: '0.0.0.0', localPort: 8080, localFamily: 'IPv4' },
  });
}

// TcpEventListener.onError: { id, error: the exception's message }. It is sent by
// TcpSocketModule.listen when binding fails, and by TcpSocketServer.TcpListenTask.run when
// accept fails on a listening socket, which ends the accept loop.
function nativeError(id: number, error: string): void {
  DeviceEventEmitter.emit('error', { id, error });
}

// TcpSocketServer.addClient: an accepted connection, TcpEventListener.onConnection.
function nativeConnection(serverId: number, clientId: number): void {
  DeviceEventEmitter.emit('connection', {
    id: serverId,
    info: {
      id: clientId,
      connection: {
        localAddress: '192.168.1.5',
        localPort: 8080,
        remoteAddress: '192.168.1.9',
        remotePort: 50123,
        remoteFamily: 'IPv4',
      },
    },
  });
}

// TcpEventListener.onClose for a client socket that closed.
function nativeSocketClose(clientId: number): void {
  DeviceEventEmitter.emit('close', { id: clientId, hadError: false });
}

const settle = () => new Promise((resolve) => setImmediate(resolve));

describe('the phone TCP server over the library', () => {
  beforeEach(() => native().close.mockClear());

  it.each([
    ['no connection', false],
    ['a connection still open', true],
  ])(
    'after listening, an accept failure with %s reports the error, then one close, and drops native events',
    async (_, hasConnection) => {
      const { id, listened, events, baseline } = start();
      nativeListening(id);
      await expect(listened).resolves.toBeUndefined();
      const clientId = id + 1000;
      if (hasConnection) nativeConnection(id, clientId);

      nativeError(id, 'accept failed: EMFILE (Too many open files)');
      // The library closes the native server itself (Server.js, the 'error' listener).
      expect(native().close).toHaveBeenCalledWith(id);
      expect(events).toEqual(['error: accept failed: EMFILE (Too many open files)', 'close']);
      // Server.js emits 'close' once its last connection closes (_addConnection).
      if (hasConnection) nativeSocketClose(clientId);
      nativeError(id, 'a second failure');
      await settle();
      expect(events).toEqual(['error: accept failed: EMFILE (Too many open files)', 'close']);
      expect(subscriptions()).toEqual(baseline);
    },
  );

  it('rejects listen on a bind failure without reporting error or close, and drops native events', async () => {
    const { id, listened, events, baseline } = start();
    nativeError(id, 'bind failed: EADDRINUSE (Address already in use)');
    await expect(listened).rejects.toThrow('bind failed: EADDRINUSE (Address already in use)');
    await settle();
    expect(events).toEqual([]);
    expect(subscriptions()).toEqual(baseline);
  });

  it.each([
    ['no connection', false],
    ['a connection still open', true],
  ])('closes when the app asks with %s, reporting close once at once', async (_, hasConnection) => {
    const { server, id, listened, events, baseline } = start();
    nativeListening(id);
    await listened;
    const clientId = id + 1000;
    if (hasConnection) nativeConnection(id, clientId);
    let isResolved = false;
    const closed = server.close().then(() => (isResolved = true));
    expect(native().close).toHaveBeenCalledWith(id);
    expect(events).toEqual(['close']);
    // Server.close's callback waits for the last connection to close.
    await settle();
    expect(isResolved).toBe(!hasConnection);
    if (hasConnection) nativeSocketClose(clientId);
    await closed;
    // Closed servers hear no more of the native side.
    nativeError(id, 'late failure');
    await settle();
    expect(events).toEqual(['close']);
    expect(subscriptions()).toEqual(baseline);
  });
});

// TcpReceiverTask.run reads up to 16 KiB at a time and sends each read as base64
// (TcpEventListener.onData, Base64.NO_WRAP); TcpSocketModule.write decodes what the library
// hands it the same way and confirms it with 'written' (TcpEventListener.onWritten).
describe("the phone socket's bytes over the library", () => {
  const bytesOfLength = (length: number, seed: number): Buffer =>
    Buffer.from(Array.from({ length }, (_, i) => (i * 31 + seed * 7 + (i >> 8)) & 0xff));

  async function connected(): Promise<{ socket: TcpSocket; clientId: number; received: Buffer[] }> {
    let accepted: TcpSocket | null = null;
    const { id, listened } = start((socket) => (accepted = socket));
    nativeListening(id);
    await listened;
    const clientId = id + 1000;
    nativeConnection(id, clientId);
    const socket = accepted as unknown as TcpSocket;
    const received: Buffer[] = [];
    socket.on('data', (chunk) => void received.push(Buffer.from(chunk)));
    return { socket, clientId, received };
  }

  it('reads every data event as its bytes, of any length, and those held while paused in order', async () => {
    const { socket, clientId, received } = await connected();
    const sent = [0, 1, 2, 3, 4, 5, 299, 16384].map((length, seed) => bytesOfLength(length, seed));
    for (const bytes of sent) DeviceEventEmitter.emit('data', { id: clientId, data: bytes.toString('base64') });
    expect(received.map((chunk) => chunk.toString('hex'))).toEqual(sent.map((bytes) => bytes.toString('hex')));

    // Held while paused, then given back in pieces of at most 16 KiB (Socket.js, _recoverDataEventsAfterPause).
    received.length = 0;
    socket.pause();
    const held = [10_000, 9_000, 1].map((length, seed) => bytesOfLength(length, seed + 20));
    for (const bytes of held) DeviceEventEmitter.emit('data', { id: clientId, data: bytes.toString('base64') });
    expect(received).toEqual([]);
    socket.resume();
    await settle();
    expect(Buffer.concat(received).equals(Buffer.concat(held))).toBe(true);
    expect(Math.max(...received.map((chunk) => chunk.length))).toBeLessThanOrEqual(16384);
    nativeSocketClose(clientId);
  });

  it('writes texts as their UTF-8 bytes and bytes as they are, in base64, and drains once they are confirmed', async () => {
    const { socket, clientId } = await connected();
    native().write.mockClear();
    const text = 'HTTP/1.1 200 OK\r\n\r\nsubmited info {language: 中文, é, 😀, \ud800}';
    const bytes = bytesOfLength(20_000, 3);
    expect(socket.write(text)).toBe(true);
    // Past the library's 16 KiB of unconfirmed bytes, write answers false until 'drain'.
    expect(socket.write(bytes)).toBe(false);
    expect(socket.write(bytes.subarray(0, 1))).toBe(false);
    const writes = native().write.mock.calls;
    expect(writes.map(([id, base64]) => [id, Buffer.from(base64, 'base64').toString('hex')])).toEqual([
      [clientId, Buffer.from(text, 'utf8').toString('hex')],
      [clientId, bytes.toString('hex')],
      [clientId, bytes.subarray(0, 1).toString('hex')],
    ]);
    // Every write's base64 is what the platform's decoder reads back exactly (no padding lost).
    for (const [, base64] of writes) expect(Buffer.from(base64, 'base64').toString('base64')).toBe(base64);
    let drained = 0;
    socket.on('drain', () => (drained += 1));
    for (const [, , msgId] of writes) DeviceEventEmitter.emit('written', { id: clientId, msgId });
    expect(drained).toBe(1);
    nativeSocketClose(clientId);
  });
});

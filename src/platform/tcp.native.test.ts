import { DeviceEventEmitter, NativeModules } from 'react-native';
import { nativeTcp } from './tcp.native';
import type * as ReactNative from 'react-native';
import type { TcpServer } from './types';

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
  addListener: jest.Mock<void, [eventType: string]>;
  removeListeners: jest.Mock<void, [count: number]>;
}

// Globals.js reads NativeModules.TcpSockets when the library is first loaded.
jest.mock('react-native-tcp-socket', () => {
  const { NativeModules: modules } = jest.requireActual<typeof ReactNative>('react-native');
  const standIn: NativeTcpSockets = {
    listen: jest.fn(),
    close: jest.fn(),
    setNoDelay: jest.fn(),
    addListener: jest.fn(),
    removeListeners: jest.fn(),
  };
  modules.TcpSockets = standIn;
  return jest.requireActual('react-native-tcp-socket');
});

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
function start(): Started {
  const baseline = subscriptions();
  const events: string[] = [];
  const server = nativeTcp.createServer(() => undefined);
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

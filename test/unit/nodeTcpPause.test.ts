/**
 * Node's sockets behind the platform's TCP interface stop reading from the system when paused,
 * as the phone's do: a client's data beyond the read under way waits in the system's buffers
 * rather than in the app's memory, and all of it comes once the socket is resumed.
 */
import net from 'node:net';
import { freePort, nodeTcp, READ_BYTES } from '../../preview/host/nodeTcp';
import type { TcpServer, TcpSocket } from '../../src/platform/types';

const SENT = 4 * 1024 * 1024;

let server: TcpServer;
let port: number;
let accepted: (socket: TcpSocket) => void;

beforeAll(async () => {
  server = nodeTcp.createServer((socket) => accepted(socket));
  port = await freePort();
  await server.listen(port, '127.0.0.1');
});

afterAll(() => server.close());

const settle = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

it('reads nothing more while paused, and everything once resumed', async () => {
  const socket = new Promise<TcpSocket>((resolve) => (accepted = resolve));
  const client = net.connect(port, '127.0.0.1');
  client.on('error', () => undefined);
  client.write(Buffer.alloc(SENT, 0x61));
  const serverSide = await socket;
  let received = 0;
  let isPaused = false;
  let dataWhilePaused = 0;
  const allCame = new Promise<void>((resolve) =>
    serverSide.on('data', (chunk) => {
      if (isPaused) dataWhilePaused += 1;
      received += chunk.length;
      if (received === SENT) resolve();
      else if (received === chunk.length) {
        isPaused = true;
        serverSide.pause();
      }
    }),
  );
  await settle(300);
  // Nothing was read after the first read: the rest waits in the system.
  expect((serverSide as unknown as net.Socket).bytesRead).toBeLessThanOrEqual(READ_BYTES);
  expect(dataWhilePaused).toBe(0);
  isPaused = false;
  serverSide.resume();
  await allCame;
  expect(received).toBe(SENT);
  client.destroy();
  serverSide.destroy();
});

/**
 * The preview's sockets read every connection of a server into one array (as the phone's
 * receiver reads into one array of its own): a read's bytes are lent to the 'data' listeners
 * for the call only. The message server copies what it keeps, so the requests of one client
 * come out whole while other clients' reads go through the same array.
 */
import net from 'node:net';
import { createFakePlatform } from '../fakes/fakePlatform';
import { freePort, nodeTcp } from '../fakes/nodeTcp';
import type { JsonValue } from '../../src/platform/types';
import { _launchMessageServer, type MessageServer } from '../../src/app/messageServer';

const LOBBY = 'https://lobby.example';

let server: MessageServer;
let port: number;
const sockets: net.Socket[] = [];
let isFlooding = false;

beforeEach(async () => {
  const platform = createFakePlatform({ tcp: nodeTcp, log: { print: () => undefined } });
  const env = new Map<string, JsonValue>([['language', null]]);
  port = await freePort();
  server = await _launchMessageServer({ platform, env, lobbyOrigin: LOBBY, port });
});

afterEach(async () => {
  isFlooding = false;
  sockets.splice(0).forEach((socket) => socket.destroy());
  await server.close();
});

/** Clients that send a head of 16 KiB of 'Z' again and again, reconnecting when refused. */
function flood(clients: number): void {
  isFlooding = true;
  const junk = `GET / HTTP/1.1\r\nX-Junk: ${'Z'.repeat(16 * 1024)}`;
  const loop = (): void => {
    if (!isFlooding) return;
    const socket = net.connect(port, '127.0.0.1');
    sockets.push(socket);
    socket.on('error', () => undefined);
    socket.on('data', () => undefined);
    socket.on('connect', () => socket.write(junk));
    socket.on('close', () => {
      const at = sockets.indexOf(socket);
      if (at >= 0) sockets.splice(at, 1);
      loop();
    });
  };
  for (let i = 0; i < clients; i += 1) loop();
}

const binaryPost = (body: Buffer): Buffer =>
  Buffer.concat([
    Buffer.from(
      `POST /form HTTP/1.1\r\nContent-Type: application/octet-stream\r\nContent-Length: ${body.length}\r\n\r\n`,
    ),
    body,
  ]);

/** Sends the bytes in one write; resolves with the bodies of the first `count` replies. */
function exchange(bytes: Buffer, count: number): Promise<string[]> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1');
    sockets.push(socket);
    let received = '';
    socket.on('error', reject);
    socket.on('close', () => reject(new Error(`closed after ${received.length} bytes: ${received.slice(0, 80)}`)));
    socket.on('connect', () => socket.write(bytes));
    socket.on('data', (chunk: Buffer) => {
      received += chunk.toString('latin1');
      const bodies: string[] = [];
      let at = 0;
      while (bodies.length < count) {
        const headEnd = received.indexOf('\r\n\r\n', at);
        if (headEnd < 0) return;
        const length = Number(/content-length: (\d+)/i.exec(received.slice(at, headEnd))?.[1]);
        if (received.length < headEnd + 4 + length) return;
        bodies.push(received.slice(headEnd + 4, headEnd + 4 + length));
        at = headEnd + 4 + length;
      }
      resolve(bodies);
    });
  });
}

it("answers a client's pipelined posts with their own bytes while other clients' reads use the same array", async () => {
  flood(8);
  await new Promise((resolve) => setTimeout(resolve, 100));
  // Two posts that fit in one read of 16 KiB: the first one's reply (about five times its body)
  // is written over two turns, the second post waits meanwhile.
  const first = Buffer.from(Array.from({ length: 14_000 }, (_, i) => (i * 7) % 256));
  const second = Buffer.from(Array.from({ length: 2000 }, (_, i) => 255 - (i % 256)));
  for (let round = 0; round < 5; round += 1) {
    const replies = await exchange(Buffer.concat([binaryPost(first), binaryPost(second)]), 2);
    expect(replies).toEqual([`submited info [${[...first].join(', ')}]`, `submited info [${[...second].join(', ')}]`]);
  }
});

/**
 * A full descriptor table on Node, for real: the message server runs in a child process whose
 * limit of open descriptors is low, and clients hold connections (a byte now and then, so none
 * is ever idle) until none is left. Node then closes every new connection unseen; the server
 * must see it, close connections and listen again, as the phone's does, and the lobby's next
 * request must be served. Over Node's `net` behind the platform interface and through the
 * preview's socket bridge.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { buildSync } from 'esbuild';

/** Descriptors the child may have open: fewer than the 128 connections the pool allows. */
const DESCRIPTOR_LIMIT = 100;
/** More connections than the child has descriptors for. */
const HOLDERS = 150;

let childScript: string;
const children: ChildProcess[] = [];
const sockets: net.Socket[] = [];

beforeAll(() => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'descriptor-exhaustion-'));
  childScript = path.join(dir, 'child.cjs');
  buildSync({
    entryPoints: [path.join(__dirname, 'fixtures/descriptorExhaustionChild.ts')],
    outfile: childScript,
    bundle: true,
    platform: 'node',
    format: 'cjs',
    logLevel: 'error',
  });
});

afterAll(() => fs.rmSync(path.dirname(childScript), { recursive: true, force: true }));

afterEach(() => {
  sockets.splice(0).forEach((socket) => socket.destroy());
  children.splice(0).forEach((child) => child.kill());
});

interface Child {
  port: Promise<number>;
  /** Resolves with the first log line (so far or to come) that matches. */
  line(pattern: RegExp): Promise<string>;
}

function startChild(mode: 'node' | 'bridge'): Child {
  const child = spawn(
    'bash',
    ['-c', `ulimit -n ${DESCRIPTOR_LIMIT} && exec "$0" "$1" "$2"`, process.execPath, childScript, mode],
    {
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  children.push(child);
  const lines: string[] = [];
  const waiting: { pattern: RegExp; resolve: (line: string) => void }[] = [];
  let port: (value: number) => void;
  let rest = '';
  child.stdout?.on('data', (chunk: Buffer) => {
    const parts = (rest + chunk.toString('utf8')).split('\n');
    rest = parts.pop() ?? '';
    for (const text of parts) {
      const message = JSON.parse(text) as { port?: number; line?: string };
      if (message.port !== undefined) port(message.port);
      if (message.line === undefined) continue;
      lines.push(message.line);
      for (const wait of waiting.filter(({ pattern }) => pattern.test(message.line as string)))
        wait.resolve(message.line);
    }
  });
  return {
    port: new Promise((resolve) => (port = resolve)),
    line: (pattern) =>
      new Promise((resolve) => {
        const seen = lines.find((line) => pattern.test(line));
        if (seen === undefined) waiting.push({ pattern, resolve });
        else resolve(seen);
      }),
  };
}

/** A connection that sends a request's head a byte at a time, never idle, never done. */
function holdConnection(port: number): void {
  const socket = net.connect(port, '127.0.0.1');
  sockets.push(socket);
  socket.on('error', () => undefined);
  socket.write('GET / HTTP/1.1\r\nX-Slow: ');
  const timer = setInterval(() => socket.write('a'), 1000);
  socket.on('close', () => clearInterval(timer));
}

/** The status of a `GET /` on a new connection; 0 when the connection closed without one. */
function lobbyRequest(port: number): Promise<number> {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    sockets.push(socket);
    let reply = '';
    socket.on('data', (chunk: Buffer) => (reply += chunk.toString('latin1')));
    socket.on('error', () => undefined);
    socket.on('close', () => resolve(Number(/^HTTP\/1\.1 (\d+)/.exec(reply)?.[1] ?? 0)));
    socket.write('GET / HTTP/1.1\r\nOrigin: https://lobby.example\r\nConnection: close\r\n\r\n');
  });
}

/** Asks until the lobby is served; gives up after `attempts` tries 100 ms apart. */
async function untilServed(port: number, attempts = 100): Promise<number> {
  let status = 0;
  for (let attempt = 0; attempt < attempts && status !== 200; attempt += 1) {
    status = await lobbyRequest(port);
    if (status !== 200) await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return status;
}

describe('a full descriptor table', () => {
  it.each(['node', 'bridge'] as const)(
    'over %s: the server sees it, closes connections, listens again and serves the lobby',
    async (mode) => {
      const child = startChild(mode);
      const port = await child.port;
      expect(await untilServed(port)).toBe(200);
      for (let index = 0; index < HOLDERS; index += 1) holdConnection(port);
      const line = await child.line(/^message server listening again/);
      expect(line).toMatch(
        /^message server listening again at 127\.0\.0\.1:\d+ after its listening socket failed: accept EMFILE: too many open files$/,
      );
      const after = Number(/127\.0\.0\.1:(\d+)/.exec(line)?.[1]);
      expect(await untilServed(after)).toBe(200);
    },
    30_000,
  );
});

/**
 * A load generator that opens a new TCP connection for every request: each of its loops
 * connects, sends one request with "Connection: close", reads the reply until the server
 * closes, and starts over. (autocannon's `reconnectRate` drops the reply it resets on, so it
 * cannot measure this mode.) Run as a child process; several of them share the connections.
 *
 * IPC: `{ run: ConnectionLoadRun }` answers `{ result: ConnectionLoadResult }`.
 */
import net from 'node:net';

export interface ConnectionLoadRun {
  port: number;
  connections: number;
  durationMs: number;
  /** The whole request, bytes as latin1 text. */
  request: string;
}

export interface ConnectionLoadResult {
  /** Replies with status 200 received in the run. */
  count: number;
  /** Connections that failed or answered anything but 200. */
  errors: number;
  /** Connect-to-close time of every successful request, in milliseconds. */
  latenciesMs: number[];
  elapsedMs: number;
}

function oneRequest(port: number, request: Buffer): Promise<number | null> {
  return new Promise((resolve) => {
    const started = process.hrtime.bigint();
    const socket = net.connect(port, '127.0.0.1');
    let head = '';
    socket.on('connect', () => socket.end(request));
    socket.on('data', (chunk: Buffer) => {
      if (head.length < 16) head += chunk.toString('latin1', 0, Math.min(chunk.length, 16));
    });
    socket.on('error', () => resolve(null));
    socket.on('close', () => {
      const ok = head.startsWith('HTTP/1.1 200 ');
      resolve(ok ? Number(process.hrtime.bigint() - started) / 1e6 : null);
    });
  });
}

async function run({ port, connections, durationMs, request }: ConnectionLoadRun): Promise<ConnectionLoadResult> {
  const bytes = Buffer.from(request, 'latin1');
  const latenciesMs: number[] = [];
  let errors = 0;
  const started = Date.now();
  const deadline = started + durationMs;
  const loop = async (): Promise<void> => {
    while (Date.now() < deadline) {
      const latency = await oneRequest(port, bytes);
      if (latency === null) errors += 1;
      else latenciesMs.push(latency);
    }
  };
  await Promise.all(Array.from({ length: connections }, loop));
  return { count: latenciesMs.length, errors, latenciesMs, elapsedMs: Date.now() - started };
}

process.on('message', (message: { run?: ConnectionLoadRun; ask?: string }) => {
  if (message.run) void run(message.run).then((result) => process.send?.({ result }));
  else if (message.ask === 'exit') process.exit(0);
});
process.send?.({ ready: true });

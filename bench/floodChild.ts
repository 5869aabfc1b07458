/**
 * The hostile connections of one flood (`floods.ts`), in a process of their own so that their
 * work does not slow the prober's measurements.
 *
 * IPC: `{ run: FloodRun }` answers `{ done: true }` once the deadline has passed.
 */
import { FLOODS, hostileLoop } from './floods';

export interface FloodRun {
  port: number;
  /** Index into FLOODS. */
  flood: number;
  secret: string;
  connections: number;
  /** Date.now() at which every hostile connection stops. */
  deadline: number;
}

async function run({ port, flood, secret, connections, deadline }: FloodRun): Promise<void> {
  const kind = FLOODS[flood];
  if (kind === undefined) throw new Error(`no flood ${flood}`);
  await Promise.all(Array.from({ length: connections }, () => hostileLoop(port, kind, secret, deadline)));
}

process.on('message', (message: { run?: FloodRun; ask?: string }) => {
  if (message.run) void run(message.run).then(() => process.send?.({ done: true }));
  else if (message.ask === 'exit') process.exit(0);
});
process.send?.({ ready: true });

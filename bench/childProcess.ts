/**
 * Bench helpers run in processes of their own, spoken to over IPC: forked with tsx, or, for
 * the servers under test, bundled first and forked with plain Node.
 */
import { fork, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildSync } from 'esbuild';

export interface BenchChild {
  readonly process: ChildProcess;
  /** Sends a message and resolves with the first answer that `accept` takes. */
  ask<T>(message: object, accept: (answer: unknown) => T | undefined): Promise<T>;
  /** Resolves with the first message that `accept` takes. */
  next<T>(accept: (answer: unknown) => T | undefined): Promise<T>;
  /** Ends the process and waits for it to exit. */
  stop(): Promise<void>;
}

export interface ForkOptions {
  /** Extra Node flags. */
  nodeFlags?: string[];
  /**
   * Bundle the file and its imports into one script and run that with plain Node. tsx's loader
   * wraps every function the code creates in a naming call, and a connection's handlers are
   * made anew for each connection, so code measured for its speed runs without it (as on the
   * phone, whose bundler adds no such calls).
   */
  bundled?: boolean;
}

const bundles = new Map<string, string>();

/** `bench/<file>` bundled into a temporary directory, once per bench run. */
function bundle(file: string): string {
  let output = bundles.get(file);
  if (output === undefined) {
    output = path.join(os.tmpdir(), `lobby-shell-bench-${process.pid}`, file.replace(/\.ts$/, '.cjs'));
    buildSync({
      entryPoints: [path.join(__dirname, file)],
      outfile: output,
      bundle: true,
      platform: 'node',
      format: 'cjs',
      target: 'node20',
      // Profiles point into the sources.
      sourcemap: 'inline',
      logLevel: 'error',
    });
    if (bundles.size === 0) {
      const dir = path.dirname(output);
      process.once('exit', () => fs.rmSync(dir, { recursive: true, force: true }));
    }
    bundles.set(file, output);
  }
  return output;
}

/** Forks `bench/<file>` with the given arguments. */
export function forkBenchChild(file: string, args: string[], options: ForkOptions = {}): BenchChild {
  const nodeFlags = options.nodeFlags ?? [];
  const child = fork(options.bundled ? bundle(file) : path.join(__dirname, file), args, {
    execArgv: options.bundled ? ['--enable-source-maps', ...nodeFlags] : ['--import', 'tsx', ...nodeFlags],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));

  const next = <T>(accept: (answer: unknown) => T | undefined): Promise<T> =>
    new Promise<T>((resolve, reject) => {
      const onMessage = (message: unknown): void => {
        const value = accept(message);
        if (value === undefined) return;
        child.off('message', onMessage);
        child.off('exit', onExit);
        resolve(value);
      };
      const onExit = (code: number | null): void => {
        child.off('message', onMessage);
        reject(new Error(`${file} exited with ${code} before answering`));
      };
      child.on('message', onMessage);
      child.once('exit', onExit);
    });

  return {
    process: child,
    next,
    ask: (message, accept) => {
      const answer = next(accept);
      child.send(message);
      return answer;
    },
    stop: async () => {
      if (child.exitCode === null && child.signalCode === null) {
        child.send({ ask: 'exit' });
        const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
        await exited;
        clearTimeout(timer);
      }
    },
  };
}

/** Reads a named field of an IPC message, if the message has it. */
export function field<T>(name: string): (message: unknown) => T | undefined {
  return (message) =>
    typeof message === 'object' && message !== null && name in message
      ? ((message as Record<string, unknown>)[name] as T)
      : undefined;
}

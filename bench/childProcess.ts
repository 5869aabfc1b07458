/** Bench helpers run in processes of their own: forked with tsx, spoken to over IPC. */
import { fork, type ChildProcess } from 'node:child_process';
import path from 'node:path';

export interface BenchChild {
  readonly process: ChildProcess;
  /** Sends a message and resolves with the first answer that `accept` takes. */
  ask<T>(message: object, accept: (answer: unknown) => T | undefined): Promise<T>;
  /** Resolves with the first message that `accept` takes. */
  next<T>(accept: (answer: unknown) => T | undefined): Promise<T>;
  /** Ends the process and waits for it to exit. */
  stop(): Promise<void>;
}

/** Forks `bench/<file>` under tsx with the given arguments and extra Node flags. */
export function forkBenchChild(file: string, args: string[], nodeFlags: string[] = []): BenchChild {
  const child = fork(path.join(__dirname, file), args, {
    execArgv: ['--import', 'tsx', ...nodeFlags],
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

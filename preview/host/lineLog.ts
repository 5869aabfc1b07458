/**
 * The lines a preview has printed, kept for tests and tools: the app's debug log (stdout) and
 * the host's own lines (stderr). `waitFor` finds a line at or after a given index, so a test
 * can wait for the next occurrence of a line it has seen before.
 */
export interface WaitForLineOptions {
  /** Only lines from this index on count (default 0). */
  from?: number;
  timeoutMs?: number;
}

export interface FoundLine {
  index: number;
  line: string;
}

interface Waiter {
  matches(line: string): boolean;
  from: number;
  resolve(found: FoundLine): void;
}

export class LineLog {
  private readonly entries: string[] = [];
  private readonly times: number[] = [];
  private readonly waiters = new Set<Waiter>();

  constructor(private readonly clock: () => number = () => performance.now()) {}

  get lines(): readonly string[] {
    return this.entries;
  }

  get length(): number {
    return this.entries.length;
  }

  /** When each line arrived (the clock's milliseconds). */
  timeOf(index: number): number | undefined {
    return this.times[index];
  }

  push(line: string): void {
    const index = this.entries.length;
    this.entries.push(line);
    this.times.push(this.clock());
    for (const waiter of [...this.waiters]) {
      if (index >= waiter.from && waiter.matches(line)) {
        this.waiters.delete(waiter);
        waiter.resolve({ index, line });
      }
    }
  }

  /** The first line at or after `from` that matches. */
  find(pattern: RegExp | string, from = 0): FoundLine | null {
    const matches = matcher(pattern);
    for (let index = Math.max(0, from); index < this.entries.length; index++) {
      const line = this.entries[index] as string;
      if (matches(line)) return { index, line };
    }
    return null;
  }

  waitFor(pattern: RegExp | string, options: WaitForLineOptions = {}): Promise<FoundLine> {
    const from = options.from ?? 0;
    const found = this.find(pattern, from);
    if (found) return Promise.resolve(found);
    const timeoutMs = options.timeoutMs ?? 30_000;
    return new Promise<FoundLine>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.waiters.delete(waiter);
        const recent = this.entries.slice(-15).join('\n  ');
        reject(new Error(`no line matching ${String(pattern)} within ${timeoutMs} ms; the last lines:\n  ${recent}`));
      }, timeoutMs);
      const waiter: Waiter = {
        matches: matcher(pattern),
        from,
        resolve: (line) => {
          clearTimeout(timer);
          resolve(line);
        },
      };
      this.waiters.add(waiter);
    });
  }
}

function matcher(pattern: RegExp | string): (line: string) => boolean {
  if (typeof pattern === 'string') return (line) => line === pattern;
  return (line) => {
    pattern.lastIndex = 0;
    return pattern.test(line);
  };
}

/**
 * Entries kept in the order they came, each with its arrival time, for tests and tools: a
 * search from a given index, and a wait for the first entry at or after it that fits, so a
 * test can wait for the next occurrence of something it has seen before. `LineLog` and
 * `EventLog` are this for lines and for events.
 */
export interface FoundEntry<T> {
  index: number;
  entry: T;
}

interface Waiter<T> {
  matches(entry: T): boolean;
  from: number;
  resolve(found: FoundEntry<T>): void;
}

export class OrderedLog<T> {
  protected readonly entries: T[] = [];
  private readonly times: number[] = [];
  private readonly waiters = new Set<Waiter<T>>();

  constructor(private readonly clock: () => number = () => performance.now()) {}

  get length(): number {
    return this.entries.length;
  }

  /** When each entry arrived (the clock's milliseconds). */
  timeOf(index: number): number | undefined {
    return this.times[index];
  }

  push(entry: T): void {
    const index = this.entries.length;
    this.entries.push(entry);
    this.times.push(this.clock());
    for (const waiter of [...this.waiters]) {
      if (index >= waiter.from && waiter.matches(entry)) {
        this.waiters.delete(waiter);
        waiter.resolve({ index, entry });
      }
    }
  }

  /** The first entry at or after `from` that `matches`. */
  protected findEntry(matches: (entry: T) => boolean, from: number): FoundEntry<T> | null {
    for (let index = Math.max(0, from); index < this.entries.length; index++) {
      const entry = this.entries[index] as T;
      if (matches(entry)) return { index, entry };
    }
    return null;
  }

  /**
   * The first entry at or after `from` that `matches`, now or once it comes; after `timeoutMs`
   * it fails with `failure(recent)`, given the last entries.
   */
  protected waitForEntry(
    matches: (entry: T) => boolean,
    from: number,
    timeoutMs: number,
    failure: (recent: readonly T[]) => string,
  ): Promise<FoundEntry<T>> {
    const found = this.findEntry(matches, from);
    if (found !== null) return Promise.resolve(found);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.waiters.delete(waiter);
        reject(new Error(failure(this.entries.slice(-15))));
      }, timeoutMs);
      const waiter: Waiter<T> = {
        matches,
        from,
        resolve: (entry) => {
          clearTimeout(timer);
          resolve(entry);
        },
      };
      this.waiters.add(waiter);
    });
  }
}

/**
 * Events kept in order, for tools and tests: `waitFor` finds the first event of a kind at or
 * after a given index (and, with `where`, one that also fits), so a test can wait for the next
 * occurrence of an event it has seen before.
 */
export interface WaitForEventOptions<E> {
  /** Only events from this index on count (default 0). */
  from?: number;
  timeoutMs?: number;
  /** Only events that also fit this. */
  where?: (event: E) => boolean;
}

export interface FoundEvent<E> {
  index: number;
  event: E;
}

interface Waiter<E> {
  matches(event: E): boolean;
  from: number;
  resolve(found: FoundEvent<E>): void;
}

type Of<E, K> = Extract<E, { kind: K }>;

export class EventLog<E extends { kind: string }> {
  private readonly entries: E[] = [];
  private readonly times: number[] = [];
  private readonly waiters = new Set<Waiter<E>>();

  constructor(private readonly clock: () => number = () => performance.now()) {}

  get events(): readonly E[] {
    return this.entries;
  }

  get length(): number {
    return this.entries.length;
  }

  /** When each event arrived (the clock's milliseconds). */
  timeOf(index: number): number | undefined {
    return this.times[index];
  }

  push(event: E): void {
    const index = this.entries.length;
    this.entries.push(event);
    this.times.push(this.clock());
    for (const waiter of [...this.waiters]) {
      if (index >= waiter.from && waiter.matches(event)) {
        this.waiters.delete(waiter);
        waiter.resolve({ index, event });
      }
    }
  }

  /** The events of a kind from `from` on. */
  all<K extends E['kind']>(kind: K, from = 0): Of<E, K>[] {
    return this.entries.slice(Math.max(0, from)).filter((event): event is Of<E, K> => event.kind === kind);
  }

  /** The first event of a kind at or after `from` that fits `where`. */
  find<K extends E['kind']>(kind: K, from = 0, where?: (event: Of<E, K>) => boolean): FoundEvent<Of<E, K>> | null {
    for (let index = Math.max(0, from); index < this.entries.length; index++) {
      const event = this.entries[index] as E;
      if (event.kind === kind && (where === undefined || where(event as Of<E, K>)))
        return { index, event: event as Of<E, K> };
    }
    return null;
  }

  waitFor<K extends E['kind']>(kind: K, options: WaitForEventOptions<Of<E, K>> = {}): Promise<FoundEvent<Of<E, K>>> {
    const from = options.from ?? 0;
    const where = options.where;
    const found = this.find(kind, from, where);
    if (found !== null) return Promise.resolve(found);
    const timeoutMs = options.timeoutMs ?? 30_000;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.waiters.delete(waiter);
        const recent = this.entries
          .slice(-15)
          .map((event) => JSON.stringify(event))
          .join('\n  ');
        reject(new Error(`no ${kind} event within ${timeoutMs} ms; the last events:\n  ${recent}`));
      }, timeoutMs);
      const waiter: Waiter<E> = {
        matches: (event) => event.kind === kind && (where === undefined || where(event as Of<E, K>)),
        from,
        resolve: (event) => {
          clearTimeout(timer);
          resolve(event as FoundEvent<Of<E, K>>);
        },
      };
      this.waiters.add(waiter);
    });
  }
}

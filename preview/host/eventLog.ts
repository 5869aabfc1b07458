/**
 * Events kept in order, for tools and tests: `waitFor` finds the first event of a kind at or
 * after a given index (and, with `where`, one that also fits), so a test can wait for the next
 * occurrence of an event it has seen before.
 */
import { OrderedLog } from './orderedLog';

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

type Of<E, K> = Extract<E, { kind: K }>;

export class EventLog<E extends { kind: string }> extends OrderedLog<E> {
  get events(): readonly E[] {
    return this.entries;
  }

  /** The events of a kind from `from` on. */
  all<K extends E['kind']>(kind: K, from = 0): Of<E, K>[] {
    return this.entries.slice(Math.max(0, from)).filter((event): event is Of<E, K> => event.kind === kind);
  }

  /** The first event of a kind at or after `from` that fits `where`. */
  find<K extends E['kind']>(kind: K, from = 0, where?: (event: Of<E, K>) => boolean): FoundEvent<Of<E, K>> | null {
    const found = this.findEntry(fits(kind, where), from);
    return found === null ? null : { index: found.index, event: found.entry as Of<E, K> };
  }

  async waitFor<K extends E['kind']>(
    kind: K,
    options: WaitForEventOptions<Of<E, K>> = {},
  ): Promise<FoundEvent<Of<E, K>>> {
    const timeoutMs = options.timeoutMs ?? 30_000;
    const found = await this.waitForEntry(
      fits(kind, options.where),
      options.from ?? 0,
      timeoutMs,
      (recent) =>
        `no ${kind} event within ${timeoutMs} ms; the last events:\n  ${recent.map((event) => JSON.stringify(event)).join('\n  ')}`,
    );
    return { index: found.index, event: found.entry as Of<E, K> };
  }
}

function fits<E extends { kind: string }, K extends E['kind']>(
  kind: K,
  where: ((event: Of<E, K>) => boolean) | undefined,
): (event: E) => boolean {
  return (event) => event.kind === kind && (where === undefined || where(event as Of<E, K>));
}

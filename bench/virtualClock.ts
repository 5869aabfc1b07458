/**
 * Deterministic timers for in-process benches: replaces the global `setTimeout` and
 * `clearTimeout` while installed, runs due timers in time order when advanced, and counts the
 * timers still pending. Promise steps run between timers (through the real `setImmediate`).
 */

interface VirtualTimer {
  id: number;
  at: number;
  callback: () => void;
}

const realSetImmediate = setImmediate;

export class VirtualClock {
  private now = 0;
  private nextId = 1;
  private readonly timers = new Map<number, VirtualTimer>();
  private saved: { setTimeout: typeof setTimeout; clearTimeout: typeof clearTimeout } | null = null;

  install(): void {
    this.saved = { setTimeout: globalThis.setTimeout, clearTimeout: globalThis.clearTimeout };
    const fakeSetTimeout = (callback: () => void, ms = 0): number => {
      const id = this.nextId++;
      this.timers.set(id, { id, at: this.now + Math.max(0, ms), callback });
      return id;
    };
    globalThis.setTimeout = fakeSetTimeout as unknown as typeof setTimeout;
    globalThis.clearTimeout = ((id: number) => void this.timers.delete(id)) as unknown as typeof clearTimeout;
  }

  uninstall(): void {
    if (this.saved === null) return;
    globalThis.setTimeout = this.saved.setTimeout;
    globalThis.clearTimeout = this.saved.clearTimeout;
    this.saved = null;
  }

  get pending(): number {
    return this.timers.size;
  }

  /** Lets queued promise steps run. */
  async settle(): Promise<void> {
    await new Promise<void>((resolve) => realSetImmediate(resolve));
  }

  /** Moves time on by `ms`, running every timer that falls due, in order. */
  async advance(ms: number): Promise<void> {
    const end = this.now + ms;
    await this.settle();
    for (;;) {
      let due: VirtualTimer | null = null;
      for (const timer of this.timers.values()) {
        if (timer.at <= end && (due === null || timer.at < due.at)) due = timer;
      }
      if (due === null) break;
      this.timers.delete(due.id);
      this.now = due.at;
      due.callback();
      await this.settle();
    }
    this.now = end;
  }
}

import type { HostEvent } from '../../src/platform/previewProtocol.web';

export type SendBatch = (events: HostEvent[]) => Promise<unknown[]>;

interface Queued {
  event: HostEvent;
  resolve(answer: unknown): void;
  reject(error: unknown): void;
}

/**
 * Delivers host events to the page in the order they happened. One batch is on its way at a
 * time; events that arrive meanwhile go together in the next batch. Each event's promise gets
 * the page's answer to it.
 */
export class EventPump {
  private queue: Queued[] = [];
  private isSending = false;
  private isClosed = false;

  constructor(private readonly send: SendBatch) {}

  deliver(event: HostEvent): Promise<unknown> {
    if (this.isClosed) return Promise.reject(new Error('the preview page is closed'));
    return new Promise((resolve, reject) => {
      this.queue.push({ event, resolve, reject });
      if (!this.isSending) void this.flush();
    });
  }

  /** Delivers without waiting; a failure is the page going away, reported by the page's own events. */
  post(event: HostEvent): void {
    this.deliver(event).catch(() => undefined);
  }

  close(): void {
    this.isClosed = true;
    const dropped = this.queue.splice(0);
    dropped.forEach((queued) => queued.reject(new Error('the preview page is closed')));
  }

  private async flush(): Promise<void> {
    this.isSending = true;
    while (this.queue.length > 0 && !this.isClosed) {
      const batch = this.queue.splice(0);
      try {
        const answers = await this.send(batch.map((queued) => queued.event));
        batch.forEach((queued, index) => queued.resolve(answers[index]));
      } catch (error) {
        batch.forEach((queued) => queued.reject(error));
      }
    }
    this.isSending = false;
  }
}

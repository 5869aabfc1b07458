import type { HostEvent, HostEventReply } from '../../src/platform/previewProtocol.web';

/** The page's end of the pump: runs a batch of events, and reads an answer that came later. */
export interface PageEventEnd {
  /** Resolves once every event of the batch has run in the page, with the page's reply to each. */
  send(events: HostEvent[]): Promise<HostEventReply[]>;
  /** The answer the page keeps under this number, once it has come. */
  readAnswer(id: number): Promise<unknown>;
}

interface Queued {
  event: HostEvent;
  resolve(answer: unknown): void;
  reject(error: unknown): void;
}

/**
 * Delivers host events to the page in the order they happened. One batch is on its way at a
 * time; events that arrive meanwhile go together in the next batch. A batch is done once the
 * page has run its events, not once their answers have come: an answer that waits on the host
 * (a back event whose handler closes the web view, which lowers the keyboard, whose event comes
 * through here) is read on its own, so it never holds up the events behind it. Each event's
 * promise gets the page's answer to it.
 */
export class EventPump {
  private queue: Queued[] = [];
  private isSending = false;
  private isClosed = false;

  constructor(private readonly page: PageEventEnd) {}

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
        const replies = await this.page.send(batch.map((queued) => queued.event));
        batch.forEach((queued, index) => this.answer(queued, replies[index]));
      } catch (error) {
        batch.forEach((queued) => queued.reject(error));
      }
    }
    this.isSending = false;
  }

  private answer(queued: Queued, reply: HostEventReply | undefined): void {
    if (reply === undefined) queued.resolve(undefined);
    else if ('later' in reply) this.page.readAnswer(reply.later).then(queued.resolve, queued.reject);
    else queued.resolve(reply.answer);
  }
}

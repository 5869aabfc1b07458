/**
 * Messages are served one after another, each as one whole, even when serving one takes
 * several turns of the event loop (a post that stores many members, or whose environment map
 * is large, is stored and shown a slice per turn, see requestHandler.ts). While such a
 * serving is under way, every other message waits, in the order it came to be served, and
 * is served once it is over: no post stores into the environment map, or reads it, between
 * another's slices, and the log lines of every post stay together, as they are when each is
 * handled at once.
 */
import type { MessageWork } from './message';

export class ServingOrder {
  /** The serving under way across turns; null when none is. */
  private current: MessageWork | null = null;
  /** Those waiting for it, first come first; each answers whether it served a message. */
  private readonly waiting: (() => boolean)[] = [];
  private isResumeScheduled = false;
  /** A serving is under way, or messages wait for their turn (a field: it is read for every message). */
  isBusy = false;

  /**
   * True when a message may be served now. Otherwise `serve` runs once those before it are
   * served (in a later turn), and answers false when it had nothing left to serve (its
   * connection closed meanwhile): the next one goes on.
   */
  mayServe(serve: () => boolean): boolean {
    if (!this.isBusy) return true;
    this.waiting.push(serve);
    return false;
  }

  /** A serving goes on across turns: nothing else is served until `end(work)`. */
  begin(work: MessageWork): void {
    this.current = work;
    this.isBusy = true;
  }

  /** The serving `work` is over: the messages that waited are served, in order, from the next turn. */
  end(work: MessageWork): void {
    if (this.current !== work) return;
    this.current = null;
    this.isBusy = this.waiting.length > 0;
    this.scheduleResume();
  }

  /**
   * Does the rest of the serving under way at once, for a message that cannot wait (one the
   * app's web view bridge delivers is answered within its call).
   */
  finishNow(): void {
    this.current?.work(() => false);
  }

  private scheduleResume(): void {
    if (this.isResumeScheduled || this.waiting.length === 0) return;
    this.isResumeScheduled = true;
    // A timer, which every platform runs after the events already waiting (see httpConnection.ts).
    setTimeout(() => {
      this.isResumeScheduled = false;
      // Those waiting now are served in turn, until one goes on across turns (the rest wait for
      // its end, ahead of any that came since). One that asks again while it is served (its
      // client's next request) waits for the next turn: a client pipelining requests gets one
      // served per turn here, as anywhere.
      const ready = this.waiting.splice(0);
      for (let i = 0; i < ready.length; i += 1) {
        (ready[i] as () => boolean)();
        if (this.current !== null) {
          this.waiting.unshift(...ready.slice(i + 1));
          return;
        }
      }
      if (this.waiting.length > 0) this.scheduleResume();
      else this.isBusy = false;
    }, 0);
  }
}

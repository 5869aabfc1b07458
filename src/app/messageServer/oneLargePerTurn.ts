/**
 * Large requests served one per turn of the event loop, across all connections. Decoding a
 * 1 MiB body and writing its reply's text costs milliseconds (far more in the phone's
 * interpreter); when many such requests complete in the same turn (many connections' data
 * arrives together), serving all of them at once would hold the JavaScript thread, which on
 * the phone draws the app, for the sum of their costs. The others wait, in order, each for a
 * turn of its own.
 */
export class OneLargePerTurn {
  private isTurnTaken = false;
  private readonly waiting: (() => boolean)[] = [];

  /**
   * True when the caller may serve its large request now; otherwise `serve` runs in a later
   * turn, and answers whether it served one (a connection closed meanwhile has none, and the
   * turn goes to the next).
   */
  take(serve: () => boolean): boolean {
    if (!this.isTurnTaken) {
      this.isTurnTaken = true;
      this.nextTurn();
      return true;
    }
    this.waiting.push(serve);
    return false;
  }

  private nextTurn(): void {
    // A timer, which every platform runs after the events already waiting (see httpConnection.ts).
    setTimeout(() => {
      for (let serve = this.waiting.shift(); serve !== undefined; serve = this.waiting.shift()) {
        // The turn stays taken while it serves: a large request completed meanwhile waits.
        if (serve()) {
          this.nextTurn();
          return;
        }
      }
      this.isTurnTaken = false;
    }, 0);
  }
}

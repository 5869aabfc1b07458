/**
 * A time budget for reading, per turn of the event loop, across all connections. Each
 * connection parses one slice of its data per turn at most, but hundreds of busy connections
 * (programs that pipeline requests, reconnecting whenever closed) would still make one turn
 * last the sum of their slices: on the phone the JavaScript thread, which draws the app, stays
 * busy, and the lobby's own request waits behind all of them. Once this turn's budget is
 * spent, a connection's data waits for a later turn; those that wait go on in order, the
 * light ones first: a connection that has shown this launch's secret (the lobby's page) or
 * has had at most one request answered (the lobby's preflight comes without it), before the
 * ones that have been busy without the secret.
 */

/** Reading time per turn, across connections, before the rest waits for the next turn. */
export const TURN_BUDGET_MS = 0.25;

/** The clock of the turns' budgets, in ms. */
export const turnClock: () => number =
  typeof performance !== 'undefined' && typeof performance.now === 'function'
    ? () => performance.now()
    : () => Date.now();

export class TurnBudget {
  /** When this turn's first reading began; null until a reading asks in this turn. */
  private turnStartedAt: number | null = null;
  private readonly light: (() => void)[] = [];
  private readonly busy: (() => void)[] = [];
  private isTurnScheduled = false;

  constructor(private readonly budgetMs = TURN_BUDGET_MS) {}

  /** Whether this turn may still read now. */
  hasTime(): boolean {
    const time = turnClock();
    if (this.turnStartedAt === null) {
      this.turnStartedAt = time;
      this.scheduleTurn();
      return true;
    }
    return time - this.turnStartedAt < this.budgetMs;
  }

  /** Runs `resume` in a later turn, in order, the light ones before the busy ones. */
  wait(resume: () => void, isLight: boolean): void {
    (isLight ? this.light : this.busy).push(resume);
    this.scheduleTurn();
  }

  private scheduleTurn(): void {
    if (this.isTurnScheduled) return;
    this.isTurnScheduled = true;
    // A timer, which every platform runs after the events already waiting (see httpConnection.ts).
    setTimeout(() => {
      this.isTurnScheduled = false;
      this.turnStartedAt = null;
      this.runWaiting();
    }, 0);
  }

  /** Resumes the light connections, then the busy ones while this turn has time; the rest wait. */
  private runWaiting(): void {
    for (let resume = this.light.shift(); resume !== undefined; resume = this.light.shift()) resume();
    while (this.busy.length > 0) {
      if (!this.hasTime()) {
        this.scheduleTurn();
        return;
      }
      (this.busy.shift() as () => void)();
    }
  }
}

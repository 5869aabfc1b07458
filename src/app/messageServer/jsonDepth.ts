/**
 * How deep a JSON text's brackets nest, checked before `JSON.parse` (whose depth differs from
 * engine to engine) and before the readers that walk the value. Strings are skipped whole, so
 * a bracket inside one does not count, exactly as the search /"(?:[^"\\]|\\.)*"|[[\]{}]/g
 * would skip them; that search visits a long string's characters one by one, which took tens
 * of milliseconds for a 1 MiB string in Hermes. Here every step is a search of the engine's
 * own (`indexOf`), for the next quote or bracket, so a long string or a long run of numbers
 * costs a few searches (the next backslash is looked for once, not once per string). What is not JSON is judged as that search judges it: a quote whose
 * string never ends, or holds a backslash before a line break, starts no string.
 */

/** The characters looked for: a quote, then the four brackets. */
const MARKS = ['"', '[', ']', '{', '}'];
const QUOTE = 0;

/** Whether a line terminator, which a backslash cannot escape in that search, is at `at`. */
function isLineTerminator(code: number): boolean {
  return code === 0x0a || code === 0x0d || code === 0x2028 || code === 0x2029;
}

/** Steps of the scan between two looks at the clock. */
const STEPS_PER_LOOK = 256;

/**
 * The check, a piece at a time: `scan` goes on from where it stopped until it knows the answer
 * or `isTurnSpent` says to stop (then it answers 'unfinished' and goes on at the next call).
 */
export class NestingScan {
  private readonly next: number[] = [];
  private open = 0;
  /** The first backslash at or after `backslashFrom` (-1: none after it). */
  private backslashFrom = -1;
  private backslashAt = -1;
  private answer: 'deeper' | 'within' | null = null;

  constructor(
    private readonly text: string,
    private readonly depth: number,
  ) {
    if (text.length <= depth) {
      this.answer = 'within';
      return;
    }
    for (let i = 0; i < MARKS.length; i += 1) this.next.push(this.indexOr(MARKS[i] as string, 0));
  }

  scan(isTurnSpent: () => boolean = () => false): 'deeper' | 'within' | 'unfinished' {
    if (this.answer !== null) return this.answer;
    const { text, next } = this;
    const length = text.length;
    for (let steps = 1; ; steps += 1) {
      if (steps % STEPS_PER_LOOK === 0 && isTurnSpent()) return 'unfinished';
      let mark = 0;
      for (let i = 1; i < MARKS.length; i += 1) if ((next[i] as number) < (next[mark] as number)) mark = i;
      const at = next[mark] as number;
      if (at >= length) return (this.answer = 'within');
      if (mark === QUOTE) {
        const end = this.stringEnd(at);
        if (end < 0) {
          // No string here: the quote is passed over, and what follows it is read as outside one.
          next[QUOTE] = this.indexOr('"', at + 1);
          continue;
        }
        for (let i = 0; i < MARKS.length; i += 1) {
          if ((next[i] as number) <= end) next[i] = this.indexOr(MARKS[i] as string, end + 1);
        }
        continue;
      }
      if (mark === 1 || mark === 3) {
        this.open += 1;
        if (this.open > this.depth) return (this.answer = 'deeper');
      } else {
        this.open -= 1;
      }
      next[mark] = this.indexOr(MARKS[mark] as string, at + 1);
    }
  }

  private indexOr(mark: string, from: number): number {
    const position = this.text.indexOf(mark, from);
    return position < 0 ? this.text.length : position;
  }

  /** The first backslash at or after `from`, -1 when none: one search serves many strings. */
  private backslash(from: number): number {
    const isKnown = from >= this.backslashFrom && (this.backslashAt < 0 || from <= this.backslashAt);
    if (!isKnown || this.backslashFrom < 0) {
      this.backslashFrom = from;
      this.backslashAt = this.text.indexOf('\\', from);
    }
    return this.backslashAt;
  }

  /**
   * Where the string that opens at `start` ends (its closing quote); -1 when no string opens
   * there: no quote closes it, or a backslash before it stands before a line terminator.
   */
  private stringEnd(start: number): number {
    const { text } = this;
    let at = start + 1;
    for (;;) {
      const quote = text.indexOf('"', at);
      if (quote < 0) return -1;
      let backslash = this.backslash(at);
      if (backslash < 0 || backslash > quote) return quote;
      // Escapes before the quote: each backslash takes the character after it.
      while (backslash >= 0 && backslash < quote) {
        if (isLineTerminator(text.charCodeAt(backslash + 1))) return -1;
        at = backslash + 2;
        backslash = this.backslash(at);
      }
      // The quote itself was escaped when the last backslash took it; search on after it.
      if (at > quote) continue;
      return quote;
    }
  }
}

/** Whether the text's brackets, outside its strings, nest deeper than `depth`. */
export function isNestedDeeperThan(text: string, depth: number): boolean {
  return new NestingScan(text, depth).scan() === 'deeper';
}

/**
 * How deep a JSON text's brackets nest, checked before `JSON.parse` (whose depth differs from
 * engine to engine) and before the readers that walk the value. Strings are skipped whole, so
 * a bracket inside one does not count, exactly as the search /"(?:[^"\\]|\\.)*"|[[\]{}]/g
 * would skip them; that search visits a long string's characters one by one, which took tens
 * of milliseconds for a 1 MiB string in Hermes. Here every step is a search of the engine's
 * own (`indexOf`), for the next quote or bracket, so a long string or a long run of numbers
 * costs a few searches (the next backslash is looked for once, not once per string); a string
 * of many escapes is searched a thousand escapes at a time, the clock looked at between. What
 * is not JSON is judged as that search judges it: a quote whose string never ends, or holds a
 * backslash before a line break, starts no string.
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

/** Escapes of one string passed one by one; past them, the rest is searched by `STRING_REST`. */
const ESCAPES_ONE_BY_ONE = 32;

/**
 * A string's characters but its closing quote, in runs and escapes (a backslash and the
 * character it takes, never a line terminator), 1024 of them at most per search.
 */
const STRING_REST = /(?:[^"\\]+|\\[^\n\r\u2028\u2029]){0,1024}/y;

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
  /** A string of many escapes being searched: its quote, and how far the search has got (-1: none). */
  private longStringStart = -1;
  private longStringAt = -1;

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
      if (this.longStringAt >= 0) {
        this.searchLongString();
        if (this.longStringAt >= 0 && isTurnSpent()) return 'unfinished';
        continue;
      }
      let mark = 0;
      for (let i = 1; i < MARKS.length; i += 1) if ((next[i] as number) < (next[mark] as number)) mark = i;
      const at = next[mark] as number;
      if (at >= length) return (this.answer = 'within');
      if (mark === QUOTE) {
        const end = this.stringEnd(at);
        if (end === LONG) continue;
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
    let escapes = 0;
    for (;;) {
      const quote = text.indexOf('"', at);
      if (quote < 0) return -1;
      let backslash = this.backslash(at);
      if (backslash < 0 || backslash > quote) return quote;
      // Escapes before the quote: each backslash takes the character after it.
      while (backslash >= 0 && backslash < quote) {
        if (isLineTerminator(text.charCodeAt(backslash + 1))) return -1;
        at = backslash + 2;
        escapes += 1;
        if (escapes > ESCAPES_ONE_BY_ONE) {
          this.longStringStart = start;
          this.longStringAt = at;
          return LONG;
        }
        backslash = this.backslash(at);
      }
      // The quote itself was escaped when the last backslash took it; search on after it.
      if (at > quote) continue;
      return quote;
    }
  }

  /** Whether the backslash at `at` takes a character (none after it, or a line terminator: it does not). */
  private isEscapeAt(at: number): boolean {
    return at + 1 < this.text.length && !isLineTerminator(this.text.charCodeAt(at + 1));
  }

  /**
   * Goes on searching the string of many escapes for its end; once found (or once it is
   * known that no string opens at its quote), the scan goes on after it as after any string.
   */
  private searchLongString(): void {
    const { text, next } = this;
    STRING_REST.lastIndex = this.longStringAt;
    STRING_REST.exec(text);
    const at = STRING_REST.lastIndex;
    const code = text.charCodeAt(at);
    // Stopped short of the end of the string: at the bound of the search (on any character,
    // a backslash too, that goes on the string).
    const isEnd = code === 0x22 || at >= text.length || (code === 0x5c && !this.isEscapeAt(at));
    if (!isEnd) {
      this.longStringAt = at;
      return;
    }
    this.longStringAt = -1;
    if (code === 0x22) {
      for (let i = 0; i < MARKS.length; i += 1) {
        if ((next[i] as number) <= at) next[i] = this.indexOr(MARKS[i] as string, at + 1);
      }
    } else {
      // No string here (it never ends, or a backslash stands before a line terminator or
      // the end): the quote is passed over, as in `scan`.
      next[QUOTE] = this.indexOr('"', this.longStringStart + 1);
    }
  }
}

/** What `stringEnd` answers for a string whose end `searchLongString` goes on looking for. */
const LONG = -2;

/** Whether the text's brackets, outside its strings, nest deeper than `depth`. */
export function isNestedDeeperThan(text: string, depth: number): boolean {
  return new NestingScan(text, depth).scan() === 'deeper';
}

/**
 * The ordered reading of a JSON text (see orderedJson.ts), a piece at a time: `read` goes on
 * from where it stopped, and stops when the caller's turn is spent, so that a long text (1 MiB
 * of small numbers, an object of many members, lists in lists) never holds the JavaScript
 * thread for long. It keeps its own stack (no recursion) and checks the text as it goes: it
 * takes what `JSON.parse` takes and gives the value that `parseOrderedJson` gives; on what it
 * does not take it answers 'malformed' and names the fault (`fault`): what it found, where, and
 * what it expected there, the same in every engine (the engines' own messages differ, and the
 * phone's names no place).
 */
import { isEscaped, type OrderedJson, type OrderedJsonObject } from './orderedJson';
import { Real } from './textForm';

/** A number as JSON writes it; what follows it is checked by the next step. */
const NUMBER = /-?(?:0|[1-9]\d*)(\.\d+)?([eE][+-]?\d+)?/y;

/** Steps (values, names, separators) between two looks at the clock. */
const STEPS_PER_LOOK = 128;

/** Strings up to this length are checked for control characters here; longer ones by the engine's parse. */
const SHORT_STRING = 32;

/**
 * What may stand in a string: runs of characters but quotes, backslashes and control
 * characters, and escapes; a search takes 4096 of them at most, so that finding the fault in
 * a long string looks at the clock between searches.
 */
// eslint-disable-next-line no-control-regex -- control characters are what a string may not hold
const STRING_CONTENT = /(?:[^\u0000-\u001f"\\]+|\\(?:["\\/bfnrt]|u[0-9a-fA-F]{4})){0,4096}/y;

const HEX_DIGIT = /^[0-9a-fA-F]$/;

/** Escaped quotes of one string passed one by one; past them, the rest is searched by `STRING_REST`. */
const ESCAPED_QUOTES_ONE_BY_ONE = 32;

/** A string's characters but its closing quote, in runs and escapes, 1024 of them at most per search. */
const STRING_REST = /(?:[^"\\]+|\\[^]){0,1024}/y;

/** What `readString` answers for a string whose end `searchLongString` goes on looking for. */
const LONG = Symbol('long string');

/** A number's beginning, up to where a digit that must follow a "." or an exponent's letter or sign is missing. */
const NUMBER_START = /-?(?:0|[1-9]\d*)(?:\.(?:\d+(?:[eE][+-]?\d*)?)?|[eE][+-]?\d*)?/y;

type Container = { items: OrderedJson[] } | { members: OrderedJsonObject; name: string };

/**
 * What the text holds next: a value, a list's first item or its end, an object's first member
 * or its end, a member's name, a separator or the container's end, nothing but space.
 */
type Expect = 'value' | 'firstItem' | 'firstMember' | 'name' | 'separator' | 'end';

export class SteppedJsonReader {
  private position = 0;
  private expect: Expect = 'value';
  private readonly stack: Container[] = [];
  private value: OrderedJson = null;
  private outcome: 'done' | 'malformed' | null = null;
  /** Where the next backslash is, at or after where it was last looked for; -1 when none is left. */
  private nextBackslash = -2;
  /** The fault's place and what was expected there, once found. */
  private faultAt = -1;
  private expected = '';
  /** Where the searched content of a string that is not JSON has got to; -1 when there is none. */
  private stringSearchAt = -1;
  /** Where the last number read began. */
  private numberStart = -1;
  /** A string of many escaped quotes whose end is being searched: its quote, how far the search has got (-1: none). */
  private longStringStart = -1;
  private longStringAt = -1;

  constructor(private readonly text: string) {}

  /** The value read; once `read` answered 'done'. */
  get result(): OrderedJson {
    return this.value;
  }

  /**
   * What is wrong with the text, once `read` answered 'malformed': the first character at
   * which no JSON text could go on, or its end ("unexpected character ']' at position 3
   * (expected a digit)").
   */
  get fault(): string {
    let at = this.faultAt;
    if (this.outcome !== 'malformed' || at < 0) return 'not read';
    const text = this.text;
    let expected = this.expected;
    if (expected === 'a string character') {
      const code = text.charCodeAt(at);
      if (code !== 0x5c) return `control character ${shownCharacter(code)} in a string at position ${at}`;
      // An escape that is not one: the character after the backslash, or the first of the
      // four after "\u" that is not a hexadecimal digit.
      at += 1;
      expected = 'an escape';
      if (text.charCodeAt(at) === 0x75) {
        at += 1;
        expected = 'a hexadecimal digit';
        while (HEX_DIGIT.test(text.charAt(at))) at += 1;
      }
    }
    if (at >= text.length) return `unexpected end of input at position ${text.length} (expected ${expected})`;
    return `unexpected character ${shownCharacter(text.charCodeAt(at))} at position ${at} (expected ${expected})`;
  }

  read(isTurnSpent: () => boolean = () => false): 'done' | 'malformed' | 'unfinished' {
    if (this.outcome !== null) return this.outcome;
    if (this.stringSearchAt >= 0) return this.searchString(isTurnSpent);
    for (let steps = 1; ; steps += 1) {
      if (steps % STEPS_PER_LOOK === 0 && isTurnSpent()) return 'unfinished';
      if (!this.step()) {
        if (this.stringSearchAt >= 0) return this.searchString(isTurnSpent);
        if (this.faultAt < 0) this.findFault();
        return (this.outcome = 'malformed');
      }
      if (this.longStringAt >= 0) {
        if (isTurnSpent()) return 'unfinished';
        continue;
      }
      if (this.expect === 'end') {
        this.skipSpace();
        if (this.position === this.text.length) return (this.outcome = 'done');
        this.findFault();
        return (this.outcome = 'malformed');
      }
    }
  }

  /** The fault where the reader stopped, outside strings: at a number's end, in a word, or there. */
  private findFault(): void {
    const text = this.text;
    const at = this.position;
    const code = text.charCodeAt(at);
    switch (this.expect) {
      case 'value':
        if (code === 0x74) return this.faultInWord(at, 'true');
        if (code === 0x66) return this.faultInWord(at, 'false');
        if (code === 0x6e) return this.faultInWord(at, 'null');
        if (code === 0x2d) return this.failAt(at + 1, 'a digit');
        return this.failAt(at, 'a value');
      case 'firstMember':
        return this.failAt(at, "a name or '}'");
      case 'name':
        return this.failAt(at, 'a name');
      case 'end':
        if (!this.isInNumber(at)) this.failAt(at, 'the end of input');
        return;
      default: {
        // After a value in a list or an object.
        if (this.isInNumber(at)) return;
        const top = this.stack[this.stack.length - 1];
        this.failAt(at, top !== undefined && 'items' in top ? "',' or ']'" : "',' or '}'");
      }
    }
  }

  /**
   * Whether the number read last, right before `at`, is cut short: "1." or "1e" or "1e+"
   * followed by no digit (the fault is then where the digit should be).
   */
  private isInNumber(at: number): boolean {
    const start = this.numberStart;
    if (start < 0 || start >= at) return false;
    NUMBER_START.lastIndex = start;
    const written = NUMBER_START.exec(this.text)?.[0] ?? '';
    if (start + written.length <= at) return false;
    const last = written.charCodeAt(written.length - 1);
    const needsDigit = last === 0x2e || last === 0x65 || last === 0x45 || last === 0x2b || last === 0x2d;
    if (needsDigit) this.failAt(start + written.length, 'a digit');
    return needsDigit;
  }

  private faultInWord(at: number, word: string): void {
    let i = 0;
    while (i < word.length && this.text.charCodeAt(at + i) === word.charCodeAt(i)) i += 1;
    this.failAt(at + i, `'${word}'`);
  }

  private failAt(at: number, expected: string): void {
    this.faultAt = Math.min(at, this.text.length);
    this.expected = expected;
  }

  /**
   * Searches a string that is not JSON for its fault (a control character, a bad escape, or
   * the text's end), some thousands of characters or escapes at a time.
   */
  private searchString(isTurnSpent: () => boolean): 'malformed' | 'unfinished' {
    const text = this.text;
    for (;;) {
      STRING_CONTENT.lastIndex = this.stringSearchAt;
      STRING_CONTENT.exec(text);
      const at = STRING_CONTENT.lastIndex;
      const code = text.charCodeAt(at);
      if (at === this.stringSearchAt || code < 0x20 || code === 0x22 || at >= text.length) {
        this.stringSearchAt = -1;
        // A quote here would have ended a string that the engine took: none is left.
        this.failAt(at, at >= text.length ? "'\"'" : 'a string character');
        return (this.outcome = 'malformed');
      }
      this.stringSearchAt = at;
      if (isTurnSpent()) return 'unfinished';
    }
  }

  /** One value, name or separator; false when the text is not JSON there. */
  private step(): boolean {
    if (this.longStringAt >= 0) return this.searchLongString();
    this.skipSpace();
    const text = this.text;
    const code = text.charCodeAt(this.position);
    switch (this.expect) {
      case 'firstItem':
        if (code === 0x5d) return this.close();
        this.expect = 'value';
        return this.readValue(code);
      case 'firstMember':
        if (code === 0x7d) return this.close();
        return this.readName(code);
      case 'name':
        return this.readName(code);
      case 'separator': {
        const top = this.stack[this.stack.length - 1] as Container;
        const isList = 'items' in top;
        if (code !== 0x2c) return code === (isList ? 0x5d : 0x7d) && this.close();
        this.position += 1;
        this.expect = isList ? 'value' : 'name';
        return true;
      }
      default:
        return this.readValue(code);
    }
  }

  private readValue(code: number): boolean {
    const text = this.text;
    switch (code) {
      case 0x5b: // [
        this.position += 1;
        this.stack.push({ items: [] });
        this.expect = 'firstItem';
        return true;
      case 0x7b: // {
        this.position += 1;
        this.stack.push({ members: new Map(), name: '' });
        this.expect = 'firstMember';
        return true;
      case 0x22: {
        const value = this.readString();
        return value === LONG || (value !== null && this.deliver(value));
      }
      case 0x74: // t
        return this.readWord('true', true);
      case 0x66: // f
        return this.readWord('false', false);
      case 0x6e: // n
        return this.readWord('null', null);
      default: {
        NUMBER.lastIndex = this.position;
        const match = NUMBER.exec(text);
        if (match === null) return false;
        this.numberStart = this.position;
        this.position = NUMBER.lastIndex;
        const value = Number(match[0]);
        return this.deliver(match[1] !== undefined || match[2] !== undefined ? new Real(value) : value);
      }
    }
  }

  private readWord(word: string, value: OrderedJson): boolean {
    if (!this.text.startsWith(word, this.position)) return false;
    this.position += word.length;
    return this.deliver(value);
  }

  private readName(code: number): boolean {
    if (code !== 0x22) return false;
    const name = this.readString();
    if (name === LONG) return true;
    return name !== null && this.takeName(name);
  }

  /** A member's name read: its ':' follows. */
  private takeName(name: string): boolean {
    this.skipSpace();
    if (this.text.charCodeAt(this.position) !== 0x3a) {
      this.failAt(this.position, "':'");
      return false;
    }
    this.position += 1;
    (this.stack[this.stack.length - 1] as { name: string }).name = name;
    this.expect = 'value';
    return true;
  }

  /** Ends the innermost container and hands it to the one around it. */
  private close(): boolean {
    this.position += 1;
    const top = this.stack.pop() as Container;
    return this.deliver('items' in top ? top.items : top.members);
  }

  private deliver(value: OrderedJson): boolean {
    const top = this.stack[this.stack.length - 1];
    if (top === undefined) {
      this.value = value;
      this.expect = 'end';
    } else {
      if ('items' in top) top.items.push(value);
      else top.members.set(top.name, value);
      this.expect = 'separator';
    }
    return true;
  }

  /**
   * A string, its end found with the engine's own search: the first quote that no backslash
   * escapes. One with an escape or of some length is decoded (and so checked) by the engine's
   * parse; a short one without is checked here. Null when it is not a JSON string.
   */
  private readString(): string | null | typeof LONG {
    const text = this.text;
    const start = this.position;
    if (this.nextBackslash !== -1 && this.nextBackslash <= start) this.nextBackslash = text.indexOf('\\', start + 1);
    let end = text.indexOf('"', start + 1);
    const hasEscape = this.nextBackslash !== -1 && this.nextBackslash < end;
    if (hasEscape) {
      for (let quotes = 0; end >= 0 && isEscaped(text, end); quotes += 1) {
        if (quotes === ESCAPED_QUOTES_ONE_BY_ONE) {
          // Past the escaped quote at `end`, the rest is searched a piece per step.
          this.longStringStart = start;
          this.longStringAt = end + 1;
          return LONG;
        }
        end = text.indexOf('"', end + 1);
      }
    }
    return this.stringUpTo(start, end, hasEscape);
  }

  /** The string from the quote at `start` to the one at `end` (-1: none), checked; null when it is not JSON. */
  private stringUpTo(start: number, end: number, hasEscape: boolean): string | null {
    const text = this.text;
    if (end >= 0) {
      if (hasEscape || end - start > SHORT_STRING) {
        try {
          const value = JSON.parse(text.slice(start, end + 1)) as string;
          this.position = end + 1;
          return value;
        } catch {
          // Searched for its fault by `searchString`.
        }
      } else {
        for (let i = start + 1; i < end; i += 1) {
          if (text.charCodeAt(i) < 0x20) {
            this.failAt(i, 'a string character');
            return null;
          }
        }
        this.position = end + 1;
        return text.slice(start + 1, end);
      }
    }
    this.stringSearchAt = start + 1;
    return null;
  }

  /**
   * Goes on searching a string of many escaped quotes for its end; once found, the string is
   * taken as a value or a name. False when it is not JSON.
   */
  private searchLongString(): boolean {
    const text = this.text;
    STRING_REST.lastIndex = this.longStringAt;
    STRING_REST.exec(text);
    const at = STRING_REST.lastIndex;
    const isEnd = at >= text.length || text.charCodeAt(at) === 0x22 || at + 1 >= text.length;
    if (!isEnd) {
      this.longStringAt = at;
      return true;
    }
    this.longStringAt = -1;
    const start = this.longStringStart;
    const value = this.stringUpTo(start, text.charCodeAt(at) === 0x22 ? at : -1, true);
    if (value === null) return false;
    return this.expect === 'name' || this.expect === 'firstMember' ? this.takeName(value) : this.deliver(value);
  }

  /** Passes over white space: a few characters one by one, a long run by the engine's search. */
  private skipSpace(): void {
    const text = this.text;
    for (let i = 0; i < SPACE_ONE_BY_ONE; i += 1) {
      const code = text.charCodeAt(this.position);
      if (code !== 0x20 && code !== 0x0a && code !== 0x0d && code !== 0x09) return;
      this.position += 1;
    }
    SPACE.lastIndex = this.position;
    SPACE.exec(text);
    this.position = SPACE.lastIndex;
  }
}

/** White space passed one character at a time; a longer run is passed by `SPACE`. */
const SPACE_ONE_BY_ONE = 16;
const SPACE = /[ \t\n\r]*/y;

/** What is wrong with a text that is not JSON (see `SteppedJsonReader.fault`); null for JSON. */
export function jsonFault(text: string): string | null {
  const reader = new SteppedJsonReader(text);
  return reader.read() === 'malformed' ? reader.fault : null;
}

/** A character as a fault names it: 'x', or U+0001 for one that is not printable ASCII. */
function shownCharacter(code: number): string {
  if (code >= 0x20 && code < 0x7f) return `'${String.fromCharCode(code)}'`;
  return `U+${code.toString(16).toUpperCase().padStart(4, '0')}`;
}

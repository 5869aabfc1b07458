/**
 * The ordered reading of a JSON text (see orderedJson.ts), a piece at a time: `read` goes on
 * from where it stopped, and stops when the caller's turn is spent, so that a long text (1 MiB
 * of small numbers, an object of many members, lists in lists) never holds the JavaScript
 * thread for long. It keeps its own stack (no recursion) and checks the text as it goes: it
 * takes what `JSON.parse` takes and gives the value that `parseOrderedJson` gives; on what it
 * does not take it answers 'malformed', and the caller asks `JSON.parse` for its own error.
 */
import { isEscaped, type OrderedJson, type OrderedJsonObject } from './orderedJson';
import { Real } from './textForm';

/** A number as JSON writes it; what follows it is checked by the next step. */
const NUMBER = /-?(?:0|[1-9]\d*)(\.\d+)?([eE][+-]?\d+)?/y;

/** Steps (values, names, separators) between two looks at the clock. */
const STEPS_PER_LOOK = 128;

/** Strings up to this length are checked for control characters here; longer ones by the engine's parse. */
const SHORT_STRING = 32;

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

  constructor(private readonly text: string) {}

  /** The value read; once `read` answered 'done'. */
  get result(): OrderedJson {
    return this.value;
  }

  read(isTurnSpent: () => boolean = () => false): 'done' | 'malformed' | 'unfinished' {
    if (this.outcome !== null) return this.outcome;
    for (let steps = 1; ; steps += 1) {
      if (steps % STEPS_PER_LOOK === 0 && isTurnSpent()) return 'unfinished';
      if (!this.step()) return (this.outcome = 'malformed');
      if (this.expect === 'end') {
        this.skipSpace();
        return (this.outcome = this.position === this.text.length ? 'done' : 'malformed');
      }
    }
  }

  /** One value, name or separator; false when the text is not JSON there. */
  private step(): boolean {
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
        return value !== null && this.deliver(value);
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
    if (name === null) return false;
    this.skipSpace();
    if (this.text.charCodeAt(this.position) !== 0x3a) return false; // :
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
  private readString(): string | null {
    const text = this.text;
    const start = this.position;
    if (this.nextBackslash !== -1 && this.nextBackslash <= start) this.nextBackslash = text.indexOf('\\', start + 1);
    let end = text.indexOf('"', start + 1);
    const hasEscape = this.nextBackslash !== -1 && this.nextBackslash < end;
    if (hasEscape) {
      while (end >= 0 && isEscaped(text, end)) end = text.indexOf('"', end + 1);
    }
    if (end < 0) return null;
    this.position = end + 1;
    if (hasEscape || end - start > SHORT_STRING) {
      try {
        return JSON.parse(text.slice(start, end + 1)) as string;
      } catch {
        return null;
      }
    }
    for (let i = start + 1; i < end; i += 1) if (text.charCodeAt(i) < 0x20) return null;
    return text.slice(start + 1, end);
  }

  private skipSpace(): void {
    const text = this.text;
    for (;;) {
      const code = text.charCodeAt(this.position);
      if (code !== 0x20 && code !== 0x0a && code !== 0x0d && code !== 0x09) return;
      this.position += 1;
    }
  }
}

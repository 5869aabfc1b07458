/**
 * JSON read as it was written. `JSON.parse` gives plain objects, which put integer-like keys
 * ("2", "10") before all others whatever their place in the text, and plain numbers, which
 * forget that "1.0" was written as a real. The text form shows both (members in their order,
 * reals with ".0"), so posted bodies are read here: objects as maps in the order of their
 * members, numbers with a fraction or an exponent as `Real`, everything else as `JSON.parse`
 * gives it.
 */
import { Real } from './textForm';

export type OrderedJson = null | boolean | number | string | Real | OrderedJson[] | OrderedJsonObject;
export type OrderedJsonObject = Map<string, OrderedJson>;

const NUMBER = /-?\d+(\.\d+)?([eE][+-]?\d+)?/y;

/**
 * Lists and objects nest at most this deep. The reader walks a value by recursion, one call
 * per level; a bound keeps it far from any engine's stack limit (Hermes's is much lower than
 * V8's), and a deeper text is refused, whatever the engine, with the same SyntaxError.
 */
export const MAX_JSON_DEPTH = 64;

/**
 * Decodes a JSON text. It accepts exactly what `JSON.parse` accepts and throws its SyntaxError
 * otherwise. A member written twice keeps its first place and takes the last value.
 */
export function parseOrderedJson(text: string): OrderedJson {
  // The engine's parser decides what is JSON; the reader below only runs on text it accepted.
  const parsed: unknown = JSON.parse(text);
  if (isReadAsParsed(text)) return parsed as OrderedJson;
  // A long text is left to the reader: looking for a written real costs a pattern's search
  // over all of it, and a long text is mostly one long string, which the reader finds by search.
  if (text.length <= SHORT_TEXT && hasNoWrittenReal(text)) {
    const value = orderedFromParsed(parsed, 0);
    if (value !== NOT_IN_ORDER) return value;
  }
  return readOrderedJson(text);
}

/** The value read member by member from the text (which `JSON.parse` took). */
export function readOrderedJson(text: string): OrderedJson {
  return new Reader(text).readDocument();
}

const NOT_IN_ORDER = Symbol('not in order');

/** Texts up to this length are taken from the engine's parse when they can be (64 KiB). */
const SHORT_TEXT = 64 * 1024;

/**
 * The parsed value with its objects as maps, when the engine kept their members in the text's
 * order: it does for every name that does not start with a digit (names like "2" come first,
 * whatever their place), and a name written twice keeps its first place and takes the last
 * value, as in the reader. NOT_IN_ORDER for a name starting with a digit, or for a value
 * nested past the bound (the reader refuses it).
 */
function orderedFromParsed(value: unknown, depth: number): OrderedJson | typeof NOT_IN_ORDER {
  if (value === null || typeof value !== 'object') return value as OrderedJson;
  if (depth >= MAX_JSON_DEPTH) return NOT_IN_ORDER;
  if (Array.isArray(value)) {
    const items: OrderedJson[] = [];
    for (let i = 0; i < value.length; i += 1) {
      const item = orderedFromParsed(value[i], depth + 1);
      if (item === NOT_IN_ORDER) return NOT_IN_ORDER;
      items.push(item);
    }
    return items;
  }
  const members: OrderedJsonObject = new Map();
  const names = Object.keys(value);
  for (let i = 0; i < names.length; i += 1) {
    const name = names[i] as string;
    const first = name.charCodeAt(0);
    if (first >= 0x30 && first <= 0x39) return NOT_IN_ORDER;
    const item = orderedFromParsed((value as Record<string, unknown>)[name], depth + 1);
    if (item === NOT_IN_ORDER) return NOT_IN_ORDER;
    members.set(name, item);
  }
  return members;
}

/** No number written with a fraction or an exponent (a "." or an exponent in a string counts too). */
function hasNoWrittenReal(text: string): boolean {
  return text.indexOf('.') < 0 && !EXPONENT.test(text);
}

/** A digit before an exponent's letter: a number written with an exponent. */
const EXPONENT = /[0-9][eE]/;

/**
 * Whether `JSON.parse` gives the reader's value for this text as it is: a text without an
 * object (nothing whose members' order the engine could change), with one list at most (so it
 * nests no deeper than the bound) and without a number written with a fraction or an exponent
 * (nothing to read as `Real`). A "{", "[", "." or exponent inside a string also sends the text
 * to the reader, which gives the same value. A long list of numbers, read value by value, cost
 * the phone's engine about a microsecond per value.
 */
function isReadAsParsed(text: string): boolean {
  const list = text.indexOf('[');
  return (
    text.indexOf('{') < 0 &&
    (list < 0 || text.indexOf('[', list + 1) < 0) &&
    text.indexOf('.') < 0 &&
    !EXPONENT.test(text)
  );
}

class Reader {
  private position = 0;
  private depth = 0;
  /** Where the next backslash is, at or after where it was last looked for; -1 when none is left. */
  private nextBackslash = -2;

  constructor(private readonly text: string) {}

  readDocument(): OrderedJson {
    const value = this.readValue();
    this.skipSpace();
    return value;
  }

  private readValue(): OrderedJson {
    this.skipSpace();
    const text = this.text;
    switch (text.charCodeAt(this.position)) {
      case 0x7b: // {
        return this.readObject();
      case 0x5b: // [
        return this.readList();
      case 0x22: // "
        return this.readString();
      case 0x74: // t
        this.position += 4;
        return true;
      case 0x66: // f
        this.position += 5;
        return false;
      case 0x6e: // n
        this.position += 4;
        return null;
      default:
        return this.readNumber();
    }
  }

  /** One level deeper; throws past the bound. */
  private enter(): void {
    this.depth += 1;
    if (this.depth > MAX_JSON_DEPTH) throw new SyntaxError(`nested deeper than ${MAX_JSON_DEPTH}`);
  }

  private readObject(): OrderedJsonObject {
    this.enter();
    const members: OrderedJsonObject = new Map();
    this.position += 1;
    this.skipSpace();
    if (this.text.charCodeAt(this.position) === 0x7d) {
      this.position += 1;
      this.depth -= 1;
      return members;
    }
    for (;;) {
      this.skipSpace();
      const key = this.readString();
      this.skipSpace();
      this.position += 1; // :
      members.set(key, this.readValue());
      this.skipSpace();
      const separator = this.text.charCodeAt(this.position);
      this.position += 1;
      if (separator === 0x7d) {
        this.depth -= 1;
        return members; // }
      }
    }
  }

  private readList(): OrderedJson[] {
    this.enter();
    const items: OrderedJson[] = [];
    this.position += 1;
    this.skipSpace();
    if (this.text.charCodeAt(this.position) === 0x5d) {
      this.position += 1;
      this.depth -= 1;
      return items;
    }
    for (;;) {
      items.push(this.readValue());
      this.skipSpace();
      const separator = this.text.charCodeAt(this.position);
      this.position += 1;
      if (separator === 0x5d) {
        this.depth -= 1;
        return items; // ]
      }
    }
  }

  /**
   * A string, found with the engine's own search (a long string's characters are never visited
   * one by one here): its end is the first quote that no backslash escapes. The text is JSON
   * already, so every quote inside a string is escaped.
   */
  private readString(): string {
    const text = this.text;
    const start = this.position;
    if (this.nextBackslash !== -1 && this.nextBackslash <= start) this.nextBackslash = text.indexOf('\\', start + 1);
    let end = text.indexOf('"', start + 1);
    const hasEscape = this.nextBackslash !== -1 && this.nextBackslash < end;
    if (hasEscape) {
      while (isEscaped(text, end)) end = text.indexOf('"', end + 1);
    }
    this.position = end + 1;
    return hasEscape ? (JSON.parse(text.slice(start, end + 1)) as string) : text.slice(start + 1, end);
  }

  private readNumber(): number | Real {
    NUMBER.lastIndex = this.position;
    const match = NUMBER.exec(this.text);
    if (match === null) throw new SyntaxError(`no JSON value at position ${this.position}`);
    this.position = NUMBER.lastIndex;
    const value = Number(match[0]);
    return match[1] !== undefined || match[2] !== undefined ? new Real(value) : value;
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

/** Whether the character at `at` follows an odd number of backslashes. */
export function isEscaped(text: string, at: number): boolean {
  let before = at - 1;
  while (text.charCodeAt(before) === 0x5c) before -= 1;
  return (at - 1 - before) % 2 === 1;
}

/**
 * The text form in which values appear in log lines and in the message server's reply:
 * strings bare, null, true/false, integers in decimal, reals in their shortest round-trip
 * form with ".0" on whole numbers, lists as "[a, b]", maps as "{k: v}" in their own order.
 *
 * JavaScript has one number type, so a whole number prints as an integer; values known to
 * be real (progress, measured heights) go through `realText` or are wrapped in `Real`.
 */

/** Marks a number that must print as a real ("1.0", not "1"). */
export class Real {
  constructor(readonly value: number) {}
}

export function realText(value: number): string {
  if (Number.isInteger(value) && Math.abs(value) < 1e21) return `${value}.0`;
  if (Number.isNaN(value)) return 'NaN';
  if (value === Infinity) return 'Infinity';
  if (value === -Infinity) return '-Infinity';
  return String(value);
}

/**
 * Lists and maps deeper than this are written as "[...]" and "{...}": the text form walks a
 * value by recursion, and a log line must never fail on a value nested past the engine's stack.
 * Posted JSON nests at most 64 deep, the environment map one level more.
 */
export const MAX_TEXT_FORM_DEPTH = 100;

/** Lists longer than this are looked at for the shortcut of `isPlainList`. */
const LONG_LIST = 64;

/**
 * Whether every item is a string, a number or a boolean: then the engine's own `join` writes
 * the list's text form (a string bare, a number as `String` writes it, which is its text form
 * whether whole or not, true/false), far faster than item by item in the phone's engine.
 */
function isPlainList(items: readonly unknown[]): boolean {
  for (let i = 0; i < items.length; i += 1) {
    const type = typeof items[i];
    if (type !== 'string' && type !== 'number' && type !== 'boolean') return false;
  }
  return true;
}

export function textForm(value: unknown): string {
  return textFormAt(value, 0);
}

function textFormAt(value: unknown, depth: number): string {
  if (value === null || value === undefined) return 'null';
  if (typeof value === 'string') return value;
  if (typeof value === 'boolean') return value ? 'true' : 'false';
  if (typeof value === 'number') return Number.isInteger(value) ? String(value) : realText(value);
  if (typeof value === 'bigint') return value.toString();
  if (value instanceof Real) return realText(value.value);
  // Lists and maps are joined by hand: the server writes one for every request it answers.
  if (value instanceof Uint8Array) return byteListText(value, 0, value.length);
  const inner = depth + 1;
  if (Array.isArray(value) || ArrayBuffer.isView(value)) {
    if (inner > MAX_TEXT_FORM_DEPTH) return '[...]';
    const items = value as ArrayLike<unknown>;
    if (Array.isArray(items) && items.length > LONG_LIST && isPlainList(items)) return `[${items.join(', ')}]`;
    let text = '[';
    for (let i = 0; i < items.length; i += 1) text += (i === 0 ? '' : ', ') + textFormAt(items[i], inner);
    return `${text}]`;
  }
  if (inner > MAX_TEXT_FORM_DEPTH && typeof value === 'object') return '{...}';
  if (value instanceof Map) {
    let text = '{';
    let isFirst = true;
    // forEach rather than a loop over [key, item] pairs, which the phone's bundle compiles
    // into an iterator and a helper call per entry.
    (value as Map<unknown, unknown>).forEach((item, key) => {
      text += `${isFirst ? '' : ', '}${textFormAt(key, inner)}: ${textFormAt(item, inner)}`;
      isFirst = false;
    });
    return `${text}}`;
  }
  if (typeof value === 'object') {
    const entries = Object.entries(value as Record<string, unknown>).map(([k, v]) => `${k}: ${textFormAt(v, inner)}`);
    return `{${entries.join(', ')}}`;
  }
  return String(value);
}

/** Characters per `String.fromCharCode` call when a byte list's text is read out. */
const TEXT_PIECE = 4096;

/** The length of the text form of a byte list ("[1, 22, 255]"), without writing it. */
export function byteListTextLength(bytes: Uint8Array): number {
  const known = knownLengths.get(bytes);
  if (known !== undefined) return known;
  if (bytes.length === 0) return 2;
  let length = 2 + 2 * (bytes.length - 1);
  for (let i = 0; i < bytes.length; i += 1) {
    const byte = bytes[i] as number;
    length += byte >= 100 ? 3 : byte >= 10 ? 2 : 1;
  }
  return length;
}

/** Lengths counted ahead by `ByteListLengthInSteps`, for `byteListTextLength`. */
const knownLengths = new WeakMap<Uint8Array, number>();

/** Bytes counted per piece by `ByteListLengthInSteps`. */
const COUNTED_PER_PIECE = 64 * 1024;

/**
 * The length of a byte list's text form counted a piece at a time (a 1 MiB list takes the
 * phone's engine about 40 ms, a byte at a time); once counted, `byteListTextLength` of the
 * same list answers it at once.
 */
export class ByteListLengthInSteps {
  private at = 0;
  private length: number;

  constructor(private readonly bytes: Uint8Array) {
    this.length = bytes.length === 0 ? 2 : 2 + 2 * (bytes.length - 1);
  }

  /** Counts until done (true) or until `isTurnSpent` says to stop (false; the next call goes on). */
  count(isTurnSpent: () => boolean): boolean {
    const { bytes } = this;
    while (this.at < bytes.length) {
      const end = Math.min(bytes.length, this.at + COUNTED_PER_PIECE);
      let length = this.length;
      for (let i = this.at; i < end; i += 1) {
        const byte = bytes[i] as number;
        length += byte >= 100 ? 3 : byte >= 10 ? 2 : 1;
      }
      this.length = length;
      this.at = end;
      if (end < bytes.length && isTurnSpent()) return false;
    }
    knownLengths.set(bytes, this.length);
    return true;
  }
}

/**
 * The part of the text form of `bytes` that stands for the bytes from `start` to `end`: with
 * "[" when it starts the list, the ", " before each byte but the first, and "]" when it ends
 * the list. The pieces of consecutive ranges join into the whole text form, so a large one
 * (a 1 MiB body's echo is 5 MiB of text) can be written a piece at a time.
 */
export function byteListText(bytes: Uint8Array, start: number, end: number): string {
  if (bytes.length === 0) return '[]';
  // "[", then at most three digits and ", " per byte, and "]".
  const codes = new Uint8Array((end - start) * 5 + 2);
  let at = 0;
  if (start === 0) codes[at++] = 0x5b; // [
  for (let i = start; i < end; i += 1) {
    if (i > 0) {
      codes[at++] = 0x2c; // ,
      codes[at++] = 0x20;
    }
    const byte = bytes[i] as number;
    if (byte >= 100) {
      codes[at++] = 0x30 + ((byte / 100) | 0);
      codes[at++] = 0x30 + (((byte / 10) | 0) % 10);
    } else if (byte >= 10) {
      codes[at++] = 0x30 + ((byte / 10) | 0);
    }
    codes[at++] = 0x30 + (byte % 10);
  }
  if (end === bytes.length) codes[at++] = 0x5d; // ]
  const pieces: string[] = [];
  for (let start = 0; start < at; start += TEXT_PIECE) {
    pieces.push(
      String.fromCharCode.apply(null, codes.subarray(start, Math.min(at, start + TEXT_PIECE)) as unknown as number[]),
    );
  }
  return pieces.join('');
}

/** Items of a run of strings, numbers and booleans written by one `join`. */
const JOINED_RUN = 1024;

/** Pieces joined into one string at a time. */
const PIECES_PER_JOIN = 4096;

/** Steps (a run of items, a member, a container's end) between two looks at the clock. */
const STEPS_PER_LOOK = 64;

type OpenContainer =
  { list: readonly unknown[]; at: number } | { entries: Iterator<[unknown, unknown]>; isFirst: boolean };

const isPlainItem = (item: unknown): boolean => {
  const type = typeof item;
  return type === 'string' || type === 'number' || type === 'boolean';
};

/**
 * The text form of a value of lists, maps and the values JSON reads to, a piece at a time:
 * `write` goes on from where it stopped, and stops when the caller's turn is spent. The text is
 * `textForm`'s; it walks the value with a stack of its own, and runs of strings, numbers and
 * booleans in a list are written by the engine's `join`.
 */
export class SteppedTextForm {
  private readonly pieces: string[] = [];
  /** The pieces written so far, joined a few thousand at a time. */
  private readonly joined: string[] = [];
  private readonly stack: OpenContainer[] = [];
  private text: string | null = null;

  constructor(value: unknown) {
    this.open(value);
  }

  /** The text form, once `write` answered true. */
  get result(): string {
    return this.text ?? '';
  }

  /** True once the whole text is written. */
  write(isTurnSpent: () => boolean = () => false): boolean {
    if (this.text !== null) return true;
    const { pieces, stack } = this;
    for (let steps = 1; ; steps += 1) {
      if (steps % STEPS_PER_LOOK === 0 && isTurnSpent()) return false;
      const top = stack[stack.length - 1];
      if (top === undefined) {
        this.joined.push(pieces.join(''));
        pieces.length = 0;
        this.text = this.joined.join('');
        this.joined.length = 0;
        return true;
      }
      // Joined a few thousand at a time: one join of all of them took the phone's engine
      // tens of milliseconds for an object of many members.
      if (pieces.length >= PIECES_PER_JOIN) {
        this.joined.push(pieces.join(''));
        pieces.length = 0;
      }
      if ('list' in top) {
        const { list, at } = top;
        if (at >= list.length) {
          pieces.push(']');
          stack.pop();
          continue;
        }
        if (at > 0) pieces.push(', ');
        let end = at;
        while (end < list.length && end - at < JOINED_RUN && isPlainItem(list[end])) end += 1;
        if (end - at > 1) {
          pieces.push(list.slice(at, end).join(', '));
          top.at = end;
          continue;
        }
        top.at = at + 1;
        this.open(list[at]);
      } else {
        const entry = top.entries.next();
        if (entry.done === true) {
          pieces.push('}');
          stack.pop();
          continue;
        }
        if (!top.isFirst) pieces.push(', ');
        top.isFirst = false;
        const [key, item] = entry.value;
        pieces.push(textFormAt(key, stack.length), ': ');
        this.open(item);
      }
    }
  }

  /** Writes a scalar, or opens a list or a map (as `textFormAt` at this depth would write it). */
  private open(value: unknown): void {
    const depth = this.stack.length;
    if (Array.isArray(value) && depth + 1 <= MAX_TEXT_FORM_DEPTH) {
      this.pieces.push('[');
      this.stack.push({ list: value, at: 0 });
    } else if (value instanceof Map && depth + 1 <= MAX_TEXT_FORM_DEPTH) {
      this.pieces.push('{');
      this.stack.push({ entries: (value as Map<unknown, unknown>).entries(), isFirst: true });
    } else {
      this.pieces.push(textFormAt(value, depth));
    }
  }
}

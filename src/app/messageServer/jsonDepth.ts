/**
 * How deep a JSON text's brackets nest, checked before `JSON.parse` (whose depth differs from
 * engine to engine) and before the readers that walk the value. Strings are skipped whole, so
 * a bracket inside one does not count, exactly as the search /"(?:[^"\\]|\\.)*"|[[\]{}]/g
 * would skip them; that search visits a long string's characters one by one, which took tens
 * of milliseconds for a 1 MiB string in Hermes. Here every step is a search of the engine's
 * own (`indexOf`), for the next quote or bracket, so a long string or a long run of numbers
 * costs a few searches. What is not JSON is judged as that search judges it: a quote whose
 * string never ends, or holds a backslash before a line break, starts no string.
 */

/** The characters looked for: a quote, then the four brackets. */
const MARKS = ['"', '[', ']', '{', '}'];
const QUOTE = 0;

/** Whether a line terminator, which a backslash cannot escape in that search, is at `at`. */
function isLineTerminator(code: number): boolean {
  return code === 0x0a || code === 0x0d || code === 0x2028 || code === 0x2029;
}

/**
 * Where the string that opens at `start` ends (its closing quote); -1 when no string opens
 * there: no quote closes it, or a backslash before it stands before a line terminator.
 */
function stringEnd(text: string, start: number): number {
  let at = start + 1;
  for (;;) {
    const quote = text.indexOf('"', at);
    if (quote < 0) return -1;
    let backslash = text.indexOf('\\', at);
    if (backslash < 0 || backslash > quote) return quote;
    // Escapes before the quote: each backslash takes the character after it.
    while (backslash >= 0 && backslash < quote) {
      if (isLineTerminator(text.charCodeAt(backslash + 1))) return -1;
      at = backslash + 2;
      backslash = text.indexOf('\\', at);
    }
    // The quote itself was escaped when the last backslash took it; search on after it.
    if (at > quote) continue;
    return quote;
  }
}

/** Whether the text's brackets, outside its strings, nest deeper than `depth`. */
export function isNestedDeeperThan(text: string, depth: number): boolean {
  if (text.length <= depth) return false;
  const length = text.length;
  const next: number[] = [];
  for (let i = 0; i < MARKS.length; i += 1) next.push(positionOr(text.indexOf(MARKS[i] as string), length));
  let open = 0;
  for (;;) {
    let mark = 0;
    for (let i = 1; i < MARKS.length; i += 1) if ((next[i] as number) < (next[mark] as number)) mark = i;
    const at = next[mark] as number;
    if (at >= length) return false;
    if (mark === QUOTE) {
      const end = stringEnd(text, at);
      if (end < 0) {
        // No string here: the quote is passed over, and what follows it is read as outside one.
        next[QUOTE] = positionOr(text.indexOf('"', at + 1), length);
        continue;
      }
      for (let i = 0; i < MARKS.length; i += 1) {
        if ((next[i] as number) <= end) next[i] = positionOr(text.indexOf(MARKS[i] as string, end + 1), length);
      }
      continue;
    }
    if (mark === 1 || mark === 3) {
      open += 1;
      if (open > depth) return true;
    } else {
      open -= 1;
    }
    next[mark] = positionOr(text.indexOf(MARKS[mark] as string, at + 1), length);
  }
}

const positionOr = (position: number, none: number): number => (position < 0 ? none : position);

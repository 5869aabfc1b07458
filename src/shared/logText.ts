/**
 * Log lines built from what a client sent. A client's bytes holding a line break or an escape
 * sequence would otherwise print lines that look like the program's own (a forged "message
 * server running at ..."), or rewrite the terminal that shows the log. Control characters (C0,
 * DEL and C1) are written as `\u001b`-style escapes; a text without any stays exactly as it is.
 */
import type { LinePrinter } from './unhandledError';

// eslint-disable-next-line no-control-regex -- control characters are what it looks for
const CONTROL_CHARACTER = /[\0-\x1f\x7f-\x9f]/;
// eslint-disable-next-line no-control-regex -- control characters are what it looks for
const CONTROL_CHARACTERS = /[\0-\x1f\x7f-\x9f]/g;

const escape = (character: string): string => `\\u${character.charCodeAt(0).toString(16).padStart(4, '0')}`;

/** Whether the text holds a control character (C0, DEL or C1). */
export function hasControlCharacter(text: string): boolean {
  return CONTROL_CHARACTER.test(text);
}

/** The text with every control character escaped. */
export function escapeControlCharacters(text: string): string {
  return CONTROL_CHARACTER.test(text) ? text.replace(CONTROL_CHARACTERS, escape) : text;
}

/** A debug log that escapes the control characters of every line it is given. */
export function escapingLog<L extends LinePrinter & { readonly keepsLines?: boolean }>(
  log: L,
): LinePrinter & { readonly keepsLines?: boolean } {
  // Events carry their values as data: nothing in them to escape.
  return {
    print: (line) => log.print(escapeControlCharacters(line)),
    keepsLines: log.keepsLines,
    event: log.event?.bind(log),
  };
}

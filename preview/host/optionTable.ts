/**
 * The options of `npm start` and `npm run audit`, in one table: each option's name, whether it
 * takes a value, which commands have it and its line of help. Both commands read their command
 * line through `readOptions`, so the same input gets the same answer from either ("--help=yes",
 * a stray word, a missing value), and both usages are printed from the table.
 */
import { readCommandLine } from './commandLine';

export type Command = 'start' | 'audit';

export interface OptionEntry {
  name: string;
  /** The value's placeholder in the usage ("URL"); absent for an option without a value. */
  value?: string;
  /** The help per command that has the option. */
  help: Partial<Record<Command, string>>;
  /** Given more than once, every value counts (in order); else the last one does. */
  isRepeatable?: boolean;
}

const BOTH = (text: string): Partial<Record<Command, string>> => ({ start: text, audit: text });

export const OPTION_TABLE: readonly OptionEntry[] = [
  {
    name: '--lobby',
    value: 'URL',
    help: {
      start: 'run against this lobby (http or https, with or without a path) instead of the demo lobby',
      audit: 'the lobby to audit (default: the demo lobby)',
    },
  },
  {
    name: '--version-document',
    value: 'URL',
    help: BOTH("the version document to check (default: the demo lobby's, no update)"),
  },
  { name: '--platform', value: 'NAME', help: BOTH('the system the app reports: ios (default) or android') },
  {
    name: '--flavor',
    value: 'NAME',
    help: {
      start: 'the flavor to run (default local)',
      audit: 'the flavor whose phone build the network warnings are about (default local)',
    },
  },
  {
    name: '--ca',
    value: 'FILE',
    help: BOTH("trust the certificate(s) in this PEM file: a lobby's self-signed certificate or private CA"),
  },
  {
    name: '--storage-state',
    value: 'FILE',
    help: BOTH("start signed in: the cookies and localStorage in FILE (Playwright's storage-state JSON)"),
  },
  {
    name: '--cookie',
    value: 'NAME=VALUE@ORIGIN',
    help: BOTH('start with this cookie for the origin (e.g. sid=abc@https://lobby.example); may be repeated'),
    isRepeatable: true,
  },
  {
    name: '--save-storage-state',
    value: 'FILE',
    help: {
      start: "when the preview stops, write the browser's cookies and localStorage to FILE (for --storage-state)",
    },
  },
  { name: '--locale', value: 'TAG', help: { start: "the device's language, e.g. zh-TW (default en-US)" } },
  { name: '--headless', help: { start: 'no window, even with a display' } },
  { name: '--devtools', help: { start: "DevTools beside the app, for the web view's frame (a window only)" } },
  { name: '--verbose', help: { start: "print the app's whole debug log and every host line" } },
  { name: '--log', value: 'FILE', help: { start: "also write the app's whole debug log to FILE" } },
  {
    name: '--watch',
    value: 'DIR',
    help: { start: 'reload the web view (not the app) when a file under DIR changes' },
  },
  {
    name: '--screenshot',
    value: 'FILE',
    help: { start: 'save a PNG once the lobby, the update prompt or the offline screen shows' },
  },
  {
    name: '--profile',
    value: 'DIR',
    help: { start: "keep the web view's storage (cookies, localStorage) in DIR from one start to the next" },
  },
  { name: '--exit-after', value: 'SECONDS', help: { start: 'stop this many seconds after the app started' } },
  { name: '--update-available', help: { start: 'the demo lobby announces a newer version' } },
  {
    name: '--lobby-unreachable',
    help: { start: "the demo lobby's lobby host drops every connection, as a lobby that is down" },
  },
  { name: '--pages', value: 'N', help: { audit: "visit at most N of the lobby's pages (default 50)" } },
  {
    name: '--skip',
    value: 'REGEX',
    help: { audit: 'never visit the addresses this regular expression finds (besides those with an action stem)' },
  },
  {
    name: '--visit',
    value: 'REGEX',
    help: { audit: 'visit the addresses this regular expression finds though an action stem is in them (known safe)' },
  },
  {
    name: '--page-timeout',
    value: 'S',
    help: { audit: 'give each page at most S seconds, from its navigation to its last read (default 30)' },
  },
  {
    name: '--start-timeout',
    value: 'S',
    help: { audit: "give the app's start, until it shows a page of the lobby, at most S seconds (default 60)" },
  },
  { name: '--json', value: 'FILE', help: { audit: 'write the whole result as JSON' } },
  {
    name: '--html',
    value: 'FILE',
    help: { audit: 'write a self-contained HTML report with a screenshot of each page' },
  },
  {
    name: '--strict',
    help: { audit: 'exit 3 when any page has an error or a warning that --baseline does not accept' },
  },
  {
    name: '--baseline',
    value: 'FILE',
    help: { audit: 'findings known and accepted, one a line as the summary prints them (--write-baseline makes it)' },
  },
  { name: '--write-baseline', value: 'FILE', help: { audit: "write this run's findings to FILE, for --baseline" } },
  { name: '--help', help: BOTH('this text') },
];

const ALIASES: Readonly<Record<string, string>> = { '-h': '--help' };

/**
 * What the command line held: each option's value (the last one given), every value of a
 * repeatable option, or true for a flag.
 */
export type ReadOptions = ReadonlyMap<string, string | true | readonly string[]>;

/** Reads the command line of `command` against the table; `fail` makes the error of a wrong argument. */
export function readOptions(command: Command, argv: readonly string[], fail: (message: string) => Error): ReadOptions {
  const read = new Map<string, string | true | readonly string[]>();
  readCommandLine(argv, fail, ({ name, arg, hasInlineValue, value }) => {
    const entry = OPTION_TABLE.find((option) => option.name === (ALIASES[name] ?? name));
    if (entry === undefined || entry.help[command] === undefined)
      throw fail(arg.startsWith('-') ? `unknown option ${name}` : `unexpected argument ${arg}`);
    if (entry.value === undefined) {
      if (hasInlineValue) throw fail(`${entry.name} takes no value`);
      read.set(entry.name, true);
    } else if (entry.isRepeatable === true) {
      const before = read.get(entry.name);
      read.set(entry.name, [...(Array.isArray(before) ? (before as readonly string[]) : []), value()]);
    } else {
      read.set(entry.name, value());
    }
  });
  return read;
}

/** The usage of `command`, from the table. */
export function usageOf(command: Command): string {
  const entries = OPTION_TABLE.filter((option) => option.help[command] !== undefined);
  const heads = entries.map((option) => (option.value === undefined ? option.name : `${option.name} ${option.value}`));
  const width = Math.max(...heads.map((head) => head.length)) + 2;
  const lines = entries.map((option, index) => `  ${(heads[index] as string).padEnd(width)}${option.help[command]}`);
  const invocation = command === 'start' ? 'npm start' : 'npm run audit';
  return `Usage: ${invocation} -- [options]\n\n${lines.join('\n')}`;
}

/** A number of seconds greater than 0, or the usage error `fail` makes. */
export function positiveSeconds(name: string, text: string, fail: (message: string) => Error): number {
  const seconds = Number(text);
  if (!Number.isFinite(seconds) || seconds <= 0) throw fail(`${name} needs a positive number of seconds, not ${text}`);
  return seconds;
}

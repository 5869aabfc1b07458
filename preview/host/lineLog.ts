/**
 * The lines a preview has printed, kept for tests and tools: the app's debug log (stdout) and
 * the host's own lines (stderr). `waitFor` finds a line at or after a given index, so a test
 * can wait for the next occurrence of a line it has seen before.
 */
import { OrderedLog } from './orderedLog';

export interface WaitForLineOptions {
  /** Only lines from this index on count (default 0). */
  from?: number;
  timeoutMs?: number;
}

export interface FoundLine {
  index: number;
  line: string;
}

export class LineLog extends OrderedLog<string> {
  get lines(): readonly string[] {
    return this.entries;
  }

  /** The first line at or after `from` that matches. */
  find(pattern: RegExp | string, from = 0): FoundLine | null {
    const found = this.findEntry(matcher(pattern), from);
    return found === null ? null : { index: found.index, line: found.entry };
  }

  async waitFor(pattern: RegExp | string, options: WaitForLineOptions = {}): Promise<FoundLine> {
    const timeoutMs = options.timeoutMs ?? 30_000;
    const found = await this.waitForEntry(
      matcher(pattern),
      options.from ?? 0,
      timeoutMs,
      (recent) =>
        `no line matching ${String(pattern)} within ${timeoutMs} ms; the last lines:\n  ${recent.join('\n  ')}`,
    );
    return { index: found.index, line: found.entry };
  }
}

function matcher(pattern: RegExp | string): (line: string) => boolean {
  if (typeof pattern === 'string') return (line) => line === pattern;
  return (line) => {
    pattern.lastIndex = 0;
    return pattern.test(line);
  };
}

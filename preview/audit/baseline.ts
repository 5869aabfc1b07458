/**
 * Findings a team knows and accepts (a development lobby's plain http, a banner that fails on
 * staging), so that `--strict` fails only on new ones. A baseline is a text file of findings, one
 * a line exactly as the summary prints them ("warning  <page>: <text>"); blank lines and lines
 * starting with "#" are comments. `--write-baseline` writes a run's findings in that form.
 */
import { readFileSync } from 'node:fs';
import type { AuditResult } from './crawl';
import { warningLines } from './report';

export interface Baseline {
  file: string;
  findings: ReadonlySet<string>;
}

/** Reads a baseline; throws an Error that names the file when it cannot be read. */
export function readBaseline(file: string): Baseline {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (error) {
    throw new Error(`--baseline cannot read ${file}: ${(error as NodeJS.ErrnoException).code ?? String(error)}`);
  }
  return { file, findings: new Set(baselineLines(text)) };
}

/** The findings of a baseline's text. */
export function baselineLines(text: string): string[] {
  return text
    .split(/\r?\n/)
    .map((line) => line.trimEnd())
    .filter((line) => line.trim() !== '' && !line.trimStart().startsWith('#'));
}

/** The findings of the run that the baseline does not hold (all of them without one). */
export function newFindings(result: AuditResult, baseline: Baseline | null): string[] {
  const lines = warningLines(result);
  return baseline === null ? lines : lines.filter((line) => !baseline.findings.has(line));
}

/** A baseline of this run's findings. */
export function baselineText(result: AuditResult): string {
  const lines = warningLines(result);
  return `# Findings of a lobby audit of ${result.lobby}, accepted with --baseline\n${lines.map((line) => `${line}\n`).join('')}`;
}

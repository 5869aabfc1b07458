/** A plain text table for the bench's report. */

export interface Row {
  figure: string;
  app: string;
  other: string;
  ratio: string;
  goal: string;
  met: string;
}

const HEADER: Row = { figure: 'figure', app: 'app', other: 'bare / other', ratio: 'ratio', goal: 'goal', met: 'met' };
/**
 * Sets the left-to-right order; `widths` is indexed by position in this list.
 */
const COLUMNS: (keyof Row)[] = ['figure', 'app', 'other', 'ratio', 'goal', 'met'];

export function formatTable(title: string, rows: Row[]): string {
  const all = [HEADER, ...rows];
  // The header counts too, so `other` is at least 12 wide ("bare / other") even with no rows.
  const widths = COLUMNS.map((column) => Math.max(...all.map((row) => row[column].length)));
  // Pads the first column on the right and the others on the left, so figures with equal decimals
  // line up.
  const line = (row: Row): string =>
    COLUMNS.map((column, i) =>
      i === 0 ? row[column].padEnd(widths[i] as number) : row[column].padStart(widths[i] as number),
    ).join('  ');
  const rule = widths.map((width) => '-'.repeat(width)).join('  ');
  return [title, line(HEADER), rule, ...rows.map(line)].join('\n');
}

export const yesNo = (isMet: boolean): string => (isMet ? 'yes' : 'NO');

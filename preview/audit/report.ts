/**
 * The audit's result as the operator reads it: a summary for the terminal (warnings first,
 * then the outcome counts), the whole result as JSON, and a self-contained HTML page with a
 * screenshot of each page (images inlined, no outside resource).
 */
import { AUDIT_OUTCOMES, type AuditOutcome } from './classify';
import type { AuditLink, AuditPage, AuditResult, NotVisited } from './crawl';
import { knownLoadingText } from './storageRecorder';
import { escapeHtml } from '../lobby/html';
import { terminalSafe } from './text';

/**
 * Starts every outcome of AUDIT_OUTCOMES at zero, so an outcome no link has still gets its row in
 * the terminal table and in the HTML. With two links that stay and one that fails, the others read
 * 0 rather than being absent.
 */
export function outcomeCounts(result: AuditResult): Map<AuditOutcome, number> {
  const counts = new Map<AuditOutcome, number>(AUDIT_OUTCOMES.map((outcome) => [outcome, 0]));
  for (const link of result.links) counts.set(link.outcome, (counts.get(link.outcome) ?? 0) + 1);
  return counts;
}

/** Every warning and error, each on one line saying where it was found. */
export function warningLines(result: AuditResult): string[] {
  // The order is fixed: page by page, errors before warnings, then the links' warnings, then the
  // version document's findings. summaryText looks these exact strings up in the baseline, so a
  // change of wording, spacing or address format here makes accepted findings count as new ones.
  const lines: string[] = [];
  for (const page of result.pages) {
    // The padding brings both labels to nine characters ("error" plus four spaces, "warning" plus
    // two), so the addresses line up.
    for (const error of page.errors) lines.push(`error    ${page.url}: ${error}`);
    for (const warning of page.warnings) lines.push(`warning  ${page.url}: ${warning}`);
  }
  for (const link of result.links) {
    for (const warning of link.warnings) lines.push(`warning  ${link.kind} ${link.url} on ${link.page}: ${warning}`);
  }
  const version = result.versionDocument;
  if (version !== null) for (const finding of version.findings) lines.push(`warning  ${version.url}: ${finding}`);
  return lines;
}

function languageLine(result: AuditResult): string {
  // The test is for the key, not its value: a "language" written as null goes on to the lookup
  // below and is reported with its value, not as never written.
  if (!('language' in result.storage)) return '"language" was never written: the loading text stays English';
  const language = result.storage['language'];
  const text = knownLoadingText(language);
  // JSON.stringify keeps the type visible: the string "5" prints with its quotes, the number 5
  // without.
  return text === null
    ? `"language" = ${JSON.stringify(language)}, which the loading text does not know`
    : `"language" = ${JSON.stringify(language)}, loading text "${text}"`;
}

/** The findings of a baseline (`--baseline`): known and accepted ones. */
export interface AcceptedFindings {
  /**
   * Whole lines as warningLines builds them, label and padding included; the lookup is an exact
   * match, not a pattern.
   */
  findings: ReadonlySet<string>;
}

/**
 * The baseline marks lines and never removes them: the total still counts accepted ones. Five
 * warnings with two in the baseline give "Warnings (5, 2 of them accepted by the baseline):".
 * Without a baseline nothing is marked.
 */
export function summaryText(result: AuditResult, baseline: AcceptedFindings | null = null): string {
  const out: string[] = [];
  out.push(
    `Lobby audit of ${result.lobby} (flavor ${result.flavor}, ${result.platform}): ${result.pages.length} page(s), ${result.links.length} address(es)`,
    '',
  );
  const warnings = warningLines(result);
  const accepted = warnings.filter((line) => baseline?.findings.has(line) === true).length;
  out.push(
    warnings.length === 0
      ? 'No warnings.'
      : `Warnings (${warnings.length}${accepted === 0 ? '' : `, ${accepted} of them accepted by the baseline`}):`,
  );
  for (const line of warnings) out.push(`  ${baseline?.findings.has(line) === true ? '(accepted) ' : ''}${line}`);
  out.push('');
  const counts = outcomeCounts(result);
  // The first column is as wide as its longest entry, the heading included; "opened outside" needs
  // 14 characters. The counts below are padded to 9, the length of "Addresses", so they end under
  // that heading.
  const width = Math.max(...AUDIT_OUTCOMES.map((outcome) => outcome.length), 'Outcome'.length);
  out.push(`  ${'Outcome'.padEnd(width)}  Addresses`);
  for (const outcome of AUDIT_OUTCOMES)
    out.push(`  ${outcome.padEnd(width)}  ${String(counts.get(outcome)).padStart(9)}`);
  out.push('');
  // Only the keys are printed, plus the value of "language"; the other values are in the JSON and
  // the HTML.
  const keys = Object.keys(result.storage);
  out.push(`Storage: ${keys.length === 0 ? 'nothing written' : keys.join(', ')}; ${languageLine(result)}`);
  if (result.skipped.length > 0) {
    out.push('', `Not visited (${result.skipped.length}):`);
    for (const { url, page, reason } of result.skipped) out.push(`  ${url} (on ${page}): ${reason}`);
  }
  // These pages get a count here, while the skipped ones above are listed one by one with their
  // reason.
  if (result.beyondPages.length > 0)
    out.push('', `Beyond --pages, not visited: ${result.beyondPages.length} page(s), listed in the JSON and the HTML`);
  // Runs once over the joined text, so addresses, page errors and reasons from every line above
  // pass through it. A line added after this call would miss it.
  return terminalSafe(`${out.join('\n')}\n`);
}

/** The result as the JSON file holds it. */
export function resultJson(result: AuditResult): string {
  // Fields are picked by name, so one added to a page, a link or a skipped entry reaches the file
  // only once it is named here too. The storage and the version document are written whole.
  return `${JSON.stringify(
    {
      lobby: result.lobby,
      flavor: result.flavor,
      platform: result.platform,
      pages: result.pages.map(({ url, revealMs, cloth, errors, warnings }) => ({
        url,
        revealMs,
        cloth,
        errors,
        warnings,
      })),
      links: result.links.map(({ page, url, kind, outcome, reason, warnings }) => ({
        page,
        url,
        kind,
        outcome,
        reason,
        warnings,
      })),
      storage: result.storage,
      skipped: result.skipped.map(({ url, page, reason }) => ({ url, page, reason })),
      beyondPages: result.beyondPages.map(({ url, page, reason }) => ({ url, page, reason })),
      versionDocument: result.versionDocument,
    },
    null,
    2,
  )}\n`;
}

/**
 * The Record type makes the compiler ask for a class when an outcome is added. The names must
 * match the rules in STYLE, and "opened outside" becomes "outside" because a space would split it
 * into two classes.
 */
const OUTCOME_CLASS: Readonly<Record<AuditOutcome, string>> = {
  stays: 'stays',
  'opened outside': 'outside',
  telephone: 'telephone',
  fails: 'fails',
};

const STYLE = `
body { font: 14px/1.45 system-ui, sans-serif; margin: 24px; color: #1d1d1f; background: #f5f5f7; }
h1 { font-size: 22px; margin: 0 0 4px; } h2 { font-size: 17px; margin: 28px 0 8px; }
.meta { color: #555; margin-bottom: 16px; }
table { border-collapse: collapse; background: #fff; width: 100%; }
th, td { text-align: left; padding: 4px 8px; border-bottom: 1px solid #e3e3e8; vertical-align: top; }
td.url { word-break: break-all; font-family: ui-monospace, monospace; font-size: 12px; }
.counts { width: auto; } .counts td:last-child { text-align: right; }
.tag { display: inline-block; padding: 0 6px; border-radius: 4px; font-size: 12px; white-space: nowrap; }
.stays { background: #dff5e1; } .outside { background: #dce9fb; } .telephone { background: #efe1fb; }
.fails { background: #fbe0e0; }
.warn { color: #9a5b00; } .error { color: #b00020; }
.page { display: flex; gap: 20px; background: #fff; padding: 16px; margin: 16px 0; border-radius: 8px; }
.page img { width: 195px; height: auto; align-self: flex-start; border: 1px solid #ccc; border-radius: 12px; flex: none; }
.page .body { flex: 1; min-width: 0; }
ul { margin: 4px 0; padding-left: 20px; }
`;

/**
 * Escapes the items but not the class name, which the callers pass as a literal.
 */
function listItems(items: readonly string[], className: string): string {
  return items.map((item) => `<li class="${className}">${escapeHtml(item)}</li>`).join('');
}

function linkRows(links: readonly AuditLink[]): string {
  return links
    .map(
      (link) =>
        `<tr><td><span class="tag ${OUTCOME_CLASS[link.outcome]}">${escapeHtml(link.outcome)}</span></td>` +
        `<td>${escapeHtml(link.kind)}</td><td class="url">${escapeHtml(link.url)}</td>` +
        `<td>${escapeHtml(link.reason)}${link.warnings.length > 0 ? `<ul>${listItems(link.warnings, 'warn')}</ul>` : ''}</td></tr>`,
    )
    .join('\n');
}

function notVisitedRows(entries: readonly NotVisited[]): string {
  return entries
    .map(
      (entry) =>
        `<tr><td class="url">${escapeHtml(entry.url)}</td><td class="url">${escapeHtml(entry.page)}</td><td>${escapeHtml(entry.reason)}</td></tr>`,
    )
    .join('\n');
}

function notVisitedSection(result: AuditResult): string {
  // Both lists share one table, skipped entries first; only the reason column tells them apart.
  const entries = [...result.skipped, ...result.beyondPages];
  if (entries.length === 0) return '<h2>Not visited</h2><p>None: every lobby page found was visited.</p>';
  return `<h2>Not visited</h2><table class="not-visited"><tr><th>Address</th><th>Found on</th><th>Why</th></tr>
${notVisitedRows(entries)}</table>`;
}

/**
 * Expects the links already narrowed to this page. The index counts from 0 and is shown from 1.
 */
function pageSection(page: AuditPage, index: number, links: readonly AuditLink[], png: Buffer | null): string {
  const image =
    png === null
      ? ''
      : `<img alt="The phone's screen on page ${index + 1}" src="data:image/png;base64,${png.toString('base64')}">`;
  // Only null reads as "never"; a reveal after 0 ms is shown as "0 ms".
  const facts = [
    `reveal ${page.revealMs === null ? 'never' : `${page.revealMs} ms`}`,
    `black cloth ${page.cloth ? 'came and went' : 'not as expected'}`,
    `${links.length} address(es)`,
  ];
  const notes =
    page.errors.length + page.warnings.length > 0
      ? `<ul>${listItems(page.errors, 'error')}${listItems(page.warnings, 'warn')}</ul>`
      : '';
  const table =
    links.length === 0
      ? ''
      : `<table><tr><th>Outcome</th><th>Kind</th><th>Address</th><th>Why</th></tr>\n${linkRows(links)}</table>`;
  return `<section class="page">${image}<div class="body"><h2>${index + 1}. ${escapeHtml(page.url)}</h2>
<div class="meta">${escapeHtml(facts.join(' · '))}</div>${notes}${table}</div></section>`;
}

/**
 * Screenshots are matched to result.pages by position, so a page without one needs a null in its
 * place, or the later images shift to the wrong pages. Entries missing at the end count as null.
 */
export function resultHtml(result: AuditResult, screenshots: readonly (Buffer | null)[]): string {
  const counts = outcomeCounts(result);
  const countRows = AUDIT_OUTCOMES.map(
    (outcome) =>
      `<tr><td><span class="tag ${OUTCOME_CLASS[outcome]}">${escapeHtml(outcome)}</span></td><td>${counts.get(outcome)}</td></tr>`,
  ).join('');
  // No baseline is applied here, so accepted findings appear unmarked.
  const warnings = warningLines(result);
  const storageRows = Object.entries(result.storage)
    .map(
      ([key, value]) => `<tr><td>${escapeHtml(key)}</td><td class="url">${escapeHtml(JSON.stringify(value))}</td></tr>`,
    )
    .join('');
  // Links are joined to their page by an exact match of the address. A link whose page is not in
  // result.pages appears in no section, though the outcome counts include it.
  const sections = result.pages
    .map((page, index) =>
      pageSection(
        page,
        index,
        result.links.filter((link) => link.page === page.url),
        screenshots[index] ?? null,
      ),
    )
    .join('\n');
  // Plain values are escaped at this point, while the rows, lists and sections go in as they are:
  // their builders have escaped them already, and a second pass would show the tags as text.
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Lobby audit: ${escapeHtml(result.lobby)}</title>
<meta name="viewport" content="width=device-width, initial-scale=1"><style>${STYLE}</style></head>
<body><h1>Lobby audit</h1>
<div class="meta">${escapeHtml(`${result.lobby} · flavor ${result.flavor} · ${result.platform} · ${result.pages.length} page(s)`)}</div>
<h2>Warnings</h2>${warnings.length === 0 ? '<p>None.</p>' : `<ul>${listItems(warnings, 'warn')}</ul>`}
<h2>Outcomes</h2><table class="counts">${countRows}</table>
<h2>Storage</h2><p>${escapeHtml(languageLine(result))}</p>${storageRows === '' ? '' : `<table><tr><th>Key</th><th>Value</th></tr>${storageRows}</table>`}
${notVisitedSection(result)}
${sections}
</body></html>
`;
}

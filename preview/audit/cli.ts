/**
 * `npm run audit`: what the app will do with every link of a lobby, before it ships.
 *
 *   npm run audit -- [options]   (the option table: ../host/optionTable.ts)
 *
 * Runs the app headless in the preview against the lobby, walks the lobby's own pages and
 * prints a summary; exits 0 with the report whatever the lobby's faults (3 with --strict when
 * a page has an error or a warning), 1 with one line when the lobby could not be loaded at
 * all, 2 for a wrong option.
 */
import { writeFile } from 'node:fs/promises';
import { FLAVORS } from '../../src/shared/build/flavors';
import { PreviewOptionError, resolvePreviewChoices } from '../host/previewOptions';
import { positiveSeconds, readOptions, usageOf } from '../host/optionTable';
import { outputFileProblem } from '../host/outputFile';
import { UNTRUSTED_CERTIFICATE_CODES, readTrustedCa, requestWithCa, type TrustedCa } from '../host/trustedCertificates';
import { cleartextRefusal } from './cleartext';
import { crawlLobby, type AuditPage } from './crawl';
import { resultHtml, resultJson, summaryText, warningLines } from './report';
import { oneLine, terminalSafe } from './text';
import { openShell, type AuditPlatform, type Shell } from './shell';

/**
 * Null and undefined both mean the option was not given. The two addresses use undefined, which
 * main passes on as it is, and an undefined lobbyUrl selects the demo lobby. A null jsonFile or
 * htmlFile means that report is not written.
 */
export interface AuditCliOptions {
  lobbyUrl: string | undefined;
  flavor: string;
  platform: AuditPlatform;
  caFile: string | null;
  maxPages: number;
  skip: RegExp | null;
  pageTimeoutMs: number;
  jsonFile: string | null;
  htmlFile: string | null;
  isStrict: boolean;
  versionDocumentUrl: string | undefined;
  showHelp: boolean;
}

export const AUDIT_USAGE = usageOf('audit');

/** The exit code of `--strict` when a page has an error or a warning. */
export const STRICT_FAILURE_CODE = 3;

/**
 * A mistake in how the command was called. runAuditCli tells it from other failures by its class:
 * it adds the usage text and exits with 2 instead of 1.
 */
export class AuditUsageError extends Error {}

/**
 * Checks the values one after the other and throws an AuditUsageError at the first bad one, so a
 * single run reports a single problem. Apart from probing the report paths at the end, it starts
 * nothing.
 */
export function parseAuditArguments(argv: readonly string[]): AuditCliOptions {
  const fail = (message: string): Error => new AuditUsageError(message);
  const read = readOptions('audit', argv, fail);
  const text = (name: string): string | null => {
    const value = read.get(name);
    return typeof value === 'string' ? value : null;
  };
  // Returns the text as it was typed, not the parsed and normalised form; the URL object serves
  // only for the check.
  const address = (name: string): string | undefined => {
    const given = text(name);
    if (given === null) return undefined;
    let url: URL;
    try {
      url = new URL(given);
    } catch {
      throw fail(`${name} needs an http or https address, not ${JSON.stringify(given)}`);
    }
    // Parsing alone is too lenient: "localhost:8080" is a valid URL whose scheme is "localhost:",
    // so the scheme has to be checked as well.
    if (url.protocol !== 'http:' && url.protocol !== 'https:')
      throw fail(`${name} needs an http or https address, not ${JSON.stringify(given)}`);
    return given;
  };
  const flavor = text('--flavor') ?? 'local';
  if (!(FLAVORS as readonly string[]).includes(flavor))
    throw fail(`unknown flavor ${JSON.stringify(flavor)}: the flavors are ${FLAVORS.join(', ')}`);
  const platform = text('--platform') ?? 'ios';
  if (platform !== 'android' && platform !== 'ios')
    throw fail(`unknown platform ${JSON.stringify(platform)}: it is android or ios`);
  const pagesText = text('--pages');
  const maxPages = pagesText === null ? 50 : Number(pagesText);
  // Number turns "ten" into NaN and an empty text into 0, and both are refused here along with
  // "2.5" and "-1". "1e2" passes as 100.
  if (!Number.isInteger(maxPages) || maxPages < 1)
    throw fail(`--pages needs a whole number of at least 1, not ${pagesText}`);
  const skipText = text('--skip');
  let skip: RegExp | null = null;
  if (skipText !== null) {
    try {
      // Compiled without flags, so letter case counts, and the pattern may match anywhere unless
      // it carries its own anchors.
      skip = new RegExp(skipText);
    } catch (error) {
      throw fail(`--skip needs a regular expression: ${oneLine(error)}`);
    }
  }
  // Given in seconds on the command line and kept in milliseconds: "45" becomes 45000, and without
  // the option it is 30000.
  const timeoutText = text('--page-timeout');
  const options: AuditCliOptions = {
    lobbyUrl: address('--lobby'),
    flavor,
    platform,
    caFile: text('--ca'),
    maxPages,
    skip,
    pageTimeoutMs: timeoutText === null ? 30_000 : positiveSeconds('--page-timeout', timeoutText, fail) * 1000,
    jsonFile: text('--json'),
    htmlFile: text('--html'),
    isStrict: read.has('--strict'),
    versionDocumentUrl: address('--version-document'),
    showHelp: read.has('--help'),
  };
  // Help skips the report path checks below, but the values above have been checked by now, so an
  // unknown flavor fails even next to --help.
  if (options.showHelp) return options;
  // A report path that cannot be written is said now, not after the whole walk.
  for (const [name, file] of [
    ['--json', options.jsonFile],
    ['--html', options.htmlFile],
  ] as const) {
    const problem = file === null ? null : outputFileProblem(file);
    if (problem !== null) throw fail(`${name} cannot write ${file}: ${problem}`);
  }
  return options;
}

/**
 * Fails in one line when nothing answers at the lobby's address, before a browser starts.
 * Any HTTP answer counts as reachable: what the page then does is the audit's business.
 */
export async function checkLobbyReachable(lobbyUrl: string, ca: TrustedCa | null, timeoutMs = 15_000): Promise<void> {
  try {
    await requestWithCa(lobbyUrl, ca, timeoutMs);
  } catch (error) {
    // An error that carries no code leaves this undefined, and the reason then falls back to the
    // error's own message on one line.
    const code = (error as NodeJS.ErrnoException).code;
    const reason =
      code === 'TIMEOUT'
        ? `no answer within ${Math.round(timeoutMs / 1000)} s`
        : code !== undefined && UNTRUSTED_CERTIFICATE_CODES.has(code)
          ? `${code} (a certificate this machine does not trust: name it, or the CA that signed it, with --ca FILE)`
          : (code ?? oneLine(error));
    throw new Error(`cannot reach the lobby at ${lobbyUrl}: ${reason}`);
  }
}

const BAR_WIDTH = 20;

/** "[######--------------]  3/10 url  812 ms, 2 warnings" */
export function progressLine(page: AuditPage, visited: number, known: number): string {
  // With 3 of 10 pages visited this is round(0.3 * 20) = 6 signs and 14 dashes. The max avoids
  // dividing by zero. Visited must not run past known, because a negative dash count makes repeat
  // throw.
  const filled = Math.round((visited / Math.max(known, 1)) * BAR_WIDTH);
  const bar = `[${'#'.repeat(filled)}${'-'.repeat(BAR_WIDTH - filled)}]`;
  const notes = [page.revealMs === null ? 'not revealed' : `${page.revealMs} ms`];
  if (page.errors.length > 0) notes.push(`${page.errors.length} error(s)`);
  if (page.warnings.length > 0) notes.push(`${page.warnings.length} warning(s)`);
  // Pads the visited count to the width of the known one, so " 3/10" and "10/10" line up.
  const width = String(known).length;
  return terminalSafe(`${bar} ${String(visited).padStart(width)}/${known} ${page.url}  ${notes.join(', ')}`);
}

async function main(argv: readonly string[]): Promise<number> {
  const options = parseAuditArguments(argv);
  if (options.showHelp) {
    process.stdout.write(`${AUDIT_USAGE}\n`);
    return 0;
  }
  let ca: TrustedCa | null = null;
  try {
    // The preview's own checks of the addresses, answered before anything starts.
    resolvePreviewChoices({
      lobbyUrl: options.lobbyUrl,
      versionDocumentUrl: options.versionDocumentUrl,
      platform: options.platform,
      isHeaded: false,
    });
    if (options.caFile !== null) ca = readTrustedCa(options.caFile);
  } catch (error) {
    // With --ca given, whatever fails in this block counts as a wrong option, so a certificate
    // file that cannot be read exits with 2.
    if (error instanceof PreviewOptionError || options.caFile !== null) throw new AuditUsageError(oneLine(error));
    throw error;
  }
  if (options.lobbyUrl !== undefined) await checkLobbyReachable(options.lobbyUrl, ca);
  // Progress goes to stderr, which leaves stdout to the summary, so the summary can be piped or
  // redirected by itself.
  const status = (line: string): void => {
    process.stderr.write(`${line}\n`);
  };
  status(`starting the app against ${options.lobbyUrl ?? 'the demo lobby'} ...`);
  let shell: Shell | null = null;
  // Closes the preview before leaving, if it is open already, and exits even when closing fails.
  // 130 is the shell convention for an interrupt (128 + 2); SIGTERM shares it here.
  const stop = (): void => {
    void (shell?.preview.close() ?? Promise.resolve()).finally(() => process.exit(130));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
  try {
    shell = await openShell({
      lobbyUrl: options.lobbyUrl,
      versionDocumentUrl: options.versionDocumentUrl,
      platform: options.platform,
      caFile: options.caFile ?? undefined,
      ...(options.skip === null ? {} : { skip: options.skip }),
      // The bundle build's own lines, so a first run's wait is explained.
      onHostLine: (line) => {
        if (line.startsWith('building the web bundle') || line.startsWith('web bundle built')) status(line);
      },
    });
    // The cleartext check takes the shell's addresses, not the options', because those may be
    // undefined. It throws on malformed build settings before the crawl begins, and the finally
    // block still closes the preview.
    const { result, screenshots } = await crawlLobby({
      shell,
      flavor: options.flavor,
      maxPages: options.maxPages,
      pageTimeoutMs: options.pageTimeoutMs,
      ...(options.skip === null ? {} : { skip: options.skip }),
      refusesCleartext: cleartextRefusal({
        flavor: options.flavor,
        lobbyUrl: shell.lobbyUrl,
        versionDocumentUrl: shell.versionDocumentUrl,
      }),
      isTakingScreenshots: options.htmlFile !== null,
      onPage: (page, visited, known) => status(progressLine(page, visited, known)),
    });
    // Printed before the files are written, so a failed write does not cost the user the summary.
    process.stdout.write(`\n${summaryText(result)}`);
    if (options.jsonFile !== null) {
      await writeFile(options.jsonFile, resultJson(result));
      status(`JSON written to ${options.jsonFile}`);
    }
    if (options.htmlFile !== null) {
      await writeFile(options.htmlFile, resultHtml(result, screenshots));
      status(`HTML report written to ${options.htmlFile}`);
    }
    // Counted after both reports are written, so a strict failure still leaves them on disk to
    // look into.
    const problems = warningLines(result).length;
    if (options.isStrict && problems > 0) {
      status(`--strict: ${problems} error(s) and warning(s)`);
      return STRICT_FAILURE_CODE;
    }
    return 0;
  } finally {
    // Runs on success, on a strict failure and on an error alike. runAuditCli calls process.exit
    // only once main has settled, so the preview is closed by then. Shell is still null when
    // openShell itself failed.
    await (shell as Shell | null)?.preview.close();
  }
}

/**
 * Turns main's result into the exit code. The explicit exit ends the process even if a socket or
 * timer is still open.
 */
export function runAuditCli(argv: readonly string[]): void {
  main(argv).then(
    (code) => process.exit(code),
    (error: unknown) => {
      if (error instanceof AuditUsageError) {
        process.stderr.write(`${error.message}\n\n${AUDIT_USAGE}\n`);
        process.exit(2);
      }
      process.stderr.write(`audit: ${terminalSafe(oneLine(error))}\n`);
      process.exit(1);
    },
  );
}

// Starts the audit only when run directly; importing the parser or the progress line from here has
// no such effect.
if (require.main === module) runAuditCli(process.argv.slice(2));

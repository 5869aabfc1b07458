/**
 * `npm run audit`: what the app will do with every link of a lobby, before it ships.
 *
 *   npm run audit -- [options]   (the option table: ../host/optionTable.ts)
 *
 * Runs the app headless in the preview against the lobby, walks the lobby's own pages and
 * prints a summary; exits 0 with the report whatever the lobby's faults (3 with --strict when
 * a page has an error or a warning that the baseline does not accept), 1 with one line when the
 * lobby could not be loaded at all, 2 for a wrong option.
 */
import { readFile, writeFile } from 'node:fs/promises';
import type { JsonValue } from '../../src/shared/json';
import { VERSION_ASSET_PATH } from '../lobby/versionDocument';
import { startDemoLobby } from '../lobby/demoLobby';
import { versionDocumentFindings, type VersionDocumentFindings } from './versionDocumentCheck';
import { FLAVORS } from '../../src/shared/build/flavors';
import { resolvePreviewChoices } from '../host/previewOptions';
import { positiveSeconds, readOptions, usageOf } from '../host/optionTable';
import { outputFileProblem } from '../host/outputFile';
import { UNTRUSTED_CERTIFICATE_CODES, readTrustedCa, requestWithCa, type TrustedCa } from '../host/trustedCertificates';
import { cleartextRefusal } from './cleartext';
import { crawlLobby, type AuditPage } from './crawl';
import { resultHtml, resultJson, summaryText } from './report';
import { oneLine, terminalSafe } from './text';
import { openShell, type AuditPlatform } from './shell';
import { baselineText, newFindings, readBaseline, type Baseline } from './baseline';
import { ensureWebBundle } from '../host/bundle';
import type { StorageState } from '../host/preview';
import { startingStorage } from '../host/storageState';

export interface AuditCliOptions {
  lobbyUrl: string | undefined;
  flavor: string;
  platform: AuditPlatform;
  caFile: string | null;
  maxPages: number;
  skip: RegExp | null;
  visit: RegExp | null;
  pageTimeoutMs: number;
  startTimeoutMs: number;
  jsonFile: string | null;
  htmlFile: string | null;
  isStrict: boolean;
  baselineFile: string | null;
  writeBaselineFile: string | null;
  versionDocumentUrl: string | undefined;
  storageStateFile: string | null;
  cookies: readonly string[];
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

export function parseAuditArguments(argv: readonly string[]): AuditCliOptions {
  const fail = (message: string): Error => new AuditUsageError(message);
  const read = readOptions('audit', argv, fail);
  const text = (name: string): string | null => {
    const value = read.get(name);
    return typeof value === 'string' ? value : null;
  };
  const address = (name: string): string | undefined => {
    const given = text(name);
    if (given === null) return undefined;
    let url: URL;
    try {
      url = new URL(given);
    } catch {
      throw fail(`${name} needs an http or https address, not ${JSON.stringify(given)}`);
    }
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
  if (!Number.isInteger(maxPages) || maxPages < 1)
    throw fail(`--pages needs a whole number of at least 1, not ${pagesText}`);
  const pattern = (name: string): RegExp | null => {
    const given = text(name);
    if (given === null) return null;
    try {
      return new RegExp(given);
    } catch (error) {
      throw fail(`${name} needs a regular expression: ${oneLine(error)}`);
    }
  };
  const timeout = (name: string, defaultSeconds: number): number => {
    const given = text(name);
    return (given === null ? defaultSeconds : positiveSeconds(name, given, fail)) * 1000;
  };
  const cookies = read.get('--cookie');
  const options: AuditCliOptions = {
    lobbyUrl: address('--lobby'),
    flavor,
    platform,
    caFile: text('--ca'),
    maxPages,
    skip: pattern('--skip'),
    visit: pattern('--visit'),
    pageTimeoutMs: timeout('--page-timeout', 30),
    startTimeoutMs: timeout('--start-timeout', 60),
    jsonFile: text('--json'),
    htmlFile: text('--html'),
    isStrict: read.has('--strict'),
    baselineFile: text('--baseline'),
    writeBaselineFile: text('--write-baseline'),
    versionDocumentUrl: address('--version-document'),
    storageStateFile: text('--storage-state'),
    cookies: Array.isArray(cookies) ? (cookies as readonly string[]) : [],
    showHelp: read.has('--help'),
  };
  if (options.showHelp) return options;
  // A report path that cannot be written is said now, not after the whole walk.
  for (const [name, file] of [
    ['--json', options.jsonFile],
    ['--html', options.htmlFile],
    ['--write-baseline', options.writeBaselineFile],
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

/** The version document's findings, read with Node's client; one that cannot be read is one finding. */
export async function checkVersionDocument(
  url: string,
  flavor: string,
  ca: TrustedCa | null,
  timeoutMs = 15_000,
): Promise<VersionDocumentFindings> {
  const asset = new Map(
    Object.entries(JSON.parse(await readFile(VERSION_ASSET_PATH, 'utf8')) as Record<string, JsonValue>),
  );
  try {
    const response = await requestWithCa(url, ca, timeoutMs);
    if (response.status !== 200)
      return { url, findings: [`it answered HTTP ${response.status}: the update check fails on every phone`] };
    let document: unknown;
    try {
      document = JSON.parse(response.body.toString('utf8'));
    } catch {
      return { url, findings: ['it is no JSON: the update check fails on every phone'] };
    }
    return { url, findings: versionDocumentFindings(document, asset, flavor) };
  } catch (error) {
    return { url, findings: [`it could not be read: ${(error as NodeJS.ErrnoException).code ?? oneLine(error)}`] };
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
  let storageState: StorageState | undefined;
  let baseline: Baseline | null = null;
  let usesDemoLobby = false;
  try {
    // The preview's own checks of the addresses, answered before anything starts.
    usesDemoLobby = resolvePreviewChoices({
      lobbyUrl: options.lobbyUrl,
      versionDocumentUrl: options.versionDocumentUrl,
      platform: options.platform,
      isHeaded: false,
    }).usesDemoLobby;
    if (options.caFile !== null) ca = readTrustedCa(options.caFile);
    storageState = startingStorage(options.storageStateFile, options.cookies);
    if (options.baselineFile !== null) baseline = readBaseline(options.baselineFile);
  } catch (error) {
    // A wrong address, or a file named on the command line that cannot be used.
    throw new AuditUsageError(oneLine(error));
  }
  const status = (line: string): void => {
    process.stderr.write(`${line}\n`);
  };
  const reachedAt = performance.now();
  if (options.lobbyUrl !== undefined)
    await checkLobbyReachable(options.lobbyUrl, ca, Math.min(15_000, options.startTimeoutMs));
  const reachMs = performance.now() - reachedAt;
  // Building the bundle is no step of the app's start: a first run's build has no start-up limit.
  await ensureWebBundle({
    flavor: 'local',
    platform: options.platform,
    lobbyUrl: options.lobbyUrl,
    versionDocumentUrl: options.versionDocumentUrl,
    onLine: (line) => status(line),
  });
  status(`starting the app against ${options.lobbyUrl ?? 'the demo lobby'} ...`);
  const stop = (): void => {
    // Playwright ends the browsers it started when this process exits.
    process.exit(130);
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
  const visitChoices = {
    ...(options.lobbyUrl === undefined ? {} : { lobbyUrl: options.lobbyUrl }),
    ...(options.skip === null ? {} : { skip: options.skip }),
    ...(options.visit === null ? {} : { visit: options.visit }),
  };
  // One demo lobby for all the shells, which run side by side.
  const demoLobby = usesDemoLobby
    ? await startDemoLobby().catch((error: unknown) => {
        const hint =
          options.lobbyUrl === undefined ? 'is a preview running?' : 'name a version document with --version-document';
        throw new Error(`${oneLine(error)}; ${hint}`);
      })
    : undefined;
  const crawled = crawlLobby({
    ...visitChoices,
    openShell: () =>
      openShell({
        ...visitChoices,
        versionDocumentUrl: options.versionDocumentUrl,
        platform: options.platform,
        caFile: options.caFile ?? undefined,
        ...(storageState === undefined ? {} : { storageState }),
        ...(demoLobby === undefined ? {} : { demoLobby }),
      }),
    flavor: options.flavor,
    maxPages: options.maxPages,
    pageTimeoutMs: options.pageTimeoutMs,
    // What the reachability check took is the start's too.
    startTimeoutMs: Math.max(1_000, options.startTimeoutMs - reachMs),
    refusesCleartextFor: (shell) =>
      cleartextRefusal({
        flavor: options.flavor,
        lobbyUrl: shell.lobbyUrl,
        versionDocumentUrl: shell.versionDocumentUrl,
      }),
    isTakingScreenshots: options.htmlFile !== null,
    onPage: (page, visited, known) => status(progressLine(page, visited, known)),
  });
  const { result, screenshots } = await crawled.finally(() => demoLobby?.close());
  if (options.versionDocumentUrl !== undefined)
    result.versionDocument = await checkVersionDocument(options.versionDocumentUrl, options.flavor, ca);
  process.stdout.write(`\n${summaryText(result, baseline)}`);
  if (options.jsonFile !== null) {
    await writeFile(options.jsonFile, resultJson(result));
    status(`JSON written to ${options.jsonFile}`);
  }
  if (options.htmlFile !== null) {
    await writeFile(options.htmlFile, resultHtml(result, screenshots));
    status(`HTML report written to ${options.htmlFile}`);
  }
  if (options.writeBaselineFile !== null) {
    await writeFile(options.writeBaselineFile, baselineText(result));
    status(`baseline written to ${options.writeBaselineFile}`);
  }
  const problems = newFindings(result, baseline).length;
  if (options.isStrict && problems > 0) {
    status(`--strict: ${problems} error(s) and warning(s)${baseline === null ? '' : ' not in the baseline'}`);
    return STRICT_FAILURE_CODE;
  }
  return 0;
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

/**
 * `npm run audit`: what the app will do with every link of a lobby, before it ships.
 *
 *   npm run audit -- [--lobby URL] [--flavor NAME] [--platform android|ios] [--pages N]
 *                    [--json FILE] [--html FILE] [--version-document URL]
 *
 * Runs the app headless in the preview against the lobby, walks the lobby's own pages and
 * prints a summary; exits 0 with the report whatever the lobby's faults, 1 with one line when
 * the lobby could not be loaded at all, 2 for a wrong option.
 */
import { writeFile } from 'node:fs/promises';
import { FLAVORS } from '../../src/shared/build/flavors';
import { PreviewOptionError, resolvePreviewChoices } from '../host/previewOptions';
import { readCommandLine } from '../host/commandLine';
import { cleartextRefusal } from './cleartext';
import { crawlLobby, type AuditPage } from './crawl';
import { oneLine, resultHtml, resultJson, summaryText, terminalSafe } from './report';
import { openShell, type AuditPlatform, type Shell } from './shell';

export interface AuditCliOptions {
  lobbyUrl: string | undefined;
  flavor: string;
  platform: AuditPlatform;
  maxPages: number;
  jsonFile: string | null;
  htmlFile: string | null;
  versionDocumentUrl: string | undefined;
  showHelp: boolean;
}

export const AUDIT_USAGE = `Usage: npm run audit -- [options]

  --lobby URL              the lobby to audit (default: the demo lobby)
  --flavor NAME            the flavor whose phone build the network warnings are about (default local)
  --platform android|ios   the phone the app takes itself for (default ios)
  --pages N                visit at most N of the lobby's pages (default 50)
  --json FILE              write the whole result as JSON
  --html FILE              write a self-contained HTML report with a screenshot of each page
  --version-document URL   the version document the app checks (default: one announcing no update)
  --help                   this text`;

export class AuditUsageError extends Error {}

export function parseAuditArguments(argv: readonly string[]): AuditCliOptions {
  const options: AuditCliOptions = {
    lobbyUrl: undefined,
    flavor: 'local',
    platform: 'ios',
    maxPages: 50,
    jsonFile: null,
    htmlFile: null,
    versionDocumentUrl: undefined,
    showHelp: false,
  };
  const address = (name: string, text: string): string => {
    let url: URL;
    try {
      url = new URL(text);
    } catch {
      throw new AuditUsageError(`${name} needs an http or https address, not ${JSON.stringify(text)}`);
    }
    if (url.protocol !== 'http:' && url.protocol !== 'https:')
      throw new AuditUsageError(`${name} needs an http or https address, not ${JSON.stringify(text)}`);
    return text;
  };
  readCommandLine(
    argv,
    (message) => new AuditUsageError(message),
    ({ name, arg, value }) => {
      switch (name) {
        case '--lobby':
          options.lobbyUrl = address(name, value());
          break;
        case '--version-document':
          options.versionDocumentUrl = address(name, value());
          break;
        case '--flavor': {
          const flavor = value();
          if (!(FLAVORS as readonly string[]).includes(flavor))
            throw new AuditUsageError(
              `unknown flavor ${JSON.stringify(flavor)}: the flavors are ${FLAVORS.join(', ')}`,
            );
          options.flavor = flavor;
          break;
        }
        case '--platform': {
          const platform = value();
          if (platform !== 'android' && platform !== 'ios')
            throw new AuditUsageError(`--platform is android or ios, not ${JSON.stringify(platform)}`);
          options.platform = platform;
          break;
        }
        case '--pages': {
          const text = value();
          const pages = Number(text);
          if (!Number.isInteger(pages) || pages < 1)
            throw new AuditUsageError(`--pages needs a whole number of at least 1, not ${text}`);
          options.maxPages = pages;
          break;
        }
        case '--json':
          options.jsonFile = value();
          break;
        case '--html':
          options.htmlFile = value();
          break;
        case '--help':
        case '-h':
          options.showHelp = true;
          break;
        default:
          throw new AuditUsageError(`unknown option ${arg}`);
      }
    },
  );
  return options;
}

/**
 * Fails in one line when nothing answers at the lobby's address, before a browser starts.
 * Any HTTP answer counts as reachable: what the page then does is the audit's business.
 */
export async function checkLobbyReachable(lobbyUrl: string, timeoutMs = 15_000): Promise<void> {
  try {
    const response = await fetch(lobbyUrl, { redirect: 'manual', signal: AbortSignal.timeout(timeoutMs) });
    await response.body?.cancel();
  } catch (error) {
    const cause = error instanceof Error ? (error.cause as { code?: string; message?: string } | undefined) : undefined;
    const reason =
      error instanceof Error && error.name === 'TimeoutError'
        ? `no answer within ${Math.round(timeoutMs / 1000)} s`
        : (cause?.code ?? cause?.message ?? oneLine(error));
    throw new Error(`cannot reach the lobby at ${lobbyUrl}: ${reason}`);
  }
}

const BAR_WIDTH = 20;

/** "[######--------------]  3/10 url  812 ms, 2 warnings" */
export function progressLine(page: AuditPage, visited: number, known: number): string {
  const filled = Math.round((visited / Math.max(known, 1)) * BAR_WIDTH);
  const bar = `[${'#'.repeat(filled)}${'-'.repeat(BAR_WIDTH - filled)}]`;
  const notes = [page.revealMs === null ? 'not revealed' : `${page.revealMs} ms`];
  if (page.errors.length > 0) notes.push(`${page.errors.length} error(s)`);
  if (page.warnings.length > 0) notes.push(`${page.warnings.length} warning(s)`);
  const width = String(known).length;
  return terminalSafe(`${bar} ${String(visited).padStart(width)}/${known} ${page.url}  ${notes.join(', ')}`);
}

async function main(argv: readonly string[]): Promise<number> {
  const options = parseAuditArguments(argv);
  if (options.showHelp) {
    process.stdout.write(`${AUDIT_USAGE}\n`);
    return 0;
  }
  try {
    // The preview's own checks of the addresses, answered before anything starts.
    resolvePreviewChoices({
      lobbyUrl: options.lobbyUrl,
      versionDocumentUrl: options.versionDocumentUrl,
      platform: options.platform,
      isHeaded: false,
    });
  } catch (error) {
    if (error instanceof PreviewOptionError) throw new AuditUsageError(error.message);
    throw error;
  }
  if (options.lobbyUrl !== undefined) await checkLobbyReachable(options.lobbyUrl);
  const status = (line: string): void => {
    process.stderr.write(`${line}\n`);
  };
  status(`starting the app against ${options.lobbyUrl ?? 'the demo lobby'} ...`);
  let shell: Shell | null = null;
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
      // The bundle build's own lines, so a first run's wait is explained.
      onHostLine: (line) => {
        if (line.startsWith('building the web bundle') || line.startsWith('web bundle built')) status(line);
      },
    });
    const { result, screenshots } = await crawlLobby({
      shell,
      flavor: options.flavor,
      maxPages: options.maxPages,
      refusesCleartext: cleartextRefusal({
        flavor: options.flavor,
        lobbyUrl: shell.lobbyUrl,
        versionDocumentUrl: shell.versionDocumentUrl,
      }),
      isTakingScreenshots: options.htmlFile !== null,
      onPage: (page, visited, known) => status(progressLine(page, visited, known)),
    });
    process.stdout.write(`\n${summaryText(result)}`);
    if (options.jsonFile !== null) {
      await writeFile(options.jsonFile, resultJson(result));
      status(`JSON written to ${options.jsonFile}`);
    }
    if (options.htmlFile !== null) {
      await writeFile(options.htmlFile, resultHtml(result, screenshots));
      status(`HTML report written to ${options.htmlFile}`);
    }
    return 0;
  } finally {
    await (shell as Shell | null)?.preview.close();
  }
}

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

if (require.main === module) runAuditCli(process.argv.slice(2));

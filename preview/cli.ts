/**
 * `npm start`: builds the web bundle when it is stale, starts the demo lobby and the host, and
 * runs the app in a phone-sized Chromium window (headless where there is no display). stdout
 * gets the short view of what the lobby told the app (host/shortView.ts), or with --verbose the
 * app's whole debug log line by line, exactly as the app writes it (--log FILE keeps that too);
 * the host's own lines go to stderr. "r" in the terminal, or a change under --watch DIR,
 * reloads the web view only. Ctrl-C stops everything it started.
 *
 *   npm start -- [options]   (the option table: host/optionTable.ts)
 */
import { createWriteStream, existsSync, statSync, type WriteStream } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { isHeadedPossible, startPreview, type Preview } from './host/preview';
import { PreviewOptionError, resolvePreviewChoices } from './host/previewOptions';
import { positiveSeconds, readOptions, usageOf } from './host/optionTable';
import { startingStorage } from './host/storageState';
import { outputFileProblem } from './host/outputFile';
import { ShortView } from './host/shortView';
import { listenForKeys, watchForReload } from './host/reloadTriggers';
import { SCREEN_NAMES, waitForSettledScreen } from './host/settledScreen';

export interface CliOptions {
  flavor: string;
  lobbyUrl: string | null;
  versionDocumentUrl: string | null;
  platform: string;
  locale: string;
  caFile: string | null;
  isHeadless: boolean;
  hasDevtools: boolean;
  isVerbose: boolean;
  logFile: string | null;
  watchDir: string | null;
  screenshot: string | null;
  profileDir: string | null;
  exitAfterSeconds: number | null;
  isUpdateAvailable: boolean;
  isLobbyUnreachable: boolean;
  storageStateFile: string | null;
  cookies: readonly string[];
  saveStorageStateFile: string | null;
  showHelp: boolean;
}

export const USAGE = usageOf('start');

export class UsageError extends Error {}

export function parseCliArguments(argv: readonly string[]): CliOptions {
  const fail = (message: string): Error => new UsageError(message);
  const read = readOptions('start', argv, fail);
  const text = (name: string): string | null => {
    const value = read.get(name);
    return typeof value === 'string' ? value : null;
  };
  const exitAfter = text('--exit-after');
  const options: CliOptions = {
    flavor: text('--flavor') ?? 'local',
    lobbyUrl: text('--lobby'),
    versionDocumentUrl: text('--version-document'),
    platform: text('--platform') ?? 'ios',
    locale: text('--locale') ?? 'en-US',
    caFile: text('--ca'),
    isHeadless: read.has('--headless'),
    hasDevtools: read.has('--devtools'),
    isVerbose: read.has('--verbose'),
    logFile: text('--log'),
    watchDir: text('--watch'),
    screenshot: text('--screenshot'),
    profileDir: text('--profile'),
    exitAfterSeconds: exitAfter === null ? null : positiveSeconds('--exit-after', exitAfter, fail),
    isUpdateAvailable: read.has('--update-available'),
    isLobbyUnreachable: read.has('--lobby-unreachable'),
    storageStateFile: text('--storage-state'),
    cookies: ((cookies) => (Array.isArray(cookies) ? (cookies as readonly string[]) : []))(read.get('--cookie')),
    saveStorageStateFile: text('--save-storage-state'),
    showHelp: read.has('--help'),
  };
  checkChoices(options, !options.isHeadless && isHeadedPossible());
  return options;
}

/** The choices that only make sense together, the flavor and the addresses, and the paths: one line when they do not. */
function checkChoices(options: CliOptions, isHeaded: boolean): void {
  if (options.showHelp) return;
  try {
    resolvePreviewChoices({
      flavor: options.flavor,
      lobbyUrl: options.lobbyUrl ?? undefined,
      versionDocumentUrl: options.versionDocumentUrl ?? undefined,
      platform: options.platform,
      locale: options.locale,
      updateAvailable: options.isUpdateAvailable,
      devtools: options.hasDevtools,
      isHeaded,
    });
  } catch (error) {
    if (error instanceof PreviewOptionError) throw new UsageError(error.message);
    throw error;
  }
  if (options.screenshot !== null) {
    const problem = outputFileProblem(options.screenshot);
    if (problem !== null) throw new UsageError(`--screenshot cannot write ${options.screenshot}: ${problem}`);
  }
  if (options.saveStorageStateFile !== null) {
    const problem = outputFileProblem(options.saveStorageStateFile);
    if (problem !== null)
      throw new UsageError(`--save-storage-state cannot write ${options.saveStorageStateFile}: ${problem}`);
  }
  try {
    startingStorage(options.storageStateFile, options.cookies);
  } catch (error) {
    throw new UsageError(error instanceof Error ? error.message : String(error));
  }
  if (options.watchDir !== null && !isFolder(options.watchDir))
    throw new UsageError(`--watch needs a folder; there is none at ${options.watchDir}`);
  if (options.profileDir !== null && existsSync(options.profileDir) && !isFolder(options.profileDir))
    throw new UsageError(`--profile needs a folder; ${options.profileDir} is a file`);
  if (options.profileDir !== null && (options.storageStateFile !== null || options.cookies.length > 0))
    throw new UsageError(
      '--profile keeps the storage of its own folder; it cannot go with --storage-state or --cookie',
    );
}

function isFolder(path: string): boolean {
  try {
    return statSync(path).isDirectory();
  } catch {
    return false;
  }
}

/** Opens the debug log's file for writing; a path that cannot be written is a usage error. */
function openLogFile(file: string): Promise<WriteStream> {
  return new Promise((resolve, reject) => {
    const stream = createWriteStream(file, { flags: 'w' });
    stream.once('open', () => resolve(stream));
    stream.once('error', (error) => reject(new UsageError(`--log cannot write ${file}: ${error.message}`)));
  });
}

const hostLine = (line: string): void => {
  process.stderr.write(`[preview] ${line}\n`);
};

/**
 * The host's lines that the short view leaves out: what the phone's native side does on every
 * page (system bars, the cloth, each load; the short view says what matters of those) and the
 * web view's inner workings. `--verbose` shows them.
 */
const VERBOSE_HOST_LINES = [
  'wake lock',
  'status bar',
  'system overlays',
  'orientation',
  'package info',
  'keyboard',
  'web view covered',
  'web view uncovered',
  'web view launch',
  'web view loaded',
  'web view load failed',
  'web view should-start',
  'web view stopped',
  'web view back',
  'web view user agent',
  'web view: ',
  'page error: ',
];

async function takeScreenshot(preview: Preview, file: string): Promise<void> {
  const screen = await waitForSettledScreen(preview, 60_000, ['lobby', 'updatePrompt', 'offline']);
  await writeFile(file, await preview.screenshot());
  hostLine(`screenshot of the ${SCREEN_NAMES[screen]} saved to ${file}`);
}

async function main(argv: readonly string[]): Promise<number> {
  const options = parseCliArguments(argv);
  if (options.showHelp) {
    process.stdout.write(`${USAGE}\n`);
    return 0;
  }
  const logFile = options.logFile === null ? null : await openLogFile(options.logFile);
  const shortView = options.isVerbose ? null : new ShortView((line) => process.stdout.write(`${line}\n`));
  let preview: Preview | null = null;
  let isStopping = false;
  let stop: (reason: string) => void = () => undefined;
  const stopped = new Promise<string>((resolve) => (stop = resolve));
  const onSignal = (): void => {
    if (isStopping) return;
    isStopping = true;
    stop('stopped');
  };
  process.on('SIGINT', onSignal);
  process.on('SIGTERM', onSignal);

  let exitTimer: ReturnType<typeof setTimeout> | null = null;
  const cleanUps: (() => void)[] = [];
  let exitCode = 0;
  try {
    const starting = startPreview({
      flavor: options.flavor,
      lobbyUrl: options.lobbyUrl ?? undefined,
      versionDocumentUrl: options.versionDocumentUrl ?? undefined,
      platform: options.platform === 'android' ? 'android' : 'ios',
      locale: options.locale,
      caFile: options.caFile ?? undefined,
      headless: options.isHeadless,
      devtools: options.hasDevtools,
      updateAvailable: options.isUpdateAvailable,
      lobbyUnreachable: options.isLobbyUnreachable,
      storageState: startingStorage(options.storageStateFile, options.cookies),
      profileDir: options.profileDir ?? undefined,
      onLogLine: (line) => {
        if (shortView === null) process.stdout.write(`${line}\n`);
        logFile?.write(`${line}\n`);
      },
      onHostLine: (line) => {
        if (shortView === null || !VERBOSE_HOST_LINES.some((start) => line.startsWith(start))) hostLine(line);
      },
      onEvent: (event) => shortView?.onEvent(event),
      onWebviewConsole: (type, text, pageUrl, sourceUrl) => shortView?.onWebviewConsole(type, text, pageUrl, sourceUrl),
    });
    const first = await Promise.race([starting, stopped]);
    if (typeof first === 'string') {
      // Stopped while starting: let the start finish, then close what it made.
      await starting.then((started) => started.close()).catch(() => undefined);
      hostLine(first);
      return 0;
    }
    preview = first;
    const reload = (why: string): void => {
      hostLine(why);
      first.reloadWebview().catch((error: unknown) => hostLine(`the web view could not reload: ${String(error)}`));
    };
    if (options.watchDir !== null)
      cleanUps.push(
        watchForReload(options.watchDir, (changed) => reload(`${changed} changed: reloading the web view`), hostLine),
      );
    const printMap = (): void => {
      // With --verbose the whole debug log shows the map after each change already.
      if (shortView === null) hostLine('v: the map is in the debug log ("show current _env:")');
      else shortView.printMap();
    };
    cleanUps.push(
      listenForKeys(process.stdin, { r: () => reload('r: reloading the web view'), v: printMap }, onSignal),
    );
    if (process.stdin.isTTY)
      hostLine('press r to reload the web view (the app keeps running), v to print the stored map, Ctrl-C to stop');
    // The time counts from the app's start, so a build of the bundle does not eat into it.
    const seconds = options.exitAfterSeconds;
    if (seconds !== null) exitTimer = setTimeout(() => stop(`${seconds} seconds are over`), seconds * 1000);
    if (options.screenshot !== null) {
      const file = options.screenshot;
      takeScreenshot(first, file).catch((error: unknown) => {
        hostLine(`no screenshot: ${error instanceof Error ? error.message : String(error)}`);
        // A screenshot asked for and not saved is a failure of the run, whatever else went well.
        exitCode = 1;
        if (options.exitAfterSeconds === null) stop('stopped: the screenshot was not saved');
      });
    }
    const reason = await Promise.race([stopped, first.ended]);
    hostLine(reason);
    return exitCode;
  } finally {
    if (exitTimer !== null) clearTimeout(exitTimer);
    for (const cleanUp of cleanUps) cleanUp();
    if (preview !== null && options.saveStorageStateFile !== null)
      await saveStorageState(preview, options.saveStorageStateFile);
    await preview?.close();
    if (logFile !== null) await new Promise<void>((resolve) => logFile.end(resolve));
  }
}

/** Writes the browser's cookies and localStorage, for a later `--storage-state` (a signed-in start). */
async function saveStorageState(preview: Preview, file: string): Promise<void> {
  try {
    await preview.context.storageState({ path: file });
    hostLine(`cookies and localStorage written to ${file} (start with them: --storage-state ${file})`);
  } catch (error) {
    hostLine(
      `the storage state was not written: ${error instanceof Error ? error.message.split('\n')[0] : String(error)}`,
    );
  }
}

/** Runs the CLI and exits the process with its outcome (what `npm start` runs, see start.cjs). */
export function runCli(argv: readonly string[]): void {
  main(argv).then(
    (code) => process.exit(code),
    (error: unknown) => {
      if (error instanceof UsageError || error instanceof PreviewOptionError) {
        process.stderr.write(`${error.message}\n\n${USAGE}\n`);
        process.exit(2);
      }
      // A failure to start is explained by its message; PREVIEW_DEBUG=1 shows where it came from.
      const text =
        error instanceof Error
          ? process.env.PREVIEW_DEBUG === '1'
            ? (error.stack ?? error.message)
            : error.message
          : String(error);
      process.stderr.write(`[preview] ${text}\n`);
      process.exit(1);
    },
  );
}

if (require.main === module) runCli(process.argv.slice(2));

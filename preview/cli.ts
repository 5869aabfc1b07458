/**
 * `npm start`: builds the web bundle when it is stale, starts the demo lobby and the host, and
 * runs the app in a phone-sized Chromium window (headless where there is no display). The
 * app's debug log goes to stdout line by line, exactly as the app writes it; the host's own
 * lines go to stderr. Ctrl-C stops everything it started.
 *
 *   npm start -- [--lobby URL] [--version-document URL] [--platform android|ios] [--locale TAG]
 *                [--flavor NAME] [--headless] [--devtools] [--log FILE] [--screenshot FILE]
 *                [--exit-after SECONDS] [--update-available] [--lobby-unreachable]
 */
import { createWriteStream, type WriteStream } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { isHeadedPossible, startPreview, type Preview } from './host/preview';
import { PreviewOptionError, resolvePreviewChoices } from './host/previewOptions';
import { readCommandLine } from './host/commandLine';
import { waitForSettledScreen } from './host/settledScreen';

export interface CliOptions {
  flavor: string;
  lobbyUrl: string | null;
  versionDocumentUrl: string | null;
  platform: string;
  locale: string;
  isHeadless: boolean;
  hasDevtools: boolean;
  logFile: string | null;
  screenshot: string | null;
  exitAfterSeconds: number | null;
  isUpdateAvailable: boolean;
  isLobbyUnreachable: boolean;
  showHelp: boolean;
}

export const USAGE = `Usage: npm start -- [options]

  --lobby URL            run against this lobby (http or https, with or without a path)
                         instead of the demo lobby
  --version-document URL the version document to check (default: the demo lobby's, no update)
  --platform NAME        the system the app reports: ios (default) or android
  --locale TAG           the device's language, e.g. zh-TW (default en-US)
  --flavor NAME          the flavor to run (default local)
  --headless             no window, even with a display
  --devtools             DevTools beside the app, for the web view's frame (a window only)
  --log FILE             also write the app's debug log to FILE
  --screenshot FILE      save a PNG once the lobby (or the update prompt) shows
  --exit-after SECONDS   stop this many seconds after the app started
  --update-available     the demo lobby announces a newer version
  --lobby-unreachable    the demo lobby's lobby host drops every connection, as a lobby that is down
  --help                 this text`;

export class UsageError extends Error {}

export function parseCliArguments(argv: readonly string[]): CliOptions {
  const options: CliOptions = {
    flavor: 'local',
    lobbyUrl: null,
    versionDocumentUrl: null,
    platform: 'ios',
    locale: 'en-US',
    isHeadless: false,
    hasDevtools: false,
    logFile: null,
    screenshot: null,
    exitAfterSeconds: null,
    isUpdateAvailable: false,
    isLobbyUnreachable: false,
    showHelp: false,
  };
  readCommandLine(
    argv,
    (message) => new UsageError(message),
    ({ name, arg, hasInlineValue, value }) => {
      switch (name) {
        case '--flavor':
          options.flavor = value();
          break;
        case '--lobby':
          options.lobbyUrl = value();
          break;
        case '--version-document':
          options.versionDocumentUrl = value();
          break;
        case '--platform':
          options.platform = value();
          break;
        case '--locale':
          options.locale = value();
          break;
        case '--headless':
          options.isHeadless = true;
          break;
        case '--devtools':
          options.hasDevtools = true;
          break;
        case '--log':
          options.logFile = value();
          break;
        case '--screenshot':
          options.screenshot = value();
          break;
        case '--exit-after': {
          const text = value();
          const seconds = Number(text);
          if (!Number.isFinite(seconds) || seconds <= 0)
            throw new UsageError(`--exit-after needs a positive number of seconds, not ${text}`);
          options.exitAfterSeconds = seconds;
          break;
        }
        case '--update-available':
          options.isUpdateAvailable = true;
          break;
        case '--lobby-unreachable':
          options.isLobbyUnreachable = true;
          break;
        case '--help':
        case '-h':
          options.showHelp = true;
          break;
        default:
          throw new UsageError(arg.startsWith('-') ? `unknown option ${arg}` : `unexpected argument ${arg}`);
      }
      if (hasInlineValue && FLAGS.has(name)) throw new UsageError(`${name} takes no value`);
    },
  );
  checkChoices(options, !options.isHeadless && isHeadedPossible());
  return options;
}

/** Options that take no value. */
const FLAGS = new Set(['--headless', '--devtools', '--update-available', '--lobby-unreachable', '--help', '-h']);

/** The choices that only make sense together, the flavor and the addresses: one line when they do not. */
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

async function takeScreenshot(preview: Preview, file: string): Promise<void> {
  const screen = await waitForSettledScreen(preview);
  await writeFile(file, await preview.screenshot());
  hostLine(`screenshot of the ${screen === 'lobby' ? 'lobby' : 'update prompt'} saved to ${file}`);
}

async function main(argv: readonly string[]): Promise<number> {
  const options = parseCliArguments(argv);
  if (options.showHelp) {
    process.stdout.write(`${USAGE}\n`);
    return 0;
  }
  const logFile = options.logFile === null ? null : await openLogFile(options.logFile);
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
  try {
    const starting = startPreview({
      flavor: options.flavor,
      lobbyUrl: options.lobbyUrl ?? undefined,
      versionDocumentUrl: options.versionDocumentUrl ?? undefined,
      platform: options.platform === 'android' ? 'android' : 'ios',
      locale: options.locale,
      headless: options.isHeadless,
      devtools: options.hasDevtools,
      updateAvailable: options.isUpdateAvailable,
      lobbyUnreachable: options.isLobbyUnreachable,
      onLogLine: (line) => {
        process.stdout.write(`${line}\n`);
        logFile?.write(`${line}\n`);
      },
      onHostLine: hostLine,
    });
    const first = await Promise.race([starting, stopped]);
    if (typeof first === 'string') {
      // Stopped while starting: let the start finish, then close what it made.
      await starting.then((started) => started.close()).catch(() => undefined);
      hostLine(first);
      return 0;
    }
    preview = first;
    // The time counts from the app's start, so a build of the bundle does not eat into it.
    const seconds = options.exitAfterSeconds;
    if (seconds !== null) exitTimer = setTimeout(() => stop(`${seconds} seconds are over`), seconds * 1000);
    if (options.screenshot !== null) {
      const file = options.screenshot;
      takeScreenshot(first, file).catch((error: unknown) =>
        hostLine(`no screenshot: ${error instanceof Error ? error.message : String(error)}`),
      );
    }
    const reason = await Promise.race([stopped, first.ended]);
    hostLine(reason);
    return 0;
  } finally {
    if (exitTimer !== null) clearTimeout(exitTimer);
    await preview?.close();
    if (logFile !== null) await new Promise<void>((resolve) => logFile.end(resolve));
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

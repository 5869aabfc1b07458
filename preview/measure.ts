/**
 * Measures the preview (a tool, not a test):
 *
 * 1. Start-up: runs `npm start -- --headless` a few times with the bundle already built and
 *    times, from the moment `npm start` is spawned, the first reveal of the lobby. What the app
 *    and the host add is that time less the app's fixed waits (3 s update check, 1 s launch,
 *    1 s reveal) and less the demo page's own load (from the request the host lets through to
 *    the page's load event, as the host reports it). Each run is stopped as Ctrl-C would (SIGINT
 *    to its process group) once the lobby is revealed. The same runs of the launcher without npm
 *    (`node preview/start.cjs`) show what npm itself costs.
 * 2. Rebuild: builds the web bundle once (warm), changes one line of a source file, and times
 *    the rebuild; the file is restored afterwards. Builds go to a scratch cache directory, so
 *    the preview's own cache is left alone.
 *
 *   npx tsx preview/measure.ts [--runs N] [--no-start] [--no-rebuild]
 */
import { spawn } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { LOAD_TIMINGS } from '../src/widget/loadTimings';
import { PROJECT_ROOT, ensureWebBundle } from './host/bundle';

const { updateCheckDelayMs, launchDelayMs, revealDelayMs } = LOAD_TIMINGS;
const FIXED_WAITS_MS = updateCheckDelayMs + launchDelayMs + revealDelayMs;
const CHANGED_FILE = join(PROJECT_ROOT, 'src', 'platform', 'log.web.ts');

interface StartRun {
  revealMs: number;
  pageLoadMs: number;
  overheadMs: number;
  /** From `npm start` until the app page opened: npm, tsx, loading Playwright, Chromium, the page. */
  processStartMs: number;
  phases: Record<string, number>;
}

interface StampedLine {
  at: number;
  line: string;
}

const OPTIONS = ['--headless', '--exit-after', '20'];
const COMMANDS = {
  npm: ['npm', 'start', '--', ...OPTIONS],
  launcher: [process.execPath, join('preview', 'start.cjs'), ...OPTIONS],
} as const;

function runOnce(how: keyof typeof COMMANDS): Promise<StartRun> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const [command, ...args] = COMMANDS[how];
    // A process group of its own, so SIGINT reaches every process of it, as Ctrl-C in a terminal does.
    const child = spawn(command, args, { cwd: PROJECT_ROOT, stdio: ['ignore', 'pipe', 'pipe'], detached: true });
    let isStopped = false;
    const lines: StampedLine[] = [];
    const collect = (chunk: Buffer): void => {
      const at = performance.now() - started;
      for (const line of chunk.toString('utf8').split('\n')) if (line !== '') lines.push({ at, line });
    };
    child.stdout.on('data', collect);
    child.stderr.on('data', (chunk: Buffer) => {
      collect(chunk);
      if (
        !isStopped &&
        child.pid !== undefined &&
        lines.some(({ line }) => line.startsWith('[preview] web view uncovered'))
      ) {
        isStopped = true;
        process.kill(-child.pid, 'SIGINT');
      }
    });
    child.once('error', reject);
    child.once('close', () => {
      const first = (test: (line: string) => boolean): StampedLine | undefined => lines.find(({ line }) => test(line));
      const at = (test: (line: string) => boolean, what: string): number => {
        const found = first(test);
        if (found === undefined) throw new Error(`no ${what} in the output:\n${lines.map((l) => l.line).join('\n')}`);
        return found.at;
      };
      try {
        const loaded = first((line) => line.startsWith('[preview] web view loaded '));
        const pageLoadMs = Number(/\((\d+) ms\)$/.exec(loaded?.line ?? '')?.[1] ?? NaN);
        const revealMs = at((line) => line.startsWith('[preview] web view uncovered'), 'reveal');
        const appPage = at((line) => line.startsWith('[preview] app page '), 'app page');
        const home = at((line) => line === 'build view', 'home screen');
        const answer = at((line) => line.startsWith('{statusCode: '), 'update answer');
        const launch = at((line) => line.startsWith('[preview] web view launch '), 'launch');
        const finished = at((line) => line.startsWith('>>>>> Page finished, URL: '), 'page finished');
        resolve({
          revealMs,
          pageLoadMs,
          overheadMs: revealMs - FIXED_WAITS_MS - pageLoadMs,
          processStartMs: appPage,
          phases: {
            'npm start to app page open': appPage,
            'app page open to home screen': home - appPage,
            'update check beyond its wait': answer - home - updateCheckDelayMs,
            'launch beyond its wait': launch - answer - launchDelayMs,
            'launch to page finished, less the page load': finished - launch - pageLoadMs,
            'reveal beyond its wait': revealMs - finished - revealDelayMs,
          },
        });
      } catch (error) {
        reject(error);
      }
    });
  });
}

async function measureStart(runs: number): Promise<void> {
  await ensureWebBundle({ flavor: 'local', onLine: (line) => console.log(`  ${line}`) });
  const results: StartRun[] = [];
  const direct: StartRun[] = [];
  // Alternating, so a busy moment of the machine does not fall on one of the two only.
  for (let i = 0; i < runs; i++) {
    results.push(await runOnce('npm'));
    direct.push(await runOnce('launcher'));
  }
  const median = (values: number[]): number => {
    const sorted = [...values].sort((a, b) => a - b);
    return sorted[Math.floor(sorted.length / 2)] as number;
  };
  console.log(`start-up, ${runs} runs (median):`);
  console.log(`  npm start to first lobby reveal: ${Math.round(median(results.map((r) => r.revealMs)))} ms`);
  console.log(`  demo page's own load:            ${Math.round(median(results.map((r) => r.pageLoadMs)))} ms`);
  const overhead = median(results.map((r) => r.overheadMs));
  const processStart = median(results.map((r) => r.processStartMs));
  console.log(`  added beyond the fixed waits (5000 ms) and the page load: ${Math.round(overhead)} ms, of which`);
  console.log(`    starting the processes until the app page opens: ${Math.round(processStart)} ms`);
  console.log(
    `    the app and the host once the page is open:     ${Math.round(median(results.map((r) => r.overheadMs - r.processStartMs)))} ms`,
  );
  const directStart = median(direct.map((r) => r.processStartMs));
  console.log(
    `  without npm (node preview/start.cjs), the app page opens after ${Math.round(directStart)} ms: npm itself costs ${Math.round(processStart - directStart)} ms`,
  );
  console.log('  phases:');
  for (const phase of Object.keys(results[0]?.phases ?? {})) {
    console.log(`    ${phase.padEnd(46)} ${Math.round(median(results.map((r) => r.phases[phase] as number)))} ms`);
  }
}

async function measureRebuild(): Promise<void> {
  const cacheDir = await mkdtemp(join(tmpdir(), 'preview-measure-'));
  const original = await readFile(CHANGED_FILE, 'utf8');
  try {
    await ensureWebBundle({ flavor: 'local', cacheDir, force: true });
    await writeFile(CHANGED_FILE, `${original}// measured rebuild ${Date.now()}\n`);
    const rebuilt = await ensureWebBundle({ flavor: 'local', cacheDir });
    if (!rebuilt.wasBuilt) throw new Error('the changed line did not make the bundle stale');
    console.log(`rebuild after a one-line change: ${(rebuilt.buildMs / 1000).toFixed(1)} s`);
  } finally {
    await writeFile(CHANGED_FILE, original);
    await rm(cacheDir, { recursive: true, force: true });
  }
}

async function main(argv: readonly string[]): Promise<void> {
  const runsIndex = argv.indexOf('--runs');
  const runs = runsIndex >= 0 ? Number(argv[runsIndex + 1]) : 5;
  if (!Number.isInteger(runs) || runs < 1) throw new Error('--runs needs a positive whole number');
  if (!argv.includes('--no-start')) await measureStart(runs);
  if (!argv.includes('--no-rebuild')) await measureRebuild();
}

main(process.argv.slice(2)).catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
});

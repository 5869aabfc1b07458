/**
 * Start-up on the preview: from the app page's navigation start (the moment the app's code
 * begins, as a tap on the icon does on the phone) to the log line "server is up", and to the
 * first reveal of the lobby (the host's `webview.uncovered` event), the latter less the app's fixed
 * waits: 3 s before the update check, 1 s before the container's launch, 1 s before the reveal.
 */
import { startPreview } from '../preview/host/preview';
import { median } from './stats';
import { LOAD_TIMINGS } from '../src/widget/loadTimings';

export const FIXED_WAITS_MS = LOAD_TIMINGS.updateCheckDelayMs + LOAD_TIMINGS.launchDelayMs + LOAD_TIMINGS.revealDelayMs;

export interface StartupRun {
  serverUpMs: number;
  revealMs: number;
  revealLessWaitsMs: number;
}

export interface StartupReport {
  runs: StartupRun[];
  serverUp: { median: number; min: number; max: number };
  revealLessWaits: { median: number; min: number; max: number };
}

const TIMEOUT_MS = 60_000;

async function oneRun(): Promise<StartupRun> {
  const preview = await startPreview({ headless: true });
  try {
    const serverUp = await preview.waitForLine('server is up', { timeoutMs: TIMEOUT_MS });
    const reveal = (await preview.events.waitFor('webview.uncovered', { timeoutMs: TIMEOUT_MS })).index;
    const navigationStart = (await preview.page.evaluate(() => performance.timeOrigin)) as number;
    const epochOf = (time: number | undefined): number => {
      if (time === undefined) throw new Error('a line without its time');
      return performance.timeOrigin + time;
    };
    const serverUpMs = epochOf(preview.logLines.timeOf(serverUp)) - navigationStart;
    const revealMs = epochOf(preview.events.timeOf(reveal)) - navigationStart;
    return { serverUpMs, revealMs, revealLessWaitsMs: revealMs - FIXED_WAITS_MS };
  } finally {
    await preview.close();
  }
}

function spread(values: number[]): { median: number; min: number; max: number } {
  return { median: median(values), min: Math.min(...values), max: Math.max(...values) };
}

export async function measureStartup(runs: number): Promise<StartupReport> {
  const results: StartupRun[] = [];
  for (let i = 0; i < runs; i += 1) results.push(await oneRun());
  return {
    runs: results,
    serverUp: spread(results.map((run) => run.serverUpMs)),
    revealLessWaits: spread(results.map((run) => run.revealLessWaitsMs)),
  };
}

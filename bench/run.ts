/**
 * `npm run bench`: the message server against a bare HTTP server, cost as work grows, and
 * start-up on the preview. Prints a table per part and saves every figure as JSON under
 * bench/results/.
 *
 * Options: --quick (shorter rounds, for trying the bench out), --profile (V8 CPU profiles of
 * the app's server into bench/results/profiles/), --no-startup (skip the preview runs).
 */
import fs from 'node:fs';
import path from 'node:path';
import { measureFloods, type FloodFigures } from './floods';
import { measureEngines, type EngineReport, type Spread } from './engines';
import { measureGrowth, type GrowthReport } from './growth';
import { measureLoadTracking, type LoadTrackingResult } from './loadTracking';
import { fixed } from './stats';
import { measureStartup, type StartupReport } from './startup';
import { formatTable, yesNo, type Row } from './table';
import { measureThroughput, type ModeFigures, type ThroughputReport } from './throughput';

/**
 * Thresholds behind the "met" column. They are saved with the figures, but a missed goal only
 * prints a "no" in the table: it throws nothing and leaves the exit code at 0. All the bounds are
 * inclusive, so a p99 of exactly 10 ms passes.
 */
const GOALS = {
  /**
   * Keep-alive requests per second against the limit server's: on this machine the kernel,
   * not node:http, bounds a server, so the app is judged by what a server with no work of its
   * own reaches.
   */
  minKeepAliveLimitRatio: 0.95,
  minNewConnectionRatio: 1.0,
  maxKeepAliveP99Ms: 10,
  maxResidentGrowthMiB: 20,
  maxTimeRatio: 1.1,
  maxLoadTrackingHeapGrowthMiB: 1,
  /**
   * Peak resident growth of a fresh server while a flood runs, over its steady size (after the
   * lobby's ordinary posts): the 24 MiB that all connections together may hold.
   */
  maxFloodGrowthMiB: 24,
  /** The slowest well-formed lobby post on a new connection while a flood runs (unless the flood names a share). */
  maxFloodPostMs: 1000,
  /** The longest single turn of the event loop a request's work may take, in Hermes and in Node. */
  maxTurnMs: 16,
  /** A keep-alive post through the connection layer in Hermes, µs. */
  maxHermesPostUs: 25,
  /** react-native-tcp-socket's JavaScript (with the platform layer) per keep-alive post in Hermes, µs. */
  maxLibraryPostUs: 40,
};

/**
 * Flags are looked up by exact text, so their order and repeats make no difference, and an unknown
 * flag is ignored without a message.
 */
const args = new Set(process.argv.slice(2));
const isQuick = args.has('--quick');
const resultsDir = path.join(__dirname, 'results');
/**
 * Undefined doubles as the "no profiling" switch: it is handed on as `cpuProfileDir`, and
 * `startServer` adds the --cpu-prof flags only when it is set.
 */
const profileDir = args.has('--profile') ? path.join(resultsDir, 'profiles') : undefined;

/**
 * A negative number brings its own minus sign, so only zero and above need a sign added. This
 * makes a growth figure read as a change: 3.2 gives "+3.2".
 */
const signed = (value: number, decimals: number): string => `${value >= 0 ? '+' : ''}${fixed(value, decimals)}`;
/**
 * The locale is pinned so that the tables look the same on any machine: 12345.6 prints as
 * "12,346".
 */
const thousands = (value: number): string => Math.round(value).toLocaleString('en-US');

/**
 * Builds five rows per connection mode and one closing row for the whole report. A "-" in the goal
 * and met cells marks a figure shown for information only, so those two cells have to switch
 * together.
 */
function throughputRows(report: ThroughputReport): Row[] {
  const rows: Row[] = [];
  const label = (mode: ModeFigures): string =>
    mode.mode === 'keepAlive' ? 'keep-alive' : 'new connection per request';
  for (const mode of report.modes) {
    // Decides which comparison is judged. Keep-alive is held to the limit server's rate and to a
    // p99 bound, new connections to node:http's rate; the opposite comparison is still printed,
    // without a goal.
    const isKeepAlive = mode.mode === 'keepAlive';
    const limit = mode.limitRatio;
    // The median of the rounds' ratios is judged, not the minimum, so one slow round does not fail
    // the goal: 0.96 (0.91..0.99) meets 0.95.
    rows.push({
      figure: `${label(mode)}: requests/s against the limit server (ratio: median, min..max of rounds)`,
      app: thousands(mode.app.requestsPerSecond),
      other: `limit ${thousands(mode.limit.requestsPerSecond)}`,
      ratio: `${fixed(limit.median)} (${fixed(limit.min)}..${fixed(limit.max)})`,
      goal: isKeepAlive ? `>= ${fixed(GOALS.minKeepAliveLimitRatio)}x` : '-',
      met: isKeepAlive ? yesNo(limit.median >= GOALS.minKeepAliveLimitRatio) : '-',
    });
    rows.push({
      figure: `${label(mode)}: requests/s against node:http`,
      app: thousands(mode.app.requestsPerSecond),
      other: thousands(mode.bare.requestsPerSecond),
      ratio: `${fixed(mode.ratio)} (${fixed(mode.ratioMin)}..${fixed(mode.ratioMax)})`,
      goal: isKeepAlive ? '-' : `>= ${fixed(GOALS.minNewConnectionRatio, 1)}x`,
      met: isKeepAlive ? '-' : yesNo(mode.ratio >= GOALS.minNewConnectionRatio),
    });
    // Here the ratio is app over node:http, so below 1 means the app has the shorter p99. The goal
    // ignores this ratio and looks at the app's own p99 in milliseconds.
    rows.push({
      figure: `${label(mode)}: p50 / p99 latency ms`,
      app: `${fixed(mode.app.p50Ms, 1)} / ${fixed(mode.app.p99Ms, 1)}`,
      other: `${fixed(mode.bare.p50Ms, 1)} / ${fixed(mode.bare.p99Ms, 1)}`,
      ratio: fixed(mode.app.p99Ms / mode.bare.p99Ms),
      goal: isKeepAlive ? `p99 <= ${GOALS.maxKeepAliveP99Ms}` : '-',
      met: isKeepAlive ? yesNo(mode.app.p99Ms <= GOALS.maxKeepAliveP99Ms) : '-',
    });
    // The ratio is turned the other way round from the latency row, node:http over app, so above 1
    // means the app is cheaper: 50 µs against the app's 40 µs gives 1.25.
    rows.push({
      figure: `${label(mode)}: server CPU µs per request (its share of one core)`,
      app: `${fixed(mode.app.cpuUsPerRequest, 1)} (${fixed(mode.app.cpuShare)})`,
      other: `${fixed(mode.bare.cpuUsPerRequest, 1)} (${fixed(mode.bare.cpuShare)}); limit ${fixed(mode.limit.cpuUsPerRequest, 1)}`,
      ratio: fixed(mode.bare.cpuUsPerRequest / mode.app.cpuUsPerRequest),
      goal: '-',
      met: '-',
    });
    // Failures of the bare server are printed beside the app's but do not affect the verdict.
    rows.push({
      figure: `${label(mode)}: failed requests`,
      app: String(mode.app.errors),
      other: String(mode.bare.errors),
      ratio: '-',
      goal: '0',
      met: yesNo(mode.app.errors === 0),
    });
  }
  // Added once, after the loop, because the match is a property of the report and not of a mode.
  // Without it the rates could be comparing servers that send different replies.
  rows.push({
    figure: 'replies byte for byte the same',
    app: yesNo(report.repliesMatch),
    other: '',
    ratio: '',
    goal: 'yes',
    met: yesNo(report.repliesMatch),
  });
  return rows;
}

function growthRows(growth: GrowthReport, loads: LoadTrackingResult): Row[] {
  // Printed in the object's own key order. The verdict further down reads the three counts by
  // name, so it does not depend on that order.
  const loadCalls = Object.values(loads.handlerCalls);
  const left = loads.afterDispose;
  // Measured from the sample taken at a tenth of the loads, not from the start, so what is
  // allocated once while warming up does not count as growth.
  const heapGrowth = loads.heapEndMiB - loads.heapEarlyMiB;
  // Two verdicts here combine several figures. The time row also needs zero failed requests, since
  // requests that fail could make the timing meaningless. The dispose row adds its five counters
  // and wants a sum of 0, so a single leftover timer is enough to fail it.
  return [
    {
      figure: `${thousands(growth.posts)} posts, ${growth.keys} keys: resident MiB start -> end`,
      app: `${fixed(growth.residentStartMiB, 1)} -> ${fixed(growth.residentEndMiB, 1)}`,
      other: `launch ${fixed(growth.residentAtLaunchMiB, 1)}`,
      ratio: signed(growth.residentGrowthMiB, 1),
      goal: `<= +${GOALS.maxResidentGrowthMiB}`,
      met: yesNo(growth.residentGrowthMiB <= GOALS.maxResidentGrowthMiB),
    },
    {
      figure: '  heap used after GC, MiB start -> end',
      app: `${fixed(growth.heapUsedStartMiB, 1)} -> ${fixed(growth.heapUsedEndMiB, 1)}`,
      other: `new space ${fixed(growth.newSpaceStartMiB, 0)} -> ${fixed(growth.newSpaceEndMiB, 0)}`,
      ratio: signed(growth.heapUsedEndMiB - growth.heapUsedStartMiB, 1),
      goal: '-',
      met: '-',
    },
    {
      figure: `  µs per request, first -> last fifth (windows of ${thousands(growth.window)})`,
      app: `${fixed(growth.firstWindowUs, 1)} -> ${fixed(growth.lastWindowUs, 1)}`,
      other: `env keys ${growth.envSize}`,
      ratio: fixed(growth.timeRatio),
      goal: `<= ${fixed(GOALS.maxTimeRatio)}`,
      met: yesNo(growth.timeRatio <= GOALS.maxTimeRatio && growth.failures === 0),
    },
    {
      figure: `${thousands(loads.loads)} page loads: heap MiB at 1/10 -> end`,
      app: `${fixed(loads.heapEarlyMiB, 2)} -> ${fixed(loads.heapEndMiB, 2)}`,
      other: '',
      ratio: signed(heapGrowth, 2),
      goal: `<= +${GOALS.maxLoadTrackingHeapGrowthMiB}`,
      met: yesNo(heapGrowth <= GOALS.maxLoadTrackingHeapGrowthMiB),
    },
    {
      figure: '  µs per load, first -> last tenth',
      app: `${fixed(loads.firstTenthUs, 1)} -> ${fixed(loads.lastTenthUs, 1)}`,
      other: '',
      ratio: fixed(loads.lastTenthUs / loads.firstTenthUs),
      goal: '-',
      met: '-',
    },
    {
      figure: '  each handler once per load, in order',
      app: loadCalls.map(String).join(' / '),
      other: `misordered ${loads.misorderedLoads}`,
      ratio: '',
      goal: `${loads.loads} each`,
      met: yesNo(
        loads.handlerCalls.onUrlChanged === loads.loads &&
          loads.handlerCalls.onPageFinished === loads.loads &&
          loads.handlerCalls.onShouldStart === loads.loads &&
          loads.misorderedLoads === 0,
      ),
    },
    {
      figure: '  listeners while running (web view / keyboard)',
      app: `${loads.liveWebviewListeners} / ${loads.liveKeyboardListeners}`,
      other: '',
      ratio: '',
      // One listener per stream the container follows, whatever the number of loads: progress,
      // address, state, launches, failed loads and page messages on the web view; the three
      // keyboard notifications.
      goal: '6 / 3',
      met: yesNo(loads.liveWebviewListeners === 6 && loads.liveKeyboardListeners === 3),
    },
    {
      figure: '  after dispose: timers, listeners, calls, rebuilds',
      app: `${left.pendingTimers}, ${left.webviewListeners + left.keyboardListeners}, ${left.calls}, ${left.rebuilds}`,
      other: '',
      ratio: '',
      goal: '0, 0, 0, 0',
      met: yesNo(
        left.pendingTimers + left.webviewListeners + left.keyboardListeners + left.calls + left.rebuilds === 0,
      ),
    },
  ];
}

/**
 * One row per flood, joining what it did to the server's memory with how the lobby's ordinary
 * posts fared meanwhile.
 */
function floodRows(floods: FloodFigures[]): Row[] {
  return floods.map((flood) => {
    // Where the flood names a share of lobby posts answered within 1 s, that is its goal;
    // otherwise every post is.
    const share = flood.minWithinSecondShare;
    // The two cases judge differently. Without a share, one post slower than 1000 ms or one
    // failure misses the goal. With a share of 0.9, a result of 0.93 passes whatever the slowest
    // post took, and the failure count is not looked at separately.
    const postsMet =
      share === undefined
        ? flood.probeMaxMs <= GOALS.maxFloodPostMs && flood.probeFailures === 0
        : flood.probeWithinSecondShare >= share;
    // Memory is judged as growth over this flood's own baseline: a steady 80 MiB and a peak of 103
    // give +23.0, within 24. At least one probe must have been answered, so that a flood cannot
    // pass on post figures drawn from nothing. The worst turn is shown but not judged.
    return {
      figure: `${flood.name} x${flood.connections}: peak MiB (steady; heap, external at most), worst turn ms; lobby post ms median / p99 / max, within 1 s`,
      app: `${fixed(flood.peakMiB, 1)} (${fixed(flood.baselineMiB, 1)}; ${fixed(flood.heapBeforeMiB, 0)}->${fixed(flood.peakHeapMiB, 0)}, ${fixed(flood.externalBeforeMiB, 0)}->${fixed(flood.peakExternalMiB, 0)}), ${fixed(flood.worstTurnMs, 1)}`,
      other: `${fixed(flood.probeMedianMs, 1)} / ${fixed(flood.probeP99Ms, 1)} / ${fixed(flood.probeMaxMs, 1)} (${flood.probes} answered, ${flood.probeFailures} failed), ${fixed(100 * flood.probeWithinSecondShare, 1)}%`,
      ratio: signed(flood.peakMiB - flood.baselineMiB, 1),
      goal:
        share === undefined
          ? `<= +${GOALS.maxFloodGrowthMiB}, max <= ${GOALS.maxFloodPostMs} ms, 0 failed`
          : `<= +${GOALS.maxFloodGrowthMiB}, >= ${fixed(100 * share, 0)}% within 1 s`,
      met: yesNo(flood.peakMiB - flood.baselineMiB <= GOALS.maxFloodGrowthMiB && postsMet && flood.probes > 0),
    };
  });
}

/**
 * Gives "median (min..max)", for example "12.3 (11.0..14.0)" with one decimal.
 */
const spreadText = (value: Spread, decimals: number): string =>
  `${fixed(value.median, decimals)} (${fixed(value.min, decimals)}..${fixed(value.max, decimals)})`;

/**
 * In this table the "app" column holds Hermes and the "other" column holds Node; both run the same
 * work, so the ratio compares engines, not servers.
 */
function engineRows(report: EngineReport): Row[] {
  // A null goal makes the row informational. Where there is a goal, only the Hermes median is held
  // to it. The ratio is Hermes over Node, so 30 µs against 2 µs prints 15.0, and higher means
  // Hermes is slower.
  const perPost = (figure: string, value: { hermes: Spread; node: Spread }, goal: number | null): Row => ({
    figure,
    app: spreadText(value.hermes, 1),
    other: spreadText(value.node, 1),
    ratio: fixed(value.hermes.median / value.node.median, 1),
    goal: goal === null ? '-' : `Hermes <= ${goal}`,
    met: goal === null ? '-' : yesNo(value.hermes.median <= goal),
  });
  // The hostile rows differ from the per-post rows in that both engines must stay within the turn
  // limit: Node at 5 ms does not make up for Hermes at 17 ms. Each side is judged by the median of
  // its worst turns, so the maximum in brackets may lie above the goal.
  return [
    perPost('keep-alive post (parser, body parser, handler): µs', report.postUs, null),
    perPost(
      '  through the connection layer (one post per data event): µs',
      report.connectionPostUs,
      GOALS.maxHermesPostUs,
    ),
    perPost(
      "  the same, with a log that keeps every line (the phone's console): µs",
      report.connectionPostWithLinesUs,
      null,
    ),
    perPost(
      '  react-native-tcp-socket and the platform layer (read, write, confirm): µs',
      report.libraryPostUs,
      GOALS.maxLibraryPostUs,
    ),
    perPost('  the phone stack whole (library, platform layer, server): µs', report.phonePostUs, null),
    ...report.hostile.map((body) => ({
      figure: `${body.name} (answered ${body.status}): worst turn ms`,
      app: spreadText(body.hermesWorstTurnMs, 1),
      other: spreadText(body.nodeWorstTurnMs, 1),
      ratio: '',
      goal: `<= ${GOALS.maxTurnMs}`,
      met: yesNo(body.hermesWorstTurnMs.median <= GOALS.maxTurnMs && body.nodeWorstTurnMs.median <= GOALS.maxTurnMs),
    })),
  ];
}

/**
 * Formats the preview's timings, which have no goals. The reveal figure is printed as it arrives;
 * nothing is subtracted here.
 */
function startupRows(report: StartupReport): Row[] {
  const ms = (spread: { median: number; min: number; max: number }): string =>
    `${fixed(spread.median, 0)} (${fixed(spread.min, 0)}..${fixed(spread.max, 0)})`;
  return [
    {
      figure: 'launch -> "server is up", ms median (min..max)',
      app: ms(report.serverUp),
      other: '',
      ratio: '',
      goal: '-',
      met: '-',
    },
    {
      figure: 'launch -> first lobby reveal less 5 s of waits',
      app: ms(report.revealLessWaits),
      other: '',
      ratio: '',
      goal: '-',
      met: '-',
    },
  ];
}

/**
 * Runs the parts one after another, each finished before the next starts, so that they do not
 * compete for the processor and distort each other's figures. Tables and JSON are written only
 * after the last part, so an error in any part leaves neither.
 */
async function main(): Promise<void> {
  // With `recursive`, missing parent directories are made and an existing directory is not an
  // error, so repeated runs can share it.
  fs.mkdirSync(resultsDir, { recursive: true });
  if (profileDir !== undefined) fs.mkdirSync(profileDir, { recursive: true });
  // Taken before any measuring, so the file name and the saved `started` field give the start of
  // the run, not its end.
  const started = new Date();
  const connections = 50;

  console.log('message server throughput...');
  const throughput = await measureThroughput({
    connections,
    rounds: isQuick ? 2 : 5,
    secondsPerRound: isQuick ? 2 : 5,
    cpuProfileDir: profileDir,
  });
  // Held in a constant because the table's title quotes it as well. The flood's duration is
  // written out twice, as 1500 or 3000 ms here and as 1.5 or 3 s in the title, so the two have to
  // be changed together.
  const floodConnections = 10;
  console.log('hostile floods...');
  const floods = await measureFloods({
    durationMs: isQuick ? 1500 : 3000,
    connections: floodConnections,
    cpuProfileDir: profileDir,
  });
  console.log('cost as work grows...');
  // Posts and window shrink together: 100,000 / 5000 and 20,000 / 1000 both give 20, so a quick
  // run splits into as many windows as a full one.
  const growth = await measureGrowth({
    posts: isQuick ? 20_000 : 100_000,
    keys: 1000,
    connections: 10,
    warmUpPosts: 5000,
    window: isQuick ? 1000 : 5000,
    cpuProfileDir: profileDir,
  });
  const loads = await measureLoadTracking(isQuick ? 2000 : 10_000);
  console.log("the server's work in Hermes and in Node...");
  // Runs synchronously, unlike the other parts, and blocks this process until it is done. A quick
  // run keeps the 5 rounds and cuts the posts and the body rounds instead.
  const engines = measureEngines({ rounds: 5, posts: isQuick ? 2000 : 20_000, bodyRounds: isQuick ? 2 : 5 });
  // Stays null when the part is skipped: the table is then left out, while the JSON still has the
  // key, with null as its value.
  let startup: StartupReport | null = null;
  if (!args.has('--no-startup')) {
    console.log('start-up on the preview...');
    // The 5 runs are also named in the title of the start-up table, which has to follow a change
    // here.
    startup = await measureStartup(5);
  }

  const tables = [
    formatTable(
      `Message server on 127.0.0.1, ${connections} connections: app vs the limit server and bare node:http, same reply; median of ${throughput.modes[0]?.rounds} alternating rounds of ${throughput.modes[0]?.secondsPerRound} s`,
      throughputRows(throughput),
    ),
    formatTable(
      `Hostile clients, one flood at a time against a fresh server for ${isQuick ? 1.5 : 3} s (${floodConnections} connections and time unless named), a well-formed lobby post on a new connection every 20 ms meanwhile (after its preflight where named)`,
      floodRows(floods),
    ),
    formatTable(
      'Cost as work grows (server: its own process; load tracking: fake web view, virtual timers)',
      growthRows(growth, loads),
    ),
    formatTable(
      `The server's work on the phone's stack (no real sockets): a pre-V1 Hermes ${engines.hermesVersion} (hermes-engine-cli, the phone's interpreter family, not the app's own engine) as "app" beside Node as "other"; median (min..max) of ${engines.rounds} alternating rounds; hostile bodies in 16 KiB data events through the library, the worst turn`,
      engineRows(engines),
    ),
  ];
  if (startup !== null)
    tables.push(formatTable('Start-up on the preview (headless Chromium), 5 runs', startupRows(startup)));
  console.log(`\n${tables.join('\n\n')}\n`);
  console.log(
    "The app's server runs with a debug log that keeps no lines, and so makes none of the lines whose making costs work (the phone's console keeps them: the engine table shows a post with them too).",
  );

  // Colons and dots in the time become hyphens, because some file systems refuse colons in names:
  // 03:04:05.678Z turns into 03-04-05-678Z. The milliseconds make it unlikely that two runs share
  // a name.
  const file = path.join(resultsDir, `bench-${started.toISOString().replace(/[:.]/g, '-')}.json`);
  // The goals are stored beside the raw figures, so a saved run can still be judged by the
  // thresholds it ran under after `GOALS` has changed.
  fs.writeFileSync(
    file,
    JSON.stringify(
      {
        started: started.toISOString(),
        quick: isQuick,
        goals: GOALS,
        throughput,
        floods,
        growth,
        loads,
        engines,
        startup,
      },
      null,
      2,
    ),
  );
  console.log(`saved ${path.relative(process.cwd(), file)}`);
}

// Exits explicitly in both cases, so a handle left open by a measurement cannot keep the process
// alive. Code 1 means that a part threw, not that a goal was missed.
main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);

/**
 * Many page loads through the container's load tracking (`_WebviewPluginContainerState`) on
 * the fake web view, with virtual timers. Run in a process of its own with `--expose-gc`, so
 * heap figures are its own. Answers `{ run: { loads } }` with `{ result: LoadTrackingResult }`.
 *
 * Each load: should-start, progress 0.1 and 0.5 (the web view is covered), the new address,
 * progress 1 (the check passes, the handlers run), finish-load, then one second for the reveal.
 */
import type { Subscription } from '../src/platform/types';
import { LOAD_TIMINGS } from '../src/widget/loadTimings';
import { WebviewPlugin } from '../src/widget/webviewPlugin';
import type { WebviewHandle } from '../src/widget/webviewPlugin.types';
import type { WebviewPluginContainerProps } from '../src/widget/webviewPluginContainer.types';
import { _WebviewPluginContainerState } from '../src/widget/webviewPluginContainerState';
import { createBenchPlatform } from './benchPlatform';
import { BenchWebview } from './benchWebview';
import { VirtualClock } from './virtualClock';

export interface LoadTrackingResult {
  loads: number;
  /** Heap used after a full collection, after the first tenth of the loads and at the end. */
  heapEarlyMiB: number;
  heapEndMiB: number;
  /** Microseconds of (virtual-timer) work per load over the first and the last tenth. */
  firstTenthUs: number;
  lastTenthUs: number;
  /** Calls of each handler; each should equal `loads`. */
  handlerCalls: Record<string, number>;
  /** Handlers called in the wrong order (page-finished before URL-changed) within a load. */
  misorderedLoads: number;
  /** While the container runs: live subscriptions on the web view and the keyboard. */
  liveWebviewListeners: number;
  liveKeyboardListeners: number;
  /** After disposal: timers pending, subscriptions left, handler calls or rebuilds after it. */
  afterDispose: {
    pendingTimers: number;
    webviewListeners: number;
    keyboardListeners: number;
    calls: number;
    rebuilds: number;
  };
}

const MiB = 1024 * 1024;

/** The shared handle with a count of its live subscriptions. */
function countingHandle(handle: WebviewPlugin): { handle: WebviewHandle; live: () => number } {
  let live = 0;
  const counted = (subscription: Subscription): Subscription => {
    live += 1;
    let isRemoved = false;
    return {
      remove: () => {
        if (!isRemoved) live -= 1;
        isRemoved = true;
        subscription.remove();
      },
    };
  };
  const wrapper: WebviewHandle = {
    launch: (url, options) => handle.launch(url, options),
    close: () => handle.close(),
    stopLoading: () => handle.stopLoading(),
    goBack: () => handle.goBack(),
    evalJavascript: (code) => handle.evalJavascript(code),
    resize: (rect) => handle.resize(rect),
    dispose: () => handle.dispose(),
    onStateChanged: (listener) => counted(handle.onStateChanged(listener)),
    onUrlChanged: (listener) => counted(handle.onUrlChanged(listener)),
    onProgressChanged: (listener) => counted(handle.onProgressChanged(listener)),
    onPageMessage: (listener) => counted(handle.onPageMessage(listener)),
    onLoadFailed: (listener) => counted(handle.onLoadFailed(listener)),
    onProcessGone: (listener) => counted(handle.onProcessGone(listener)),
    onLaunch: (listener) => counted(handle.onLaunch(listener)),
  };
  return { handle: wrapper, live: () => live };
}

function heapMiB(): number {
  (globalThis as { gc?: () => void }).gc?.();
  return process.memoryUsage().heapUsed / MiB;
}

async function run(loads: number): Promise<LoadTrackingResult> {
  const clock = new VirtualClock();
  clock.install();
  try {
    const platform = createBenchPlatform();
    const plugin = new WebviewPlugin();
    const web = new BenchWebview(plugin);
    const { handle, live } = countingHandle(plugin);
    const handlerCalls: Record<string, number> = {
      onShouldStart: 0,
      onProgressChange: 0,
      onUrlChanged: 0,
      onPageFinished: 0,
    };
    let calls = 0;
    let misorderedLoads = 0;
    let urlChangedInLoad = false;
    const count = (name: string): void => {
      calls += 1;
      handlerCalls[name] = (handlerCalls[name] ?? 0) + 1;
    };
    const props: WebviewPluginContainerProps = {
      initialUrl: 'https://lobby.bench/app/index',
      revealWebview: true,
      env: new Map(),
      onShouldStart: async () => count('onShouldStart'),
      onProgressChange: () => void (handlerCalls.onProgressChange = (handlerCalls.onProgressChange ?? 0) + 1),
      onUrlChanged: async () => {
        count('onUrlChanged');
        urlChangedInLoad = true;
      },
      onPageFinished: () => {
        count('onPageFinished');
        if (!urlChangedInLoad) misorderedLoads += 1;
      },
    };
    let rebuilds = 0;
    const state = new _WebviewPluginContainerState({
      platform,
      handle,
      getProps: () => props,
      onChange: () => (rebuilds += 1),
      afterNextFrame: (callback) => setTimeout(callback, 16),
      measureLayoutHeight: () => 600,
    });
    state.start();
    await clock.advance(LOAD_TIMINGS.launchDelayMs);

    let heapEarlyMiB = 0;
    let tenthStarted = 0n;
    let firstTenthUs = 0;
    let lastTenthUs = 0;
    const tenth = Math.max(1, Math.floor(loads / 10));
    for (let i = 0; i < loads; i += 1) {
      if (i === loads - tenth) tenthStarted = process.hrtime.bigint();
      if (i === 0) tenthStarted = process.hrtime.bigint();
      const url = `https://lobby.bench/app/page${i % 100}?load=${i}`;
      urlChangedInLoad = false;
      web.state('shouldStart', url);
      web.progress(0.1);
      web.progress(0.5);
      web.url(url);
      web.progress(1);
      web.state('finishLoad', url);
      await clock.advance(LOAD_TIMINGS.revealDelayMs);
      if (i === tenth - 1) {
        firstTenthUs = Number(process.hrtime.bigint() - tenthStarted) / 1000 / tenth;
        heapEarlyMiB = heapMiB();
      }
    }
    lastTenthUs = Number(process.hrtime.bigint() - tenthStarted) / 1000 / tenth;
    const heapEndMiB = heapMiB();
    const liveWebviewListeners = live();
    const liveKeyboardListeners = platform.keyboard.listenerCount;

    // Disposal mid-load: a covered load is under way and its events keep coming.
    web.progress(0.1);
    web.url('https://lobby.bench/app/late');
    state.dispose();
    const callsAtDispose = calls;
    const rebuildsAtDispose = rebuilds;
    web.progress(1);
    web.url('https://lobby.bench/app/later');
    platform.keyboard.show();
    await clock.advance(5000);
    return {
      loads,
      heapEarlyMiB,
      heapEndMiB,
      firstTenthUs,
      lastTenthUs,
      handlerCalls,
      misorderedLoads,
      liveWebviewListeners,
      liveKeyboardListeners,
      afterDispose: {
        pendingTimers: clock.pending,
        webviewListeners: live(),
        keyboardListeners: platform.keyboard.listenerCount,
        calls: calls - callsAtDispose,
        rebuilds: rebuilds - rebuildsAtDispose,
      },
    };
  } finally {
    clock.uninstall();
  }
}

process.on('message', (message: { run?: { loads: number }; ask?: string }) => {
  if (message.run) void run(message.run.loads).then((result) => process.send?.({ result }));
  else if (message.ask === 'exit') process.exit(0);
});
process.send?.({ ready: true });

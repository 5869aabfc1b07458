/*
 * Checks the two stages a web view event passes through. The first suite attaches a `FakeWebview`
 * to a `WebviewPlugin`: operations called on the handle are read back from `web.calls`, and events
 * fired on the fake are read back from the handle's listeners. The second suite feeds native
 * events into `NativeWebviewEvents` and compares what its sink receives, one text line per event.
 * Order is the point there, because the same event is passed on, held or dropped depending on what
 * came before it. Tests build their own handle or recorder, except the first, which takes the
 * process-wide one.
 */
import { FakeWebview } from '../../test/fakes/fakeWebview';
import { NativeWebviewEvents } from './nativeWebviewEvents';
import type { WebviewEventSink } from './webviewPlugin';
import { WebviewPlugin, webviewPlugin } from './webviewPlugin';

describe('the shared handle', () => {
  it('is the same until disposed, then a fresh one', () => {
    const first = webviewPlugin();
    expect(webviewPlugin()).toBe(first);
    first.dispose();
    const second = webviewPlugin();
    expect(second).not.toBe(first);
    expect(second.isDisposed).toBe(false);
    // The shared handle sits in a module variable and would outlast this test; once it is
    // disposed, the next `webviewPlugin()` makes a new one.
    second.dispose();
  });

  it('forwards every operation to the attached driver', async () => {
    const handle = new WebviewPlugin();
    const web = new FakeWebview().attachTo(handle);
    await handle.launch('https://a.test/', { hidden: true });
    await handle.stopLoading();
    await handle.goBack();
    await handle.evalJavascript('x = 1');
    await handle.resize({ left: 1, top: 2, width: 3, height: 4 });
    await handle.close();
    // The whole list is compared, so an extra call fails too: attaching to a handle that remembers
    // no launch must not add a `launch` of its own.
    expect(web.calls).toEqual([
      { op: 'launch', url: 'https://a.test/', options: { hidden: true } },
      { op: 'stopLoading' },
      { op: 'goBack' },
      { op: 'evalJavascript', code: 'x = 1' },
      { op: 'resize', rect: { left: 1, top: 2, width: 3, height: 4 } },
      { op: 'close' },
    ]);
  });

  it('without a driver remembers the latest launch (with a later resize) and drops the rest', async () => {
    const handle = new WebviewPlugin();
    await handle.launch('https://first.test/');
    // Replaces the remembered launch as a whole, address and options together. The resize below
    // then merges its `rect` into a copy of these options, which is why the launch applied later
    // carries both `hidden` and `rect`.
    await handle.launch('https://second.test/', { hidden: true });
    await handle.resize({ left: 0, top: 0, width: 10, height: 20 });
    await handle.evalJavascript('lost()');
    await handle.goBack();
    // `attach` calls the driver's `launch` before it returns, so the call can be read here without
    // waiting for `applied`.
    const web = new FakeWebview().attachTo(handle);
    expect(web.calls).toEqual([
      {
        op: 'launch',
        url: 'https://second.test/',
        options: { hidden: true, rect: { left: 0, top: 0, width: 10, height: 20 } },
      },
    ]);

    const other = new WebviewPlugin();
    await other.launch('https://x.test/');
    // `close` clears the remembered launch even though there is no driver to close, so the attach
    // that follows finds nothing to apply.
    await other.close();
    expect(new FakeWebview().attachTo(other).calls).toEqual([]);
  });

  it('hands events to any number of listeners; one that throws does not stop the others', () => {
    const handle = new WebviewPlugin();
    const web = new FakeWebview().attachTo(handle);
    const seen: string[] = [];
    const first = handle.onUrlChanged((url) => seen.push(`a ${url}`));
    // Registered between the two recording listeners on purpose: `c` runs only if the loop goes on
    // after this one throws. `emit` keeps the first error and throws it again after the loop, so
    // it still reaches whoever fired the event.
    handle.onUrlChanged(() => {
      throw new Error('listener failed');
    });
    handle.onUrlChanged((url) => seen.push(`c ${url}`));
    handle.onProgressChanged((p) => seen.push(`p ${p}`));
    handle.onStateChanged((e) => seen.push(`s ${e.type} ${e.url} ${e.navigationType}`));
    expect(() => web.url('https://a.test/')).toThrow('listener failed');
    first.remove();
    expect(() => web.url('https://b.test/')).toThrow('listener failed');
    // Progress and state have streams of their own, so the failing address listener is not run and
    // these two calls do not throw.
    web.progress(0.5);
    web.state('finishLoad', 'https://b.test/', 2);
    expect(seen).toEqual([
      'a https://a.test/',
      'c https://a.test/',
      'c https://b.test/',
      'p 0.5',
      's finishLoad https://b.test/ 2',
    ]);
  });

  it('after dispose ends every stream, lets the driver go and ignores operations', async () => {
    const handle = new WebviewPlugin();
    const web = new FakeWebview().attachTo(handle);
    const seen: number[] = [];
    handle.onProgressChanged((p) => seen.push(p));
    handle.dispose();
    web.progress(1);
    // A listener added after `dispose` is not stored at all; the caller gets a subscription whose
    // `remove` does nothing.
    handle.onProgressChanged((p) => seen.push(p));
    await handle.launch('https://a.test/');
    await handle.evalJavascript('x');
    expect(seen).toEqual([]);
    expect(web.calls).toEqual([]);
    expect(handle.hasDriver).toBe(false);
  });

  it('ignores events of a driver that was detached or replaced', () => {
    const handle = new WebviewPlugin();
    const old = new FakeWebview().attachTo(handle);
    // The second attach makes this fake the handle's driver. The sink given to `old` compares its
    // own driver with the current one on each event, so `old` falls silent without having been
    // told to detach.
    const current = new FakeWebview().attachTo(handle);
    const seen: string[] = [];
    handle.onUrlChanged((url) => seen.push(url));
    old.url('https://old.test/');
    current.url('https://current.test/');
    current.detach();
    current.url('https://late.test/');
    expect(seen).toEqual(['https://current.test/']);
  });
});

describe('native web view events', () => {
  // Builds a translator whose sink flattens each event to a line in `out`. The one argument picks
  // a whole platform's settings: true gives the set the iOS tests use, false the Android set, in
  // which the first two flags are reversed and a failure does not keep the page.
  function record(holdsStartAddress: boolean) {
    const out: string[] = [];
    const sink: WebviewEventSink = {
      state: (e) => out.push(`${e.type} ${e.url} ${e.navigationType}`),
      urlChanged: (url) => out.push(`url ${url}`),
      progressChanged: (p) => out.push(`progress ${p}`),
      pageMessage: (m) => out.push(`message ${m.data} from ${m.frameUrl}`),
      loadFailed: (f) => out.push(`failed ${f.url} ${f.description}`),
      processGone: (g) => out.push(`gone ${g.url} ${String(g.didCrash)}`),
    };
    return {
      out,
      events: new NativeWebviewEvents(sink, {
        holdsStartAddress,
        reportsPercentFloats: !holdsStartAddress,
        failureKeepsPage: holdsStartAddress,
        followsEarlierView: false,
      }),
    };
  }
  const A = 'https://a.test/';
  const B = 'https://b.test/';

  it('Android: the address of a load comes after its first progress; a later report of it is not repeated', () => {
    const { out, events } = record(false);
    events.shouldStart(B, undefined);
    events.progress(0.1);
    events.loadStart(B, undefined);
    events.navigationState(B);
    events.progress(1);
    events.loadEnd(B, undefined, false);
    // B was already passed on during this load, so this report adds no line. An undefined
    // navigation type comes out as -1 throughout.
    events.navigationState(B);
    expect(out).toEqual([
      'shouldStart https://b.test/ -1',
      'progress 0.1',
      'startLoad https://b.test/ -1',
      'url https://b.test/',
      'progress 1',
      'finishLoad https://b.test/ -1',
    ]);
  });

  it('reports the same address again after a reload began, and a fragment change without any load', () => {
    const { out, events } = record(false);
    events.navigationState(A);
    // A progress below 1 marks a new load, and that is what lets the unchanged address A through a
    // second time. Without it the repeat would be dropped, as the second `#x` report is further
    // down.
    events.progress(0.2);
    events.navigationState(A);
    events.progress(1);
    events.loadStart(`${A}#x`, undefined);
    events.navigationState(`${A}#x`);
    events.navigationState(`${A}#x`);
    expect(out.filter((line) => line.startsWith('url'))).toEqual([`url ${A}`, `url ${A}`, `url ${A}#x`]);
  });

  it('iOS: holds a starting navigation address until its first progress, or until its finish-load', () => {
    const { out, events } = record(true);
    events.shouldStart(B, 'click');
    events.loadStart(B, 'click');
    events.navigationState(B);
    // The last line is still the start-load: the address reported just before is being held. The
    // progress that follows releases it, and comes out ahead of it.
    expect(out.at(-1)).toBe('startLoad https://b.test/ 0');
    events.progress(0.1);
    expect(out.slice(-2)).toEqual(['progress 0.1', `url ${B}`]);
    events.progress(1);
    events.loadEnd(B, 'click', false);
    events.navigationState(B);
    // A change after "#": no progress, the address arrives with the finish-load.
    events.loadStart(`${B}#top`, 'other');
    events.navigationState(`${B}#top`);
    events.loadEnd(`${B}#top`, 'backforward', false);
    events.navigationState(`${B}#top`);
    expect(out.filter((line) => line.startsWith('url'))).toEqual([`url ${B}`, `url ${B}#top`]);
    // The finish-load is second to last, so the held `#top` address follows it. The navigation
    // type `backforward` is passed on as 2, as `click` was as 0.
    expect(out.at(-2)).toBe(`finishLoad ${B}#top 2`);
  });

  it.each([
    // RNCWebChromeClient.onProgressChanged: `(float) newProgress / 100`.
    ['Android', false, Math.fround(0.1), 0.1],
    ['Android', false, Math.fround(0.07), 0.07],
    ['Android', false, Math.fround(0.33), 0.33],
    // WKWebView's estimatedProgress is a double, passed on as it is.
    ['iOS', true, 0.1, 0.1],
    ['iOS', true, 0.123456789, 0.123456789],
  ])('%s progress %p is passed on as %p', (_os, isIos, value, expected) => {
    // A single-precision 0.1 read as a double is 0.10000000149011612, so the Android rows expect
    // the plain hundredth back. The iOS row 0.123456789 guards the opposite: rounding it to
    // hundredths would give 0.12.
    const { out, events } = record(isIos);
    events.progress(value);
    expect(out).toEqual([`progress ${expected}`]);
  });

  it('a failed load is ended with progress 1 and its late progress dropped until a navigation starts', () => {
    const { out, events } = record(false);
    events.navigationState(A);
    events.progress(0.1);
    // Android: the finish comes before the error (RNCWebViewClient.onReceivedError).
    events.loadEnd(B, undefined, false);
    events.navigationState(B);
    events.loadError(B, 'net::ERR_NAME_NOT_RESOLVED');
    // The end that belongs to the error is flagged as failed and must not give a second
    // finish-load. The 0.3 and 1 after it are dropped, and the should-start for A opens the way
    // for progress again.
    events.loadEnd(B, undefined, true);
    events.progress(0.3);
    events.progress(1);
    events.shouldStart(A, undefined);
    events.progress(0.1);
    // The finish's address, never committed, is passed on only with the error (Chromium
    // commits its error page at the failing address).
    expect(out).toEqual([
      `url ${A}`,
      'progress 0.1',
      `finishLoad ${B} -1`,
      `abortLoad ${B} -1`,
      `failed ${B} net::ERR_NAME_NOT_RESOLVED`,
      `url ${B}`,
      'progress 1',
      `shouldStart ${A} -1`,
      'progress 0.1',
    ]);
  });

  // RNCWebViewImpl.m didFailProvisionalNavigation: the error event carries `_webView.URL`, the
  // page that stays (A), and the library's JavaScript ends the load with that same event.
  it.each([
    [
      'after its first progress',
      true,
      [`url ${B}`, `abortLoad ${A} -1`, `failed ${B} offline`, 'url ', `url ${A}`, 'progress 1'],
    ],
    ['before any progress', false, [`abortLoad ${A} -1`, `failed ${B} offline`]],
  ])(
    'iOS: a navigation that fails %s reports the failing address, and never its own address as the page',
    (_when, hasProgress, expected) => {
      const { out, events } = record(true);
      events.navigationState(A);
      events.progress(1);
      // Empties the very array the sink pushes into, so the comparison starts with the failing
      // navigation and leaves out the load of A.
      out.length = 0;
      events.shouldStart(B, 'click');
      events.loadStart(B, 'click');
      events.navigationState(B);
      // Decides whether B gets out. With a progress, B was passed on as the page's address and has
      // to be withdrawn with an empty address before A is reported again; without one it was still
      // held, so there is nothing to take back.
      if (hasProgress) events.progress(0.1);
      // The event names A, the page that stays, yet the failure is expected to name B, the
      // navigation that had started. The abort-load keeps the event's own address.
      events.loadError(A, 'offline');
      events.loadEnd(A, undefined, true);
      // WebKit may still report progress for the failed load: dropped.
      events.progress(0.1);
      events.progress(1);
      expect(out.filter((line) => !/^(shouldStart|startLoad|progress 0\.1)/.test(line))).toEqual(expected);
    },
  );

  it("a frame's load that moves the progress completes with the page's address once more", () => {
    const { out, events } = record(false);
    events.navigationState(A);
    events.progress(0.1);
    // The load reached 1 without any address reported since its 0.1, so A is passed on again. The
    // container's tracking hands a load on once it has both completion and an address, and would
    // otherwise keep waiting.
    events.progress(1);
    expect(out).toEqual([`url ${A}`, 'progress 0.1', 'progress 1', `url ${A}`]);
  });

  it('iOS: a stop forgets the held address of the stopped navigation; a refusal only reports the page again', () => {
    const { out, events } = record(true);
    events.navigationState(A);
    events.loadStart(B, 'click');
    events.navigationState(B);
    // B is held at this moment and must never come out. The first A below is the page's own
    // report; the other two come out of the stop, the finish-load and the refusal.
    events.stopped();
    events.loadEnd(A, 'other', false);
    events.refused();
    expect(out.filter((line) => !line.startsWith('startLoad') && !line.startsWith('finishLoad'))).toEqual([
      `url ${A}`,
      `url ${A}`,
      `url ${A}`,
    ]);
  });

  it('iOS: bridge messages pass at once, in their order, with their frame, and leave a held address held', () => {
    const { out, events } = record(true);
    events.shouldStart(B, 'click');
    events.loadStart(B, 'click');
    events.navigationState(B);
    // The page before posts while the next one starts (its unload handler, say).
    events.pageMessage('{"n":1}', A);
    events.pageMessage('{"n":2}', `${A}frame`);
    events.progress(0.1);
    events.pageMessage('{"n":3}', B);
    // Messages 1 and 2 stand before B's address although B was reported to the translator first: a
    // message neither waits for a held address nor releases it.
    expect(out).toEqual([
      'shouldStart https://b.test/ 0',
      'startLoad https://b.test/ 0',
      'message {"n":1} from https://a.test/',
      'message {"n":2} from https://a.test/frame',
      'progress 0.1',
      `url ${B}`,
      'message {"n":3} from https://b.test/',
    ]);
  });

  it('an error is an abort-load, then the failure, and no finish-load; progress is kept within 0 and 1', () => {
    const { out, events } = record(false);
    events.progress(1.2);
    events.loadError(A, 'net::ERR_INTERNET_DISCONNECTED');
    events.loadEnd(A, undefined, true);
    // The 1 is the clamped 1.2. No second `progress 1` follows the failure, whereas the failed
    // load above, whose progress stood at 0.1, is given one.
    expect(out).toEqual(['progress 1', `abortLoad ${A} -1`, `failed ${A} net::ERR_INTERNET_DISCONNECTED`]);
  });
});

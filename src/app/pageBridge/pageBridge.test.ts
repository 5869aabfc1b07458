/*
 * Drives the two page handlers, and the configuration script they send, against a fake platform
 * and a web view handle that records scripts. `setup` gives each test its own platform, variables,
 * dependencies and handle; the test calls one or both handlers with them and then compares
 * evaluated scripts, log lines, asset reads and system UI calls. The handlers meet in
 * `vars.blackClothImplemented`: progress sets it, a URL change clears it. Some script reads run
 * detached from the handler's result, so tests call `settle` before judging what came of them, and
 * check before it what must happen within the call itself.
 */
import { createFakePlatform, type FakePlatform } from '../../../test/fakes/fakePlatform';
import { evaluateOnlyHandle } from '../../../test/fakes/fakeWebview';
import type { ActiveConfig } from '../../configs/configs.types';
import type { WebviewHandle } from '../../widget/webviewPlugin.types';
import type { BuildVariables } from '../homeHandlers.types';
import {
  buildConfigScript,
  configJson,
  makeProgressHandler,
  makeUrlChangedHandler,
  type PageBridgeDeps,
} from './index';

/** A web view handle that records every script handed to the page. */
interface RecordingHandle extends WebviewHandle {
  /**
   * Scripts in the order they were handed over, including those whose evaluation then failed.
   */
  evaluated: string[];
  /**
   * Read at each evaluation, so a test can switch it on after `setup` has returned.
   */
  failEvaluations: boolean;
}

/**
 * The array is shared by the callback and the `evaluated` property, so a test must read it and not
 * assign a new one. The callback may name `handle` before its assignment is complete because it
 * runs only when a script is evaluated later.
 */
function recordingHandle(): RecordingHandle {
  const evaluated: string[] = [];
  const handle: RecordingHandle = Object.assign(
    evaluateOnlyHandle(async (code) => {
      // Recorded before the failure check, so tests with failing evaluations can still count what
      // was requested.
      evaluated.push(code);
      if (handle.failEvaluations) throw new Error('page is gone');
    }),
    { evaluated, failEvaluations: false },
  );
  return handle;
}

/**
 * The cover and removal texts hold their placeholder twice to show that only the first is filled
 * in: `cover(%blackClothId%, %blackClothId%)` must become `cover(blackCloth42, %blackClothId%)`.
 */
const SCRIPTS: Record<string, string> = {
  'assets/js/implementBlackCloth.js': 'cover(%blackClothId%, %blackClothId%)',
  'assets/js/removeBlackCloth.js': 'remove(%blackClothId%, %blackClothId%)',
  'assets/js/implementMessageInterface.js': 'post("http://127.0.0.1:%messageServerPort%", "%messageServerSecret%")',
  'assets/js/fixViewportProblem.js': 'fixViewport()',
  'assets/js/removeFullscreen.js': 'removeFullscreen()',
  'assets/js/floatHomeButton.js': 'floatHomeButton()',
};

/**
 * The order matters, since the configuration script writes the entries in map order and is
 * compared character for character. The host of `basePath` is the one the URL-changed handler
 * compares pages with. Tests that alter an entry do so on a `Map` of their own.
 */
const CONFIG_ENTRIES: [string, string | null][] = [
  ['versionDocumentAddress', 'https://update.example.com/version.json'],
  ['basePath', 'https://lobby.example.com/app/index'],
  ['initialUrl', 'https://lobby.example.com/app/index?from=app'],
  ['lobbyUrl', 'https://lobby.example.com/app/index'],
  ['orientation', 'portrait'],
  ['version', null],
];

/**
 * `platform` is the same object as `deps.platform`, so whatever the handlers log, read or call can
 * be checked on it.
 */
interface Setup {
  platform: FakePlatform;
  vars: BuildVariables;
  deps: PageBridgeDeps;
  handle: RecordingHandle;
}

/**
 * Paths in `missing` are left out of the fake assets, so reading them fails with "asset not
 * found".
 */
function setup(
  options: { configs?: ActiveConfig; port?: number | null; secret?: string | null; missing?: string[] } = {},
): Setup {
  const platform = createFakePlatform();
  for (const [path, text] of Object.entries(SCRIPTS)) {
    // Without a `missing` option the optional call gives undefined, and its negation registers
    // every script.
    if (!options.missing?.includes(path)) platform.assets.files.set(path, text);
  }
  const vars: BuildVariables = {
    blackClothImplemented: false,
    blackClothId: 'blackCloth42',
    returnUrl: null,
    returnController: null,
  };
  // Port and secret are tested against undefined because null is an input of its own here (not
  // known); `??` would replace it with the default.
  const deps: PageBridgeDeps = {
    platform,
    configs: options.configs ?? new Map(CONFIG_ENTRIES),
    messageServerPort: options.port === undefined ? 8123 : options.port,
    messageServerSecret: options.secret === undefined ? 'c0ffee' : options.secret,
  };
  return { platform, vars, deps, handle: recordingHandle() };
}

/** Lets pending asset reads and evaluations finish. */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * Same host as `basePath`, so the handler treats it as a lobby page.
 */
const LOBBY = 'https://lobby.example.com/app/index';
/**
 * A different host, so the handler treats it as a game page and runs the feature scripts.
 */
const GAME = 'https://games.example.net/play/1';

describe('configuration script', () => {
  it('is the eight lines the page expects, character for character', () => {
    // Eight lines joined by seven line feeds: the last one is 36 spaces with no line feed after
    // it.
    const expected =
      '                                        window.appConfigs = {"versionDocumentAddress":"https://update.example.com/version.json","basePath":"https://lobby.example.com/app/index","initialUrl":"https://lobby.example.com/app/index?from=app","lobbyUrl":"https://lobby.example.com/app/index","orientation":"portrait","version":null};\n' +
      "                                        console.log('***********************************');\n" +
      '                                        for (let ii in window.appConfigs) {\n' +
      '                                            console.log(ii);\n' +
      '                                            console.log(window.appConfigs[ii]);\n' +
      '                                        }\n' +
      "                                        console.log('***********************************');\n" +
      '                                    ';
    expect(buildConfigScript(new Map(CONFIG_ENTRIES))).toBe(expected);
  });

  // The key "2" guards the order: a plain object would list integer-like keys first and give
  // `{"2":"x","b":"1","a":null}`. The escape case also shows that "é" is written as it is, not as
  // an escape.
  it.each<[string, [string, string | null][], string]>([
    [
      'keeps the map order, including keys that look like numbers',
      [
        ['b', '1'],
        ['2', 'x'],
        ['a', null],
      ],
      '{"b":"1","2":"x","a":null}',
    ],
    ['uses standard JSON escapes', [['k', 'say "hi"\\\n\u00e9']], '{"k":"say \\"hi\\"\\\\\\n\u00e9"}'],
    ['writes an empty map as {}', [], '{}'],
  ])('%s', (_name, entries, json) => {
    expect(configJson(new Map(entries))).toBe(json);
  });
});

describe('progress handler', () => {
  it('a load of 0.1, 0.3, 0.7, 1.0 gives one configuration script, then one cover, at 0.3', async () => {
    const { platform, vars, deps, handle } = setup();
    const onProgress = makeProgressHandler(vars, deps);
    onProgress(0.1, handle);
    expect(handle.evaluated).toEqual([]);
    // The first value that covers. The configuration script is evaluated within the call, while
    // the cover has to wait for its asset read.
    onProgress(0.3, handle);
    // The handler returns before the cover script has been read.
    expect(handle.evaluated).toEqual([buildConfigScript(deps.configs)]);
    // Set before the cover script has arrived. If it were set only afterwards, the 0.7 that
    // follows would start a second cover.
    expect(vars.blackClothImplemented).toBe(true);
    onProgress(0.7, handle);
    onProgress(1, handle);
    await settle();
    expect(handle.evaluated).toEqual([buildConfigScript(deps.configs), 'cover(blackCloth42, %blackClothId%)']);
    expect(platform.assets.reads).toEqual(['assets/js/implementBlackCloth.js']);
    // Whole numbers are logged with a decimal, so 1 appears as "1.0".
    expect(platform.log.lines).toEqual([
      '>>>>> PROGRESS changed, 0.1',
      '>>>>> PROGRESS changed, 0.3',
      '>>>>> implement black cloth',
      '>>>>> PROGRESS changed, 0.7',
      '>>>>> PROGRESS changed, 1.0',
    ]);
  });

  // The last column counts evaluations, two for each cover (configuration script and cover
  // script). So 0.3, 0.1, 0.4 gives 4: cover, reset, cover. The last row uses a double just above
  // 0.1 to show that the reset needs exactly 0.1; the flag stays set and 0.4 adds nothing.
  it.each<[string, number[], number]>([
    ['a first value of 0.5 covers', [0.5], 2],
    ['1 alone never covers', [1], 0],
    ['1 after a reset never covers', [0.3, 0.1, 1], 2],
    ['a 0.1 reset lets the next value cover again', [0.3, 0.1, 0.4], 4],
    ['a value close to 0.1 is not a reset', [0.3, 0.10000000000000002, 0.4], 2],
  ])('%s', async (_name, values, evaluations) => {
    const { vars, deps, handle } = setup();
    const onProgress = makeProgressHandler(vars, deps);
    // The values arrive back to back with no wait between them, so the count rests on the flag and
    // not on how fast the reads finish.
    values.forEach((value) => onProgress(value, handle));
    await settle();
    expect(handle.evaluated).toHaveLength(evaluations);
  });

  it('covers game pages of other hosts too', async () => {
    const { vars, deps, handle } = setup();
    makeProgressHandler(vars, deps)(0.2, handle);
    await settle();
    // Index 0 is the configuration script, so the cover is at index 1.
    expect(handle.evaluated[1]).toBe('cover(blackCloth42, %blackClothId%)');
  });

  it('an unreadable cover script evaluates nothing, logs the failure and keeps the flag set', async () => {
    const { platform, vars, deps, handle } = setup({ missing: ['assets/js/implementBlackCloth.js'] });
    makeProgressHandler(vars, deps)(0.3, handle);
    await settle();
    expect(handle.evaluated).toEqual([buildConfigScript(deps.configs)]);
    // With the flag still set, further progress values of the same load do not try the cover
    // again; a value of 0.1 would allow it.
    expect(vars.blackClothImplemented).toBe(true);
    // The first two lines, the progress value and "implement black cloth", are skipped.
    expect(platform.log.lines.slice(2)).toEqual([
      'Unhandled error: Error: asset not found: assets/js/implementBlackCloth.js',
    ]);
  });

  it('failed evaluations are logged and change nothing', async () => {
    const { platform, vars, deps, handle } = setup();
    handle.failEvaluations = true;
    makeProgressHandler(vars, deps)(0.3, handle);
    await settle();
    expect(handle.evaluated).toHaveLength(2);
    expect(vars.blackClothImplemented).toBe(true);
    // One line for each of the two scripts: they are evaluated separately, so the failure of the
    // first does not stop the second.
    expect(platform.log.lines.slice(2)).toEqual([
      'Unhandled error: Error: page is gone',
      'Unhandled error: Error: page is gone',
    ]);
  });
});

describe('URL-changed handler', () => {
  it('on the lobby host with the cover set: overlays, configured orientation, message interface and removal, no feature scripts', async () => {
    const { platform, vars, deps, handle } = setup();
    // Set by hand in place of an earlier progress call, so that the handler has a cover to remove.
    vars.blackClothImplemented = true;
    // The promise is kept and awaited later, so the checks below see only what the handler does
    // before it first waits.
    const completion = makeUrlChangedHandler(vars, deps)(`${LOBBY}#top`, 'about:blank', handle);
    // Everything but the feature scripts happens within the call.
    expect(platform.log.lines).toEqual([
      `>>>>> URL changed, from about:blank -> ${LOBBY}#top`,
      '>>>>> lobby.example.com vs lobby.example.com',
      '>>>>> compare host',
      '>>>>> lobby.example.com',
      '>>>>> lobby.example.com',
    ]);
    expect(platform.systemUi.calls).toEqual(['hideSystemOverlays', 'orientations:[portraitUp]']);
    expect(vars.blackClothImplemented).toBe(false);
    // Both reads have started within the call, though neither text has been evaluated yet.
    expect(platform.assets.reads).toEqual(['assets/js/implementMessageInterface.js', 'assets/js/removeBlackCloth.js']);
    await completion;
    await settle();
    // The two reads are detached and may finish in either order, hence the sort. It reorders the
    // recorded array itself, so the evaluation order cannot be checked after this.
    expect(handle.evaluated.sort()).toEqual([
      'post("http://127.0.0.1:8123", "c0ffee")',
      'remove(blackCloth42, %blackClothId%)',
    ]);
    // Still the five lines from above: no read or evaluation added a failure.
    expect(platform.log.lines).toHaveLength(5);
  });

  it("gives each lobby page's script the port the server listens on at that page's load", async () => {
    const { vars, deps, handle } = setup();
    let port = 8000;
    // As the home screen hands it over: a getter (a spread would read it once).
    Object.defineProperty(deps, 'messageServerPort', { get: () => port });
    // Made once, while the port is 8000. A handler that copied the port here would give the second
    // page 8000 as well.
    const handler = makeUrlChangedHandler(vars, deps);
    await handler(LOBBY, 'about:blank', handle);
    port = 8003;
    await handler(`${LOBBY}?next`, LOBBY, handle);
    await settle();
    expect(handle.evaluated.filter((script) => script.startsWith('post('))).toEqual([
      'post("http://127.0.0.1:8000", "c0ffee")',
      'post("http://127.0.0.1:8003", "c0ffee")',
    ]);
  });

  // An unknown port is written as 8000, and a missing orientation gives the same result as
  // `landscape`.
  it.each<[string, string | undefined, number | null, string, string]>([
    [
      'landscape configuration, port and secret unknown',
      'landscape',
      null,
      'orientations:[landscapeLeft]',
      'post("http://127.0.0.1:8000", "")',
    ],
    [
      'no orientation configured',
      undefined,
      8001,
      'orientations:[landscapeLeft]',
      'post("http://127.0.0.1:8001", "c0ffee")',
    ],
  ])('on the lobby host, %s', async (_name, orientation, port, orientationCall, messageInterface) => {
    const configs = new Map(CONFIG_ENTRIES);
    // The key is deleted rather than set to undefined, so the case really is a configuration
    // without that entry.
    if (orientation === undefined) configs.delete('orientation');
    else configs.set('orientation', orientation);
    const { platform, vars, deps, handle } = setup({ configs, port, secret: port === null ? null : 'c0ffee' });
    await makeUrlChangedHandler(vars, deps)(LOBBY, LOBBY, handle);
    await settle();
    expect(platform.systemUi.calls).toEqual(['hideSystemOverlays', orientationCall]);
    // Without a cover set there is nothing to remove.
    expect(handle.evaluated).toEqual([messageInterface]);
  });

  it.each([
    { system: 'Android', isAndroid: true, transport: 'http' },
    { system: 'iOS', isAndroid: false, transport: 'bridge' },
  ])(
    'on $system fills in posts over $transport and a generation one higher at each load, taken at the load',
    async ({ isAndroid, transport }) => {
      const { platform, vars, deps, handle } = setup();
      platform.os.isAndroid = isAndroid;
      // A text that shows just the values under test; it replaces the one `setup` registered.
      platform.assets.files.set(
        'assets/js/implementMessageInterface.js',
        'run("%messageTransport%", %messageGeneration%, %messageServerPort%)',
      );
      // The first load's read answers only after the second load's.
      let answerFirst: (text: string) => void = () => undefined;
      // Kept, and bound to its object, because the replacement below passes later reads on to it.
      const readText = platform.assets.readText.bind(platform.assets);
      let reads = 0;
      platform.assets.readText = (path) => {
        reads += 1;
        // The first read stays pending until `answerFirst` is called; later reads go to the fake's
        // own method.
        return reads === 1 ? new Promise((resolve) => (answerFirst = resolve)) : readText(path);
      };
      const onUrlChanged = makeUrlChangedHandler(vars, deps);
      // Resolves although the first read is still open, because the handler does not wait for the
      // message interface script.
      await onUrlChanged(LOBBY, LOBBY, handle);
      await onUrlChanged(`${LOBBY}?page=2`, LOBBY, handle);
      await settle();
      answerFirst('run("%messageTransport%", %messageGeneration%, %messageServerPort%)');
      await settle();
      expect(handle.evaluated).toHaveLength(2);
      // The second load's script was evaluated first, so the names are in reverse order of the
      // loads.
      const [second, first] = handle.evaluated.map((code) => /^run\("(\w+)", (\d+), 8123\)$/.exec(code));
      expect([first?.[1], second?.[1]]).toEqual([transport, transport]);
      // Had the generation been taken when the text arrived, the late first script would hold the
      // higher number. Only the difference is compared, so the number the counter starts from does
      // not matter.
      expect(Number(second?.[2])).toBe(Number(first?.[2]) + 1);
    },
  );

  // The second row shows that the port is part of the comparison: "lobby.example.com:8443" is not
  // "lobby.example.com", so the page does not count as the lobby.
  it.each<[string, string]>([
    ['another host', GAME],
    ['the lobby host with a port', 'https://lobby.example.com:8443/app/index'],
  ])('on %s: no orientation preference, removal, then the three feature scripts in order', async (_name, url) => {
    const { platform, vars, deps, handle } = setup();
    vars.blackClothImplemented = true;
    const completion = makeUrlChangedHandler(vars, deps)(url, LOBBY, handle);
    // Splitting at "/" gives "https:", an empty part and then the host with its port, which is
    // what the log lines show.
    const pageHost = url.split('/')[2];
    expect(platform.log.lines).toEqual([
      `>>>>> URL changed, from ${LOBBY} -> ${url}`,
      `>>>>> lobby.example.com vs ${pageHost}`,
      '>>>>> compare host',
      '>>>>> lobby.example.com',
      `>>>>> ${pageHost}`,
    ]);
    // The empty list means that no orientation is preferred.
    expect(platform.systemUi.calls).toEqual(['hideSystemOverlays', 'orientations:[]']);
    expect(vars.blackClothImplemented).toBe(false);
    await completion;
    await settle();
    expect(platform.assets.reads).toEqual([
      'assets/js/removeBlackCloth.js',
      'assets/js/fixViewportProblem.js',
      'assets/js/removeFullscreen.js',
      'assets/js/floatHomeButton.js',
    ]);
    // The removal script is read apart from the feature scripts and may be evaluated anywhere
    // among them. It is filtered out here so that the order of the three can be checked, and
    // looked for on its own below.
    const features = handle.evaluated.filter((code) => !code.startsWith('remove('));
    expect(features).toEqual(['fixViewport()', 'removeFullscreen()', 'floatHomeButton()']);
    expect(handle.evaluated).toContain('remove(blackCloth42, %blackClothId%)');
  });

  it('completes once the third feature script has been requested', async () => {
    const { vars, deps, handle } = setup();
    await makeUrlChangedHandler(vars, deps)(GAME, LOBBY, handle);
    // There is no `settle` before this check: the completion itself must cover the third request.
    expect(handle.evaluated).toEqual(['fixViewport()', 'removeFullscreen()', 'floatHomeButton()']);
  });

  // A host is the third part of a URL split at "/". "about:blank" has one part, "file:/x" two and
  // "lobby" one, so there is no host to compare.
  it.each<[string, string, string | null | undefined]>([
    ['a URL without "/"', 'about:blank', LOBBY],
    ['a URL with one "/"', 'file:/x', LOBBY],
    ['a basePath without "/"', GAME, 'lobby'],
    ['no basePath', GAME, undefined],
  ])('%s writes only the first line and rejects the completion', async (_name, url, basePath) => {
    const configs = new Map(CONFIG_ENTRIES);
    if (basePath === undefined) configs.delete('basePath');
    else configs.set('basePath', basePath);
    const { platform, vars, deps, handle } = setup({ configs });
    vars.blackClothImplemented = true;
    // The failure must come as a rejected promise; an exception thrown by the call itself would
    // fail the test before `rejects` is reached.
    await expect(makeUrlChangedHandler(vars, deps)(url, LOBBY, handle)).rejects.toThrow();
    await settle();
    expect(platform.log.lines).toEqual([`>>>>> URL changed, from ${LOBBY} -> ${url}`]);
    expect(platform.systemUi.calls).toEqual([]);
    expect(platform.assets.reads).toEqual([]);
    expect(handle.evaluated).toEqual([]);
    // The handler fails before it changes anything, so the cover still counts as set.
    expect(vars.blackClothImplemented).toBe(true);
  });

  it('a failed feature read skips the rest and rejects the completion', async () => {
    const { platform, vars, deps, handle } = setup({ missing: ['assets/js/removeFullscreen.js'] });
    await expect(makeUrlChangedHandler(vars, deps)(GAME, LOBBY, handle)).rejects.toThrow(
      'asset not found: assets/js/removeFullscreen.js',
    );
    await settle();
    // The feature scripts are read one after the other, so the failure of the second means that
    // the third is never read.
    expect(platform.assets.reads).toEqual(['assets/js/fixViewportProblem.js', 'assets/js/removeFullscreen.js']);
    expect(handle.evaluated).toEqual(['fixViewport()']);
  });

  it('unreadable message interface and removal scripts are logged; the flag stays cleared', async () => {
    const { platform, vars, deps, handle } = setup({
      missing: ['assets/js/implementMessageInterface.js', 'assets/js/removeBlackCloth.js'],
    });
    vars.blackClothImplemented = true;
    // Completes normally, since neither of the two unreadable scripts is part of what the
    // completion waits for.
    await makeUrlChangedHandler(vars, deps)(LOBBY, LOBBY, handle);
    await settle();
    expect(handle.evaluated).toEqual([]);
    expect(vars.blackClothImplemented).toBe(false);
    // The five lines of the URL change are skipped, and the rest is sorted because the two reads
    // may fail in either order.
    expect(platform.log.lines.slice(5).sort()).toEqual([
      'Unhandled error: Error: asset not found: assets/js/implementMessageInterface.js',
      'Unhandled error: Error: asset not found: assets/js/removeBlackCloth.js',
    ]);
  });

  it('a failed feature evaluation is logged and the next script still follows', async () => {
    const { platform, vars, deps, handle } = setup();
    handle.failEvaluations = true;
    await makeUrlChangedHandler(vars, deps)(GAME, LOBBY, handle);
    await settle();
    // Unlike a failed read, a failed evaluation does not break the sequence, as nothing waits for
    // its outcome.
    expect(handle.evaluated).toHaveLength(3);
    expect(platform.log.lines.filter((line) => line.startsWith('Unhandled error'))).toHaveLength(3);
  });
});

describe('the two handlers of one build', () => {
  it('share the cover: a load covers once, its end removes it, a later value in the page covers again', async () => {
    const { platform, vars, deps, handle } = setup();
    // Both handlers get the same `vars` object, which is how one sees the other's change. Here 0.5
    // sets the flag and covers, 1 adds nothing, the URL change clears the flag and removes the
    // cover, and 0.6 covers again.
    const onProgress = makeProgressHandler(vars, deps);
    const onUrlChanged = makeUrlChangedHandler(vars, deps);
    onProgress(0.1, handle);
    onProgress(0.5, handle);
    onProgress(1, handle);
    await onUrlChanged(LOBBY, 'about:blank', handle);
    onProgress(0.6, handle);
    await settle();
    const covers = handle.evaluated.filter((code) => code.startsWith('cover('));
    const removals = handle.evaluated.filter((code) => code.startsWith('remove('));
    expect(covers).toHaveLength(2);
    expect(removals).toHaveLength(1);
    expect(vars.blackClothImplemented).toBe(true);
    expect(platform.log.lines.filter((line) => line === '>>>>> implement black cloth')).toHaveLength(2);
  });
});

describe('failures never become unhandled promise rejections', () => {
  let rejections: unknown[];
  // Kept in a constant because `process.off` removes a listener only when it is given the same
  // function.
  const onRejection = (reason: unknown) => rejections.push(reason);
  beforeEach(() => {
    rejections = [];
    process.on('unhandledRejection', onRejection);
  });
  afterEach(() => {
    process.off('unhandledRejection', onRejection);
  });

  it('for unreadable scripts and failed evaluations', async () => {
    // Only `fixViewportProblem.js` has "fix" in its path, so it stays readable and the other five
    // scripts fail to load.
    const { vars, deps, handle } = setup({ missing: Object.keys(SCRIPTS).filter((path) => !path.includes('fix')) });
    handle.failEvaluations = true;
    makeProgressHandler(vars, deps)(0.3, handle);
    await makeUrlChangedHandler(vars, deps)(LOBBY, LOBBY, handle);
    // This rejection belongs to the caller and is caught here, so anything left in `rejections`
    // comes from detached work.
    await makeUrlChangedHandler(vars, deps)(GAME, LOBBY, handle).catch(() => undefined);
    // Node reports an unhandled rejection only after pending promise work has run, so the test
    // lets two timer turns pass before it looks.
    await settle();
    await settle();
    expect(rejections).toEqual([]);
  });
});

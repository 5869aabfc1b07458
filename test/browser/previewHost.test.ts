/**
 * The preview host's own rules, without a browser: framing headers, the CLI's options, the
 * bundle's staleness, the static server's paths, the browser search, the event pump's order.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import { generate } from 'selfsigned';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { UsageError, parseCliArguments } from '../../preview/cli';
import { parseAuditArguments } from '../../preview/audit/cli';
import { bundleDirName, bundleInputHash, packageInfoOf } from '../../preview/host/bundle';
import { ChromiumNotFoundError, findChromium } from '../../preview/host/chromium';
import { navigationCause } from '../../preview/host/documentHold';
import { EventPump } from '../../preview/host/eventPump';
import { withoutFrameAncestors, withoutFramingHeaders } from '../../preview/host/framingHeaders';
import { orientationOf } from '../../preview/host/phoneScreen';
import { openableAddress } from '../../preview/host/phoneServices';
import { resolveUnder } from '../../preview/host/staticServer';
import { navigationTypeFor } from '../../preview/host/webviewHost';
import { readTrustedCa, requestWithCa, verifiedOriginKey } from '../../preview/host/trustedCertificates';
import type { HostEvent } from '../../src/platform/previewProtocol.web';

describe('framing headers of the web view documents', () => {
  // Header names are matched whatever their case: the mixed-case X-Frame-Options goes, and the
  // lower-case policy header is still found. Inside the policy only the one directive is cut, and
  // its neighbours are joined again with "; ", so the page keeps its other content rules.
  it('drops X-Frame-Options and frame-ancestors, and keeps everything else', () => {
    expect(
      withoutFramingHeaders({
        'content-type': 'text/html',
        'X-Frame-Options': 'SAMEORIGIN',
        'content-security-policy': "default-src 'self'; frame-ancestors 'none'; script-src 'self' https://cdn.example",
        'set-cookie': 'a=1',
      }),
    ).toEqual({
      'content-type': 'text/html',
      'content-security-policy': "default-src 'self'; script-src 'self' https://cdn.example",
      'set-cookie': 'a=1',
    });
  });

  // The rows pin how a policy is taken apart. Directive names match in any case, and the blank
  // before a semicolon goes with the cut directive. One header may hold several policies parted by
  // commas, so a policy left with no directive takes its comma along: "default-src 'self',
  // frame-ancestors 'none'" keeps "default-src 'self'". The last row guards frame-src, which
  // shares a prefix but rules what the page may embed, so it must stay.
  it.each([
    ["frame-ancestors 'self'", ''],
    ['FRAME-ANCESTORS https://a.example ; img-src *', 'img-src *'],
    ["default-src 'self', frame-ancestors 'none'", "default-src 'self'"],
    ["script-src 'self'; frame-src https://game.example", "script-src 'self'; frame-src https://game.example"],
  ])('CSP %j keeps %j', (policy, kept) => {
    expect(withoutFrameAncestors(policy)).toBe(kept);
  });

  // When nothing is left of the policy, the header itself is removed rather than passed on with an
  // empty value.
  it('drops a CSP that only forbade framing', () => {
    expect(withoutFramingHeaders({ 'content-security-policy': "frame-ancestors 'none'" })).toEqual({});
  });
});

describe('npm start options', () => {
  it('reads every option, in both spellings of a value', () => {
    expect(
      parseCliArguments([
        '--lobby',
        'https://staging.example/lobby/',
        '--version-document=http://127.0.0.1:9000/version.json',
        '--platform',
        'android',
        '--locale=zh-TW',
        '--headless',
        '--log',
        'app.log',
        '--screenshot=out.png',
        '--exit-after',
        '2.5',
        '--ca',
        'dev-ca.pem',
        '--verbose',
        '--watch',
        '.',
        '--cookie',
        'sid=a@https://staging.example',
        '--cookie=lang=th@https://staging.example',
        '--save-storage-state',
        'state.json',
      ]),
    ).toEqual({
      flavor: 'local',
      lobbyUrl: 'https://staging.example/lobby/',
      versionDocumentUrl: 'http://127.0.0.1:9000/version.json',
      platform: 'android',
      locale: 'zh-TW',
      caFile: 'dev-ca.pem',
      isHeadless: true,
      hasDevtools: false,
      isVerbose: true,
      logFile: 'app.log',
      watchDir: '.',
      screenshot: 'out.png',
      profileDir: null,
      exitAfterSeconds: 2.5,
      isUpdateAvailable: false,
      isLobbyUnreachable: false,
      storageStateFile: null,
      cookies: ['sid=a@https://staging.example', 'lang=th@https://staging.example'],
      saveStorageStateFile: 'state.json',
      showHelp: false,
    });
    expect(parseCliArguments(['--lobby-unreachable'])).toMatchObject({ isLobbyUnreachable: true });
    expect(parseCliArguments(['--profile', 'returning-player'])).toMatchObject({ profileDir: 'returning-player' });
    // These are the defaults of options left out. lobbyUrl stays null here, which matters because
    // an explicit --lobby is refused together with a flavor other than local.
    expect(parseCliArguments(['--flavor', 'preview', '--update-available'])).toMatchObject({
      flavor: 'preview',
      lobbyUrl: null,
      platform: 'ios',
      locale: 'en-US',
      isHeadless: false,
      screenshot: null,
      exitAfterSeconds: null,
      isUpdateAvailable: true,
    });
  });

  // A message given as a string must match whole; one given as a pattern only has to match its
  // start. The rows need a machine without /no-such-folder, and a working directory that holds
  // package.json, since that path is relative. "localhost:3000" is refused although it parses as a
  // URL: its scheme then reads as "localhost:", so a check that only parses the address would let
  // it through.
  it.each([
    [['--flavor'], '--flavor needs a value'],
    [['--flavor', '--headless'], '--flavor needs a value'],
    [['--exit-after', '0'], '--exit-after needs a positive number of seconds, not 0'],
    [['--exit-after', 'soon'], '--exit-after needs a positive number of seconds, not soon'],
    [['--fast'], 'unknown option --fast'],
    [['http://127.0.0.1:3000'], 'unexpected argument http://127.0.0.1:3000'],
    [['--headless=yes'], '--headless takes no value'],
    [['--help=yes'], '--help takes no value'],
    [['--pages', '3'], 'unknown option --pages'],
    [
      ['--screenshot', '/no-such-folder/lobby.png'],
      '--screenshot cannot write /no-such-folder/lobby.png: there is no folder /no-such-folder',
    ],
    [['--watch', '/no-such-folder'], '--watch needs a folder; there is none at /no-such-folder'],
    [['--profile', 'package.json'], '--profile needs a folder; package.json is a file'],
    [
      ['--profile', 'returning-player', '--cookie', 'sid=a@https://staging.example'],
      '--profile keeps the storage of its own folder; it cannot go with --storage-state or --cookie',
    ],
    [
      ['--flavor', 'staging'],
      'unknown flavor "staging": the flavors are local, development, preview, zezurizor, zurizirodev, dozavozo, zizudedod',
    ],
    [['--platform', 'windows'], 'unknown platform "windows": it is android or ios'],
    [['--lobby', 'localhost:3000'], '--lobby needs an http or https address, not "localhost:3000"'],
    [['--lobby', 'ftp://127.0.0.1/lobby'], '--lobby needs an http or https address, not "ftp://127.0.0.1/lobby"'],
    [['--lobby', 'http://127.0.0.1:3000/?tab=1'], /^--lobby must be an http or https address/],
    [
      ['--lobby', 'http://127.0.0.1:3000', '--flavor', 'zezurizor'],
      "--lobby sets the local flavor's lobby; the flavor zezurizor has its own (leave out --flavor or --lobby)",
    ],
    [['--version-document', 'http://127.0.0.1:3000'], /^--version-document must be an http\(s\) address with a path/],
    [
      ['--version-document', 'http://127.0.0.1:3000/v.json', '--update-available'],
      "--update-available switches the demo lobby's version document; it cannot go with --version-document",
    ],
    [['--locale', 'not a tag'], '--locale needs a language tag such as zh-TW, not "not a tag"'],
    [['--devtools', '--headless'], '--devtools needs a window: leave out --headless, and run where there is a display'],
  ])('refuses %j in one line', (argv, message) => {
    // The error is kept rather than matched with toThrow, because its class, its single line and
    // its text are each checked below. If the arguments were accepted it would stay undefined, and
    // the instanceof check would fail.
    let error: unknown;
    try {
      parseCliArguments(argv);
    } catch (caught) {
      error = caught;
    }
    expect(error).toBeInstanceOf(UsageError);
    const text = (error as Error).message;
    // The pattern rows have no end anchor, so without this check a message of several lines could
    // still pass them.
    expect(text).not.toContain('\n');
    if (typeof message === 'string') expect(text).toBe(message);
    else expect(text).toMatch(message);
  });
});

describe('both commands read one option table', () => {
  it.each([
    [['--help=yes'], '--help takes no value'],
    [['stray'], 'unexpected argument stray'],
    [['--lobby'], '--lobby needs a value'],
    [['--bogus'], 'unknown option --bogus'],
  ])('answers %j alike', (argv, message) => {
    // Turns either parser's outcome into text, so that both can be compared with the same message.
    // An accepted command line gives "accepted", which matches no row and shows up plainly in the
    // failure.
    const errorOf = (parse: () => unknown): string => {
      try {
        parse();
      } catch (error) {
        return (error as Error).message;
      }
      return 'accepted';
    };
    expect(errorOf(() => parseCliArguments(argv))).toBe(message);
    expect(errorOf(() => parseAuditArguments(argv))).toBe(message);
  });

  // Time limits are typed in seconds and kept in milliseconds, so "12" becomes 12000 and "20"
  // becomes 20000. --skip and --visit are compiled to regular expressions while the options are
  // read, so a bad pattern is refused here and not in the middle of an audit.
  it('reads the audit options, and refuses a --skip that is no regular expression and a report path it cannot write', () => {
    expect(
      parseAuditArguments(['--skip', '^/shop', '--page-timeout', '12', '--strict', '--ca', 'dev.pem']),
    ).toMatchObject({ skip: /^\/shop/, pageTimeoutMs: 12_000, isStrict: true, caFile: 'dev.pem' });
    expect(
      parseAuditArguments(['--visit', 'bet-rules$', '--start-timeout', '20', '--cookie', 'a=1@https://x.example']),
    ).toMatchObject({ visit: /bet-rules$/, startTimeoutMs: 20_000, cookies: ['a=1@https://x.example'] });
    // The lone bracket is an unclosed group. Only the start of the message is pinned, as the rest
    // may be worded by the JavaScript engine.
    expect(() => parseAuditArguments(['--skip', '('])).toThrow(/^--skip needs a regular expression: /);
    expect(() => parseAuditArguments(['--page-timeout', '0'])).toThrow(
      '--page-timeout needs a positive number of seconds, not 0',
    );
    expect(() => parseAuditArguments(['--html', '/no-such-folder/a.html'])).toThrow(
      '--html cannot write /no-such-folder/a.html: there is no folder /no-such-folder',
    );
  });
});

describe("the web view's navigation types", () => {
  const url = 'http://127.0.0.1:8300/gameLobby';
  // Each row gives the last navigation heard of, the method of the document request, and the cause
  // worked out from both. The request is for the plain address, so the "#a" of the first row must
  // not stop the match. A navigation to another address, or none at all, says nothing about this
  // request and gives "other". The method matters for a reload: with POST it sends a form again,
  // so 3 becomes 4.
  it.each([
    [{ url: `${url}#a`, reason: 'anchorClick', type: 'differentDocument' }, 'GET', 'link', 0],
    [{ url, reason: 'formSubmissionPost', type: 'differentDocument' }, 'POST', 'form', 1],
    [{ url, reason: 'formSubmissionGet' }, 'GET', 'form', 1],
    [{ url, type: 'historyDifferentDocument' }, 'GET', 'backForward', 2],
    [{ url, reason: 'reload', type: 'reload' }, 'GET', 'reload', 3],
    [{ url, reason: 'reload', type: 'reload' }, 'POST', 'formResubmit', 4],
    [{ url, reason: 'scriptInitiated', type: 'differentDocument' }, 'GET', 'other', -1],
    [{ url: 'http://127.0.0.1:8300/', reason: 'anchorClick' }, 'GET', 'other', -1],
    [undefined, 'GET', 'other', -1],
  ] as const)('events %j for a %s: %s, %i on iOS and -1 on Android', (recent, method, cause, iosType) => {
    // The cause is found without regard to the platform, and only the second step turns it into a
    // number. Android gets -1 for every cause in the table, so the cause cannot be read back from
    // the number there.
    expect(navigationCause(recent, url, method)).toBe(cause);
    expect(navigationTypeFor('ios', cause)).toBe(iosType);
    expect(navigationTypeFor('android', cause)).toBe(-1);
  });
});

describe('the web bundle cache', () => {
  let root: string;

  // Each test gets a new folder, because the tests write into it and a hash depends on what
  // earlier steps left there.
  beforeEach(async () => {
    root = await mkdtemp(join(tmpdir(), 'preview-hash-'));
    await mkdir(join(root, 'src', 'app'), { recursive: true });
    await writeFile(join(root, 'src', 'app', 'a.ts'), 'export const a = 1;\n');
    await writeFile(join(root, 'index.ts'), 'import "./src/app/a";\n');
  });

  afterEach(async () => {
    await rm(root, { recursive: true, force: true });
  });

  const settings = { APP_FLAVOR: 'local', LOBBY_DEV_MACHINE_ORIGIN: 'http://127.0.0.1:8300' };

  // Each hash is compared with the one just before it, so each change has to count by itself:
  // first the edited line, then the added app.config.ts, then the flavor. The copied settings
  // object shows that equal values give an equal hash, whichever object holds them.
  it('is stale after a change of a source line, a new file or a build setting', async () => {
    const first = await bundleInputHash(root, settings);
    expect(await bundleInputHash(root, { ...settings })).toBe(first);

    await writeFile(join(root, 'src', 'app', 'a.ts'), 'export const a = 2;\n');
    const changed = await bundleInputHash(root, settings);
    expect(changed).not.toBe(first);

    await writeFile(join(root, 'app.config.ts'), 'export default {};\n');
    const withConfig = await bundleInputHash(root, settings);
    expect(withConfig).not.toBe(changed);

    expect(await bundleInputHash(root, { ...settings, APP_FLAVOR: 'preview' })).not.toBe(withConfig);
  });

  // The test file lies beside a.ts, whose edits do count, so it is left out by its name and not by
  // its folder. Without that rule, every edit of a test would cost a new bundle.
  it('stays current when only a test changes', async () => {
    const first = await bundleInputHash(root, settings);
    await writeFile(join(root, 'src', 'app', 'a.test.ts'), 'test("x", () => undefined);\n');
    expect(await bundleInputHash(root, settings)).toBe(first);
  });

  // A platform's own version wins over the shared one: iOS answers 1.0.7, while Android sets none
  // and falls back to 1.0.0. The build number is text on both, so the numeric versionCode 3 is
  // answered as "3".
  it.each([
    ['ios', { packageName: 'com.zarvo.games.local', version: '1.0.7', buildNumber: '1000007' }],
    ['android', { packageName: 'com.zarvo.games.local.a', version: '1.0.0', buildNumber: '3' }],
  ] as const)('answers the package information of the %s build', (platform, expected) => {
    expect(
      packageInfoOf(
        {
          name: 'Zarvo Games',
          version: '1.0.0',
          ios: { bundleIdentifier: 'com.zarvo.games.local', version: '1.0.7', buildNumber: '1000007' },
          android: { package: 'com.zarvo.games.local.a', versionCode: 3 },
        },
        platform,
      ),
    ).toEqual({ appName: 'Zarvo Games', ...expected });
  });

  // Naming the demo lobby's address gives the same directory as naming none, so both share one
  // bundle. Any other address adds 12 hexadecimal digits to the name. The same address must give
  // the same digits on each call, or its bundle would never be found again; a different path or
  // version document must give others, or one lobby would be served the bundle of another.
  it('keeps the demo lobby in the flavor directory and each other lobby in one of its own', () => {
    expect(bundleDirName('local')).toBe('web-local');
    expect(bundleDirName('local', { lobbyUrl: 'http://127.0.0.1:8300' })).toBe('web-local');
    const staging = bundleDirName('local', { lobbyUrl: 'https://staging.example/app' });
    expect(staging).toMatch(/^web-local-[0-9a-f]{12}$/);
    expect(bundleDirName('local', { lobbyUrl: 'https://staging.example/app' })).toBe(staging);
    expect(bundleDirName('local', { lobbyUrl: 'https://staging.example/other' })).not.toBe(staging);
    expect(
      bundleDirName('local', {
        lobbyUrl: 'https://staging.example/app',
        versionDocumentUrl: 'https://cdn.example/v.json',
      }),
    ).not.toBe(staging);
  });
});

describe('the static server', () => {
  // The query is dropped before the path is resolved. Percent escapes are decoded before the check
  // against the root, so "%2e%2e" counts as "..", and "/a/../../secret" is refused because it ends
  // one level above the root. A null byte is refused too, as Node's file functions throw on one.
  // Null means that the path names no file here.
  it.each([
    ['/', '/srv/web/'],
    ['/index.html', '/srv/web/index.html'],
    ['/_expo/static/js/web/index.js?x=1', '/srv/web/_expo/static/js/web/index.js'],
    ['/../secret', null],
    ['/%2e%2e/secret', null],
    ['/a/../../secret', null],
    ['/%00', null],
  ])('the request path %j names %j', (path, file) => {
    expect(resolveUnder('/srv/web', path)).toBe(file);
  });
});

describe('finding Chromium', () => {
  let dir: string;

  // The two files differ in their execute bits, which is what the search has to look at besides
  // the name.
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'preview-chromium-'));
    await writeFile(join(dir, 'chromium'), '#!/bin/sh\n', { mode: 0o755 });
    await writeFile(join(dir, 'not-executable'), '', { mode: 0o644 });
  });

  afterAll(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it('takes CHROMIUM_PATH, then chromium on PATH', () => {
    expect(findChromium({ CHROMIUM_PATH: join(dir, 'chromium'), PATH: '' })).toBe(join(dir, 'chromium'));
    // The first folder on PATH does not hold the browser, so the search has to go on to the next
    // one.
    expect(findChromium({ PATH: `/nowhere:${dir}` })).toBe(join(dir, 'chromium'));
  });

  it('says how to install it when there is none', () => {
    // A file that exists but may not be run is refused with the same error class as a missing one.
    expect(() => findChromium({ CHROMIUM_PATH: join(dir, 'not-executable') })).toThrow(ChromiumNotFoundError);
    let message = '';
    try {
      findChromium({ CHROMIUM_PATH: join(dir, 'missing') });
    } catch (error) {
      message = (error as Error).message;
    }
    expect(message).toContain('apt-get install -y chromium');
  });
});

describe('host rules', () => {
  // A list gives a shape only when its entries agree on it. An empty list, or one that mixes
  // portrait and landscape, gives null: the screen is held in neither.
  it.each([
    [['portraitUp'], 'portrait'],
    [['landscapeLeft'], 'landscape'],
    [[], null],
    [['portraitUp', 'landscapeLeft'], null],
  ] as const)('orientations %j hold the screen %j', (orientations, shape) => {
    expect(orientationOf(orientations)).toBe(shape);
  });

  // The address comes as an unchecked value, so undefined and a number have to fail with the same
  // message as unreadable text.
  it.each([[''], [undefined], ['not an address'], [42]])('the opener refuses %j', (url) => {
    expect(() => openableAddress(url)).toThrow(/^Unable to open URL/);
  });

  it('the opener takes any absolute address, system ones included', () => {
    expect(openableAddress('tel:+10000000000').protocol).toBe('tel:');
    expect(openableAddress('https://lobby.example/pay?x=1').href).toBe('https://lobby.example/pay?x=1');
  });

  it('delivers events in order, in batches while one is on its way, with each answer', async () => {
    const batches: HostEvent[][] = [];
    let release: () => void = () => undefined;
    // The promise's executor runs at once, so release is the real resolver before anything can
    // call it. Until then the first send stays open, which is the state this test needs.
    const firstSent = new Promise<void>((resolve) => (release = resolve));
    const pump = new EventPump({
      send: async (events) => {
        batches.push(events);
        if (batches.length === 1) await firstSent;
        // The answers go back in the order of the events, one for each; the pump hands them to the
        // callers by position.
        return events.map((event) => ({ answer: event.kind === 'webview.url' ? event.url : null }));
      },
      readAnswer: () => Promise.reject(new Error('no answer comes later here')),
    });
    const answers = [
      pump.deliver({ kind: 'webview.url', url: 'a' }),
      pump.deliver({ kind: 'webview.url', url: 'b' }),
      pump.deliver({ kind: 'webview.url', url: 'c' }),
    ];
    // The release has to come after all three deliveries. The event "a" leaves at once and alone,
    // since nothing is on its way yet; "b" and "c" arrive while that send is open, wait, and then
    // leave together as the second batch.
    release();
    await expect(Promise.all(answers)).resolves.toEqual(['a', 'b', 'c']);
    expect(batches.map((batch) => batch.map((event) => (event.kind === 'webview.url' ? event.url : '?')))).toEqual([
      ['a'],
      ['b', 'c'],
    ]);
    // A closed pump rejects a new event instead of leaving its caller to wait for an answer that
    // cannot come.
    pump.close();
    await expect(pump.deliver({ kind: 'back' })).rejects.toThrow('closed');
  });

  it('delivers the next events while an answer waits on one of them, and reads that answer apart', async () => {
    // The page answers back only once it has heard of the keyboard: the back handler's close
    // lowers the keyboard, whose event comes after the back event.
    let heardKeyboard: () => void = () => undefined;
    // This promise ties the two events together: the answer to "back" settles only after the
    // keyboard event has been sent.
    const keyboardHeard = new Promise<void>((resolve) => (heardKeyboard = resolve));
    const later = new Map<number, Promise<unknown>>();
    const pump = new EventPump({
      send: async (events) =>
        events.map((event) => {
          if (event.kind === 'keyboard') heardKeyboard();
          if (event.kind !== 'back') return { answer: 'ran' };
          // The answer is filed under an id before send returns that id, so readAnswer is sure to
          // find it. Returning only the id ends the send at once, and the pump is free for the
          // next batch.
          later.set(
            7,
            keyboardHeard.then(() => false),
          );
          return { later: 7 };
        }),
      readAnswer: (id) => later.get(id) ?? Promise.reject(new Error(`no answer ${id}`)),
    });
    const back = pump.deliver({ kind: 'back' });
    // Waits one turn of the event loop, so that the send of "back" has ended with its id before
    // the keyboard event is handed over.
    await new Promise((resolve) => setImmediate(resolve));
    // This is awaited before the answer to "back" on purpose. A pump that held back new events
    // until that answer came would hang here, as the answer itself waits for the keyboard event.
    await expect(pump.deliver({ kind: 'keyboard', isVisible: false })).resolves.toBe('ran');
    await expect(back).resolves.toBe(false);
  });
});

describe('certificates trusted with --ca', () => {
  let dir: string;
  let server: https.Server;
  let origin: string;
  let caFile: string;
  let otherCaFile: string;

  /** A CA of its own, and a certificate for 127.0.0.1 that it signed. */
  async function privateCa(): Promise<{ ca: { key: string; cert: string }; leaf: { key: string; cert: string } }> {
    // The two extensions mark the certificate as one that may sign others; without them a verifier
    // may refuse it as an issuer.
    const caPems = await generate([{ name: 'commonName', value: 'Lobby team dev CA' }], {
      keySize: 2048,
      extensions: [
        { name: 'basicConstraints', cA: true, critical: true },
        { name: 'keyUsage', keyCertSign: true, cRLSign: true, critical: true },
      ],
    });
    const ca = { key: caPems.private, cert: caPems.cert };
    // Passing the CA makes it the signer; otherwise the certificate would sign itself. The address
    // stands in subjectAltName because Node checks an IP host against the IP entries there and not
    // against the common name.
    const leafPems = await generate([{ name: 'commonName', value: '127.0.0.1' }], {
      keySize: 2048,
      ca,
      extensions: [{ name: 'subjectAltName', altNames: [{ type: 7, ip: '127.0.0.1' }] }],
    });
    return { ca, leaf: { key: leafPems.private, cert: leafPems.cert } };
  }

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'trusted-ca-'));
    const { ca, leaf } = await privateCa();
    // Both CAs carry the same common name, so a check that went by the name alone would accept the
    // wrong file. Only their keys tell them apart.
    const other = await privateCa();
    caFile = join(dir, 'ca.pem');
    otherCaFile = join(dir, 'other.pem');
    await writeFile(caFile, ca.cert);
    await writeFile(otherCaFile, other.ca.cert);
    // The server presents its own certificate only, as a development server signed by a private CA does.
    server = https.createServer(leaf, (_request, response) => response.end('lobby'));
    // Port 0 lets the system choose a free port, so the origin can be put together only after the
    // server listens.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    origin = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });

  afterAll(async () => {
    // Connections kept alive would delay the close, so they are ended first. The optional calls
    // cover a setup that failed before the server was made.
    server?.closeAllConnections();
    server?.close();
    if (dir !== undefined) await rm(dir, { recursive: true, force: true });
  });

  // The two functions report failure differently: verifiedOriginKey answers null for a wrong CA or
  // a wrong host name, while requestWithCa rejects with the TLS error. The key is 43 base64
  // characters and one "=", which is 32 bytes.
  it("verifies a host whose certificate the file's CA signed, host name included, and no other", async () => {
    const trusted = readTrustedCa(caFile);
    expect(await verifiedOriginKey(origin, trusted)).toMatch(/^[A-Za-z0-9+/]{43}=$/);
    expect(await verifiedOriginKey(origin, readTrustedCa(otherCaFile))).toBeNull();
    // The certificate names 127.0.0.1, not localhost.
    expect(await verifiedOriginKey(origin.replace('127.0.0.1', 'localhost'), trusted)).toBeNull();
    expect((await requestWithCa(`${origin}/`, trusted)).body.toString()).toBe('lobby');
    // The server sends no issuer along, so without the CA file Node cannot check the signature on
    // the certificate and names exactly that in its error code.
    await expect(requestWithCa(`${origin}/`, null)).rejects.toMatchObject({ code: 'UNABLE_TO_VERIFY_LEAF_SIGNATURE' });
  });

  // The two failures are told apart: a missing file keeps the system's ENOENT, while a file that
  // reads well but has no PEM certificate gets a message of its own. Both name the path, so the
  // user can see which file was meant.
  it('refuses a file that cannot be read or holds no certificate, in one line', async () => {
    await writeFile(join(dir, 'empty.pem'), 'not a certificate');
    expect(() => readTrustedCa(join(dir, 'missing.pem'))).toThrow(
      `--ca cannot read ${join(dir, 'missing.pem')}: ENOENT`,
    );
    expect(() => readTrustedCa(join(dir, 'empty.pem'))).toThrow(
      `--ca needs a PEM file of certificates; ${join(dir, 'empty.pem')} holds none`,
    );
  });
});

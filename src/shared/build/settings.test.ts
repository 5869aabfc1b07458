/*
 * Pins how environment variables turn into a checked build: the single readers first, then
 * readBuild's combined refusal, then bundles held to a prebuild's record, and last the list of
 * plain-http hosts. The cases pass their own environment objects, so the shell that runs the tests
 * has no influence on them. Two local `refusal` helpers turn a thrown BuildSettingError into its
 * message and an accepted build into null, which lets the tests compare whole messages. Those
 * comparisons fix the order of the problems as well as their wording: "; " separates the problems
 * of a build, ", " those inside one release refusal.
 */
import {
  BuildSettingError,
  checkReleaseSettings,
  cleartextHostsOf,
  DEFAULT_BUILD_SETTINGS,
  isPlaceholder,
  publicBuildVariables,
  readBuild,
  readBuildSettings,
  readExtraCleartextHosts,
  readBundleBuild,
  readFlavor,
  wouldPhoneRefuseCleartext,
  type Environment,
  type NativeBuildRecordFile,
} from './settings';

describe('readBuildSettings', () => {
  // An empty string counts as unset: readBuildSettings replaces a default only with a value that
  // is neither undefined nor ''.
  it('takes the defaults for unset and empty variables', () => {
    expect(readBuildSettings({ LOBBY_PRODUCTION_ORIGIN: '' })).toEqual(DEFAULT_BUILD_SETTINGS);
  });

  it.each([
    ['LOBBY_PRODUCTION_ORIGIN', 'https://lobby.real.test', true],
    ['LOBBY_PRODUCTION_ORIGIN', 'https://lobby.real.test:8443', true],
    ['LOBBY_PRODUCTION_ORIGIN', 'http://lobby.real.test', false],
    ['LOBBY_PRODUCTION_ORIGIN', 'https://lobby.real.test/', false],
    ['LOBBY_PRODUCTION_ORIGIN', 'https://user@lobby.real.test', false],
    ['LOBBY_TEST_SERVER_URL', 'http://qa.test/site/app/index', true],
    ['LOBBY_TEST_SERVER_URL', 'http://qa.test:8080/app/index', true],
    ['LOBBY_TEST_SERVER_URL', 'http://qa.test/site/app/index/', false],
    ['LOBBY_TEST_SERVER_URL', 'https://qa.test/site/app/index', false],
    ['LOBBY_DEV_MACHINE_ORIGIN', 'http://10.0.0.5:8300', true],
    ['LOBBY_DEV_MACHINE_ORIGIN', 'http://127.0.0.1:8300/cash/app/zezurizor', true],
    ['LOBBY_DEV_MACHINE_ORIGIN', 'https://lobby.elsewhere.test/app/', true],
    ['LOBBY_DEV_MACHINE_ORIGIN', 'https://lobby.elsewhere.test', true],
    ['LOBBY_DEV_MACHINE_ORIGIN', 'ftp://10.0.0.5:8300', false],
    ['LOBBY_DEV_MACHINE_ORIGIN', '10.0.0.5:8300', false],
    ['LOBBY_DEV_MACHINE_ORIGIN', 'http://10.0.0.5:8300/index?x=1', false],
    ['LOBBY_DEV_MACHINE_ORIGIN', 'http://10.0.0.5:8300/#top', false],
    ['LOBBY_DEV_MACHINE_ORIGIN', 'http://a b:8300', false],
    ['VERSION_DOCUMENT_URL', 'http://127.0.0.1:8300/version.json', true],
    ['VERSION_DOCUMENT_URL', 'https://cdn.real.test', false],
  ])('%s=%s is accepted: %s', (variable, value, isAccepted) => {
    // Kept as a function because toThrow must make the call itself to catch the error; the
    // accepted branch calls it directly.
    const read = () => readBuildSettings({ [variable]: value });
    // An accepted value has to appear among the settings exactly as given, since nothing is
    // normalized on the way. The refusal must start from the row's variable name, so a complaint
    // about another setting would not pass.
    if (isAccepted) expect(Object.values(read())).toContain(value);
    else expect(read).toThrow(`${variable} must be`);
  });
});

describe('readFlavor', () => {
  // The default flavor is spelled out here instead of imported, so changing it in the flavor table
  // fails this test.
  it.each([
    [{}, 'zezurizor'],
    [{ APP_FLAVOR: '' }, 'zezurizor'],
    [{ APP_FLAVOR: 'local' }, 'local'],
  ])('%p gives %s', (env, flavor) => expect(readFlavor(env)).toBe(flavor));

  // Flavor names match exactly. Neither letter case nor a leading space is forgiven, unlike the
  // entries of EXTRA_CLEARTEXT_HOSTS, which are trimmed and lower-cased.
  it.each(['Local', 'nowhere', ' local'])('refuses APP_FLAVOR=%p', (flavor) => {
    // The expected text stops after the second flavor, so names added further down the list do not
    // break it.
    expect(() => readFlavor({ APP_FLAVOR: flavor })).toThrow('APP_FLAVOR must be one of local, development,');
  });
});

describe('release builds', () => {
  // Public names: a release refuses reserved ones (".test" among them) and private addresses.
  const real: Environment = {
    LOBBY_PRODUCTION_ORIGIN: 'https://lobby.zarvo-games.com',
    LOBBY_TEST_SERVER_URL: 'http://qa.zarvo-games.com/site/app/index',
    LOBBY_DEV_MACHINE_ORIGIN: 'http://81.2.69.160:8300',
    VERSION_DOCUMENT_URL: 'https://cdn.zarvo-games.com/version.json',
  };
  /** The one line a build of `env` is refused with, or null when it is taken. */
  const refusal = (env: Environment): string | null => {
    try {
      readBuild(env);
      return null;
    } catch (error) {
      // An error of another class fails the test here instead of passing as a refusal, so a
      // programming mistake cannot look like a bad setting.
      expect(error).toBeInstanceOf(BuildSettingError);
      return (error as Error).message;
    }
  };

  // Pairs a flavor with the variable of its own lobby, as SETTINGS_USED_BY lists it.
  it.each([
    ['zezurizor', 'LOBBY_PRODUCTION_ORIGIN'],
    ['dozavozo', 'LOBBY_PRODUCTION_ORIGIN'],
    ['development', 'LOBBY_TEST_SERVER_URL'],
    ['local', 'LOBBY_DEV_MACHINE_ORIGIN'],
  ] as const)('a %s release without %s names that variable', (flavor, variable) => {
    // Unset and empty must be refused alike. The variable is written after the spread of `real`,
    // so it overrides the good address there.
    for (const unset of [undefined, '']) {
      expect(refusal({ ...real, [variable]: unset, APP_FLAVOR: flavor, APP_RELEASE: '1' })).toBe(
        `APP_RELEASE=1 refuses the ${flavor} release build: ${variable} is not set` +
          ' (a release build takes these from the EAS environment variables of its profile: "Release settings" in the README)',
      );
    }
  });

  it('names every missing or placeholder variable at once, on one line', () => {
    // The version document differs from its default in letter case and query but keeps the
    // default's host, which is enough to make it a placeholder. It still fits the setting's
    // pattern, so no shape problem joins the message.
    const line = refusal({
      APP_RELEASE: '1',
      APP_FLAVOR: 'preview',
      VERSION_DOCUMENT_URL: 'https://CDN.zarvo.EXAMPLE/app/version.json?v=2',
    });
    expect(line).toMatch(
      /^APP_RELEASE=1 refuses the preview release build: LOBBY_PRODUCTION_ORIGIN is not set, VERSION_DOCUMENT_URL is a placeholder \(https:\/\/CDN\.zarvo\.EXAMPLE\/app\/version\.json\?v=2\) \(/,
    );
    // The expression above is anchored only at the start, so a line break further along would slip
    // past it.
    expect(line).not.toContain('\n');
  });

  it.each([
    ['the default written out', 'lobbyProductionOrigin', DEFAULT_BUILD_SETTINGS.lobbyProductionOrigin],
    ['in other letter case', 'lobbyProductionOrigin', 'https://LOBBY.Zarvo.Example'],
    ['with a port', 'lobbyProductionOrigin', 'https://lobby.zarvo.example:8443'],
    ['with a query', 'versionDocumentUrl', 'https://cdn.zarvo.example/app/version.json?cache=0'],
    ['with a fragment', 'versionDocumentUrl', 'https://cdn.zarvo.example/app/version.json#x'],
    ['on another path', 'versionDocumentUrl', 'https://cdn.zarvo.example/other.json'],
    ['the test server', 'lobbyTestServerUrl', 'http://TEST.zarvo.example/elsewhere/app/index'],
  ] as const)('takes %s for a placeholder', (_case, key, value) => {
    expect(isPlaceholder(key, value)).toBe(true);
  });

  // Hosts must be equal, not merely contain the default's: the first row only begins with it and
  // the last has it in the query. A false here says no more than "not a placeholder"; a release
  // still refuses names under .test for another reason.
  it.each([
    ['lobbyProductionOrigin', 'https://lobby.zarvo.example.real.test'],
    ['lobbyProductionOrigin', 'https://real.test'],
    ['versionDocumentUrl', 'https://cdn.real.test/app/version.json?from=cdn.zarvo.example'],
  ] as const)('takes %s=%s for a real address', (key, value) => {
    expect(isPlaceholder(key, value)).toBe(false);
  });

  // The setting's pattern accepts http as well as https, so this refusal comes from
  // checkReleaseSettings alone.
  it('refuses a plain-http version document, which only https keeps from being forged on the way', () => {
    const env = { ...real, APP_RELEASE: '1', VERSION_DOCUMENT_URL: 'http://cdn.zarvo-games.com/version.json' };
    expect(refusal(env)).toContain('VERSION_DOCUMENT_URL must be https (http://cdn.zarvo-games.com/version.json)');
    // A development build may read it over plain http, and lists its host for cleartext.
    expect(readBuild({ ...env, APP_RELEASE: '0' }).cleartextHosts).toContain('cdn.zarvo-games.com');
  });

  // readBuild runs each reader inside its own problemsOf, so one failing reader does not hide what
  // the next would report.
  it('names malformed settings together with a release build’s missing ones', () => {
    const line = refusal({
      APP_RELEASE: '1',
      APP_FLAVOR: 'local',
      LOBBY_PRODUCTION_ORIGIN: 'ftp://x',
      EXTRA_CLEARTEXT_HOSTS: 'a/b',
    });
    // The production origin is named although a local build does not read it, because
    // readBuildSettings checks the shape of every setting whatever the flavor. The malformed host
    // list appears once: checkReleaseSettings meets the same error and drops it.
    expect(line?.split('; ')).toEqual([
      'LOBBY_PRODUCTION_ORIGIN must be an https origin without a path, got "ftp://x"',
      'EXTRA_CLEARTEXT_HOSTS lists host names without scheme, port or path, got "a/b"',
      expect.stringMatching(
        /^APP_RELEASE=1 refuses the local release build: LOBBY_DEV_MACHINE_ORIGIN is not set, VERSION_DOCUMENT_URL is not set \(/,
      ),
    ]);
  });

  it('passes a release with the flavor’s addresses, even when another flavor’s are placeholders', () => {
    // With the production origin undefined, readBuildSettings fills in the placeholder, but the
    // release check walks only the settings listed for development.
    expect(
      refusal({ ...real, APP_FLAVOR: 'development', LOBBY_PRODUCTION_ORIGIN: undefined, APP_RELEASE: '1' }),
    ).toBeNull();
  });

  it.each([undefined, '', '0'])('lets a development build (APP_RELEASE=%p) keep the placeholders', (release) => {
    expect(refusal({ APP_RELEASE: release })).toBeNull();
    // checkReleaseSettings reads the release flag itself and returns before it looks at an
    // address, so calling it directly is as lenient as going through readBuild.
    expect(() => checkReleaseSettings('zezurizor', { APP_RELEASE: release })).not.toThrow();
  });

  it.each(['true', 'yes', '2'])('refuses APP_RELEASE=%p rather than guess', (release) => {
    // The whole message is this one problem: when the flag cannot be read, readBuild skips the
    // release check.
    expect(refusal({ ...real, APP_RELEASE: release })).toBe(
      `APP_RELEASE must be 1 (a release build) or 0, got "${release}"`,
    );
  });

  it.each([
    [
      'the README’s sample',
      'LOBBY_PRODUCTION_ORIGIN',
      'https://lobby.example.net',
      'a domain reserved for examples (RFC 2606)',
    ],
    [
      'a name under .test',
      'LOBBY_PRODUCTION_ORIGIN',
      'https://lobby.release.test:8443',
      'a domain reserved for testing (RFC 6761)',
    ],
    ['localhost', 'LOBBY_PRODUCTION_ORIGIN', 'https://LOCALHOST', 'a loopback name (RFC 6761)'],
    ['a loopback address in hex', 'VERSION_DOCUMENT_URL', 'https://0x7f.1/version.json', 'a loopback address'],
    [
      'a private IPv6 address',
      'VERSION_DOCUMENT_URL',
      'https://[fd12::1]:443/v.json',
      'a private (unique local) address',
    ],
    ['a link-local address', 'VERSION_DOCUMENT_URL', 'https://169.254.1.1/v.json', 'a link-local address'],
  ])('refuses %s as a release address, on the same one line', (_case, variable, value, reason) => {
    const line = refusal({ ...real, APP_RELEASE: '1', [variable]: value }) ?? '';
    // readBuild lists shape problems before the release refusal, so this start also proves that
    // the value passed its pattern.
    expect(line.startsWith('APP_RELEASE=1 refuses the zezurizor release build: ')).toBe(true);
    // The text is bounded by the heading's colon on one side and the closing hint on the other,
    // which shows that this is the only problem named.
    expect(line).toContain(`: ${variable} is not a public address (${value}: ${reason}) (a release build takes`);
    expect(line).not.toContain('\n');
  });

  it('names every non-public address at once, plain-http hosts among them, and the flavor’s own only', () => {
    const line = refusal({
      ...real,
      APP_RELEASE: '1',
      APP_FLAVOR: 'local',
      LOBBY_DEV_MACHINE_ORIGIN: 'http://192.168.1.7:8300',
      VERSION_DOCUMENT_URL: 'https://cdn.zarvo.invalid/version.json',
      // Another flavor's setting: not this build's concern.
      LOBBY_PRODUCTION_ORIGIN: 'https://lobby.example.com',
      EXTRA_CLEARTEXT_HOSTS: 'games.zarvo-games.com,games.test,10.1.2.3',
    });
    // Settings come first, in the order SETTINGS_USED_BY gives them, then the extra hosts in list
    // order. The public games.zarvo-games.com is left out, since the hosts are judged one by one.
    expect(line).toBe(
      'APP_RELEASE=1 refuses the local release build: ' +
        'LOBBY_DEV_MACHINE_ORIGIN is not a public address (http://192.168.1.7:8300: a private address), ' +
        'VERSION_DOCUMENT_URL is not a public address (https://cdn.zarvo.invalid/version.json: a domain reserved as invalid (RFC 6761)), ' +
        'EXTRA_CLEARTEXT_HOSTS lists a host that is not public (games.test: a domain reserved for testing (RFC 6761)), ' +
        'EXTRA_CLEARTEXT_HOSTS lists a host that is not public (10.1.2.3: a private address)' +
        ' (a release build takes these from the EAS environment variables of its profile: "Release settings" in the README)',
    );
    // A development build takes them all.
    expect(refusal({ ...real, APP_FLAVOR: 'local', LOBBY_DEV_MACHINE_ORIGIN: 'http://[fd00::5]:8300' })).toBeNull();
  });

  it('makes publicBuildVariables refuse the same build, and compile in the flavor’s own settings only', () => {
    expect(() => publicBuildVariables({ APP_RELEASE: '1' })).toThrow('LOBBY_PRODUCTION_ORIGIN is not set');
    // `real` sets all four addresses, yet the two that local does not read come out empty. Their
    // keys must still be present, because every variable is handed to the bundle.
    expect(publicBuildVariables({ ...real, APP_FLAVOR: 'local', APP_RELEASE: '1' })).toEqual({
      EXPO_PUBLIC_APP_FLAVOR: 'local',
      EXPO_PUBLIC_LOBBY_PRODUCTION_ORIGIN: '',
      EXPO_PUBLIC_LOBBY_TEST_SERVER_URL: '',
      EXPO_PUBLIC_LOBBY_DEV_MACHINE_ORIGIN: 'http://81.2.69.160:8300',
      EXPO_PUBLIC_VERSION_DOCUMENT_URL: 'https://cdn.zarvo-games.com/version.json',
    });
    // A development build too: the other settings' placeholders stay out of its bundle.
    expect(Object.values(publicBuildVariables({ APP_FLAVOR: 'dozavozo' }))).toEqual([
      'dozavozo',
      DEFAULT_BUILD_SETTINGS.lobbyProductionOrigin,
      '',
      '',
      DEFAULT_BUILD_SETTINGS.versionDocumentUrl,
    ]);
  });
});

describe('a bundle of a prebuilt project', () => {
  // Records are given as file text because readBundleBuild parses them itself; both folders agree
  // on flavor and release.
  const release = (flavor: string): NativeBuildRecordFile[] => [
    { folder: 'android', text: JSON.stringify({ flavor, release: true }) },
    { folder: 'ios', text: JSON.stringify({ flavor, release: true }) },
  ];
  const refusal = (env: Environment, files: NativeBuildRecordFile[]): string | null => {
    try {
      readBundleBuild(env, files);
      return null;
    } catch (error) {
      expect(error).toBeInstanceOf(BuildSettingError);
      return (error as Error).message;
    }
  };
  // Names neither a flavor nor a release, so in the tests using it alone those come from the
  // records or the defaults.
  const own = {
    LOBBY_PRODUCTION_ORIGIN: 'https://lobby.zarvo-games.com',
    VERSION_DOCUMENT_URL: 'https://cdn.zarvo-games.com/v.json',
  };

  // The record's release flag is spread after the shell's environment, so APP_RELEASE "0" becomes
  // "1" before readBuild sees it.
  it.each([{}, { APP_RELEASE: '0' }, { APP_FLAVOR: 'zezurizor' }])(
    'of a release prebuild is a release build whatever the shell says (%p)',
    (env) => {
      expect(refusal(env, release('zezurizor'))).toBe(
        'APP_RELEASE=1 (the release prebuild in android/, ios/) refuses the zezurizor release build: ' +
          'LOBBY_PRODUCTION_ORIGIN is not set, VERSION_DOCUMENT_URL is not set' +
          ' (a release build takes these from the EAS environment variables of its profile: "Release settings" in the README)',
      );
      expect(readBundleBuild({ ...env, ...own }, release('zezurizor'))).toMatchObject({
        flavor: 'zezurizor',
        isRelease: true,
      });
    },
  );

  it('takes the recorded flavor, refuses another one, and names every problem on one line', () => {
    expect(readBundleBuild(own, release('dozavozo')).flavor).toBe('dozavozo');
    // After the mismatch is noted, the build is still checked as the recorded dozavozo, not as
    // local; that is why the second problem names the production origin and not the development
    // machine's.
    expect(refusal({ APP_FLAVOR: 'local' }, release('dozavozo'))?.split('; ')).toEqual([
      'APP_FLAVOR=local does not match android/, ios/ prebuilt for dozavozo',
      expect.stringMatching(
        /^APP_RELEASE=1 \(the release prebuild in android\/, ios\/\) refuses the dozavozo release build: LOBBY_PRODUCTION_ORIGIN is not set, /,
      ),
    ]);
  });

  // Missing fields, unknown flavors and unparsable text share one message, because
  // parseNativeBuildRecord turns a JSON failure into null and then applies the same test.
  it.each<[string, NativeBuildRecordFile[], string]>([
    [
      'folders of two flavors',
      [
        { folder: 'android', text: '{"flavor":"local","release":false}' },
        { folder: 'ios', text: '{"flavor":"preview","release":false}' },
      ],
      'the native projects were prebuilt for different flavors (android/: local, ios/: preview; prebuild again)',
    ],
    ...['{"flavor":"local"}', '{"flavor":"nowhere","release":false}', 'not json'].map(
      (text): [string, NativeBuildRecordFile[], string] => [
        `a record that is no record: ${text}`,
        [{ folder: 'ios', text }],
        'ios/build-flavor.json does not say which build ios/ was prebuilt for (prebuild again)',
      ],
    ),
  ])('refuses %s', (_case, files, line) => {
    // With `own` as the environment readBuild finds nothing to add, so the message holds the
    // record's problem alone.
    expect(refusal(own, files)).toBe(line);
  });

  it('leaves a development prebuild’s bundle and an unprebuilt project’s as the shell says', () => {
    // A record with release false adds no APP_RELEASE, so the placeholders stay acceptable. A null
    // text means the folder has no record; it is filtered out and the shell's flavor stands.
    const development = [{ folder: 'android', text: '{"flavor":"local","release":false}' }];
    expect(readBundleBuild({}, development)).toMatchObject({ flavor: 'local', isRelease: false });
    expect(readBundleBuild({ APP_FLAVOR: 'preview' }, [{ folder: 'android', text: null }])).toMatchObject({
      flavor: 'preview',
      isRelease: false,
    });
  });
});

describe('release builds, with a public host', () => {
  it('accept the development machine at a public IPv6 address', () => {
    // The brackets and port are dropped from the listed address, and the https version document
    // adds no host.
    expect(
      readBuild({
        APP_FLAVOR: 'local',
        APP_RELEASE: '1',
        LOBBY_DEV_MACHINE_ORIGIN: 'http://[2a00:1450:4001:82a::200e]:8300',
        VERSION_DOCUMENT_URL: 'https://cdn.zarvo-games.com/v.json',
      }).cleartextHosts,
    ).toEqual(['127.0.0.1', '2a00:1450:4001:82a::200e']);
  });
});

describe('plain-http hosts', () => {
  // The second value splits into four pieces; the last two are blank after trimming and are
  // dropped, not refused.
  it.each([
    ['', []],
    [' Games.Example.COM , cdn2.test ,, ', ['games.example.com', 'cdn2.test']],
  ])('EXTRA_CLEARTEXT_HOSTS=%p lists %p', (value, hosts) => {
    expect(readExtraCleartextHosts({ EXTRA_CLEARTEXT_HOSTS: value })).toEqual(hosts);
  });

  it.each(['http://games.test', 'games.test:80', 'games.test/path', '*.games.test', '-games.test'])(
    'refuses the entry %p',
    (entry) => {
      // A valid entry comes first to show that one malformed entry refuses the whole list.
      expect(() => readExtraCleartextHosts({ EXTRA_CLEARTEXT_HOSTS: `ok.test,${entry}` })).toThrow(
        'EXTRA_CLEARTEXT_HOSTS lists host names',
      );
    },
  );

  // Read once and shared by the rows below, which works because cleartextHostsOf only reads its
  // arguments.
  const settings = readBuildSettings({
    LOBBY_DEV_MACHINE_ORIGIN: 'http://10.0.0.5:8300/lobby',
    LOBBY_TEST_SERVER_URL: 'http://QA.test/site/app/index',
    VERSION_DOCUMENT_URL: 'https://cdn.real.test/version.json',
  });
  // The order is fixed: loopback, the flavor's plain-http lobby, the version document, the extras.
  // zezurizor gets loopback alone, although two other flavors' lobbies here are plain http.
  it.each([
    ['zezurizor', [], ['127.0.0.1']],
    ['local', [], ['127.0.0.1', '10.0.0.5']],
    ['development', ['games.test'], ['127.0.0.1', 'qa.test', 'games.test']],
  ] as const)('a %s build with the extra hosts %p allows %p', (flavor, extra, hosts) => {
    expect(cleartextHostsOf(flavor, settings, extra)).toEqual(hosts);
  });

  it('keeps an https development machine off the list, and adds an http version document', () => {
    const https = readBuildSettings({
      LOBBY_DEV_MACHINE_ORIGIN: 'https://dev.test/app',
      VERSION_DOCUMENT_URL: 'http://cdn.test:8080/v.json',
    });
    // The version document's port 8080 is gone, since hosts are listed without ports.
    expect(cleartextHostsOf('local', https, [])).toEqual(['127.0.0.1', 'cdn.test']);
  });

  it.each([
    ['http://games.test/play', {}, true],
    ['games.test', { EXTRA_CLEARTEXT_HOSTS: 'games.test' }, false],
    ['http://GAMES.test:8080/play', { EXTRA_CLEARTEXT_HOSTS: 'games.test' }, false],
    ['http://sub.games.test/', { EXTRA_CLEARTEXT_HOSTS: 'games.test' }, true],
    ['http://127.0.0.1:8000/localStorageChange', {}, false],
    ['http://127.0.0.1:8300/', { APP_FLAVOR: 'local', LOBBY_DEV_MACHINE_ORIGIN: 'http://127.0.0.1:8300' }, false],
    ['http://192.168.1.100:8300/', { APP_FLAVOR: 'zezurizor' }, true],
    ['127.0.0.2:8300', {}, true],
  ])('plain http to %s under %p is refused: %s', (address, env, isRefused) => {
    // The host list is built from the readers directly, not through readBuild, so no release check
    // runs on these addresses.
    expect(wouldPhoneRefuseCleartext(address, env)).toBe(isRefused);
  });
});

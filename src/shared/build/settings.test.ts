import {
  checkReleaseSettings,
  cleartextHostsOf,
  DEFAULT_BUILD_SETTINGS,
  publicBuildVariables,
  readBuildSettings,
  readExtraCleartextHosts,
  readFlavor,
  wouldPhoneRefuseCleartext,
  type Environment,
} from './settings';

describe('readBuildSettings', () => {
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
    const read = () => readBuildSettings({ [variable]: value });
    if (isAccepted) expect(Object.values(read())).toContain(value);
    else expect(read).toThrow(`${variable} must be`);
  });
});

describe('readFlavor', () => {
  it.each([
    [{}, 'zezurizor'],
    [{ APP_FLAVOR: '' }, 'zezurizor'],
    [{ APP_FLAVOR: 'local' }, 'local'],
  ])('%p gives %s', (env, flavor) => expect(readFlavor(env)).toBe(flavor));

  it.each(['Local', 'nowhere', ' local'])('refuses APP_FLAVOR=%p', (flavor) => {
    expect(() => readFlavor({ APP_FLAVOR: flavor })).toThrow('APP_FLAVOR must be one of local, development,');
  });
});

describe('checkReleaseSettings', () => {
  const real: Environment = {
    LOBBY_PRODUCTION_ORIGIN: 'https://lobby.real.test',
    LOBBY_TEST_SERVER_URL: 'http://qa.real.test/site/app/index',
    LOBBY_DEV_MACHINE_ORIGIN: 'http://10.0.0.5:8300',
    VERSION_DOCUMENT_URL: 'https://cdn.real.test/version.json',
  };
  const check = (flavor: Parameters<typeof checkReleaseSettings>[0], env: Environment) => () =>
    checkReleaseSettings(flavor, readBuildSettings(env), env);

  it.each([
    ['zezurizor', 'LOBBY_PRODUCTION_ORIGIN'],
    ['dozavozo', 'LOBBY_PRODUCTION_ORIGIN'],
    ['development', 'LOBBY_TEST_SERVER_URL'],
    ['local', 'LOBBY_DEV_MACHINE_ORIGIN'],
  ] as const)('a %s release without %s names that variable', (flavor, variable) => {
    const env = { ...real, [variable]: undefined, APP_RELEASE: '1' };
    expect(check(flavor, env)).toThrow(new RegExp(`^APP_RELEASE=1: set ${variable} for the ${flavor} release build`));
  });

  it('refuses the placeholder written out, and the version document placeholder last', () => {
    const env = { ...real, APP_RELEASE: '1', LOBBY_PRODUCTION_ORIGIN: DEFAULT_BUILD_SETTINGS.lobbyProductionOrigin };
    expect(check('preview', env)).toThrow('set LOBBY_PRODUCTION_ORIGIN');
    expect(check('preview', { ...real, APP_RELEASE: '1', VERSION_DOCUMENT_URL: undefined })).toThrow(
      'set VERSION_DOCUMENT_URL',
    );
  });

  it('passes a release with the flavor’s addresses, even when another flavor’s are placeholders', () => {
    expect(check('development', { ...real, LOBBY_PRODUCTION_ORIGIN: undefined, APP_RELEASE: '1' })).not.toThrow();
  });

  it.each([undefined, '', '0'])('lets a development build (APP_RELEASE=%p) keep the placeholders', (release) => {
    expect(check('zezurizor', { APP_RELEASE: release })).not.toThrow();
  });

  it.each(['true', 'yes', '2'])('refuses APP_RELEASE=%p rather than guess', (release) => {
    expect(check('zezurizor', { ...real, APP_RELEASE: release })).toThrow('APP_RELEASE must be 1');
  });

  it('makes publicBuildVariables refuse the same build', () => {
    expect(() => publicBuildVariables({ APP_RELEASE: '1' })).toThrow('set LOBBY_PRODUCTION_ORIGIN');
    expect(publicBuildVariables({ ...real, APP_FLAVOR: 'local', APP_RELEASE: '1' })).toEqual({
      EXPO_PUBLIC_APP_FLAVOR: 'local',
      EXPO_PUBLIC_LOBBY_PRODUCTION_ORIGIN: 'https://lobby.real.test',
      EXPO_PUBLIC_LOBBY_TEST_SERVER_URL: 'http://qa.real.test/site/app/index',
      EXPO_PUBLIC_LOBBY_DEV_MACHINE_ORIGIN: 'http://10.0.0.5:8300',
      EXPO_PUBLIC_VERSION_DOCUMENT_URL: 'https://cdn.real.test/version.json',
    });
  });
});

describe('plain-http hosts', () => {
  it.each([
    ['', []],
    [' Games.Example.COM , cdn2.test ,, ', ['games.example.com', 'cdn2.test']],
  ])('EXTRA_CLEARTEXT_HOSTS=%p lists %p', (value, hosts) => {
    expect(readExtraCleartextHosts({ EXTRA_CLEARTEXT_HOSTS: value })).toEqual(hosts);
  });

  it.each(['http://games.test', 'games.test:80', 'games.test/path', '*.games.test', '-games.test'])(
    'refuses the entry %p',
    (entry) => {
      expect(() => readExtraCleartextHosts({ EXTRA_CLEARTEXT_HOSTS: `ok.test,${entry}` })).toThrow(
        'EXTRA_CLEARTEXT_HOSTS lists host names',
      );
    },
  );

  const settings = readBuildSettings({
    LOBBY_DEV_MACHINE_ORIGIN: 'http://10.0.0.5:8300/lobby',
    LOBBY_TEST_SERVER_URL: 'http://QA.test/site/app/index',
    VERSION_DOCUMENT_URL: 'https://cdn.real.test/version.json',
  });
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
    expect(wouldPhoneRefuseCleartext(address, env)).toBe(isRefused);
  });
});

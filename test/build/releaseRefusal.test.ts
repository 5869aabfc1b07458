/**
 * A release build with settings of its own missing, or with addresses no player's phone reaches
 * as public servers, is refused by the real commands in one line that names every variable to
 * set: the app config (`expo config`, `expo prebuild`, EAS) and the Metro config (`expo export`,
 * the native builds' bundle step; a release-prebuilt project's `expo export:embed` is in
 * phoneBuild.test.ts).
 */
import { spawnSync } from 'node:child_process';
import { cleanEnvironment, PROJECT_ROOT } from './nativeProject';

/**
 * LOBBY_PRODUCTION_ORIGIN is absent here, so the refusal must give two different reasons in its
 * one line: a variable not set and a variable left at its placeholder.
 */
const RELEASE_WITH_PLACEHOLDERS = {
  APP_FLAVOR: 'preview',
  APP_RELEASE: '1',
  // A placeholder in other letter case and with a query is still the placeholder.
  VERSION_DOCUMENT_URL: 'https://CDN.Zarvo.Example/app/version.json?v=2',
};

/**
 * The status is null when the child was ended by a signal, as the timeout does, so a hung command
 * fails the status checks instead of passing as a refusal.
 */
function runWith(
  command: string,
  args: string[],
  env: Record<string, string>,
): { status: number | null; output: string } {
  // Later entries win: a test's variables replace those of the cleaned environment, and the last
  // two replace both. The call blocks Jest's own timers, so this timeout is what ends a command
  // that hangs.
  const result = spawnSync(command, args, {
    cwd: PROJECT_ROOT,
    env: { ...cleanEnvironment(), ...env, EXPO_NO_TELEMETRY: '1', CI: '1' },
    encoding: 'utf8',
    timeout: 120_000,
  });
  // Standard output comes first and standard error after it, whatever order they were printed in.
  // Trimming drops the final newline, so a single printed line splits into exactly one element.
  return { status: result.status, output: `${result.stdout}${result.stderr}`.trim() };
}

describe('a refused release build', () => {
  // The Metro row only loads the config module, so the refusal has to come from loading it, before
  // any bundling. The relative path resolves because the child runs in the project root.
  it.each([
    ['the app config (expo config)', 'npx', ['expo', 'config', '--type', 'public']],
    ['the Metro config (expo export)', process.execPath, ['-e', "require('./metro.config.js')"]],
  ])(
    '%s: one line naming every variable to set, and a failed exit',
    (_where, command, args) => {
      const { status, output } = runWith(command, args, RELEASE_WITH_PLACEHOLDERS);
      expect(status).toBe(1);
      // Comparing the whole array makes any extra line, such as a stack trace or a warning, fail
      // the test. The address must come back in the letter case it was given.
      expect(output.split('\n')).toEqual([
        'Build refused: APP_RELEASE=1 refuses the preview release build: LOBBY_PRODUCTION_ORIGIN is not set, ' +
          'VERSION_DOCUMENT_URL is a placeholder (https://CDN.Zarvo.Example/app/version.json?v=2) ' +
          '(a release build takes these from the EAS environment variables of its profile: "Release settings" in the README)',
      ]);
    },
    120_000,
  );

  it.each([
    ['expo export', ['expo', 'export', '--platform', 'android', '--output-dir', '/nonexistent/never-written']],
    ['expo config', ['expo', 'config', '--type', 'public']],
  ])(
    '%s: a release at reserved names and non-public addresses, on one line',
    (_command, args) => {
      // With the local flavor the origin is read from LOBBY_DEV_MACHINE_ORIGIN, and
      // LOBBY_PRODUCTION_ORIGIN is not asked for. Each of the three values fails for its own
      // reason, and all must be listed together.
      const { status, output } = runWith('npx', args, {
        APP_FLAVOR: 'local',
        APP_RELEASE: '1',
        LOBBY_DEV_MACHINE_ORIGIN: 'http://localhost:8300',
        VERSION_DOCUMENT_URL: 'https://[fe80::1]/app/version.json',
        EXTRA_CLEARTEXT_HOSTS: 'games.zarvo.test',
      });
      expect(status).toBe(1);
      expect(output.split('\n')).toEqual([
        'Build refused: APP_RELEASE=1 refuses the local release build: ' +
          'LOBBY_DEV_MACHINE_ORIGIN is not a public address (http://localhost:8300: a loopback name (RFC 6761)), ' +
          'VERSION_DOCUMENT_URL is not a public address (https://[fe80::1]/app/version.json: a link-local address), ' +
          'EXTRA_CLEARTEXT_HOSTS lists a host that is not public (games.zarvo.test: a domain reserved for testing (RFC 6761)) ' +
          '(a release build takes these from the EAS environment variables of its profile: "Release settings" in the README)',
      ]);
    },
    120_000,
  );

  it('a release build with a plain-http version document is refused; one with its own https settings is taken', () => {
    // Shared by both runs, so the scheme of the version document is the only difference between
    // refusal and acceptance.
    const own = { APP_FLAVOR: 'zezurizor', APP_RELEASE: '1', LOBBY_PRODUCTION_ORIGIN: 'https://lobby.zarvo-games.com' };
    const plain = runWith('npx', ['expo', 'config', '--type', 'public', '--json'], {
      ...own,
      VERSION_DOCUMENT_URL: 'http://cdn.zarvo-games.com/app/version.json',
    });
    expect(plain.status).toBe(1);
    expect(plain.output).toContain('VERSION_DOCUMENT_URL must be https (http://cdn.zarvo-games.com/app/version.json)');
    const taken = runWith('npx', ['expo', 'config', '--type', 'public', '--json'], {
      ...own,
      VERSION_DOCUMENT_URL: 'https://cdn.zarvo-games.com/app/version.json',
    });
    expect(taken.status).toBe(0);
    // Both output streams together must parse as JSON, so a warning beside the config fails here
    // too. The identifier ends in the flavor's name.
    expect(JSON.parse(taken.output)).toMatchObject({ ios: { bundleIdentifier: 'com.zarvo.games.zezurizor' } });
  }, 120_000);
});

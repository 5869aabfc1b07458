/**
 * `npx expo-doctor` on the project: every check that runs without the network passes. Two ask
 * Expo's servers (the config schema from exp.host, the React Native Directory's package data);
 * without a connection they fail saying so, and with one they must pass like the rest.
 */
import { spawnSync } from 'node:child_process';
import { PROJECT_ROOT } from './nativeProject';

/** The checks that need the network, and what each says when it cannot reach its server. */
const NETWORK_CHECKS: Readonly<Record<string, RegExp>> = {
  'Check Expo config (app.json/ app.config.js) schema': /requires a connection to the Expo API/,
  'Validate packages against React Native Directory package metadata':
    /Directory check failed with unexpected server response|fetch failed|ENOTFOUND|ECONNREFUSED/,
};

describe('expo-doctor', () => {
  it('passes every check that can run offline', () => {
    const result = spawnSync('npx', ['expo-doctor', '--verbose'], {
      cwd: PROJECT_ROOT,
      env: { ...process.env, EXPO_NO_TELEMETRY: '1', CI: '1' },
      encoding: 'utf8',
      timeout: 120_000,
    });
    const output = `${result.stdout}${result.stderr}`;
    const lines = output.split('\n');
    const passed = lines.filter((line) => line.startsWith('✔ ')).map((line) => line.slice(2).trim());
    // Each failed check is listed twice: where it ran, and in the summary.
    const failed = [...new Set(lines.filter((line) => line.startsWith('✖ ')).map((line) => line.slice(2).trim()))];
    // (Its check for the Hermes V1 regressions runs on SDK 55 to 57 only.)
    expect(passed).toEqual(
      expect.arrayContaining([
        'Check that packages match versions required by installed Expo SDK',
        'Check that no duplicate dependencies are installed',
        'Check Expo config for common issues',
      ]),
    );
    expect(passed.length + failed.length).toBe(Number(/Running (\d+) checks/.exec(output)?.[1]));
    // A network check that failed says that its server was out of reach.
    expect(failed.filter((check) => !(NETWORK_CHECKS[check]?.test(output) ?? false))).toEqual([]);
  }, 120_000);
});

/**
 * Metro for every bundle (the preview's web export, `expo export`, the native builds' embedded
 * bundle, the development server). It compiles the flavor and its own build settings into the
 * bundle: the checked values become EXPO_PUBLIC_ variables, which babel-preset-expo inlines in
 * production bundles. In a prebuilt project, the build is the one the native folders were
 * prebuilt for (plugins/withNativeBuildRecord.ts): a release prebuild's bundle is a release
 * build, whatever the shell's variables. Metro's transform cache does not look at those
 * variables, so each combination of values gets its own cache key, and a cached transform never
 * carries another flavor's values.
 */
require('tsx/cjs');
const { createHash } = require('node:crypto');
const { getDefaultConfig } = require('expo/metro-config');
const { nativeBuildRecordFiles } = require('./plugins/withNativeBuildRecord');
const { BuildSettingError, publicVariablesOf, readBundleBuild } = require('./src/shared/build/settings');

/**
 * Whether the command bundles for the web only (the preview's `expo export --platform web`):
 * such a bundle never goes into a native project, so the native folders' record does not hold it.
 */
function bundlesOnlyWeb(argv) {
  const platforms = [];
  argv.forEach((arg, index) => {
    if (arg === '--platform' || arg === '-p') platforms.push(argv[index + 1]);
    else if (arg.startsWith('--platform=')) platforms.push(arg.slice('--platform='.length));
  });
  return platforms.length > 0 && platforms.every((platform) => platform === 'web');
}

/** The checked settings; a refused build ends here with one line naming every problem. */
function compiledSettings() {
  try {
    const records = bundlesOnlyWeb(process.argv) ? [] : nativeBuildRecordFiles(__dirname);
    return publicVariablesOf(readBundleBuild(process.env, records));
  } catch (error) {
    if (!(error instanceof BuildSettingError)) throw error;
    process.stderr.write(`Build refused: ${error.message}\n`);
    process.exit(1);
  }
}

const compiled = compiledSettings();
// Set before Metro starts its transform workers, which take this process's environment.
Object.assign(process.env, compiled);

const config = getDefaultConfig(__dirname);
const settingsKey = createHash('sha256').update(JSON.stringify(compiled)).digest('hex').slice(0, 16);
config.cacheVersion = [config.cacheVersion, `build-settings-${settingsKey}`].filter(Boolean).join(':');

module.exports = config;

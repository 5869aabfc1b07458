/**
 * Metro for every bundle (the preview's web export, `expo export`, the native builds' embedded
 * bundle, the development server). It compiles the flavor and the build settings into the bundle:
 * the checked values become EXPO_PUBLIC_ variables, which babel-preset-expo inlines in production
 * bundles. Metro's transform cache does not look at those variables, so each combination of
 * values gets its own cache key, and a cached transform never carries another flavor's values.
 */
require('tsx/cjs');
const { createHash } = require('node:crypto');
const { getDefaultConfig } = require('expo/metro-config');
const { BuildSettingError, publicBuildVariables } = require('./src/shared/build/settings');

/** The checked settings; a refused build ends here with one line naming every problem. */
function compiledSettings() {
  try {
    return publicBuildVariables(process.env);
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

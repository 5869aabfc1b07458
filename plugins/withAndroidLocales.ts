/**
 * Declares the supported locales to Android: the per-app language list (res/xml/locales_config.xml,
 * Android 13's language settings) and the resource filter of the app's build.gradle, which drops
 * every translation of the app and its libraries that no supported locale uses.
 *
 * The filter needs every qualifier under which a supported locale's resources are shipped.
 * aapt2 keeps a resource only when its locale equals a filter entry, or when it names just the
 * filter's language (aapt2 `filter/ConfigFilter.cpp`, `AxisConfigFilter::Match`): the filter
 * `b+zh+Hans+CN` drops React Native's `values-zh-rCN`, and `id` drops the `values-in` that
 * Android's resources use for Indonesian. So each locale gets its language (and its legacy
 * code), language + region, and language + script (+ region) as filter entries.
 */
import fs from 'node:fs';
import path from 'node:path';
import {
  AndroidConfig,
  withAndroidManifest,
  withAppBuildGradle,
  withDangerousMod,
  type ConfigPlugin,
} from 'expo/config-plugins';

export interface AndroidLocalesOptions {
  /** BCP-47 tags, language[-Script][-REGION]. */
  locales: readonly string[];
}

/** Android's resources still name these languages by their withdrawn ISO codes. */
const LEGACY_LANGUAGE_CODES: Readonly<Record<string, string>> = { id: 'in', he: 'iw', yi: 'ji' };

/** The resource qualifiers under which resources for `tag` may be shipped. */
export function resourceQualifiersOf(tag: string): string[] {
  const match = /^([a-z]{2,3})(?:-([A-Z][a-z]{3}))?(?:-([A-Z]{2}))?$/.exec(tag);
  if (match === null) throw new RangeError(`not a language[-Script][-REGION] tag: ${tag}`);
  const [, language = '', script, region] = match;
  const languages = [language, LEGACY_LANGUAGE_CODES[language]].filter((code): code is string => code !== undefined);
  const qualifiers: string[] = [];
  for (const code of languages) {
    qualifiers.push(code);
    if (region !== undefined) qualifiers.push(`${code}-r${region}`);
    if (script !== undefined) {
      qualifiers.push(`b+${code}+${script}`);
      if (region !== undefined) qualifiers.push(`b+${code}+${script}+${region}`);
    }
  }
  return qualifiers;
}

export function resourceFilterLine(locales: readonly string[]): string {
  const qualifiers = [...new Set(locales.flatMap(resourceQualifiersOf))];
  return `resourceConfigurations += [${qualifiers.map((qualifier) => `"${qualifier}"`).join(', ')}]`;
}

export function localesConfigXml(locales: readonly string[]): string {
  return [
    '<?xml version="1.0" encoding="utf-8"?>',
    '<locale-config xmlns:android="http://schemas.android.com/apk/res/android">',
    ...locales.map((locale) => `  <locale android:name="${locale}"/>`),
    '</locale-config>',
    '',
  ].join('\n');
}

export const withAndroidLocales: ConfigPlugin<AndroidLocalesOptions> = (config, { locales }) => {
  config = withDangerousMod(config, [
    'android',
    (modConfig) => {
      const folder = path.join(modConfig.modRequest.platformProjectRoot, 'app', 'src', 'main', 'res', 'xml');
      fs.mkdirSync(folder, { recursive: true });
      fs.writeFileSync(path.join(folder, 'locales_config.xml'), localesConfigXml(locales));
      return modConfig;
    },
  ]);
  config = withAndroidManifest(config, (modConfig) => {
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(modConfig.modResults);
    application.$['android:localeConfig'] = '@xml/locales_config';
    return modConfig;
  });
  return withAppBuildGradle(config, (modConfig) => {
    if (modConfig.modResults.language !== 'groovy') {
      throw new Error('the app build.gradle is not Groovy: the locale resource filter cannot be written');
    }
    modConfig.modResults.contents = AndroidConfig.CodeMod.appendContentsInsideDeclarationBlock(
      modConfig.modResults.contents,
      'defaultConfig',
      `    ${resourceFilterLine(locales)}\n    `,
    );
    return modConfig;
  });
};

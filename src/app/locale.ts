import { createContext, useCallback, useContext, useSyncExternalStore } from 'react';
import type { Locale, LocaleService } from '../platform/types';
import { SUPPORTED_LOCALE_TAGS } from './supportedLocales';

/** A locale from a tag of language, optional four-letter script and optional region. */
export function localeOfTag(tag: string): Locale {
  const [languageCode = '', ...subtags] = tag.split('-');
  return {
    languageCode,
    scriptCode: subtags.find((part) => part.length === 4) ?? null,
    countryCode: subtags.find((part) => part.length === 2 || part.length === 3) ?? null,
  };
}

/** The tag of a locale: language, script and country joined by "-". */
export function tagOfLocale(locale: Locale): string {
  return [locale.languageCode, locale.scriptCode, locale.countryCode].filter((part) => part !== null).join('-');
}

/** The supported locales in their order; the first is used when nothing matches. */
export const SUPPORTED_LOCALES: readonly Locale[] = SUPPORTED_LOCALE_TAGS.map(localeOfTag);

/**
 * Chooses the active locale. The preferred locales are tried in their order; for each, a
 * supported entry equal in language, script and country wins, else the first with the same
 * language and script, else with the same language and country, else with the same language,
 * else with the same country. When no preferred locale matches any entry, the first entry.
 */
export function matchLocale(preferred: readonly Locale[], supported: readonly Locale[] = SUPPORTED_LOCALES): Locale {
  const [fallback] = supported;
  if (fallback === undefined) throw new RangeError('no supported locales');
  for (const wanted of preferred) {
    const tiers: ((entry: Locale) => boolean)[] = [
      (entry) =>
        entry.languageCode === wanted.languageCode &&
        entry.scriptCode === wanted.scriptCode &&
        entry.countryCode === wanted.countryCode,
      (entry) =>
        wanted.scriptCode !== null &&
        entry.languageCode === wanted.languageCode &&
        entry.scriptCode === wanted.scriptCode,
      (entry) =>
        wanted.countryCode !== null &&
        entry.languageCode === wanted.languageCode &&
        entry.countryCode === wanted.countryCode,
      (entry) => entry.languageCode === wanted.languageCode,
      (entry) => wanted.countryCode !== null && entry.countryCode === wanted.countryCode,
    ];
    for (const isMatch of tiers) {
      const match = supported.find(isMatch);
      if (match !== undefined) return match;
    }
  }
  return fallback;
}

/** The supported locale matched from the platform's preferred locales, kept current as they change. */
export function useMatchedLocale(locales: LocaleService): Locale {
  const subscribe = useCallback(
    (onChange: () => void) => {
      const subscription = locales.onChange(onChange);
      return () => subscription.remove();
    },
    [locales],
  );
  // The match is one of the supported entries, so an unchanged choice keeps its identity.
  return useSyncExternalStore(subscribe, () => matchLocale(locales.preferredLocales()));
}

/** Carries the active locale from the application shell to its screens. */
export const ActiveLocaleContext = createContext<Locale | null>(null);

/** The active locale: one of the supported locales; re-renders when the device's locales change. */
export function useActiveLocale(): Locale {
  const locale = useContext(ActiveLocaleContext);
  if (locale === null) throw new Error('useActiveLocale outside the application shell');
  return locale;
}

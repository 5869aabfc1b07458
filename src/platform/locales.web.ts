import type { Locale, LocaleService, Subscription } from './types';

/** A BCP 47 tag as the platform's locale type reports it; the browser's Intl keeps codes current. */
export function localeOfTag(tag: string): Locale {
  try {
    const locale = new Intl.Locale(tag);
    return { languageCode: locale.language, scriptCode: locale.script ?? null, countryCode: locale.region ?? null };
  } catch {
    const [language = 'und', ...subtags] = tag.split(/[-_]/);
    return {
      languageCode: language.toLowerCase(),
      scriptCode: subtags.find((part) => /^[A-Za-z]{4}$/.test(part)) ?? null,
      countryCode: subtags.find((part) => /^([A-Za-z]{2}|\d{3})$/.test(part))?.toUpperCase() ?? null,
    };
  }
}

/** The browser's preferred languages (the preview's Chromium takes them from its locale setting). */
export const webLocales = {
  preferredLocales(): Locale[] {
    const tags = navigator.languages.length > 0 ? navigator.languages : [navigator.language];
    return tags.map(localeOfTag);
  },
  onChange(listener: () => void): Subscription {
    const onLanguageChange = (): void => listener();
    window.addEventListener('languagechange', onLanguageChange);
    return { remove: () => window.removeEventListener('languagechange', onLanguageChange) };
  },
} satisfies LocaleService;

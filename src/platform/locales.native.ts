import { AppState } from 'react-native';
import type { Locale as ExpoLocale } from 'expo-localization';
// The package's native module and its locale-change event (what its useLocales hook listens
// to); the package's entry (hooks, calendars) is not needed for `getLocales`, which it takes
// from the native module as it is.
import ExpoLocalization, { addLocaleListener } from 'expo-localization/build/ExpoLocalization';
import type { Locale, LocaleService, Subscription } from './types';

/** Java's Locale still reports some languages by their withdrawn codes. */
const CURRENT_LANGUAGE_CODES: Readonly<Record<string, string>> = { in: 'id', iw: 'he', ji: 'yi' };

/** A locale in current codes; the country is the preferred language's own region. */
export function toLocale(locale: ExpoLocale): Locale {
  const [tagLanguage = 'und', ...subtags] = locale.languageTag.split('-');
  const language = (locale.languageCode ?? tagLanguage).toLowerCase();
  const tagScript = subtags.find((part) => /^[A-Za-z]{4}$/.test(part)) ?? null;
  const tagCountry = subtags.find((part) => /^([A-Za-z]{2}|\d{3})$/.test(part)) ?? null;
  return {
    languageCode: CURRENT_LANGUAGE_CODES[language] ?? language,
    scriptCode: locale.languageScriptCode ?? tagScript,
    countryCode: (locale.languageRegionCode ?? tagCountry)?.toUpperCase() ?? null,
  };
}

export const nativeLocales = {
  preferredLocales(): Locale[] {
    return (ExpoLocalization as { getLocales(): ExpoLocale[] }).getLocales().map(toLocale);
  },
  onChange(listener: () => void): Subscription {
    // Android reports a change of the system or per-app language while the app runs; a change
    // made in the settings while the app was in the background shows when it comes back.
    const localeSubscription = addLocaleListener(() => listener());
    const appStateSubscription = AppState.addEventListener('change', (state) => {
      if (state === 'active') listener();
    });
    return {
      remove(): void {
        localeSubscription.remove();
        appStateSubscription.remove();
      },
    };
  },
} satisfies LocaleService;

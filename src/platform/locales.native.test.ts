/*
 * Checks how `toLocale` merges a locale's separate fields with its language tag: each row gives a
 * tag, the fields to set and the expected result.
 */
import type { Locale as ExpoLocale } from 'expo-localization';
import { toLocale } from './locales.native';

/**
 * Nullable fields start as null, so a row names just those it needs; `fields` is spread last and
 * overrides the defaults.
 */
function expoLocale(languageTag: string, fields: Partial<ExpoLocale>): ExpoLocale {
  return {
    languageTag,
    languageCode: null,
    languageScriptCode: null,
    regionCode: null,
    languageRegionCode: null,
    languageCurrencyCode: null,
    languageCurrencySymbol: null,
    currencyCode: null,
    currencySymbol: null,
    decimalSeparator: null,
    digitGroupingSeparator: null,
    textDirection: 'ltr',
    measurementSystem: null,
    temperatureUnit: null,
    ...fields,
  };
}

describe('toLocale', () => {
  // In the zh-Hant-TW row `regionCode` is US yet TW is expected: the country must come from
  // `languageRegionCode`, or from the tag when that is null.
  it.each([
    // Android reports Indonesian by its withdrawn code.
    [
      'in-ID',
      { languageCode: 'in', languageRegionCode: 'ID' },
      { languageCode: 'id', scriptCode: null, countryCode: 'ID' },
    ],
    [
      'zh-Hant-TW',
      { languageCode: 'zh', languageScriptCode: 'Hant', languageRegionCode: 'TW', regionCode: 'US' },
      { languageCode: 'zh', scriptCode: 'Hant', countryCode: 'TW' },
    ],
    // Fields the module left empty come from the tag.
    ['zh-Hans-CN', {}, { languageCode: 'zh', scriptCode: 'Hans', countryCode: 'CN' }],
    ['th', { languageCode: 'th' }, { languageCode: 'th', scriptCode: null, countryCode: null }],
  ] as [string, Partial<ExpoLocale>, object][])('%s', (tag, fields, expected) => {
    expect(toLocale(expoLocale(tag, fields))).toEqual(expected);
  });
});

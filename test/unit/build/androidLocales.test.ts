/*
 * Checks that the Android resource filter made from the supported locale tags keeps the toolkit's
 * own translations and drops those of other locales. The filter is read back from the generated
 * Gradle line, so the printed text is tested along with the tags. The last tables test how a
 * single tag becomes qualifiers.
 */
import { SUPPORTED_LOCALE_TAGS } from '../../../src/app/supportedLocales';
import { resourceFilterLine, resourceQualifiersOf } from '../../../plugins/withAndroidLocales';
import { filterOfBuildGradle, isKeptByFilter, TOOLKIT_TRANSLATIONS } from '../../build/resourceFilter';

const filter = filterOfBuildGradle(resourceFilterLine(SUPPORTED_LOCALE_TAGS));

describe('the Android resource filter of the supported locales', () => {
  it.each(TOOLKIT_TRANSLATIONS.map((qualifier) => [qualifier]))('keeps the toolkit texts in values-%s', (qualifier) => {
    expect(isKeptByFilter(qualifier, filter)).toBe(true);
  });

  it.each(['fr', 'zh-rHK', 'en-rGB', 'pt-rPT', 'b+sr+Latn'])(
    'drops values-%s, which no supported locale reads',
    (q) => {
      expect(isKeptByFilter(q, filter)).toBe(false);
    },
  );

  it('where the exact tags alone (b+zh+Hans+CN, b+id+ID) would drop the Chinese and Indonesian texts', () => {
    // Turns "zh-Hans-CN" into "b+zh+Hans+CN" and adds no other form, to show which texts depend on
    // the additional qualifiers.
    const exactOnly = SUPPORTED_LOCALE_TAGS.map((tag) => `b+${tag.replaceAll('-', '+')}`);
    expect(TOOLKIT_TRANSLATIONS.filter((qualifier) => !isKeptByFilter(qualifier, exactOnly))).toEqual([
      'zh-rCN',
      'zh-rTW',
      'in',
    ]);
  });

  // A script adds the "b+" forms beside the older ones, and Indonesian is listed under both "id"
  // and "in".
  it.each([
    ['en-US', ['en', 'en-rUS']],
    ['zh-Hant-TW', ['zh', 'zh-rTW', 'b+zh+Hant', 'b+zh+Hant+TW']],
    ['id-ID', ['id', 'id-rID', 'in', 'in-rID']],
    ['th', ['th']],
  ])('gives %s the qualifiers %p', (tag, qualifiers) => {
    expect(resourceQualifiersOf(tag)).toEqual(qualifiers);
  });

  it.each(['zh_CN', 'EN-us', 'zh-Hans-CN-x'])('refuses the malformed tag %p', (tag) => {
    expect(() => resourceQualifiersOf(tag)).toThrow('not a language[-Script][-REGION] tag');
  });
});

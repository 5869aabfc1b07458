/*
 * Checks how preferred device locales map to a supported one, first through the plain matching
 * function and then through the hook that keeps a rendered component current. Tags are turned into
 * locale objects on the way in and back into tags for comparison.
 */
import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';
import { FakeLocales } from '../../test/fakes/fakePlatform';
import type { Locale } from '../platform/types';
import { localeOfTag, matchLocale, SUPPORTED_LOCALES, tagOfLocale, useMatchedLocale } from './locale';

const tags = (...list: string[]): Locale[] => list.map(localeOfTag);

describe('matchLocale', () => {
  // The order is part of the behaviour: the first entry is the fallback, and the first of a
  // language wins when only the language matches.
  it('supports en-US, zh-Hans-CN, zh-Hant-TW, th-TH, id-ID in this order', () => {
    expect(SUPPORTED_LOCALES.map(tagOfLocale)).toEqual(['en-US', 'zh-Hans-CN', 'zh-Hant-TW', 'th-TH', 'id-ID']);
  });

  // "zh-HK" has no script and no entry for its country, so it falls to the first Chinese entry,
  // "zh-Hans-CN". In the last row "fr-TW" wins by country alone, before the exact "th-TH" is
  // tried.
  it.each([
    [['zh-Hant-TW'], 'zh-Hant-TW'],
    [['zh-Hans-CN'], 'zh-Hans-CN'],
    [['fr-FR'], 'en-US'],
    [['fr-FR', 'de-DE'], 'en-US'],
    [[], 'en-US'],
    // same language and script
    [['zh-Hant-HK'], 'zh-Hant-TW'],
    [['zh-Hans-SG'], 'zh-Hans-CN'],
    // same language and country, where the device gives no script
    [['zh-TW'], 'zh-Hant-TW'],
    [['zh-CN'], 'zh-Hans-CN'],
    // the first entry of the same language
    [['zh-HK'], 'zh-Hans-CN'],
    [['zh'], 'zh-Hans-CN'],
    [['th'], 'th-TH'],
    [['en-GB'], 'en-US'],
    [['id'], 'id-ID'],
    // an entry of the same country
    [['ms-ID'], 'id-ID'],
    [['fr-TW'], 'zh-Hant-TW'],
    // the preferred locales are tried in their order
    [['fr-FR', 'th-TH'], 'th-TH'],
    [['fr-FR', 'zh-TW', 'th-TH'], 'zh-Hant-TW'],
    [['th-TH', 'zh-Hant-TW'], 'th-TH'],
    [['fr-TW', 'th-TH'], 'zh-Hant-TW'],
  ])('%j runs in %s', (preferred, expected) => {
    const match = matchLocale(tags(...preferred));
    expect(tagOfLocale(match)).toBe(expected);
    // `toContain` compares by identity, so a copy would fail; the hook relies on this to see an
    // unchanged choice as unchanged.
    expect(SUPPORTED_LOCALES).toContain(match);
  });
});

describe('useMatchedLocale', () => {
  function Probe({ locales }: { locales: FakeLocales }) {
    return <Text>{tagOfLocale(useMatchedLocale(locales))}</Text>;
  }

  it('follows a change of the device locales', () => {
    const locales = new FakeLocales(tags('fr-FR'));
    render(<Probe locales={locales} />);
    expect(screen.getByText('en-US')).toBeTruthy();
    // The new list is in place before the change fires, since the hook reads the preferred locales
    // again when notified.
    act(() => {
      locales.locales = tags('zh-TW');
      locales.changes.fire();
    });
    expect(screen.getByText('zh-Hant-TW')).toBeTruthy();
  });
});

/*
 * Checks the findings for a lobby's version document, compared with the versions in ASSET. The
 * audited flavor must be present; another flavor may be missing, but its entries are checked when
 * they are there. Each finding is compared as text, in the order android, ios.
 */
import { versionDocumentFindings } from '../../../preview/audit/versionDocumentCheck';

/**
 * These versions decide what counts as newer: 1.1.0 and 2.0.0 do and need a release address, 0.9
 * does not.
 */
const ASSET = new Map(
  Object.entries({
    local: { android: { version: '1.0.0' }, ios: { version: '1.0.0' } },
    zezurizor: { android: { version: '1.0.0' }, ios: { version: '1.0.0' } },
  }),
);
const GOOD = { version: '1.0.0', release: 'https://lobby.example/app.apk' };

describe("the lobby's version document", () => {
  it('has nothing to say of entries the update check reads and a store can build', () => {
    expect(versionDocumentFindings({ local: { android: GOOD, ios: GOOD } }, ASSET, 'local')).toEqual([]);
    // An older version needs no release address: the prompt does not show.
    expect(versionDocumentFindings({ local: { android: { version: '0.9' }, ios: GOOD } }, ASSET, 'local')).toEqual([]);
  });

  // Each row spoils only what it is about and takes the rest from GOOD, so that no second finding
  // appears. A release address of one space counts as none, and the scheme is recognised in
  // capitals.
  it.each<[string, unknown, string[]]>([
    [
      'a newer version without a release address',
      { android: { version: '1.1.0' }, ios: { version: '2.0.0', release: ' ' } },
      [
        `"zezurizor" "android": the newer version 1.1.0 has no "release" address: the update prompt's one option opens nothing`,
        `"zezurizor" "ios": the newer version 2.0.0 has no "release" address: the update prompt's one option opens nothing`,
      ],
    ],
    [
      'a plain-http release address',
      { android: { ...GOOD, release: 'HTTP://lobby.example/app.apk' }, ios: GOOD },
      ['"zezurizor" "android": the release address HTTP://lobby.example/app.apk is plain http'],
    ],
    [
      'versions the build number rule refuses',
      { android: { ...GOOD, version: '1.0.0.1' }, ios: { ...GOOD, version: '01.0' } },
      [
        expect.stringContaining('"zezurizor" "android": the version "1.0.0.1" is refused by the build number rule'),
        expect.stringContaining('"zezurizor" "ios": the version "01.0" is refused by the build number rule'),
      ] as unknown as string[],
    ],
    [
      'entries the update check cannot read',
      { android: 'x', ios: { version: 3 } },
      [
        '"zezurizor" "android": no object: the update check fails',
        '"zezurizor" "ios": no version text: the update check fails',
      ],
    ],
  ])('reports %s', (_, entry, findings) => {
    // The audited "local" is faultless here, so whatever is reported comes from the entry under
    // "zezurizor".
    expect(versionDocumentFindings({ local: { android: GOOD, ios: GOOD }, zezurizor: entry }, ASSET, 'local')).toEqual(
      findings,
    );
  });

  it('wants the audited flavor there, and a JSON object', () => {
    expect(versionDocumentFindings({}, ASSET, 'local')).toEqual([
      'no object for the flavor "local": its update check fails',
    ]);
    // An array is an object to JavaScript, so it needs a check of its own; without one it would be
    // reported as a missing flavor.
    expect(versionDocumentFindings([], ASSET, 'local')).toEqual([
      'it is no JSON object: the update check fails on every phone',
    ]);
  });
});

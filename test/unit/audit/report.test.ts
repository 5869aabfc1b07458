/*
 * Checks the three forms in which one AuditResult is given out (terminal summary, JSON and HTML)
 * and the baseline of accepted findings. All tests read the same fixture, and their expected
 * counts are counts of its entries, so adding a page, link or finding means recounting them. The
 * baseline makes a round trip: baselineText writes the findings, baselineLines reads them back,
 * and newFindings and summaryText compare a result with that set.
 */
import type { AuditResult } from '../../../preview/audit/crawl';
import { baselineLines, baselineText, newFindings } from '../../../preview/audit/baseline';
import { resultHtml, resultJson, summaryText } from '../../../preview/audit/report';

/**
 * Stands in the fixture as a page error. The JSON must carry it unchanged, while the HTML must
 * escape its brackets and quotes.
 */
const HOSTILE = '<img src=x onerror="alert(1)">';

/**
 * Builds a new object on each call, so no test can see another's changes. It holds one page error,
 * one page warning, one link warning and one version document finding, which matches the four
 * warnings of the summary.
 */
function result(): AuditResult {
  return {
    lobby: 'http://127.0.0.1:8303/',
    flavor: 'local',
    platform: 'ios',
    pages: [
      { url: 'http://127.0.0.1:8303/', revealMs: 1100, cloth: true, errors: [HOSTILE], warnings: [] },
      { url: 'http://127.0.0.1:8303/b', revealMs: null, cloth: false, errors: [], warnings: ['\u001b[2Jcleared'] },
    ],
    links: [
      {
        page: 'http://127.0.0.1:8303/',
        url: 'tel:1',
        kind: 'link',
        outcome: 'telephone',
        reason: 'telephone link',
        warnings: [],
      },
      {
        page: 'http://127.0.0.1:8303/',
        url: 'https://g.example.net/PlayGame',
        kind: 'link',
        outcome: 'opened outside',
        reason: 'another site',
        warnings: ['typo'],
      },
      {
        page: 'http://127.0.0.1:8303/b',
        url: 'https://x.example/',
        kind: 'link',
        outcome: 'opened outside',
        reason: 'another site',
        warnings: [],
      },
    ],
    storage: { language: 'th-TH', theme: null },
    skipped: [
      { url: 'http://127.0.0.1:8303/logout', page: 'http://127.0.0.1:8303/', reason: 'the action stem "logout"' },
    ],
    beyondPages: [{ url: 'http://127.0.0.1:8303/c', page: 'http://127.0.0.1:8303/b', reason: 'beyond --pages 2' }],
    versionDocument: { url: 'http://127.0.0.1:8303/version.json', findings: ['"local" "ios": no object'] },
  };
}

describe('the audit report', () => {
  it('puts the warnings before the outcome counts in the summary', () => {
    const text = summaryText(result());
    // Needed before the comparison below: if the heading were missing, indexOf would give -1,
    // which is also less than the position of "Outcome", and the order check would pass.
    expect(text.indexOf('Warnings (4):')).toBeGreaterThan(0);
    expect(text.indexOf('Warnings (4):')).toBeLessThan(text.indexOf('Outcome'));
    expect(text).toContain('warning  http://127.0.0.1:8303/version.json: "local" "ios": no object');
    expect(text).toContain('http://127.0.0.1:8303/logout (on http://127.0.0.1:8303/): the action stem "logout"');
    expect(text).toMatch(/opened outside +2\n/);
    expect(text).toMatch(/telephone +1\n/);
    // No link in the fixture fails, so this line shows that an outcome with no links is still
    // listed, with 0.
    expect(text).toMatch(/fails +0\n/);
    expect(text).toContain('"language" = "th-TH", which the loading text does not know');
  });

  it("writes no control character of the lobby's text to the terminal", () => {
    // The second page's warning begins with the escape sequence that clears a terminal. Printed as
    // it is, it would wipe the summary above it.
    expect(summaryText(result())).not.toContain(String.fromCharCode(0x1b));
  });

  it('writes the JSON in the documented shape', () => {
    const json = JSON.parse(resultJson(result())) as Record<string, unknown>;
    // toMatchObject compares array lengths, so each {} demands one more entry without saying what
    // is in it: two pages and three links.
    expect(json).toMatchObject({
      lobby: 'http://127.0.0.1:8303/',
      pages: [{ url: 'http://127.0.0.1:8303/', revealMs: 1100, cloth: true, errors: [HOSTILE], warnings: [] }, {}],
      links: [{ page: 'http://127.0.0.1:8303/', url: 'tel:1', outcome: 'telephone', warnings: [] }, {}, {}],
      storage: { language: 'th-TH', theme: null },
      skipped: [{ url: 'http://127.0.0.1:8303/logout', page: 'http://127.0.0.1:8303/' }],
      beyondPages: [{ url: 'http://127.0.0.1:8303/c', page: 'http://127.0.0.1:8303/b', reason: 'beyond --pages 2' }],
      versionDocument: { url: 'http://127.0.0.1:8303/version.json', findings: ['"local" "ios": no object'] },
    });
  });

  it('lists the addresses not visited in the HTML, each with the page it was found on and why', () => {
    const html = resultHtml(result(), [null, null]);
    // The end is the first "<section" of the whole document. The slice therefore works only while
    // this table comes before the first section; otherwise the checks below fail.
    const section = html.slice(html.indexOf('<h2>Not visited</h2>'), html.indexOf('<section'));
    // One row comes from skipped and one from beyondPages.
    expect(section.match(/<tr><td class="url">/g)).toHaveLength(2);
    expect(section).toContain(
      'http://127.0.0.1:8303/logout</td><td class="url">http://127.0.0.1:8303/</td><td>the action stem &quot;logout&quot;',
    );
    expect(section).toContain('beyond --pages 2');
  });

  it('with a baseline, counts only the findings it does not hold, and a written baseline holds them all', () => {
    const written = baselineText(result());
    expect(newFindings(result(), { file: 'b', findings: new Set(baselineLines(written)) })).toEqual([]);
    // Without its first line the baseline lacks the page error, so exactly that finding has to
    // come back as new, while the other three stay accepted.
    const partial = new Set(baselineLines(written).slice(1));
    expect(newFindings(result(), { file: 'b', findings: partial })).toEqual([
      expect.stringMatching(/^error {4}http:\/\/127\.0\.0\.1:8303\/: /),
    ]);
    expect(summaryText(result(), { findings: partial })).toContain('Warnings (4, 3 of them accepted by the baseline):');
    // Comments and empty lines are dropped and the line's end is trimmed, but the two spaces
    // inside stay, since findings are compared as text.
    expect(baselineLines('# a comment\n\nwarning  x: y  \r\n')).toEqual(['warning  x: y']);
  });

  it("shows the lobby's texts in the HTML as text, never as markup, and inlines each screenshot", () => {
    // The bytes need not form a whole image: the test only looks for their base64 text. The second
    // page's null must give no img tag, hence the count of one below.
    const png = Buffer.from('89504e470d0a1a0a', 'hex');
    const html = resultHtml(result(), [png, null]);
    expect(html).not.toContain('<img src=x');
    expect(html).toContain('&lt;img src=x onerror=&quot;alert(1)&quot;&gt;');
    expect(html.match(/<img /g)).toHaveLength(1);
    expect(html).toContain(`src="data:image/png;base64,${png.toString('base64')}"`);
    // No attribute may point to a web address: the report loads nothing from the lobby and shows
    // its addresses as text.
    expect(html).not.toMatch(/\b(href|src)="https?:/);
  });
});

/*
 * Feeds one made-up audit result to the three writers of the report: the terminal summary, the
 * JSON and the HTML page. The result carries text a lobby could supply, such as markup and a
 * control character, so the tests can see what each writer does with it. The order, the counts and
 * the shape of the output are checked on the same data.
 */
import type { AuditResult } from '../../../preview/audit/crawl';
import { resultHtml, resultJson, summaryText } from '../../../preview/audit/report';

/**
 * Holds angle brackets and double quotes, so the HTML test sees both kinds of character escaped.
 */
const HOSTILE = '<img src=x onerror="alert(1)">';

/**
 * Builds a new object on each call, so a change made by one test or writer cannot reach the next.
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
    skipped: [],
  };
}

describe('the audit report', () => {
  it('puts the warnings before the outcome counts in the summary', () => {
    const text = summaryText(result());
    // indexOf gives -1 for a missing text, which would pass the "less than" check below; this line
    // rules that out. The result lists only two warnings, one on a page and one on a link, so the
    // count of three takes in more than those lists.
    expect(text.indexOf('Warnings (3):')).toBeGreaterThan(0);
    expect(text.indexOf('Warnings (3):')).toBeLessThan(text.indexOf('Outcome'));
    expect(text).toMatch(/opened outside +2\n/);
    expect(text).toMatch(/telephone +1\n/);
    // An outcome without links still gets its line, with a zero.
    expect(text).toMatch(/fails +0\n/);
    expect(text).toContain('"language" = "th-TH", which the loading text does not know');
  });

  it("writes no control character of the lobby's text to the terminal", () => {
    expect(summaryText(result())).not.toContain(String.fromCharCode(0x1b));
  });

  it('writes the JSON in the documented shape', () => {
    const json = JSON.parse(resultJson(result())) as Record<string, unknown>;
    // toMatchObject ignores extra properties but compares array lengths, so the empty objects
    // still require exactly two pages and three links.
    expect(json).toMatchObject({
      lobby: 'http://127.0.0.1:8303/',
      pages: [{ url: 'http://127.0.0.1:8303/', revealMs: 1100, cloth: true, errors: [HOSTILE], warnings: [] }, {}],
      links: [{ page: 'http://127.0.0.1:8303/', url: 'tel:1', outcome: 'telephone', warnings: [] }, {}, {}],
      storage: { language: 'th-TH', theme: null },
    });
  });

  it("shows the lobby's texts in the HTML as text, never as markup, and inlines each screenshot", () => {
    const png = Buffer.from('89504e470d0a1a0a', 'hex');
    const html = resultHtml(result(), [png, null]);
    expect(html).not.toContain('<img src=x');
    expect(html).toContain('&lt;img src=x onerror=&quot;alert(1)&quot;&gt;');
    // Only the first page has a screenshot. The escaped text begins with "&lt;img" and is not
    // counted, so one real tag remains.
    expect(html.match(/<img /g)).toHaveLength(1);
    expect(html).toContain(`src="data:image/png;base64,${png.toString('base64')}"`);
    // The links' web addresses may appear as text, but no href or src may point to one; the
    // screenshot passes because its source begins with "data:".
    expect(html).not.toMatch(/\b(href|src)="https?:/);
  });
});

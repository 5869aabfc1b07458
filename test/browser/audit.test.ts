/**
 * `npm run audit` as an operator runs it: the real command in a child process, the app in the
 * preview against a small lobby of this test's own (http on 8303; https with a self-signed
 * certificate on 8307, and a host nobody trusts on 8308), the JSON and the HTML report it writes.
 */
import { spawn } from 'node:child_process';
import { createServer as createHttpsServer } from 'node:https';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { freePort } from '../fakes/nodeTcp';
import { startAuditLobby, type AuditLobby } from './fixtures/auditLobby';
import { selfSignedCertificate } from './fixtures/fixtureServer';

/**
 * Two folders up from this one. `runCommand` uses it both as the child's working directory and to
 * find `tsx`, so relative script paths such as `preview/audit/cli.ts` resolve the same way
 * wherever Jest was started.
 */
const ROOT = join(__dirname, '..', '..');
/** A fixed port, so that the lobby's address, and with it the preview's bundle, stays the same from run to run. */
const LOBBY_PORT = 8303;
const SECURE_LOBBY_PORT = 8307;
const UNTRUSTED_PORT = 8308;
/**
 * Two describe blocks take `LOBBY_PORT` in turn: the later one can bind it only because the
 * earlier one closes its lobby in `afterAll`. The busy and the https lobby have numbers of their
 * own.
 */
const BUSY_LOBBY_PORT = 8309;
/** The busy page and the one that never answers each take this long. */
const PAGE_TIMEOUT_S = 8;
/**
 * Given to Jest for the hooks and tests that run a whole audit. In the first block three pages
 * (`/busy`, `/never`, `/slow`) each use up the full page limit, 3 x 8 = 24 s of pure waiting
 * before any real work is counted.
 */
const RUN_TIMEOUT_MS = 300_000;

/**
 * What is left of a finished child process. `code` is null when a signal ended it, and null passes
 * neither the `!== 0` guards nor the exact exit code checks below, so a killed run counts as a
 * failed one.
 */
interface Run {
  code: number | null;
  stdout: string;
  stderr: string;
}

/**
 * Resolves whatever the exit code is, because several tests expect a failure: 1 for an audit that
 * could not be done, 2 for a refused argument, 3 for `--strict` findings. A caller that needs a
 * finished report has to check for 0 itself before it reads the file.
 */
function runAudit(args: readonly string[]): Promise<Run> {
  return runCommand('preview/audit/cli.ts', args);
}

/**
 * Runs a TypeScript entry point through the `tsx` command line with the same Node binary as Jest.
 * No shell stands between, so patterns such as `/(promotions|display|busy)$` and addresses with
 * `?` arrive exactly as written here.
 */
function runCommand(script: string, args: readonly string[]): Promise<Run> {
  return new Promise((resolve, reject) => {
    // `PREVIEW_DEBUG` comes after the spread, so a value set in the developer's own shell does not
    // reach the child. That matters because some tests compare the whole of stderr with one
    // expected line.
    const child = spawn(process.execPath, [join(ROOT, 'node_modules', 'tsx', 'dist', 'cli.mjs'), script, ...args], {
      cwd: ROOT,
      env: { ...process.env, PREVIEW_DEBUG: '' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    // Covers a process that could not be started at all; without it the test would only run into
    // its time limit.
    child.on('error', reject);
    // "close" comes once both output pipes have ended, "exit" may come earlier. Resolving on
    // "exit" could cut off the last lines, which are the ones many tests look at.
    child.on('close', (code) => resolve({ code, stdout, stderr }));
  });
}

/**
 * The parts of the JSON report that the tests read. The cast after `JSON.parse` checks nothing at
 * run time, so a renamed field shows up as undefined in an assertion and not as a type error.
 */
interface AuditJson {
  lobby: string;
  pages: { url: string; revealMs: number | null; cloth: boolean; errors: string[]; warnings: string[] }[];
  links: { page: string; url: string; kind: string; outcome: string; warnings: string[] }[];
  storage: Record<string, unknown>;
  skipped: { url: string; page: string; reason: string }[];
  beyondPages: { url: string; page: string; reason: string }[];
  versionDocument: { url: string; findings: string[] } | null;
}

// One audit run serves all tests of this block. They only read `run`, `report`, `html` and the
// lobby's request log, so their order does not matter; a test that changed one of these would
// affect the others.
describe('npm run audit against a lobby', () => {
  let lobby: AuditLobby;
  let dir: string;
  let run: Run;
  let report: AuditJson;
  let html: string;

  // The lobby has to be listening first, because its origin goes into the arguments. The report
  // files are read only after exit code 0; otherwise a failed audit would surface as a missing
  // file and its own stderr, which the error carries, would be lost.
  beforeAll(async () => {
    lobby = await startAuditLobby(LOBBY_PORT);
    dir = await mkdtemp(join(tmpdir(), 'lobby-audit-'));
    run = await runAudit([
      '--lobby',
      `${lobby.origin}/`,
      '--version-document',
      `${lobby.origin}/version.json`,
      '--json',
      join(dir, 'audit.json'),
      '--html',
      join(dir, 'audit.html'),
      '--page-timeout',
      String(PAGE_TIMEOUT_S),
      // "bet" is in it, and the team knows it is safe.
      '--visit',
      '/alphabet$',
    ]);
    if (run.code !== 0) throw new Error(`the audit failed (${run.code}):\n${run.stderr}`);
    report = JSON.parse(await readFile(join(dir, 'audit.json'), 'utf8')) as AuditJson;
    html = await readFile(join(dir, 'audit.html'), 'utf8');
  }, RUN_TIMEOUT_MS);

  // Jest runs this even when `beforeAll` threw, and then `lobby` or `dir` may never have been
  // assigned. The guards keep a second error from covering the first one.
  afterAll(async () => {
    await lobby?.close();
    if (dir !== undefined) await rm(dir, { recursive: true, force: true });
  });

  it("visits the lobby's pages breadth-first, each revealed with the black cloth come and gone", () => {
    const home = `${lobby.origin}/`;
    expect(report.lobby).toBe(home);
    expect(report.pages.map((page) => page.url)).toEqual(
      [
        home,
        '/promotions',
        '/alphabet',
        '/display',
        '/busy',
        '/after-busy',
        '/never',
        '/after-never',
        '/slow',
        '/after-slow',
        '/report.pdf',
        '/after-download',
        '/goodbye',
        '/scripted',
        '/refresh',
      ].map((path) => (path === home ? home : `${lobby.origin}${path}`)),
    );
    // Only the first four pages (home, `/promotions`, `/alphabet`, `/display`) are checked here,
    // since the fifth is `/busy`, which does not answer. The `/after-...` pages get the same check
    // in the next test.
    for (const page of report.pages.slice(0, 4)) {
      expect(page.cloth).toBe(true);
      expect(page.revealMs).toBeGreaterThan(0);
    }
    expect(report.pages[0]?.errors).toEqual([`a resource answered HTTP 404: ${lobby.origin}/missing.png`]);
    expect(report.pages[1]?.errors).toEqual([expect.stringContaining('promotion banner failed')]);
  });

  it('reports a busy page, one that never answers, one that answers too late, a download and a redirect to a logout against their own addresses, once each, and goes on', () => {
    // Returns a list where a single lookup would do, so that a page reported twice fails: each
    // expectation below is an array with exactly one entry, itself the array of that page's
    // errors.
    const byUrl = (path: string) => report.pages.filter((page) => page.url === `${lobby.origin}${path}`);
    expect(byUrl('/busy').map((page) => page.errors)).toEqual([
      [`the page did not answer within ${PAGE_TIMEOUT_S} s (its script thread is busy, or it never finished loading)`],
    ]);
    for (const path of ['/never', '/slow'])
      expect(byUrl(path).map((page) => page.errors)).toEqual([[`the page did not answer within ${PAGE_TIMEOUT_S} s`]]);
    expect(byUrl('/report.pdf').map((page) => page.errors)).toEqual([
      ['the address opened no page (a download, or an answer without content)'],
    ]);
    // A redirect to a logout is held back before anything is sent.
    expect(byUrl('/goodbye').map((page) => page.errors)).toEqual([
      [`the page led to ${lobby.origin}/account/logout?all=1, which the audit never visits`],
    ]);
    // Each page after one of them is itself: revealed in its time, with nothing of the page before.
    for (const path of ['/after-busy', '/after-never', '/after-slow', '/after-download']) {
      // The empty `errors` and `warnings` carry the point: a late message from the page before,
      // such as the timeout of `/slow`, would land here if it were booked to the wrong address.
      // `expect.any(Number)` also rules out the null of a page that was not revealed.
      expect(byUrl(path)).toEqual([
        { url: `${lobby.origin}${path}`, revealMs: expect.any(Number), cloth: true, errors: [], warnings: [] },
      ]);
      expect(byUrl(path)[0]?.revealMs).toBeGreaterThan(0);
    }
    // The two sizes are equal only when no address occurs twice in the whole list, which extends
    // the once-each rule to pages not looked up by name above.
    expect(new Set(report.pages.map((page) => page.url)).size).toBe(report.pages.length);
  });

  it('finds the addresses in shadow roots, a frame\'s target="_top" link, a link added late and a formaction', () => {
    const home = `${lobby.origin}/`;
    const found = report.links.filter((link) => link.page === home).map((link) => `${link.kind} ${link.url}`);
    // `arrayContaining` lets other links through, as this test is only about the places that are
    // hard to search. The complete list for the home page is compared in the next test.
    expect(found).toEqual(
      expect.arrayContaining([
        'link https://games.example.net/playGame/open-shadow',
        'link https://games.example.net/playGame/closed-shadow',
        'link https://news.example.org/from-frame',
        'link https://games.example.net/playGame/late',
        `form ${lobby.origin}/bonus/deposit`,
      ]),
    );
    // A link that only navigates its own frame is no navigation of the web view.
    expect(found).not.toContain(`link ${lobby.origin}/inside-the-frame`);
  });

  it('gives each address the outcome the app would give it, with its warnings', () => {
    const home = `${lobby.origin}/`;
    const promotions = `${lobby.origin}/promotions`;
    // Turns the links of one page into an object keyed by kind and address, with the outcome first
    // and the warnings after it. The kind belongs in the key because one address can be found in
    // two ways. A link without warnings gives `['stays']`, the miscased `/help2payaction` gives
    // `['stays', '"/help2payaction" differs ...']`.
    const byAddress = (page: string) =>
      Object.fromEntries(
        report.links
          .filter((link) => link.page === page)
          .map((link) => [`${link.kind} ${link.url}`, [link.outcome, ...link.warnings]]),
      );
    // The comparison is exhaustive, so a link added to the lobby's home page needs a line here,
    // and perhaps a new count in the summary test. The outcome tells what the app would do with
    // the address, not whether the audit went there: `/logout` has "stays" here and is still among
    // the skipped addresses below.
    expect(byAddress(home)).toEqual({
      [`link ${promotions}`]: ['stays'],
      'link https://games.example.net/playGame/7': ['stays'],
      [`link http://localhost:${LOBBY_PORT}/playGame/9`]: [
        'stays',
        'the phone build refuses plain http to localhost: the page does not load on a phone',
      ],
      'link https://games.example.net/slot?playdemo=true': ['stays'],
      [`link ${lobby.origin}/help2PayAction?amount=5`]: ['opened outside'],
      'link https://news.example.org/story': ['opened outside'],
      'link tel:+15550100': ['telephone'],
      'link mailto:help@example.com': ['fails'],
      'link https://games.example.net/PlayGame/8': [
        'opened outside',
        '"/PlayGame" differs from the marker "/playGame" only by letter case: the app does not see the marker',
      ],
      [`link ${lobby.origin}/logout`]: ['stays'],
      [`link ${lobby.origin}/bonus/claim?id=7`]: ['stays'],
      [`form ${lobby.origin}/claim`]: ['stays'],
      'window.open https://promo.example.org/offer': ['opened outside'],
      [`iframe ${lobby.origin}/widget`]: ['stays'],
      [`link ${lobby.origin}/index.php?action=logout`]: ['stays'],
      [`link ${lobby.origin}/bonus/redeem?id=5`]: ['stays'],
      [`link ${lobby.origin}/wallet/withdraw?all=1`]: ['stays'],
      [`link ${lobby.origin}/alphabet`]: ['stays'],
      [`link ${lobby.origin}/display`]: ['stays'],
      [`link ${lobby.origin}/busy`]: ['stays'],
      [`link ${lobby.origin}/after-busy`]: ['stays'],
      [`link ${lobby.origin}/never`]: ['stays'],
      [`link ${lobby.origin}/after-never`]: ['stays'],
      [`link ${lobby.origin}/slow`]: ['stays'],
      [`link ${lobby.origin}/after-slow`]: ['stays'],
      [`link ${lobby.origin}/report.pdf`]: ['stays'],
      [`link ${lobby.origin}/after-download`]: ['stays'],
      [`link ${lobby.origin}/goodbye`]: ['stays'],
      [`link ${lobby.origin}/scripted`]: ['stays'],
      [`link ${lobby.origin}/refresh`]: ['stays'],
      [`link ${lobby.origin}/wallet/withdrawal?all=1`]: ['stays'],
      [`link ${lobby.origin}/deposits/new?amount=50`]: ['stays'],
      [`link ${lobby.origin}/help2payaction?amount=10`]: [
        'stays',
        '"/help2payaction" differs from the marker "/help2PayAction" only by letter case: the app does not see the marker',
      ],
      [`link ${lobby.origin}/sports/placebet?stake=5`]: ['stays'],
      [`link ${lobby.origin}/promo/claimbonus`]: ['stays'],
      [`link ${lobby.origin}/search?q=slots`]: ['stays'],
      [`form ${lobby.origin}/search`]: ['stays'],
      [`iframe ${lobby.origin}/frame-logout?action=logout`]: ['stays'],
      [`iframe ${lobby.origin}/frame-refresh`]: ['stays'],
      'link https://games.example.net/playGame/late': ['stays'],
      'link https://games.example.net/playGame/open-shadow': ['stays'],
      'link https://games.example.net/playGame/closed-shadow': ['stays'],
      'link https://news.example.org/from-frame': ['opened outside'],
      [`form ${lobby.origin}/bonus/claim-form`]: ['stays'],
      [`form ${lobby.origin}/bonus/deposit`]: ['stays'],
      [`iframe ${lobby.origin}/frame`]: ['stays'],
    });
    expect(byAddress(promotions)).toEqual({
      [`link ${home}`]: ['stays'],
      'link https://games.example.net/playGame/10': ['stays'],
      'window.open https://ads.example.org/popup': ['opened outside'],
    });
  });

  it('records the storage writes as they reached the app, "language" among them', () => {
    expect(report.storage).toEqual({ language: 'zh-TW', theme: 'dark' });
  });

  it('never sent a form and never loaded an action, whatever led there: a link, an iframe, a meta refresh, a redirect, a script or a window a frame opens', () => {
    const home = `${lobby.origin}/`;
    const from = (path: string): string => `${lobby.origin}${path}`;
    // Keyed by address, with the page that led there and the reason as the value. For something
    // found inside a frame that page is the top-level one: `/session/end`, reached by a frame's
    // refresh, is listed under the home page.
    const skipped = Object.fromEntries(report.skipped.map((entry) => [entry.url, [entry.page, entry.reason]]));
    // Stems are found inside longer words: "bet" in `/sports/placebet`, "delet" in
    // `/account/delete`. The same rule would catch `/alphabet`, which is why the run above passes
    // `--visit` for it.
    const stem = (word: string): string => `the action stem "${word}" is in the address (--visit lets it through)`;
    const form = "a form's target: the audit never sends a form";
    // A form's target keeps the form reason even when a stem is in its address too, as in
    // `/bonus/deposit`. The link `/search?q=slots` gets that reason as well, although its query
    // makes it a different address from the form's `/search`.
    expect(skipped).toEqual({
      // Inflected and joined action words in links.
      [from('/logout')]: [home, stem('logout')],
      [from('/bonus/claim?id=7')]: [home, stem('bonus')],
      [from('/index.php?action=logout')]: [home, stem('logout')],
      [from('/bonus/redeem?id=5')]: [home, stem('bonus')],
      [from('/wallet/withdraw?all=1')]: [home, stem('withdraw')],
      [from('/wallet/withdrawal?all=1')]: [home, stem('withdraw')],
      [from('/deposits/new?amount=50')]: [home, stem('deposit')],
      [from('/help2payaction?amount=10')]: [home, stem('pay')],
      [from('/sports/placebet?stake=5')]: [home, stem('bet')],
      [from('/promo/claimbonus')]: [home, stem('bonus')],
      // A form's target, and a link to it.
      [from('/search?q=slots')]: [home, form],
      [from('/search')]: [home, form],
      [from('/claim')]: [home, form],
      [from('/bonus/claim-form')]: [home, form],
      [from('/bonus/deposit')]: [home, form],
      // An iframe's document, and a meta refresh in a frame and in the page.
      [from('/frame-logout?action=logout')]: [home, stem('logout')],
      [from('/session/end')]: [home, stem('session')],
      [from('/account/delete')]: [from('/refresh'), stem('delet')],
      // A window a frame's script opens.
      [from('/popup/logout')]: [home, stem('logout')],
      // A redirect, and a script's location change.
      [from('/account/logout?all=1')]: [from('/goodbye'), stem('logout')],
      [from('/wallet/transfer?to=friend')]: [from('/scripted'), stem('transfer')],
      // A form the page's script sends.
      [from('/newsletter')]: [from('/scripted'), 'a POST request: the audit never sends a form'],
    });
    // The report only tells what the audit claims; the lobby's own log tells what was really sent.
    // Requests for the version document are left out, as they belong to the app's start and not to
    // a page.
    const asked = lobby.requests.filter((request) => !request.endsWith('/version.json'));
    // An allowlist anchored at both ends: a POST, an unknown path or a query string does not match
    // and stays in the filtered list. The optional group lets the bare `GET /` through. Comparing
    // with an empty array makes a failure print the offending requests. A new page in the lobby
    // has to be added to the pattern.
    expect(
      asked.filter(
        (request) =>
          !/^GET \/(promotions|widget|frame|frame-refresh|missing\.png|alphabet|display|busy|never|slow|report\.pdf|goodbye|scripted|refresh|after-(busy|never|slow|download))?$/.test(
            request,
          ),
      ),
    ).toEqual([]);
  });

  it('prints the warnings before the outcome counts, and writes an HTML report with a screenshot per page', () => {
    const warnings = run.stdout.indexOf('Warnings (');
    expect(warnings).toBeGreaterThan(0);
    expect(run.stdout.indexOf('opened outside')).toBeGreaterThan(warnings);
    // The count adds up over the pages: five on the home page (`/help2PayAction`, the news story,
    // `/PlayGame/8`, the promo window and the link from the frame) and the ad popup on
    // `/promotions`, together 6.
    expect(run.stdout).toMatch(/^ {2}opened outside +6$/m);
    expect(run.stdout).toMatch(/^ {2}telephone +1$/m);
    expect(run.stdout).toMatch(/^ {2}fails +1$/m);
    // The total of 15 is the length of the page list in the first test. The port is written out in
    // the pattern, here and in the `--pages` test, so it has to change together with `LOBBY_PORT`.
    expect(run.stderr).toMatch(/\] +2\/15 http:\/\/127\.0\.0\.1:8303\/promotions {2}\d+ ms/);
    // A picture of each page that showed; none of those that never did.
    expect(html.match(/<img [^>]*src="data:image\/png;base64,/g)).toHaveLength(10);
    // Every address not visited, with the page that led there and why.
    const notVisited = html.slice(html.indexOf('<h2>Not visited</h2>'), html.indexOf('<section'));
    expect(notVisited.match(/<tr><td class="url">/g)).toHaveLength(report.skipped.length);
    expect(notVisited).toContain(
      `<tr><td class="url">${lobby.origin}/wallet/transfer?to=friend</td><td class="url">${lobby.origin}/scripted</td>`,
    );
  });

  it("reads the version document too: the demo document's release addresses are plain http", () => {
    expect(report.versionDocument?.findings).toContain(
      `"local" "ios": the release address ${lobby.origin}/download/zarvo-games.ipa is plain http`,
    );
    expect(run.stdout).toContain(
      `warning  ${lobby.origin}/version.json: "local" "android": the release address ${lobby.origin}/download/zarvo-games.apk is plain http`,
    );
  });
});

// The tests here share one lobby, and its requests, cookies and update setting carry over from one
// to the next, so their order matters.
describe('npm run audit with fewer pages, or an app that does not get to the lobby', () => {
  let lobby: AuditLobby;

  beforeAll(async () => {
    lobby = await startAuditLobby(LOBBY_PORT);
  });

  afterAll(async () => {
    await lobby?.close();
  });

  // A function and not a constant, because `lobby` is still unassigned while Jest collects the
  // tests; the origin can be read only once `beforeAll` has run.
  const lobbyArgs = (): string[] => [
    '--lobby',
    `${lobby.origin}/`,
    '--version-document',
    `${lobby.origin}/version.json`,
  ];

  it(
    'stops after --pages pages and lists the rest, never visits what --skip finds, and with --strict exits 3 for the findings a --baseline does not accept',
    async () => {
      const dir = await mkdtemp(join(tmpdir(), 'lobby-audit-'));
      try {
        // With `/promotions`, `/display` and `/busy` skipped by the pattern and `/alphabet` held
        // back by its "bet" (there is no `--visit` here), the second and last page is
        // `/after-busy`. The next one, `/never`, is then the first beyond the limit.
        const args = [...lobbyArgs(), '--pages', '2', '--skip', '/(promotions|display|busy)$', '--strict'];
        const baseline = join(dir, 'baseline.txt');
        const run = await runAudit([...args, '--json', join(dir, 'audit.json'), '--write-baseline', baseline]);
        expect(run.code).toBe(3);
        expect(run.stdout).toContain(': 2 page(s), ');
        expect(run.stdout).toContain(`  ${lobby.origin}/promotions (on ${lobby.origin}/): --skip finds it`);
        expect(run.stdout).toMatch(/^Beyond --pages, not visited: \d+ page\(s\)/m);
        expect(run.stderr).toMatch(/\] 2\/2 http:\/\/127\.0\.0\.1:8303\/after-busy /);
        expect(run.stderr).toContain('--strict: ');
        const report = JSON.parse(await readFile(join(dir, 'audit.json'), 'utf8')) as AuditJson;
        expect(report.beyondPages).toContainEqual({
          url: `${lobby.origin}/never`,
          page: `${lobby.origin}/`,
          reason: 'beyond --pages 2',
        });
        // Reads the log before the second audit starts. The lobby is fresh at this point; a test
        // placed earlier that visited one of these pages would leave its request here and break
        // the check.
        for (const path of ['/promotions', '/display', '/busy', '/never'])
          expect(lobby.requests).not.toContain(`GET ${path}`);

        // The same findings again, all of them known and accepted.
        const accepted = await runAudit([...args, '--baseline', baseline]);
        expect(accepted.code).toBe(0);
        expect(accepted.stdout).toMatch(/^Warnings \((\d+), \1 of them accepted by the baseline\):$/m);
      } finally {
        await rm(dir, { recursive: true, force: true });
      }
    },
    RUN_TIMEOUT_MS,
  );

  it(
    'starts signed in with the storage state the preview saved, and a cookie of its own',
    async () => {
      const dir = await mkdtemp(join(tmpdir(), 'lobby-audit-'));
      try {
        const state = join(dir, 'state.json');
        // A person signs in once in the preview (here the page does it by itself) and stops it.
        const preview = await runCommand('preview/cli.ts', [
          '--lobby',
          `${lobby.origin}/signin`,
          '--version-document',
          `${lobby.origin}/version.json`,
          '--headless',
          '--exit-after',
          '10',
          '--save-storage-state',
          state,
        ]);
        // Checked before the audit starts, so that a state file that was not written fails here,
        // with the preview's own output, and not later as a missing cookie.
        expect(preview.stderr).toContain(`cookies and localStorage written to ${state}`);
        const run = await runAudit([
          ...lobbyArgs(),
          '--pages',
          '1',
          '--storage-state',
          state,
          '--cookie',
          `extra=1@${lobby.origin}`,
          '--json',
          join(dir, 'audit.json'),
        ]);
        if (run.code !== 0) throw new Error(`the audit failed (${run.code}):\n${run.stderr}`);
        const report = JSON.parse(await readFile(join(dir, 'audit.json'), 'utf8')) as AuditJson;
        // The page found the localStorage of the signed-in player, and the lobby got both cookies.
        expect(report.storage).toMatchObject({ tierSeen: 'gold' });
        // The two lookaheads accept the cookies in either order but demand both in one request for
        // `/`: `sid` can only come from the saved state, `extra` from `--cookie`.
        expect(lobby.cookies).toContainEqual(expect.stringMatching(/^\/: (?=.*\bsid=member\b)(?=.*\bextra=1\b)/));
      } finally {
        await rm(dir, { recursive: true, force: true });
      }
    },
    RUN_TIMEOUT_MS,
  );

  it('refuses a report path that cannot be written before it starts anything', async () => {
    // Other tests have already used this lobby, so the check is that the count does not grow. Even
    // a single probe of the lobby before the path is examined would raise it.
    const before = lobby.requests.length;
    const run = await runAudit([...lobbyArgs(), '--json', join(tmpdir(), 'no-such-folder', 'audit.json')]);
    expect(run.code).toBe(2);
    expect(run.stderr.split('\n')[0]).toBe(
      `--json cannot write ${join(tmpdir(), 'no-such-folder', 'audit.json')}: there is no folder ${join(tmpdir(), 'no-such-folder')}`,
    );
    expect(lobby.requests.length).toBe(before);
  });

  it(
    'fails with one line when the version document announces an update, since the app then shows only the prompt',
    async () => {
      // Nothing sets this back, and the lobby serves the whole block, so a test added after this
      // one would meet the update prompt in place of the lobby. That is why this test stands last.
      lobby.setUpdateAvailable(true);
      const run = await runAudit(lobbyArgs());
      expect(run.code).toBe(1);
      expect(run.stdout).toBe('');
      // Only the last line is compared, since progress may have been printed before it. The check
      // after it looks for indented "at" lines, the form of a stack trace, so the failure has to
      // be a message and not a thrown error.
      expect(run.stderr.trimEnd().split('\n').at(-1)).toBe(
        'audit: the app shows the update prompt: the version document announces a newer version',
      );
      expect(run.stderr).not.toMatch(/\n\s+at /);
    },
    RUN_TIMEOUT_MS,
  );
});

describe('npm run audit against a lobby whose first page keeps its script thread busy', () => {
  let lobby: AuditLobby;

  beforeAll(async () => {
    lobby = await startAuditLobby(BUSY_LOBBY_PORT, { busyHome: true });
  });

  afterAll(async () => {
    await lobby?.close();
  });

  it(
    'ends within its limits and says why',
    async () => {
      const run = await runAudit([
        '--lobby',
        `${lobby.origin}/`,
        '--version-document',
        `${lobby.origin}/version.json`,
        '--start-timeout',
        '15',
        '--page-timeout',
        '5',
      ]);
      // The app never reveals the page (exit 1); were it revealed, the page itself would be
      // reported as busy (exit 0): either way the audit ends and says the page did not answer.
      expect([0, 1]).toContain(run.code);
      // Both streams are joined because the message depends on which limit is met first: a start
      // that fails is told on stderr, while a page reported as busy is part of a finished audit's
      // output.
      expect(`${run.stdout}${run.stderr}`).toMatch(
        /(the lobby's first page did not answer within 15 s of the start|the page did not answer within 5 s) \(its script thread is busy/,
      );
    },
    RUN_TIMEOUT_MS,
  );
});

describe('npm run audit against the demo lobby', () => {
  it(
    'visits its pages, each in an app of its own, all of them beside one demo lobby',
    async () => {
      const dir = await mkdtemp(join(tmpdir(), 'lobby-audit-'));
      try {
        // Without `--lobby` the audit brings its own demo lobby, which explains the port 8300
        // below, one that this file does not open.
        const run = await runAudit(['--json', join(dir, 'audit.json')]);
        if (run.code !== 0) throw new Error(`the audit failed (${run.code}):\n${run.stderr}`);
        const report = JSON.parse(await readFile(join(dir, 'audit.json'), 'utf8')) as AuditJson;
        expect(report.pages).toEqual(
          ['/', '/gameLobby'].map((path) => ({
            url: `http://127.0.0.1:8300${path}`,
            revealMs: expect.any(Number),
            cloth: true,
            errors: [],
            warnings: [],
          })),
        );
      } finally {
        await rm(dir, { recursive: true, force: true });
      }
    },
    RUN_TIMEOUT_MS,
  );
});

describe('npm run audit against a lobby that cannot be reached', () => {
  it('fails with one line and no report', async () => {
    const port = await freePort();
    const run = await runAudit(['--lobby', `http://127.0.0.1:${port}/`]);
    expect(run.code).toBe(1);
    expect(run.stdout).toBe('');
    // Compares all of stderr, final newline included, so a progress line or a stack trace beside
    // the message would fail the test.
    expect(run.stderr).toBe(`audit: cannot reach the lobby at http://127.0.0.1:${port}/: ECONNREFUSED\n`);
  });
});

describe('npm run audit against an https lobby with a self-signed certificate', () => {
  let lobby: AuditLobby;
  let untrusted: ReturnType<typeof createHttpsServer>;
  let dir: string;
  const untrustedScript = `https://127.0.0.1:${UNTRUSTED_PORT}/banner.js`;

  beforeAll(async () => {
    // This certificate comes from a call of its own and is not handed to the audit, so `--ca` with
    // the lobby's certificate does not cover it. The server answers with a valid script, which
    // leaves the certificate as the only reason for it not to load.
    untrusted = createHttpsServer(await selfSignedCertificate('127.0.0.1'), (_request, response) =>
      response.writeHead(200, { 'Content-Type': 'text/javascript' }).end('window.banner = true;'),
    );
    // Waits until the port is really open. Otherwise the page could meet a refused connection, and
    // the error expected below would be a different one.
    await new Promise<void>((resolve) => untrusted.listen(UNTRUSTED_PORT, '127.0.0.1', resolve));
    lobby = await startAuditLobby(SECURE_LOBBY_PORT, { https: true, untrustedScript });
    dir = await mkdtemp(join(tmpdir(), 'lobby-audit-'));
    await writeFile(join(dir, 'lobby.pem'), lobby.certificate ?? '');
  });

  afterAll(async () => {
    await lobby?.close();
    // `close` alone stops new connections but waits for open ones; ending them first keeps a
    // connection left by a browser from holding the test process.
    untrusted?.closeAllConnections();
    untrusted?.close();
    if (dir !== undefined) await rm(dir, { recursive: true, force: true });
  });

  const lobbyArgs = (): string[] => [
    '--lobby',
    `${lobby.origin}/`,
    '--version-document',
    `${lobby.origin}/version.json`,
  ];

  it('says in one line to name the certificate with --ca', async () => {
    const run = await runAudit(lobbyArgs());
    expect(run.code).toBe(1);
    expect(run.stderr).toBe(
      `audit: cannot reach the lobby at ${lobby.origin}/: DEPTH_ZERO_SELF_SIGNED_CERT (a certificate this machine does not trust: name it, or the CA that signed it, with --ca FILE)\n`,
    );
  });

  it(
    'with --ca trusts it: the page keeps its own storage, every value is recorded as posted, and the untrusted script is reported',
    async () => {
      const run = await runAudit([...lobbyArgs(), '--ca', join(dir, 'lobby.pem'), '--json', join(dir, 'audit.json')]);
      if (run.code !== 0) throw new Error(`the audit failed (${run.code}):\n${run.stderr}`);
      const report = JSON.parse(await readFile(join(dir, 'audit.json'), 'utf8')) as AuditJson;
      expect(report.pages.map((page) => page.url)).toEqual([`${lobby.origin}/`]);
      // localStorage works in the lobby's frame, and the posts took the bridge (an https page on iOS).
      expect(report.storage).toEqual({ language: 'zh-TW', theme: null, count: 3 });
      // Shows how far `--ca` reaches: the lobby's page loads, while a server with another
      // self-signed certificate is still refused. Were certificate checks simply switched off,
      // this list would be empty.
      expect(report.pages[0]?.errors).toEqual([
        `a resource did not load: ${untrustedScript} (net::ERR_CERT_AUTHORITY_INVALID)`,
      ]);
    },
    RUN_TIMEOUT_MS,
  );
});

/**
 * `npm run audit` as an operator runs it: the real command in a child process, the app in the
 * preview against a small lobby of this test's own, the JSON and the HTML report it writes.
 */
import { spawn } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { freePort } from '../fakes/nodeTcp';
import { startAuditLobby, type AuditLobby } from './fixtures/auditLobby';

const ROOT = join(__dirname, '..', '..');
/** A fixed port, so that the lobby's address, and with it the preview's bundle, stays the same from run to run. */
const LOBBY_PORT = 8303;
const RUN_TIMEOUT_MS = 300_000;

interface Run {
  code: number | null;
  stdout: string;
  stderr: string;
}

function runAudit(args: readonly string[]): Promise<Run> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      [join(ROOT, 'node_modules', 'tsx', 'dist', 'cli.mjs'), 'preview/audit/cli.ts', ...args],
      {
        cwd: ROOT,
        env: { ...process.env, PREVIEW_DEBUG: '' },
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    child.on('error', reject);
    child.on('close', (code) => resolve({ code, stdout, stderr }));
  });
}

interface AuditJson {
  lobby: string;
  pages: { url: string; revealMs: number | null; cloth: boolean; errors: string[]; warnings: string[] }[];
  links: { page: string; url: string; kind: string; outcome: string; warnings: string[] }[];
  storage: Record<string, unknown>;
  skipped: string[];
}

describe('npm run audit against a lobby', () => {
  let lobby: AuditLobby;
  let dir: string;
  let run: Run;
  let report: AuditJson;
  let html: string;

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
    ]);
    if (run.code !== 0) throw new Error(`the audit failed (${run.code}):\n${run.stderr}`);
    report = JSON.parse(await readFile(join(dir, 'audit.json'), 'utf8')) as AuditJson;
    html = await readFile(join(dir, 'audit.html'), 'utf8');
  }, RUN_TIMEOUT_MS);

  afterAll(async () => {
    await lobby?.close();
    if (dir !== undefined) await rm(dir, { recursive: true, force: true });
  });

  it("visits the lobby's two pages, breadth-first, each revealed with the black cloth come and gone", () => {
    const home = `${lobby.origin}/`;
    expect(report.lobby).toBe(home);
    expect(report.pages.map((page) => page.url)).toEqual([home, `${lobby.origin}/promotions`]);
    for (const page of report.pages) {
      expect(page.cloth).toBe(true);
      expect(page.revealMs).toBeGreaterThan(0);
    }
    expect(report.pages[0]?.errors).toEqual([]);
    expect(report.pages[1]?.errors).toEqual([expect.stringContaining('promotion banner failed')]);
  });

  it('gives each address the outcome the app would give it, with its warnings', () => {
    const home = `${lobby.origin}/`;
    const promotions = `${lobby.origin}/promotions`;
    const byAddress = (page: string) =>
      Object.fromEntries(
        report.links
          .filter((link) => link.page === page)
          .map((link) => [`${link.kind} ${link.url}`, [link.outcome, ...link.warnings]]),
      );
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

  it('never sent the form, never followed a logout, a payment or a link off the lobby host', () => {
    expect(report.skipped).toEqual([`${lobby.origin}/logout`, `${lobby.origin}/bonus/claim?id=7`]);
    const asked = lobby.requests.filter((request) => !request.endsWith('/version.json'));
    expect(
      asked.filter((request) => request.startsWith('GET /') && !/^GET \/(promotions|widget)?$/.test(request)),
    ).toEqual([]);
    expect(asked.filter((request) => !request.startsWith('GET '))).toEqual([]);
  });

  it('prints the warnings before the outcome counts, and writes an HTML report with a screenshot per page', () => {
    const warnings = run.stdout.indexOf('Warnings (');
    expect(warnings).toBeGreaterThan(0);
    expect(run.stdout.indexOf('opened outside')).toBeGreaterThan(warnings);
    expect(run.stdout).toMatch(/^ {2}opened outside +5$/m);
    expect(run.stdout).toMatch(/^ {2}telephone +1$/m);
    expect(run.stdout).toMatch(/^ {2}fails +1$/m);
    expect(run.stderr).toMatch(/\] 2\/2 http:\/\/127\.0\.0\.1:8303\/promotions {2}\d+ ms/);
    expect(html.match(/<img [^>]*src="data:image\/png;base64,/g)).toHaveLength(2);
  });
});

describe('npm run audit with fewer pages, or an app that does not get to the lobby', () => {
  let lobby: AuditLobby;

  beforeAll(async () => {
    lobby = await startAuditLobby(LOBBY_PORT);
  });

  afterAll(async () => {
    await lobby?.close();
  });

  const lobbyArgs = (): string[] => [
    '--lobby',
    `${lobby.origin}/`,
    '--version-document',
    `${lobby.origin}/version.json`,
  ];

  it(
    'stops after --pages pages',
    async () => {
      const run = await runAudit([...lobbyArgs(), '--pages', '1']);
      expect(run.code).toBe(0);
      expect(run.stdout).toContain(': 1 page(s), 14 address(es)');
      expect(lobby.requests).not.toContain('GET /promotions');
    },
    RUN_TIMEOUT_MS,
  );

  it(
    'fails with one line when the version document announces an update, since the app then shows only the prompt',
    async () => {
      lobby.setUpdateAvailable(true);
      const run = await runAudit(lobbyArgs());
      expect(run.code).toBe(1);
      expect(run.stdout).toBe('');
      expect(run.stderr.trimEnd().split('\n').at(-1)).toBe(
        'audit: the app shows the update prompt: the version document announces a newer version',
      );
      expect(run.stderr).not.toMatch(/\n\s+at /);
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
    expect(run.stderr).toBe(`audit: cannot reach the lobby at http://127.0.0.1:${port}/: ECONNREFUSED\n`);
  });
});

/**
 * The WebKit test bed itself: it talks to nothing but the driver it started, opens the https
 * fixtures only in a session that accepts their self-signed certificate, and says what to
 * install when a piece is missing instead of skipping.
 */
import { startFixtureServer, type FixtureServer } from './fixtures/fixtureServer';
import { launchWebKit, type WebKitBrowser } from './fixtures/webkit';

let plain: FixtureServer;
let secure: FixtureServer;
let webkit: WebKitBrowser | null = null;

beforeAll(async () => {
  [plain, secure] = await Promise.all([startFixtureServer(), startFixtureServer({ https: true })]);
  webkit = await launchWebKit();
});

afterAll(async () => {
  await Promise.all([webkit?.close(), plain?.close(), secure?.close()]);
});

function running(): WebKitBrowser {
  if (webkit === null) throw new Error('WebKit did not start');
  return webkit;
}

it("connects the WebDriver client to the driver it started: no driver of the client's own, no download", async () => {
  const page = await running().newPage();
  try {
    await page.goto(plain.url('/bare.html'));
    expect(await page.evaluate('document.title')).toBe('bare');
    expect(await page.evaluate('navigator.userAgent')).toMatch(/AppleWebKit\/\d+/);
  } finally {
    await page.close();
  }
  // The client only sets up (and downloads) a driver of its own when it is given no address;
  // it was given the harness's driver, and its setup path would refuse "MiniBrowser" anyway.
  const clientLog = running().clientLog();
  expect(clientLog.join('\n')).toContain(`Connecting to existing driver at ${running().driverOrigin}/`);
  expect(clientLog.filter((line) => /download|setting up|started \w*driver/i.test(line))).toEqual([]);
});

it.each([
  { accepts: true, outcome: 'answered' },
  { accepts: false, outcome: 'refused' },
])(
  'a session that accepts insecure certificates: $accepts; the self-signed https fixtures are $outcome',
  async ({ accepts, outcome }) => {
    const page = await running().newPage({ acceptInsecureCerts: accepts });
    try {
      await page.goto(plain.url('/bare.html'));
      // An opaque request: only the certificate decides whether it gets an answer.
      const reached = await page.evaluate(
        `fetch(${JSON.stringify(secure.url('/lobby.html'))}, { mode: "no-cors" }).then(function () { return "answered"; }, function () { return "refused"; })`,
      );
      expect(reached).toBe(outcome);
      if (accepts) {
        await page.goto(secure.url('/lobby.html'));
        expect(await page.evaluate('[location.protocol, document.title]')).toEqual(['https:', 'lobby']);
      }
    } finally {
      await page.close();
    }
  },
);

it('fails with what to install when the virtual display is missing, never skips', async () => {
  const path = process.env.PATH;
  process.env.PATH = '';
  try {
    await expect(launchWebKit()).rejects.toThrow(/no Xvfb found: install it \(apt-get install xvfb/);
  } finally {
    process.env.PATH = path;
  }
});

/*
 * Checks how the cookie options and a storage file become the state a browser starts with.
 * `parseCookieOption` reads one option text; `startingStorage` reads the file, if there is one,
 * and lays the options over it. Both report bad input by throwing, so the refusals are checked by
 * message. The file cases share one temporary directory for the whole suite, so each uses a file
 * name of its own.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseCookieOption, startingStorage } from '../../preview/host/storageState';

describe('a signed-in start', () => {
  let dir: string;
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'storage-state-'));
  });
  afterAll(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it.each<[string, object]>([
    [
      'sid=abc@https://lobby.example',
      { name: 'sid', value: 'abc', domain: 'lobby.example', secure: true, sameSite: 'None' },
    ],
    [
      'sid=a=b@c@http://127.0.0.1:8303/',
      { name: 'sid', value: 'a=b@c', domain: '127.0.0.1', secure: false, sameSite: 'Lax' },
    ],
  ])('reads --cookie %s', (text, cookie) => {
    // An `expires` of -1 marks a session cookie in Playwright's format.
    expect(parseCookieOption(text)).toMatchObject({ ...cookie, path: '/', expires: -1 });
  });

  it.each([
    ['sid', '--cookie needs NAME=VALUE@ORIGIN, not "sid"'],
    ['=v@https://lobby.example', '--cookie needs NAME=VALUE@ORIGIN, not "=v@https://lobby.example"'],
    ['sid=v@lobby.example', '--cookie needs an http or https origin after "@", not "lobby.example"'],
    ['sid=a;b@https://lobby.example', '--cookie "sid": a name or value may hold no ";" or line break'],
  ])('refuses --cookie %s in one line', (text, message) => {
    // A string given to `toThrow` need only be contained in the message.
    expect(() => parseCookieOption(text)).toThrow(message);
  });

  it("takes a file of Playwright's format, fills in what a hand-made one leaves out, and lets --cookie win", async () => {
    const file = join(dir, 'state.json');
    await writeFile(
      file,
      JSON.stringify({
        cookies: [
          { name: 'sid', value: 'old', domain: 'lobby.example', path: '/' },
          { name: 'lang', value: 'th', domain: 'lobby.example', path: '/' },
        ],
        origins: [{ origin: 'https://lobby.example', localStorage: [{ name: 'tier', value: 'gold' }] }],
      }),
    );
    const state = startingStorage(file, ['sid=new@https://lobby.example']);
    // The file's `sid` is replaced, not kept beside the new one, and the option's cookie comes
    // after those left from the file.
    expect(state?.cookies.map((cookie) => `${cookie.name}=${cookie.value}`)).toEqual(['lang=th', 'sid=new']);
    expect(state?.cookies[0]).toMatchObject({ expires: -1, httpOnly: false, secure: false, sameSite: 'Lax' });
    expect(state?.origins).toEqual([
      { origin: 'https://lobby.example', localStorage: [{ name: 'tier', value: 'gold' }] },
    ]);
    // With neither a file nor a cookie the result is undefined, not an empty state.
    expect(startingStorage(null, [])).toBeUndefined();
  });

  it.each([
    ['missing.json', null, /^--storage-state cannot read .*missing\.json: ENOENT$/],
    ['text.json', 'not json', /^--storage-state cannot read .*text\.json: /],
    ['list.json', '[]', /is no storage state: it holds no JSON object$/],
    ['cookie.json', '{"cookies":[{"name":"a"}],"origins":[]}', /is no storage state: cookie 1 has no text "value"$/],
    [
      'origin.json',
      '{"cookies":[],"origins":[{"origin":"x"}]}',
      /origin 1 needs an "origin" text and a "localStorage" list$/,
    ],
  ])('says what is wrong with %s', async (name, text, message) => {
    const file = join(dir, name);
    // A null text leaves the file unwritten, which is what produces the ENOENT case.
    if (text !== null) await writeFile(file, text);
    expect(() => startingStorage(file, [])).toThrow(message);
  });
});

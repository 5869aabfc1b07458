/**
 * A signed-in start: the cookies and localStorage a browser begins with, from a file in
 * Playwright's storage-state format (`--storage-state`, which `npm start -- --save-storage-state`
 * writes once a person has signed in) and from single cookies on the command line (`--cookie`).
 */
import { readFileSync } from 'node:fs';
import type { StorageState } from './preview';

type Cookie = StorageState['cookies'][number];

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The reason `value` is no storage state, or null; only what the browser needs is checked. */
function storageStateProblem(value: unknown): string | null {
  if (!isRecord(value)) return 'it holds no JSON object';
  const { cookies, origins } = value;
  if (!Array.isArray(cookies)) return 'it has no "cookies" list';
  if (!Array.isArray(origins)) return 'it has no "origins" list';
  for (const [index, cookie] of cookies.entries()) {
    if (!isRecord(cookie)) return `cookie ${index + 1} is no object`;
    for (const field of ['name', 'value', 'domain', 'path'] as const)
      if (typeof cookie[field] !== 'string') return `cookie ${index + 1} has no text "${field}"`;
  }
  for (const [index, entry] of origins.entries()) {
    if (!isRecord(entry) || typeof entry.origin !== 'string' || !Array.isArray(entry.localStorage))
      return `origin ${index + 1} needs an "origin" text and a "localStorage" list`;
    for (const item of entry.localStorage as unknown[])
      if (!isRecord(item) || typeof item.name !== 'string' || typeof item.value !== 'string')
        return `origin ${index + 1} has a localStorage entry without a text "name" and "value"`;
  }
  return null;
}

/** Reads a storage-state file; throws an Error whose message says what is wrong with it. */
export function readStorageState(file: string): StorageState {
  let value: unknown;
  try {
    value = JSON.parse(readFileSync(file, 'utf8'));
  } catch (error) {
    const reason = (error as NodeJS.ErrnoException).code ?? (error instanceof Error ? error.message : String(error));
    throw new Error(`--storage-state cannot read ${file}: ${reason}`);
  }
  const problem = storageStateProblem(value);
  if (problem !== null) throw new Error(`--storage-state ${file} is no storage state: ${problem}`);
  const state = value as StorageState;
  // Fields Playwright's own files always have; a hand-made file may leave them out.
  return {
    cookies: state.cookies.map((cookie) => ({
      ...cookie,
      expires: typeof cookie.expires === 'number' ? cookie.expires : -1,
      httpOnly: cookie.httpOnly === true,
      secure: cookie.secure === true,
      sameSite: cookie.sameSite ?? 'Lax',
    })),
    origins: state.origins,
  };
}

/**
 * The cookie of `--cookie NAME=VALUE@ORIGIN` (the last "@" ends the value), for every path of the
 * origin's host. Throws an Error that names the mistake.
 */
export function parseCookieOption(text: string): Cookie {
  const at = text.lastIndexOf('@');
  const equals = text.indexOf('=');
  if (at < 0 || equals <= 0 || equals > at)
    throw new Error(`--cookie needs NAME=VALUE@ORIGIN, not ${JSON.stringify(text)}`);
  const name = text.slice(0, equals);
  const value = text.slice(equals + 1, at);
  let origin: URL;
  try {
    origin = new URL(text.slice(at + 1));
  } catch {
    origin = new URL('about:blank');
  }
  if (origin.protocol !== 'http:' && origin.protocol !== 'https:')
    throw new Error(`--cookie needs an http or https origin after "@", not ${JSON.stringify(text.slice(at + 1))}`);
  if (/[;\s]/.test(name) || /[;\r\n]/.test(value))
    throw new Error(`--cookie ${JSON.stringify(name)}: a name or value may hold no ";" or line break`);
  const isSecure = origin.protocol === 'https:';
  return {
    name,
    value,
    domain: origin.hostname,
    path: '/',
    expires: -1,
    httpOnly: false,
    secure: isSecure,
    // The preview frames the lobby in its app page: on https the cookie must be allowed in a frame of another site.
    sameSite: isSecure ? 'None' : 'Lax',
  };
}

/** The storage state of a file and single cookies together (a cookie given on its own wins over the file's). */
export function startingStorage(file: string | null, cookieTexts: readonly string[]): StorageState | undefined {
  if (file === null && cookieTexts.length === 0) return undefined;
  const state = file === null ? { cookies: [], origins: [] } : readStorageState(file);
  const cookies = cookieTexts.map(parseCookieOption);
  const key = (cookie: Cookie): string => `${cookie.name}\0${cookie.domain}\0${cookie.path}`;
  const given = new Set(cookies.map(key));
  return {
    cookies: [...state.cookies.filter((cookie) => !given.has(key(cookie))), ...cookies],
    origins: state.origins,
  };
}

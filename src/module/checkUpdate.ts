/**
 * The update check: fetches the remote version document, reads the newest version for the
 * running flavor and operating system, and compares it with the installed one.
 */
import { Buffer } from 'buffer';
import type { HttpResponse, JsonObject, JsonValue, Platform } from '../platform/types';
import { encodingOfLabel } from '../shared/encodingLabels';
import { decodeBytes, isDecodable } from '../shared/textDecoding';
import { textForm } from '../shared/textForm';

/** "statusCode", "shouldUpdate" and, only when a newer build exists, "serverVersion" and "release". */
export type UpdateCheckResult = Map<string, JsonValue>;

/**
 * How long the version document may take to arrive whole. The platform's HTTP client has no
 * limit of its own, and a stalled connection or a captive portal would otherwise keep the home
 * screen's spinner up for good; past the limit the check fails like any unreachable document.
 */
export const UPDATE_CHECK_TIME_LIMIT_MS = 10_000;

export class UpdateCheckTimeoutError extends Error {
  override readonly name = 'TimeoutError';
  constructor(address: string) {
    super(`the version document ${address} did not arrive within ${UPDATE_CHECK_TIME_LIMIT_MS / 1000} s`);
  }
}

/** The complete response, or a failure once the time limit has passed (the request is then aborted). */
async function getWithinTimeLimit(address: string, platform: Platform): Promise<HttpResponse> {
  const controller = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      const error = new UpdateCheckTimeoutError(address);
      reject(error);
      controller.abort(error);
    }, UPDATE_CHECK_TIME_LIMIT_MS);
  });
  try {
    return await Promise.race([platform.http.get(address, controller.signal), timeout]);
  } finally {
    clearTimeout(timer);
  }
}

export async function checkUpdate(
  flavor: string,
  address: string,
  installedVersion: string | null,
  platform: Platform,
): Promise<UpdateCheckResult> {
  const { log } = platform;
  const response = await getWithinTimeLimit(address, platform);
  log.print('response: ' + response.typeName);
  log.print('statusCode: ' + response.statusCode);

  let result: UpdateCheckResult = new Map<string, JsonValue>([
    ['statusCode', 0],
    ['shouldUpdate', false],
  ]);

  if (response.statusCode !== 200) {
    log.print('version fetch failed, statusCode: ' + response.statusCode);
    result.set('statusCode', response.statusCode);
    return result;
  }

  const document: unknown = JSON.parse(decodeBody(response));
  if (!isObject(document)) throw new TypeError('the version document is not a JSON object');

  const flavorMember = document[flavor];
  log.print('server version ' + textForm(flavorMember ?? null));
  if (!isObject(flavorMember)) throw new TypeError(`the version document has no object for flavor ${flavor}`);

  const osName = platform.os.isAndroid ? 'android' : 'ios';
  const osMember = flavorMember[osName];
  if (!isObject(osMember)) throw new TypeError(`the version document has no object for ${flavor}.${osName}`);

  const serverVersion = osMember['version'];
  if (typeof serverVersion !== 'string') {
    throw new TypeError(`the version document has no version string for ${flavor}.${osName}`);
  }
  if (installedVersion === null) throw new TypeError('the installed version has no value');

  if (_compareVersion(serverVersion, installedVersion)) {
    result = new Map<string, JsonValue>([
      ['statusCode', 0],
      ['shouldUpdate', true],
      ['serverVersion', serverVersion],
      ['release', osMember['release'] ?? null],
    ]);
  } else {
    log.print('all things are up to date');
  }
  return result;
}

/** The components of a dotted version, each a signed decimal integer; throws on any other piece. */
export function _parseVersionString(version: string): number[] {
  return version.split('.').map((piece) => {
    if (!/^[+-]?[0-9]+$/.test(piece))
      throw new SyntaxError(`not an integer version component: "${piece}" in "${version}"`);
    const value = Number(piece);
    if (!Number.isSafeInteger(value))
      throw new RangeError(`version component out of range: "${piece}" in "${version}"`);
    return value;
  });
}

/**
 * Whether `first` is newer than `second`: the first differing component decides. When
 * `first` is longer and equals `second` on all of its components, it is newer exactly when
 * one of its further components is above 0 (1.2.3.1 is newer than 1.2.3, 1.2.3.0 is not).
 * No component past the end of `second` is ever read.
 */
export function _compareVersion(first: string, second: string): boolean {
  const a = _parseVersionString(first);
  const b = _parseVersionString(second);
  for (let i = 0; i < a.length; i += 1) {
    const mine = a[i] as number;
    if (i >= b.length) return a.slice(i).some((component) => component > 0);
    const theirs = b[i] as number;
    if (mine > theirs) return true;
    if (mine < theirs) return false;
  }
  return false;
}

function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The body as text in the charset its content type names (a WHATWG label the app decodes);
 * Latin-1 when none, an unknown one or a multi-byte legacy one.
 */
function decodeBody(response: HttpResponse): string {
  const charset = charsetOf(response.headers['content-type']);
  const encoding = charset === null ? null : encodingOfLabel(charset);
  if (encoding === null || !isDecodable(encoding)) return toBuffer(response.body).toString('latin1');
  const text = decodeBytes(response.body, encoding);
  return text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
}

function charsetOf(contentType: string | undefined): string | null {
  if (contentType === undefined) return null;
  for (const parameter of contentType.split(';').slice(1)) {
    const equals = parameter.indexOf('=');
    if (equals < 0) continue;
    if (parameter.slice(0, equals).trim().toLowerCase() !== 'charset') continue;
    const value = parameter
      .slice(equals + 1)
      .trim()
      .replace(/^"(.*)"$/, '$1');
    return value === '' ? null : value;
  }
  return null;
}

function toBuffer(bytes: Uint8Array): Buffer {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

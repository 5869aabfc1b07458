/** The request every throughput run sends, and the reply the bare server gives to it. */
export const BENCH_PATH = '/localStorageChange';
export const BENCH_BODY = JSON.stringify({ language: 'zh-TW' });
/** The origin the app's server takes as the lobby's. */
export const BENCH_LOBBY_ORIGIN = 'http://127.0.0.1:8300';

/** The headers of a post as the lobby page sends it: JSON, its origin and the server's secret. */
export function benchHeaders(secret: string): Record<string, string> {
  return { 'Content-Type': 'application/json', Origin: BENCH_LOBBY_ORIGIN, 'X-Message-Secret': secret };
}

/** The same headers as request lines, each with its CRLF. */
export function benchHeaderLines(secret: string): string {
  return Object.entries(benchHeaders(secret))
    .map(([name, value]) => `${name}: ${value}\r\n`)
    .join('');
}

/** What the app's server answers to that request (the bench checks the bytes match). */
export const BARE_REPLY = {
  headers: [
    ['Access-Control-Allow-Methods', 'POST,GET,DELETE,PUT,OPTIONS'],
    ['Access-Control-Allow-Origin', 'http://127.0.0.1:8300'],
    ['Access-Control-Allow-Headers', '*'],
    ['Content-Type', 'text/plain; charset=utf-8'],
    ['Content-Length', '31'],
  ] as [string, string][],
  body: 'submited info {language: zh-TW}',
};

/** A reply made once, and the same reply n times over (pipelined requests answered together). */
export interface PrecomputedReply {
  once: Buffer;
  repeatFor(count: number): Buffer;
}

/** The app's reply to the bench's request, as bytes: on a kept-alive connection, or closing it. */
export function limitReply(close: boolean): PrecomputedReply {
  const head = [
    'HTTP/1.1 200 OK',
    ...BARE_REPLY.headers.map(([name, value]) => `${name}: ${value}`),
    ...(close ? ['Connection: close'] : []),
  ].join('\r\n');
  const once = Buffer.from(`${head}\r\n\r\n${BARE_REPLY.body}`, 'utf8');
  const repeated: Buffer[] = [];
  return {
    once,
    repeatFor: (count) => (repeated[count] ??= Buffer.concat(Array.from({ length: count }, () => once))),
  };
}

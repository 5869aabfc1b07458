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

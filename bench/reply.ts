/** The request every throughput run sends, and the reply the bare server gives to it. */
export const BENCH_PATH = '/localStorageChange';
export const BENCH_BODY = JSON.stringify({ language: 'zh-TW' });
export const BENCH_HEADERS = { 'Content-Type': 'application/json' };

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

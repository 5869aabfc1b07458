import { isRefusedByWebKitAsMixedContent } from '../../preview/host/mixedContent';

describe("the preview's iPhone rule for an https page's loopback requests", () => {
  it.each<[string, string, boolean]>([
    ['https://lobby.example/app', 'http://127.0.0.1:8000/localStorageChange', true],
    ['https://lobby.example/app', 'http://127.3.2.1:8000/', true],
    ['https://lobby.example/app', 'http://localhost:8000/', true],
    ['https://lobby.example/app', 'http://app.localhost:8000/', true],
    ['https://lobby.example/app', 'http://[::1]:8000/', true],
    ['https://lobby.example/app', 'ws://127.0.0.1:8000/', true],
    ['https://127.0.0.1:8305/app', 'http://127.0.0.1:8000/', true],
    // Plain-http pages may ask the loopback address, on a phone as here.
    ['http://127.0.0.1:8300/', 'http://127.0.0.1:8000/localStorageChange', false],
    ['http://lobby.example/app', 'http://localhost:8000/', false],
    // Secure requests, and hosts that only look like loopback ones.
    ['https://lobby.example/app', 'https://127.0.0.1:8000/', false],
    ['https://lobby.example/app', 'http://127.0.0.1.example/', false],
    ['https://lobby.example/app', 'http://128.0.0.1:8000/', false],
    ['https://lobby.example/app', 'http://localhost.example/', false],
    // Nothing known about the document: let the request go, as Chromium would.
    ['', 'http://127.0.0.1:8000/', false],
    ['about:blank', 'http://127.0.0.1:8000/', false],
  ])('%s asking %s: refused %s', (documentUrl, requestUrl, isRefused) => {
    expect(isRefusedByWebKitAsMixedContent(documentUrl, requestUrl)).toBe(isRefused);
  });
});

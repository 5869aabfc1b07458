// Browser tests start real Chromium and wait for the app's own timers.
jest.setTimeout(120_000);

// Jest runs the tests in a realm of their own, which lacks the Symbol.dispose and
// Symbol.asyncDispose that Node 20 adds to its main realm. Playwright keys its handles'
// disposal on them, and without them it cannot work out where an out-of-process frame sits in
// its page: every click in such a frame (a lobby of another site, or on the app page's own
// address) is retried until it times out. These are Node's own values for the two.
const symbols = Symbol as unknown as Record<string, symbol | undefined>;
for (const name of ['dispose', 'asyncDispose']) {
  if (symbols[name] === undefined)
    Object.defineProperty(Symbol, name, { value: Symbol.for(`nodejs.${name}`), configurable: true });
}

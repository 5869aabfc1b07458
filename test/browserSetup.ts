// Browser tests start real Chromium and wait for the app's own timers.
jest.setTimeout(120_000);

/**
 * The random player sessions alone, as one Jest project: the tests of the mutation run
 * (npm run test:mutants, stryker.config.mjs). Otherwise the unit project's settings.
 */
const sessions = Number(process.env.MODEL_RUNS ?? 200);

module.exports = {
  rootDir: '..',
  preset: 'jest-expo',
  testMatch: ['<rootDir>/test/unit/phoneWebview/playerSessions.*.test.tsx'],
  setupFiles: ['<rootDir>/test/jestSetup.ts'],
  modulePathIgnorePatterns: ['<rootDir>/.stryker-tmp/'],
  testTimeout: sessions * 2000 + 60_000,
};

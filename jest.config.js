/** Unit and component tests run under the jest-expo preset; browser tests drive real Chromium. */
module.exports = {
  // A hang guard, not a speed check: property tests over real sockets take a few seconds on a
  // quiet machine and several times that on a busy one, past Jest's default of 5 s.
  testTimeout: 30_000,
  projects: [
    {
      displayName: 'unit',
      preset: 'jest-expo',
      testMatch: ['<rootDir>/src/**/*.test.ts?(x)', '<rootDir>/test/unit/**/*.test.ts?(x)'],
      setupFiles: ['<rootDir>/test/jestSetup.ts'],
      // The mutation run's sandbox copy of the project (npm run test:mutants).
      modulePathIgnorePatterns: ['<rootDir>/.stryker-tmp/'],
    },
    {
      displayName: 'browser',
      testEnvironment: 'node',
      testMatch: ['<rootDir>/test/browser/**/*.test.ts'],
      transform: { '^.+\\.[jt]sx?$': 'babel-jest' },
      setupFilesAfterEnv: ['<rootDir>/test/browserSetup.ts'],
    },
    {
      // The phone build's own commands (expo export, expo prebuild) on temporary copies.
      displayName: 'build',
      testEnvironment: 'node',
      testMatch: ['<rootDir>/test/build/**/*.test.ts'],
      transform: { '^.+\\.[jt]sx?$': 'babel-jest' },
      // babel-preset-expo reads process.env through this ES module, which the app's configs load.
      transformIgnorePatterns: ['/node_modules/(?!expo/virtual/)'],
    },
  ],
};

/** Unit and component tests run under the jest-expo preset; browser tests drive real Chromium. */
const requiredNode = require('node:fs').readFileSync(`${__dirname}/.node-version`, 'utf8').trim();
// The framing tests judge the request parser against the llhttp of the Node that runs them, and
// React Native 0.88 needs Node 24: under an older Node they would fail for reasons of their own.
if (Number(process.versions.node.split('.')[0]) < Number(requiredNode.split('.')[0])) {
  throw new Error(
    `The tests need Node.js ${requiredNode} (this is ${process.version}): run \`. .ci/node.sh\` in this shell first.`,
  );
}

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

// Mutation testing of the load tracking and the home screen, judged by the random player
// sessions alone (`npm run test:mutants`): each mutant that changes what a player sees must be
// killed by a session. See the README for the score and the survivors.
/** @type {import('@stryker-mutator/api/core').PartialStrykerOptions} */
export default {
  testRunner: 'jest',
  plugins: ['@stryker-mutator/jest-runner'],
  jest: {
    projectType: 'custom',
    // The unit project's settings, with the random sessions as the only tests.
    configFile: 'test/jest.mutants.config.js',
    enableFindRelatedTests: false,
  },
  mutate: [
    'src/widget/**/*.ts',
    'src/widget/**/*.tsx',
    'src/app/home/**/*.ts',
    'src/app/home/**/*.tsx',
    '!src/**/*.test.ts',
    '!src/**/*.test.tsx',
    // The preview's surface: the phone sessions never render it.
    '!src/**/*.web.tsx',
  ],
  // Module-level values (the timings table, the texts) would need a fresh module registry per
  // mutant; the sessions read them through the app, so they are left out.
  ignoreStatic: true,
  coverageAnalysis: 'perTest',
  // The machine is shared: at most four test processes at once.
  concurrency: 4,
  timeoutFactor: 2,
  timeoutMS: 60_000,
  tempDirName: '.stryker-tmp',
  reporters: ['clear-text', 'progress', 'json'],
  jsonReporter: { fileName: 'reports/mutation/mutation.json' },
  clearTextReporter: { allowColor: false, logTests: false, maxTestsToLog: 0 },
  cleanTempDir: 'always',
  // A later run tests again only the mutants of code that changed (or whose tests did).
  incremental: true,
  incrementalFile: 'reports/mutation/stryker-incremental.json',
};

import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

/** App code runs in the phone's JS engine and never reaches the preview host. */
const APP_CODE_PATTERNS = [
  {
    group: ['node:*', 'net', 'http', 'fs', 'path', 'os', 'child_process', 'stream'],
    message: "App code runs in the phone's JS engine: no Node modules.",
  },
  {
    group: ['playwright-core', 'playwright', '**/preview/**'],
    message: 'App code never imports the preview host.',
  },
];

/** Only the platform layer and the web view surface reach Expo modules and React Native services. */
const PLATFORM_SERVICE_PATTERNS = [
  {
    group: ['expo-*', 'react-native-webview', 'react-native-tcp-socket'],
    message: 'Reach platform services through src/platform.',
  },
];
const PLATFORM_SERVICE_PATHS = [
  {
    name: 'react-native',
    importNames: ['StatusBar', 'Linking', 'Keyboard', 'BackHandler', 'Platform', 'AppRegistry', 'NativeModules'],
    message: 'Reach platform services through src/platform.',
  },
];

/**
 * The folders of src/ from the bottom up; each imports only from the folders before it (folders
 * on one step not from each other). The flavors' entry modules, src/main_<flavor>.ts, come last.
 */
const LAYERS = [['shared'], ['platform'], ['configs'], ['module', 'widget'], ['app']];
/** How deep below its folder a module may sit; a deeper one fails the layer check below. */
const DEEPEST = 4;

/** The relative import paths from a module `depth` folders below src/ that reach its own or a later layer. */
function laterLayerPattern(folder, depth) {
  const step = LAYERS.findIndex((folders) => folders.includes(folder));
  const later = LAYERS.slice(step)
    .flat()
    .filter((name) => name !== folder);
  const allowed = LAYERS.slice(0, step).flat();
  return {
    regex: `^(\\.\\./){${depth}}(${[...later, 'main_[^/]*'].join('|')})(/|$)`,
    message:
      `src/${folder} imports from ${allowed.length === 0 ? 'no other folder of src/' : `${allowed.join(', ')} only`} ` +
      '(the order: shared, platform, configs, module and widget, app, main_<flavor>).',
  };
}

/** no-restricted-imports for every module of src/ but the tests: what it may not import. */
function appCodeImportRules() {
  const tests = ['src/**/*.test.ts', 'src/**/*.test.tsx'];
  const rule = (patterns, paths = []) => ({ 'no-restricted-imports': ['error', { patterns, paths }] });
  const configs = [];
  for (const folder of LAYERS.flat()) {
    for (let depth = 1; depth <= DEEPEST; depth += 1) {
      const files = [`src/${folder}/${'*/'.repeat(depth - 1)}*.{ts,tsx}`];
      const layer = laterLayerPattern(folder, depth);
      configs.push(
        folder === 'platform'
          ? { files, ignores: tests, rules: rule([...APP_CODE_PATTERNS, layer]) }
          : {
              files,
              ignores: tests,
              rules: rule([...APP_CODE_PATTERNS, ...PLATFORM_SERVICE_PATTERNS, layer], PLATFORM_SERVICE_PATHS),
            },
      );
    }
  }
  // The web view surface is the one module outside src/platform that drives react-native-webview.
  configs.push({
    files: ['src/widget/WebviewSurface*'],
    ignores: tests,
    rules: rule([...APP_CODE_PATTERNS, laterLayerPattern('widget', 1)]),
  });
  configs.push({
    files: ['src/main_*.ts'],
    rules: rule([
      ...APP_CODE_PATTERNS,
      { regex: '^\\./main_', message: "A flavor's entry module never imports another flavor's." },
    ]),
  });
  // A module anywhere else in src/ would escape the layer order.
  const layerModules = LAYERS.flat().flatMap((folder) =>
    Array.from({ length: DEEPEST }, (_, depth) => `src/${folder}/${'*/'.repeat(depth)}*.{ts,tsx}`),
  );
  configs.push({
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/main_*.ts', ...layerModules],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector: 'Program',
          message: `src/ holds main_<flavor>.ts and the folders ${LAYERS.flat().join(', ')}, at most ${DEEPEST} deep.`,
        },
      ],
    },
  });
  return configs;
}

export default tseslint.config(
  {
    ignores: [
      'node_modules/',
      'dist/',
      'web-build/',
      '.expo/',
      'coverage/',
      'assets/js/',
      'preview/lobby/static/',
      'preview/.cache/',
      'bench/results/',
      '**/*.generated.ts',
      '.stryker-tmp/',
      'reports/',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.ts', '**/*.tsx'],
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
      globals: { ...globals.node, ...globals.browser },
    },
    rules: {
      '@typescript-eslint/consistent-type-imports': 'error',
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': ['error', { checksVoidReturn: false }],
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  ...appCodeImportRules(),
  {
    files: ['**/*.js', '**/*.cjs', '**/*.mjs'],
    languageOptions: { globals: { ...globals.node } },
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
);

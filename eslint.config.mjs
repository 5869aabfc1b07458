import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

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
  {
    // App code: no Node modules, no Playwright, no preview host.
    files: ['src/**/*.ts', 'src/**/*.tsx'],
    ignores: ['src/**/*.test.ts', 'src/**/*.test.tsx'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['node:*', 'net', 'http', 'fs', 'path', 'os', 'child_process', 'stream'],
              message: "App code runs in the phone's JS engine: no Node modules.",
            },
            {
              group: ['playwright-core', 'playwright', '**/preview/**'],
              message: 'App code never imports the preview host.',
            },
          ],
        },
      ],
    },
  },
  {
    // Only the platform layer and the web view surface reach Expo modules and React Native services.
    files: ['src/**/*.ts', 'src/**/*.tsx'],
    ignores: [
      'src/platform/**',
      'src/widget/WebviewSurface*',
      'src/**/*.test.ts',
      'src/**/*.test.tsx',
      'src/main_*.ts',
    ],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['node:*', 'net', 'http', 'fs', 'path', 'os', 'child_process', 'stream'],
              message: "App code runs in the phone's JS engine: no Node modules.",
            },
            {
              group: ['playwright-core', 'playwright', '**/preview/**'],
              message: 'App code never imports the preview host.',
            },
            {
              group: ['expo-*', 'react-native-webview', 'react-native-tcp-socket'],
              message: 'Reach platform services through src/platform.',
            },
          ],
          paths: [
            {
              name: 'react-native',
              importNames: [
                'StatusBar',
                'Linking',
                'Keyboard',
                'BackHandler',
                'Platform',
                'AppRegistry',
                'NativeModules',
              ],
              message: 'Reach platform services through src/platform.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['**/*.js', '**/*.cjs', '**/*.mjs'],
    languageOptions: { globals: { ...globals.node } },
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
);

import { execFileSync } from 'node:child_process';
import path from 'node:path';

const ROOT = path.resolve(__dirname, '../../..');

/**
 * Lints each text as if it were the module at its path, with the project's own ESLint config
 * (only the import rules, without type information, since the modules do not exist). ESLint
 * loads its config as an ES module, which Jest cannot, so it runs in a Node process of its own.
 */
function lintImports(cases: readonly (readonly [string, string])[]): string[][] {
  const script = `
    const { ESLint } = require('eslint');
    const cases = JSON.parse(process.argv[1]);
    const eslint = new ESLint({
      cwd: process.cwd(),
      ruleFilter: ({ ruleId }) => ruleId === 'no-restricted-imports' || ruleId === 'no-restricted-syntax',
      overrideConfig: { languageOptions: { parserOptions: { projectService: false } } },
    });
    (async () => {
      const out = [];
      for (const [filePath, text] of cases) {
        const [result] = await eslint.lintText(text, { filePath });
        out.push(result.messages.map((m) => m.ruleId + ': ' + m.message));
      }
      process.stdout.write(JSON.stringify(out));
    })();`;
  const output = execFileSync(process.execPath, ['-e', script, JSON.stringify(cases)], { cwd: ROOT, encoding: 'utf8' });
  return JSON.parse(output) as string[][];
}

// Each folder of src/ imports only from the folders before it:
// shared → platform → configs → module and widget → app → main_<flavor>.
const CASES: readonly [string, string, 'allowed' | 'refused'][] = [
  ['src/shared/probe.ts', "import { textForm } from './textForm';", 'allowed'],
  ['src/shared/build/probe.ts', "import type { JsonValue } from '../json';", 'allowed'],
  ['src/shared/probe.ts', "import type { DebugLog } from '../platform/types';", 'refused'],
  ['src/shared/build/probe.ts', "import type { ConfigMap } from '../../configs/configs.types';", 'refused'],
  ['src/platform/probe.ts', "import { FLAVORS } from '../shared/build/flavors';", 'allowed'],
  ['src/platform/probe.ts', "import type { ConfigMap } from '../configs/configs.types';", 'refused'],
  ['src/configs/probe.ts', "import type { Platform } from '../platform/types';", 'allowed'],
  ['src/configs/probe.ts', "export { checkUpdate } from '../module/checkUpdate';", 'refused'],
  ['src/module/probe.ts', "import type { ActiveConfig } from '../configs/configs.types';", 'allowed'],
  ['src/module/probe.ts', "import type { WebviewHandle } from '../widget/webviewPlugin.types';", 'refused'],
  ['src/widget/probe.ts', "import type { EnvMap } from '../shared/envMap';", 'allowed'],
  ['src/widget/probe.ts', "import type { EnvMap } from '../app/env';", 'refused'],
  ['src/widget/probe.ts', "import { checkUpdate } from '../module/checkUpdate';", 'refused'],
  ['src/app/home/probe.ts', "import { WebviewPluginContainer } from '../../widget/WebviewPluginContainer';", 'allowed'],
  ['src/app/home/probe.ts', "import { main } from '../../main_local';", 'refused'],
  ['src/main_probe.ts', "import { build } from './app/startup';", 'allowed'],
  ['src/main_probe.ts', "import { main } from './main_local';", 'refused'],
  ['src/elsewhere/probe.ts', 'export const value = 1;', 'refused'],
];

describe('the layers of src/', () => {
  it('lint refuses every import against the folder order, and only those', () => {
    const messages = lintImports(CASES.map(([file, text]) => [file, `${text}\n`] as const));
    const outcomes = CASES.map(([file, text], index) => [
      file,
      text,
      (messages[index] ?? []).length === 0 ? 'allowed' : 'refused',
    ]);
    expect(outcomes).toEqual(CASES);
    // The refusal says which folders the module may import from.
    expect(messages[11]).toEqual([expect.stringContaining('src/widget imports from shared, platform, configs only')]);
  });
});

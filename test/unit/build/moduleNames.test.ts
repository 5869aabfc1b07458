import fs from 'node:fs';
import path from 'node:path';

const ROOT = path.resolve(__dirname, '../../..');
/** Not the project's own modules: installed packages, caches and build output. */
const SKIPPED = new Set(['node_modules', '.git', '.expo', 'dist', 'web-build', 'coverage', 'android', 'ios', '.cache']);
const MODULE = /\.(tsx?|jsx?|cjs|mjs|json)$/;
/** The suffixes by which Metro picks a module's platform variant ("foo.native.ts" is "foo"). */
const PLATFORM_SUFFIX = /\.(native|web|ios|android)$/;

function modulePaths(directory: string): string[] {
  return fs.readdirSync(path.join(ROOT, directory), { withFileTypes: true }).flatMap((entry) => {
    const relative = directory === '' ? entry.name : `${directory}/${entry.name}`;
    if (entry.isDirectory()) return SKIPPED.has(entry.name) ? [] : modulePaths(relative);
    return MODULE.test(entry.name) ? [relative] : [];
  });
}

/** The name an import resolves through: no extension, no platform suffix. */
function importName(file: string): string {
  return file.replace(MODULE, '').replace(PLATFORM_SUFFIX, '');
}

/** Groups of different names (of modules or their folders) that only letter case tells apart. */
function caseCollisions(files: readonly string[]): string[][] {
  const byFolded = new Map<string, Set<string>>();
  for (const file of files) {
    const parts = importName(file).split('/');
    // Every folder on the way counts too: "src/App/x" and "src/app/y" share one folder on macOS.
    for (let length = 1; length <= parts.length; length += 1) {
      const name = parts.slice(0, length).join('/');
      const folded = name.toLowerCase();
      byFolded.set(folded, (byFolded.get(folded) ?? new Set()).add(name));
    }
  }
  return [...byFolded.values()].filter((names) => names.size > 1).map((names) => [...names].sort());
}

describe('module names', () => {
  it('finds names that differ only in letter case, extensions and platform suffixes dropped', () => {
    expect(
      caseCollisions([
        'src/widget/offlineScreen.ts',
        'src/widget/OfflineScreen.tsx',
        'src/platform/log.native.ts',
        'src/platform/Log.web.ts',
        'src/platform/log.ts',
        'src/App/one.ts',
        'src/app/two.ts',
        'src/widget/offlineScreenState.ts',
      ]),
    ).toEqual([
      ['src/widget/OfflineScreen', 'src/widget/offlineScreen'],
      ['src/platform/Log', 'src/platform/log'],
      ['src/App', 'src/app'],
    ]);
    expect(caseCollisions(['src/platform/log.native.ts', 'src/platform/log.web.ts', 'src/platform/log.ts'])).toEqual(
      [],
    );
  });

  it('no two of the project’s modules differ only in letter case, as a default macOS disk would merge them', () => {
    const files = modulePaths('');
    expect(files).toContain('src/widget/OfflineScreen.tsx');
    expect(caseCollisions(files)).toEqual([]);
  });
});

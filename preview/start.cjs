'use strict';
/**
 * `npm start`: runs the preview host as plain Node, in this one process.
 *
 * The host is TypeScript (preview/cli.ts and what it imports). It is compiled with esbuild into
 * one CommonJS file under preview/.cache/host/, only when one of its sources changed since the
 * last compilation, and then loaded here. Running it through tsx instead costs a second Node
 * process and a TypeScript loader on every start.
 *
 * Stale means: a source file the last compilation read changed (its content hash), or this
 * launcher, esbuild's version or the project's location changed. Editing a file the host does
 * not import yet can only matter once an imported file imports it, and that edit makes it stale.
 */
const { createHash } = require('node:crypto');
const { existsSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } = require('node:fs');
const { dirname, join, relative, sep } = require('node:path');

const ROOT = join(__dirname, '..');
const ENTRY = join(ROOT, 'preview', 'cli.ts');
const OUT_DIR = join(ROOT, 'preview', '.cache', 'host');
const OUT_FILE = join(OUT_DIR, 'cli.js');
const MANIFEST_FILE = join(OUT_DIR, 'manifest.json');

function hashOf(content) {
  return createHash('sha256').update(content).digest('hex');
}

/** What a compilation depends on besides its sources. */
function buildKey() {
  const esbuildVersion = JSON.parse(
    readFileSync(join(ROOT, 'node_modules', 'esbuild', 'package.json'), 'utf8'),
  ).version;
  return hashOf(JSON.stringify([readFileSync(__filename, 'utf8'), esbuildVersion, ROOT, process.version]));
}

function isCurrent(key) {
  let manifest;
  try {
    manifest = JSON.parse(readFileSync(MANIFEST_FILE, 'utf8'));
  } catch {
    return false;
  }
  if (manifest.key !== key || !existsSync(OUT_FILE)) return false;
  return Object.entries(manifest.inputs).every(([path, hash]) => {
    try {
      return hashOf(readFileSync(join(ROOT, path))) === hash;
    } catch {
      return false;
    }
  });
}

/**
 * The host code reads `__dirname` to find the project (its assets, the bundle cache); in one
 * compiled file it would be the cache folder. Each source keeps its own folder instead.
 */
const keepOwnDirname = {
  name: 'keep-own-dirname',
  setup(build) {
    build.onLoad({ filter: /\.tsx?$/ }, (args) => {
      if (args.path.split(sep).includes('node_modules')) return undefined;
      const source = readFileSync(args.path, 'utf8');
      const contents = source
        .replace(/\b__dirname\b/g, JSON.stringify(dirname(args.path)))
        .replace(/\b__filename\b/g, JSON.stringify(args.path));
      return { contents, loader: args.path.endsWith('.tsx') ? 'tsx' : 'ts' };
    });
  },
};

async function compile(key) {
  const esbuild = require('esbuild');
  // Built at the same depth as the final place and under the same names, so the file's link to
  // its map and the map's paths to the sources hold after the move.
  const building = join(dirname(OUT_DIR), `host.building-${process.pid}`);
  const temporary = join(building, 'cli.js');
  const result = await esbuild.build({
    absWorkingDir: ROOT,
    entryPoints: [ENTRY],
    outfile: temporary,
    bundle: true,
    platform: 'node',
    format: 'cjs',
    target: `node${process.versions.node.split('.')[0]}`,
    packages: 'external',
    tsconfig: join(ROOT, 'tsconfig.json'),
    sourcemap: 'linked',
    metafile: true,
    logLevel: 'warning',
    plugins: [keepOwnDirname],
  });
  const inputs = {};
  for (const path of [...Object.keys(result.metafile.inputs), 'tsconfig.json']) {
    const relativePath = relative(ROOT, join(ROOT, path)).split(sep).join('/');
    inputs[relativePath] = hashOf(readFileSync(join(ROOT, relativePath)));
  }
  renameSync(`${temporary}.map`, `${OUT_FILE}.map`);
  renameSync(temporary, OUT_FILE);
  rmSync(building, { recursive: true, force: true });
  writeFileSync(`${MANIFEST_FILE}.${process.pid}`, JSON.stringify({ key, inputs }, null, 2));
  renameSync(`${MANIFEST_FILE}.${process.pid}`, MANIFEST_FILE);
}

async function main() {
  // Error stacks point into the TypeScript sources only when asked for (it slows the start).
  if (process.env.PREVIEW_DEBUG === '1') process.setSourceMapsEnabled(true);
  const key = buildKey();
  if (!isCurrent(key)) {
    mkdirSync(OUT_DIR, { recursive: true });
    await compile(key);
  }
  require(OUT_FILE).runCli(process.argv.slice(2));
}

main().catch((error) => {
  process.stderr.write(
    `[preview] could not compile the preview host: ${error instanceof Error ? error.message : String(error)}\n`,
  );
  process.exit(1);
});

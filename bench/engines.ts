/**
 * The message server's work (request parser, body parser, request handler; no sockets) in the
 * phone's engine family beside Node: `engineWorkload.ts` bundled once with esbuild, then
 *
 * - for Hermes: compiled with the app's Babel preset (`babel-preset-expo`) set to the
 *   `hermes-v0` profile, which lowers classes and async functions (the VM of the npm package
 *   `hermes-engine-cli` is an older Hermes, before V1, that has neither), and run by that
 *   package's `hermes` with `-Xes6-promise`. Its figures are those of a pre-V1 Hermes, the
 *   interpreter family of the app's engine, not of the app's own engine;
 * - for Node: the same bundle as it is.
 *
 * The two engines run one after the other, alternating, for several rounds; each figure is the
 * median of the rounds with their min..max.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { transformSync } from '@babel/core';
import { buildSync } from 'esbuild';
import type { EngineFigures } from './engineWorkload';
import { median } from './stats';

export interface Spread {
  median: number;
  min: number;
  max: number;
}

export interface EngineReport {
  rounds: number;
  hermesVersion: string;
  postUs: { hermes: Spread; node: Spread };
  connectionPostUs: { hermes: Spread; node: Spread };
  connectionPostWithLinesUs: { hermes: Spread; node: Spread };
  libraryPostUs: { hermes: Spread; node: Spread };
  phonePostUs: { hermes: Spread; node: Spread };
  hostile: { name: string; status: number; hermesWorstTurnMs: Spread; nodeWorstTurnMs: Spread }[];
}

const ROOT = path.join(__dirname, '..');
const HERMES = path.join(ROOT, 'node_modules', 'hermes-engine-cli', `${hermesFolder()}`, 'hermes');

function hermesFolder(): string {
  if (process.platform === 'linux') return 'linux64-bin';
  if (process.platform === 'darwin') return 'osx-bin';
  return 'win64-bin';
}

const spread = (values: number[]): Spread => ({
  median: median(values),
  min: Math.min(...values),
  max: Math.max(...values),
});

/** The workload bundled for each engine: [Node's script, Hermes's script]. */
function buildScripts(dir: string, options: { posts: number; rounds: number }): [string, string] {
  const bundled = buildSync({
    entryPoints: [path.join(__dirname, 'engineWorkload.ts')],
    bundle: true,
    write: false,
    format: 'iife',
    // The phone's bundle: the npm `buffer` package, no Node module.
    platform: 'browser',
    // iconv-lite looks for Node's streams and goes on without them.
    external: ['stream'],
    // react-native-tcp-socket's JavaScript over a native side the bench plays.
    alias: { 'react-native': path.join(__dirname, 'reactNativeStandIn.ts') },
    target: 'es2020',
    logLevel: 'error',
  }).outputFiles[0]?.text;
  if (bundled === undefined) throw new Error('esbuild gave no bundle');
  const forHermes = transformSync(bundled, {
    babelrc: false,
    configFile: false,
    compact: true,
    // Helpers inline: the script runs alone, with no module system to load them from.
    presets: [['babel-preset-expo', { unstable_transformProfile: 'hermes-v0', enableBabelRuntime: false }]],
    caller: { name: 'metro', bundler: 'metro', platform: 'android' } as never,
    filename: 'engineWorkload.js',
    sourceType: 'script',
  })?.code;
  if (forHermes == null) throw new Error('Babel gave no code for Hermes');
  const nodeScript = path.join(dir, 'workload.node.js');
  const hermesScript = path.join(dir, 'workload.hermes.js');
  // react-native-tcp-socket's index.js also assigns module.exports, which Metro's modules have.
  const prelude = `var WORKLOAD_OPTIONS = ${JSON.stringify(options)};\nif (typeof module === 'undefined') globalThis.module = { exports: {} };\n`;
  fs.writeFileSync(nodeScript, prelude + bundled);
  fs.writeFileSync(hermesScript, prelude + forHermes);
  return [nodeScript, hermesScript];
}

function runOnce(command: string, args: string[]): EngineFigures {
  let output: string;
  try {
    output = execFileSync(command, args, {
      encoding: 'utf8',
      maxBuffer: 16 * 1024 * 1024,
      timeout: 600_000,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
  } catch (error) {
    const { stderr } = error as { stderr?: string };
    const lines = (stderr ?? '').split('\n').filter((line) => line.length < 400);
    throw new Error(`${path.basename(command)} failed: ${lines.slice(-12).join('\n')}`);
  }
  const last = output.trim().split('\n').at(-1) ?? '';
  if (!last.startsWith('{')) throw new Error(`${path.basename(command)}: ${last}`);
  return JSON.parse(last) as EngineFigures;
}

export function measureEngines(options: { rounds: number; posts: number; bodyRounds: number }): EngineReport {
  const { rounds } = options;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'engines-'));
  try {
    const [nodeScript, hermesScript] = buildScripts(dir, { posts: options.posts, rounds: options.bodyRounds });
    const hermesVersion = /Hermes release version: (\S+)/.exec(
      execFileSync(HERMES, ['-version'], { encoding: 'utf8' }),
    )?.[1];
    const hermesRuns: EngineFigures[] = [];
    const nodeRuns: EngineFigures[] = [];
    for (let round = 0; round < rounds; round += 1) {
      hermesRuns.push(runOnce(HERMES, ['-Xes6-promise', hermesScript]));
      nodeRuns.push(runOnce(process.execPath, [nodeScript]));
    }
    const first = hermesRuns[0] as EngineFigures;
    const both = (figure: (run: EngineFigures) => number): { hermes: Spread; node: Spread } => ({
      hermes: spread(hermesRuns.map(figure)),
      node: spread(nodeRuns.map(figure)),
    });
    return {
      rounds,
      hermesVersion: hermesVersion ?? 'unknown',
      postUs: both((run) => run.postUs),
      connectionPostUs: both((run) => run.connectionPostUs),
      connectionPostWithLinesUs: both((run) => run.connectionPostWithLinesUs),
      libraryPostUs: both((run) => run.libraryPostUs),
      phonePostUs: both((run) => run.phonePostUs),
      hostile: first.hostile.map(({ name, status }, index) => ({
        name,
        status,
        hermesWorstTurnMs: spread(hermesRuns.map((run) => run.hostile[index]?.worstTurnMs ?? NaN)),
        nodeWorstTurnMs: spread(nodeRuns.map((run) => run.hostile[index]?.worstTurnMs ?? NaN)),
      })),
    };
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

// `npm start` runs this first: Electron's runtime needs Node 22.12 or later to install, and a machine without it (or
// without a way to download it) would otherwise end in Electron's own install error, whose remedy fails the same way.
// Says what is missing and how to run the application here instead, and exits non-zero; otherwise lets the start on.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const MIN_NODE = [22, 12, 0];

const HARNESS_HINT = [
  'To run the application on this machine instead, use the desktop harness (the real application over Chromium,',
  'against the fixture website):',
  '',
  '  npm run harness -- --list       names every flow',
  '  npm run harness -- start-up     the window on the home page; pictures in test-output/harness/start-up/',
].join('\n');

/** Whether a `major.minor.patch` version is at least `minimum`. */
export function atLeast(version, minimum = MIN_NODE) {
  const parts = String(version).replace(/^v/, '').split('.').map(Number);
  for (let i = 0; i < minimum.length; i += 1) {
    const have = parts[i] ?? 0;
    if (Number.isNaN(have)) return false;
    if (have !== minimum[i]) return have > minimum[i];
  }
  return true;
}

/** Where Electron's package says its runtime is, or null when it has none installed. */
export function installedRuntime(electronDir, env = {}) {
  const pathFile = path.join(electronDir, 'path.txt');
  if (!existsSync(pathFile)) return null;
  const executable = readFileSync(pathFile, 'utf8');
  const dist = env.ELECTRON_OVERRIDE_DIST_PATH || path.join(electronDir, 'dist');
  const full = path.join(dist, executable);
  return existsSync(full) ? full : null;
}

/**
 * The explanation to print, or null when the start can go on. `install` downloads the runtime (Electron's own
 * install script) and answers whether that worked; it is tried only on a Node that can run it.
 */
export function startProblem({ nodeVersion, electronDir, env = {}, install }) {
  if (!atLeast(nodeVersion)) {
    return [
      `Tavro Series cannot start with Electron here: this is Node ${nodeVersion}, and Electron's runtime needs`,
      `Node ${MIN_NODE.join('.')} or later to install and run. Install a newer Node (22.12 or later) to run`,
      'the application itself.',
      '',
      HARNESS_HINT,
    ].join('\n');
  }
  if (installedRuntime(electronDir, env) !== null) return null;
  if (install()) return null;
  return [
    "Tavro Series cannot start with Electron here: Electron's runtime is not installed and could not be",
    'downloaded (node_modules/electron has no runtime, and the download from its release server failed).',
    'On a machine that reaches the network, `npm ci` installs it.',
    '',
    HARNESS_HINT,
  ].join('\n');
}

const isMain = process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url);
if (isMain) {
  const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
  const electronDir = path.join(root, 'node_modules', 'electron');
  const problem = startProblem({
    nodeVersion: process.versions.node,
    electronDir,
    env: process.env,
    install: () =>
      spawnSync(process.execPath, [path.join(electronDir, 'install.js')], { stdio: 'inherit' }).status ===
        0 && installedRuntime(electronDir, process.env) !== null,
  });
  if (problem !== null) {
    process.stderr.write(`${problem}\n`);
    process.exit(1);
  }
}

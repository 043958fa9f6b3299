/*
 * Checks the decision made before npm start: whether this Node version is new enough and whether
 * Electron's runtime is present or can be fetched. Most cases use invented versions, temporary
 * package folders and a fake installer; the last one runs the real npm command and only applies on
 * a Node that is too old.
 */
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
// @ts-expect-error: a plain script of the repository, without types
import { atLeast, startProblem } from '../../scripts/start-check.mjs';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const folder = mkdtempSync(path.join(os.tmpdir(), 'tavro-start-check-'));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

/** An Electron package folder, with its runtime installed or not. */
function electronPackage(name: string, runtime: boolean): string {
  const dir = path.join(folder, name);
  mkdirSync(path.join(dir, 'dist'), { recursive: true });
  // An installed runtime is path.txt naming a file plus that file in dist. Otherwise dist stays
  // empty.
  if (runtime) {
    writeFileSync(path.join(dir, 'path.txt'), 'electron');
    writeFileSync(path.join(dir, 'dist', 'electron'), '');
  }
  return dir;
}

describe('the check before npm start', () => {
  it.each([
    ['20.19.0', false],
    ['22.11.9', false],
    ['v22.12.0', true],
    ['22.12.1', true],
    ['23.0.0', true],
    ['not-a-version', false],
  ])('counts Node %s as able to run Electron: %s', (version, able) => {
    // 22.12.0 is the lowest accepted version. The major number decides first, so 23.0.0 passes
    // although its minor is below 12, and text that is no version counts as too old.
    expect(atLeast(version)).toBe(able);
  });

  it.each<[string, string, boolean, boolean, RegExp | null, boolean]>([
    ['an old Node, whatever is installed', '20.19.0', true, true, /this is Node 20\.19\.0.*22\.12/s, false],
    ['a new Node with the runtime installed', '22.12.0', true, false, null, false],
    ['a new Node that downloads the runtime', '22.12.0', false, true, null, true],
    ['a new Node that cannot download it', '22.12.0', false, false, /could not be\s+downloaded/, true],
  ])('with %s', (name, nodeVersion, runtime, downloads, message, tried) => {
    const attempts: string[] = [];
    const problem = startProblem({
      nodeVersion,
      electronDir: electronPackage(name, runtime),
      // Records the attempt and reports the chosen result without creating any files, so a
      // successful download is judged by the return value alone.
      install: () => {
        attempts.push('install');
        return downloads;
      },
    }) as string | null;
    if (message === null) expect(problem).toBeNull();
    else {
      expect(problem).toMatch(message);
      // Every refusal also has to name the command that lists the harness runs.
      expect(problem).toContain('npm run harness -- --list');
    }
    expect(attempts).toEqual(tried ? ['install'] : []);
  });

  // Only a Node older than Electron's needs is stopped; on a newer one the start goes on to Electron.
  it.skipIf(atLeast(process.versions.node))(
    'stops npm start on this Node with the explanation and a non-zero exit, before any build',
    () => {
      const run = spawnSync('npm', ['start'], { cwd: ROOT, encoding: 'utf8', env: { ...process.env } });
      // A failed launch leaves status null, which also passes here, but the stderr checks below
      // would then fail.
      expect(run.status).not.toBe(0);
      expect(run.stderr).toContain(`this is Node ${process.versions.node}`);
      expect(run.stderr).toContain('npm run harness -- start-up');
      expect(`${run.stdout}${run.stderr}`).not.toContain('failed to install correctly');
      expect(run.stdout).not.toContain('scripts/build.mjs');
    },
  );
});

import { execFile } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { OWN_FILES } from './platform';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

let shared: Promise<string> | null = null;

/** Builds the application once per process into a temporary folder (dist/ is left alone); removed at exit. */
export function sharedBuild(): Promise<string> {
  shared ??= new Promise<string>((resolve, reject) => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'tavro-harness-build-'));
    process.once('exit', () => rmSync(dir, { recursive: true, force: true }));
    execFile(
      process.execPath,
      [path.join(ROOT, 'scripts', 'build.mjs'), '--out', dir],
      { cwd: ROOT },
      (error, _stdout, stderr) => {
        if (error) reject(new Error(`The application did not build: ${stderr || error.message}`));
        else resolve(dir);
      },
    );
  });
  return shared;
}

/** A blank bar of the bar's height and colour, for a build that has no bar page yet. */
const BAR_STAND_IN =
  '<!doctype html><html><head><meta charset="utf-8"><title>Tavro Series</title></head>' +
  '<body style="margin:0;background:#13131a;color:#eeeef4;font:14px sans-serif">' +
  '<div style="height:55px;line-height:55px;padding-left:16px">Tavro Series (stand-in bar)</div></body></html>';

const BLANK_PAGE =
  '<!doctype html><html><head><meta charset="utf-8"><title>Tavro Series</title></head></html>';

export interface RunBuild {
  /** The build (`dist/` of a folder laid out as the application's). */
  dir: string;
  /** The application's own files this build lacked and the harness stood in for. */
  standIns: string[];
  remove(): void;
}

/**
 * A run's own copy of the build. With `standIns`, each of the application's own files that the build does not
 * produce yet (a page still being written) is replaced by a blank one, so the rest can run; the list says which.
 */
export async function runBuild(options: {
  standIns: boolean;
  /** Files of the build (relative to it) to leave out, to see what the application does without them. */
  without?: readonly string[];
}): Promise<RunBuild> {
  const source = await sharedBuild();
  // Laid out as the application folder is: the build in `dist/` beside the shipped `assets/`, which pages
  // address relative to themselves.
  const root = mkdtempSync(path.join(os.tmpdir(), 'tavro-harness-run-'));
  const dir = path.join(root, 'dist');
  cpSync(source, dir, { recursive: true });
  symlinkSync(path.join(ROOT, 'assets'), path.join(root, 'assets'), 'dir');
  const without = options.without ?? [];
  for (const relative of without) rmSync(path.join(dir, relative), { force: true });
  const standIns: string[] = [];
  if (options.standIns) {
    for (const relative of Object.values(OWN_FILES)) {
      const file = path.join(dir, relative);
      if (existsSync(file) || without.includes(relative)) continue;
      mkdirSync(path.dirname(file), { recursive: true });
      writeFileSync(
        file,
        relative === OWN_FILES.barPage
          ? BAR_STAND_IN
          : relative.endsWith('.html')
            ? BLANK_PAGE
            : '// Blank stand-in: no preload built yet.\n',
      );
      standIns.push(relative);
    }
  }
  return { dir, standIns, remove: () => rmSync(root, { recursive: true, force: true }) };
}

// Copies a project into an application folder exactly as Electron's packager does when Forge packages it: the
// packager's own path filter (its `userPathFilter`, with its ignore processing and production-dependency
// pruning) over `fs.cp` with the options the packager uses. The filter module is not among the package's
// exports, so it is loaded from beside the package's entry.
import { cp } from 'node:fs/promises';
import path from 'node:path';
import type { CopyOptions } from 'node:fs';

interface CopyFilterModule {
  populateIgnoredPaths(opts: { ignore?: unknown }): { ignore: unknown; originalIgnore: unknown };
  userPathFilter(opts: Record<string, unknown>): NonNullable<CopyOptions['filter']>;
}

async function copyFilterModule(): Promise<CopyFilterModule> {
  const entry = import.meta.resolve('@electron/packager');
  return (await import(new URL('copy-filter.js', entry).href)) as CopyFilterModule;
}

/**
 * The packager's filter for `packagerConfig` over the project in `dir`, with the options Forge adds (its output
 * folder inside the project, pruning on, as for every Forge package run).
 */
export async function packagerFilter(
  dir: string,
  packagerConfig: Record<string, unknown>,
): Promise<NonNullable<CopyOptions['filter']>> {
  const { populateIgnoredPaths, userPathFilter } = await copyFilterModule();
  const opts = {
    ignore: [/^\/out\//g],
    quiet: true,
    ...packagerConfig,
    dir,
    out: path.join(dir, 'out'),
    prune: true,
    platform: 'win32',
    arch: 'x64',
  };
  return userPathFilter({ ...opts, ignore: populateIgnoredPaths(opts).ignore });
}

/** Copies `dir` into `appDir` as the packager copies the application before it makes the archive. */
export async function copyAsPackager(
  dir: string,
  appDir: string,
  packagerConfig: Record<string, unknown>,
): Promise<void> {
  const filter = await packagerFilter(dir, packagerConfig);
  await cp(dir, appDir, { recursive: true, filter, dereference: true, verbatimSymlinks: false });
}

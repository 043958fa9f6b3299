import { promises as fsp } from 'node:fs';
import path from 'node:path';
import type { Clock } from '../base/clock';

// The `updates` folder in the user-data folder: one private staging directory per download, removed once the
// platform updater has taken the package or the attempt has failed.

export const STAGING_PREFIX = 'verified-';

/** Removes a directory and everything in it; a missing one is not a failure. */
export type RemoveDirectory = (dir: string) => Promise<void>;

const removeRecursively: RemoveDirectory = (dir) => fsp.rm(dir, { recursive: true, force: true });

/**
 * Creates and removes staging directories and keeps track of removals still running, so that a quit can wait for
 * them. Leftovers of a run that was killed mid-download (a package of up to 1 GiB each) are removed once, before
 * anything new is staged. Removal is best effort: a leftover holds nothing that could be installed without its
 * verification, so failures are never reported.
 */
export class StagingArea {
  readonly #root: string;
  readonly #remove: RemoveDirectory;
  readonly #running = new Set<Promise<void>>();
  #sweep: Promise<void> | null = null;

  constructor(userDataDir: string, remove: RemoveDirectory = removeRecursively) {
    this.#root = path.join(userDataDir, 'updates');
    this.#remove = remove;
  }

  /** Removes every staging directory left by an earlier run. Runs once; later calls share the first. */
  sweep(): Promise<void> {
    this.#sweep ??= this.#track(this.#removeLeftovers());
    return this.#sweep;
  }

  /** A new, uniquely named staging directory, readable by the owner only, made after the sweep has ended. */
  async create(): Promise<string> {
    await this.sweep();
    await fsp.mkdir(this.#root, { recursive: true });
    return fsp.mkdtemp(path.join(this.#root, STAGING_PREFIX));
  }

  /** Removes one staging directory; never rejects. */
  remove(dir: string): Promise<void> {
    return this.#track(this.#remove(dir));
  }

  /** Whether a removal (or the sweep) is still running. */
  get removing(): boolean {
    return this.#running.size > 0;
  }

  /** Resolves once every removal started so far, the sweep included, has ended. */
  async settled(): Promise<void> {
    await Promise.all(this.#running);
  }

  async #removeLeftovers(): Promise<void> {
    let names: string[];
    try {
      names = await fsp.readdir(this.#root);
    } catch {
      return;
    }
    const stale = names.filter((name) => name.startsWith(STAGING_PREFIX));
    await Promise.all(stale.map((name) => this.#remove(path.join(this.#root, name)).catch(() => undefined)));
  }

  #track(work: Promise<void>): Promise<void> {
    const forget = (): void => {
      this.#running.delete(quiet);
    };
    const quiet: Promise<void> = work.then(forget, forget);
    this.#running.add(quiet);
    return quiet;
  }
}

/** Resolves when `work` has settled or `ms` have passed on `clock`, whichever comes first; never rejects. */
export function waitAtMost(clock: Clock, ms: number, work: Promise<unknown>): Promise<void> {
  return new Promise<void>((resolve) => {
    const timer = clock.setTimer(resolve, ms);
    const done = (): void => {
      clock.clearTimer(timer);
      resolve();
    };
    work.then(done, done);
  });
}

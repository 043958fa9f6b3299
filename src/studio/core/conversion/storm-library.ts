// The Storm block library: SMStorm.pak unpacked once into the cache folder, keyed by the pak's size and time, and
// shared by every conversion and the map generator. Each unpacking works in a partial folder of its own (named after
// its process) and renames it into place when complete, so two first uses at once never disturb each other; the
// second to finish keeps the first one's library. Partial folders of processes that died are cleaned up.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { StudioError } from './studio-error';
import type { RunOptions, ToolRun } from './tool-host';
import { isRecord } from '../../../base/json-record';

export const LIBRARY_UNREADABLE_MESSAGE = 'The Storm block library could not be read from SMStorm.pak.';
export const LIBRARY_PREFIX = 'SMStorm-';

const PARTIAL = /\.(\d+)-[0-9a-f]+\.partial$/;

export interface StormLibraryOptions {
  cacheDir: string;
  stormPak: string;
  /** Runs the game-file tool. */
  run: (args: readonly string[], options: RunOptions) => Promise<ToolRun>;
  onProgress?: (stage: string, percent: number, detail: string) => void;
}

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: the process exists but belongs to someone else.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

export class StormLibrary {
  private readonly options: StormLibraryOptions;

  constructor(options: StormLibraryOptions) {
    this.options = options;
  }

  /** The folder the library of the current pak lives in, or null when the pak cannot be read. */
  folder(): string | null {
    let stat: fs.Stats;
    try {
      stat = fs.statSync(this.options.stormPak);
    } catch {
      return null;
    }
    return path.join(this.options.cacheDir, `${LIBRARY_PREFIX}${stat.size}-${Math.floor(stat.mtimeMs)}`);
  }

  /** The complete library of the current pak, or null. */
  cached(): string | null {
    const library = this.folder();
    if (!library) return null;
    try {
      const marker: unknown = JSON.parse(fs.readFileSync(path.join(library, 'complete.json'), 'utf8'));
      return isRecord(marker) ? library : null;
    } catch {
      return null;
    }
  }

  /** The complete library, unpacked from the pak first when needed. */
  async ensure(): Promise<string> {
    const cached = this.cached();
    if (cached) return cached;
    const stat = fs.statSync(this.options.stormPak);
    const library = path.join(
      this.options.cacheDir,
      `${LIBRARY_PREFIX}${stat.size}-${Math.floor(stat.mtimeMs)}`,
    );
    const partial = `${library}.${process.pid}-${randomBytes(4).toString('hex')}.partial`;
    fs.mkdirSync(partial, { recursive: true });
    try {
      this.removeLeftovers(library, partial);
      this.options.onProgress?.('storm', 5, 'Preparing the Storm block library (first use only)');
      await this.options.run(['pack', 'extract', this.options.stormPak, '-o', partial], {
        label: 'pack extract',
      });
      if (!fs.existsSync(path.join(partial, 'Storm', 'GameCtnBlockInfo'))) {
        throw new StudioError(LIBRARY_UNREADABLE_MESSAGE);
      }
      const marker = { pak: this.options.stormPak, size: stat.size, mtimeMs: stat.mtimeMs };
      fs.writeFileSync(path.join(partial, 'complete.json'), JSON.stringify(marker));
      return this.moveIntoPlace(partial, library);
    } finally {
      // The tool has exited by now (a run settles on its close), so nothing writes here any more.
      fs.rmSync(partial, { recursive: true, force: true });
    }
  }

  private moveIntoPlace(partial: string, library: string): string {
    // A library another unpacking finished meanwhile is as good as ours.
    const done = this.cached();
    if (done) return done;
    try {
      fs.renameSync(partial, library);
    } catch (error) {
      const other = this.cached();
      if (!other) throw error;
      return other;
    }
    return library;
  }

  /** Older libraries, and partial folders of processes that are gone; never the current library or a live unpacking. */
  private removeLeftovers(library: string, own: string): void {
    for (const name of fs.readdirSync(this.options.cacheDir)) {
      const full = path.join(this.options.cacheDir, name);
      if (!name.startsWith(LIBRARY_PREFIX) || full === own) continue;
      // The current library only goes when it has no marker: a finished one is renamed in whole, marker included.
      if (full === library && this.cached() !== null) continue;
      const pid = PARTIAL.exec(name)?.[1];
      if (pid !== undefined && processAlive(Number(pid))) continue;
      fs.rmSync(full, { recursive: true, force: true });
    }
  }
}

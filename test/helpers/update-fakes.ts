import { EventEmitter } from 'node:events';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { PlatformUpdater } from '../../src/updates/update-manager';
import type { UpdateClock } from '../../src/updates/update-request';

interface ManualTimer {
  id: number;
  at: number;
  delay: number;
  callback: () => void;
  handle: ManualHandle;
}

export interface ManualHandle {
  id: number;
  unrefed: boolean;
  unref(): void;
}

/**
 * A clock that moves only when told to. `advance` runs due timers in order; `autoTick` makes every `now()` read
 * move time on, which stands in for time passing while bytes stream.
 */
export class ManualClock implements UpdateClock {
  time = 0;
  autoTick = 0;
  #next = 1;
  readonly #timers = new Map<number, ManualTimer>();

  now(): number {
    const value = this.time;
    this.time += this.autoTick;
    return value;
  }

  setTimeout(callback: () => void, ms: number): ManualHandle {
    const id = this.#next++;
    const handle: ManualHandle = {
      id,
      unrefed: false,
      unref() {
        this.unrefed = true;
      },
    };
    this.#timers.set(id, { id, at: this.time + ms, delay: ms, callback, handle });
    return handle;
  }

  clearTimeout(handle: unknown): void {
    this.#timers.delete((handle as ManualHandle).id);
  }

  /** The pending timers, soonest first. */
  pending(): { delay: number; at: number; unrefed: boolean }[] {
    return [...this.#timers.values()]
      .sort((a, b) => a.at - b.at)
      .map((timer) => ({ delay: timer.delay, at: timer.at, unrefed: timer.handle.unrefed }));
  }

  advance(ms: number): void {
    const target = this.time + ms;
    for (;;) {
      const due = [...this.#timers.values()]
        .filter((t) => t.at <= target)
        .sort((a, b) => a.at - b.at || a.id - b.id);
      const timer = due[0];
      if (!timer) break;
      this.#timers.delete(timer.id);
      this.time = timer.at;
      timer.callback();
    }
    this.time = target;
  }
}

export type PlatformAnswer =
  | { kind: 'error'; message: string }
  | { kind: 'none' }
  | { kind: 'prepared'; releaseName: string }
  | { kind: 'silent' };

/** What the platform updater found in the folder it was given, read when it was asked to check. */
export interface StagedFolder {
  dir: string;
  mode: number;
  files: Record<string, { bytes: Buffer; mode: number }>;
}

/** Stands in for Squirrel.Windows: records the feed it is given and answers a check as told. */
export class FakePlatformUpdater extends EventEmitter implements PlatformUpdater {
  feedUrls: string[] = [];
  checks = 0;
  installs = 0;
  staged: StagedFolder | null = null;
  answer: PlatformAnswer = { kind: 'silent' };

  setFeedURL(options: { url: string }): void {
    this.feedUrls.push(options.url);
  }

  checkForUpdates(): void {
    this.checks += 1;
    const dir = fileURLToPath(this.feedUrls.at(-1) ?? 'file:///nonexistent');
    const files: StagedFolder['files'] = {};
    for (const name of readdirSync(dir)) {
      const file = path.join(dir, name);
      files[name] = { bytes: readFileSync(file), mode: statSync(file).mode & 0o777 };
    }
    this.staged = { dir, mode: statSync(dir).mode & 0o777, files };
    const answer = this.answer;
    // Squirrel answers later, from its own process.
    setImmediate(() => this.report(answer));
  }

  report(answer: PlatformAnswer): void {
    if (answer.kind === 'error') this.emit('error', new Error(answer.message));
    else if (answer.kind === 'none') this.emit('update-not-available');
    else if (answer.kind === 'prepared') this.emit('update-downloaded', {}, '', answer.releaseName);
  }

  quitAndInstall(): void {
    this.installs += 1;
  }
}

import { EventEmitter } from 'node:events';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import type { PlatformUpdater } from '../../src/updates/update-manager';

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

/**
 * Stands in for Squirrel.Windows: records the feed it is given and answers a check as told. Like Squirrel, it
 * takes a feed that is not an http(s) URL as a folder path, and a folder that does not exist fails the check.
 */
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
    const dir = this.feedUrls.at(-1) ?? '';
    if (/^https?:/i.test(dir) || !path.isAbsolute(dir) || !isDirectory(dir)) {
      setImmediate(() => this.report({ kind: 'error', message: `Update folder not found: ${dir}` }));
      return;
    }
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

function isDirectory(dir: string): boolean {
  try {
    return statSync(dir).isDirectory();
  } catch {
    return false;
  }
}

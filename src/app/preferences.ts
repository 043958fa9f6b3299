import fs from 'node:fs';
import { writeFileAtomicSync } from '../base/atomic-file';
import { DEFAULT_ZOOM_FACTOR, MAX_ZOOM_FACTOR, MIN_ZOOM_FACTOR } from '../shell/zoom';

export const PREFERENCES_FILE = 'desktop-preferences.json';
export const FIXTURE_PREFERENCES_FILE = 'desktop-preferences-fixture.json';

export interface PreferenceValues {
  soundEnabled: boolean;
  zoomFactor: number;
}

export function isValidZoomFactor(value: unknown): value is number {
  return (
    typeof value === 'number' &&
    Number.isFinite(value) &&
    value >= MIN_ZOOM_FACTOR &&
    value <= MAX_ZOOM_FACTOR
  );
}

/**
 * The desktop preferences file. Read once at construction; every change writes the whole file before it is kept
 * in memory, so a failed write leaves the running value as it was and is thrown to the caller.
 */
export class Preferences {
  readonly #file: string;
  #values: PreferenceValues;

  constructor(file: string, soundDefault: boolean) {
    this.#file = file;
    this.#values = readValues(file, { soundEnabled: soundDefault, zoomFactor: DEFAULT_ZOOM_FACTOR });
  }

  get soundEnabled(): boolean {
    return this.#values.soundEnabled;
  }

  get zoomFactor(): number {
    return this.#values.zoomFactor;
  }

  setSoundEnabled(enabled: unknown): boolean {
    if (typeof enabled !== 'boolean') return false;
    this.#commit({ ...this.#values, soundEnabled: enabled });
    return true;
  }

  setZoomFactor(factor: unknown): boolean {
    if (!isValidZoomFactor(factor)) return false;
    this.#commit({ ...this.#values, zoomFactor: factor });
    return true;
  }

  #commit(next: PreferenceValues): void {
    // Keys in a fixed order, compact, no trailing newline.
    const text = JSON.stringify({ soundEnabled: next.soundEnabled, zoomFactor: next.zoomFactor });
    writeFileAtomicSync(this.#file, text);
    this.#values = next;
  }
}

function readValues(file: string, defaults: PreferenceValues): PreferenceValues {
  let parsed: unknown;
  try {
    parsed = JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch {
    return defaults;
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return defaults;
  const record = parsed as Record<string, unknown>;
  return {
    soundEnabled: typeof record.soundEnabled === 'boolean' ? record.soundEnabled : defaults.soundEnabled,
    zoomFactor: isValidZoomFactor(record.zoomFactor) ? record.zoomFactor : defaults.zoomFactor,
  };
}

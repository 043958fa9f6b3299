import fs from 'node:fs';
import { writeFileAtomicSync } from '../base/atomic-file';
import { systemClock, type Clock, type TimerHandle } from '../base/clock';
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

/** How long a burst of queued changes is gathered before the file is written once with the last values. */
export const QUEUED_WRITE_DELAY_MS = 250;

export interface PreferenceWrites {
  /** Times the queued writes (default: the system clock). */
  clock?: Clock;
  /** Receives a queued write's failure (default: ignored; the next write or `flush` tries again). */
  onError?: (error: unknown) => void;
}

/**
 * The desktop preferences file. Read once at construction. A set writes the whole file before the value is kept
 * in memory, so a failed write leaves the running value as it was and is thrown to the caller; a value equal to
 * the one in effect writes nothing. A queued change (the sound switch a page may flip thousands of times a second)
 * is in effect at once and lands with the last value of its burst in one write, or at `flush`.
 */
export class Preferences {
  readonly #file: string;
  readonly #clock: Clock;
  readonly #onError: (error: unknown) => void;
  #values: PreferenceValues;
  #queued: TimerHandle | null = null;
  #dirty = false;

  constructor(file: string, soundDefault: boolean, writes: PreferenceWrites = {}) {
    this.#file = file;
    this.#clock = writes.clock ?? systemClock;
    this.#onError = writes.onError ?? (() => undefined);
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
    if (enabled === this.#values.soundEnabled) return true;
    this.#commit({ ...this.#values, soundEnabled: enabled });
    return true;
  }

  setZoomFactor(factor: unknown): boolean {
    if (!isValidZoomFactor(factor)) return false;
    if (factor === this.#values.zoomFactor) return true;
    this.#commit({ ...this.#values, zoomFactor: factor });
    return true;
  }

  /** Takes a sound value at once and writes it with the rest of its burst; false for a value that is no boolean. */
  queueSoundEnabled(enabled: unknown): boolean {
    if (typeof enabled !== 'boolean') return false;
    if (enabled === this.#values.soundEnabled) return true;
    this.#values = { ...this.#values, soundEnabled: enabled };
    this.#dirty = true;
    this.#queued ??= this.#clock.setTimer(() => {
      this.#queued = null;
      this.flush();
    }, QUEUED_WRITE_DELAY_MS);
    return true;
  }

  /** Writes a queued change now (at quit); a failure goes to the error receiver and stays queued. */
  flush(): void {
    this.#clock.clearTimer(this.#queued);
    this.#queued = null;
    if (!this.#dirty) return;
    try {
      this.#commit(this.#values);
    } catch (error) {
      this.#onError(error);
    }
  }

  #commit(next: PreferenceValues): void {
    // Keys in a fixed order, compact, no trailing newline.
    const text = JSON.stringify({ soundEnabled: next.soundEnabled, zoomFactor: next.zoomFactor });
    writeFileAtomicSync(this.#file, text);
    this.#values = next;
    // The whole file was written: a queued change is on disk with it.
    this.#dirty = false;
    this.#clock.clearTimer(this.#queued);
    this.#queued = null;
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

import fs from 'node:fs';
import { writeFileAtomicSync } from '../../base/atomic-file';
import { isRecord, type JsonRecord } from '../../base/json-record';

export type StudioPreferenceKey =
  'blender' | 'packsCache' | 'gameFolder' | 'mcpToken' | 'mcpPort' | 'mcpEnabled';

/**
 * The Studio's own settings, one JSON object in its file. Only text values count; an unreadable file is an empty
 * set. The file may hold the assistant's token, so it is written owner-only.
 */
export class StudioPreferences {
  readonly #file: string;
  #values: JsonRecord;

  constructor(file: string) {
    this.#file = file;
    this.#values = readValues(file);
  }

  get(key: StudioPreferenceKey): string | null {
    const value = this.#values[key];
    return typeof value === 'string' ? value : null;
  }

  /** Stores the value and rewrites the whole file; a write failure is thrown and the stored set is unchanged. */
  set(key: StudioPreferenceKey, value: string): void {
    const next = { ...this.#values, [key]: value };
    writeFileAtomicSync(this.#file, `${JSON.stringify(next, null, 2)}\n`);
    this.#values = next;
  }
}

function readValues(file: string): JsonRecord {
  try {
    const parsed: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
    return isRecord(parsed) ? parsed : {};
  } catch {
    return {};
  }
}

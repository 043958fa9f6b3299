// The stored and listed forms of a project record.
import fs from 'node:fs';
import { isRecord, type JsonRecord } from '../../base/json-record';
import type { ProjectListEntry, ProjectMeta, ProjectRecord } from './project-types';

/** The record as the index and the project's metadata store it. */
export function storedRecord(record: ProjectRecord): JsonRecord {
  return { ...record, items: [...record.items] } as unknown as JsonRecord;
}

export function metadataOf(record: ProjectRecord): string {
  return JSON.stringify(storedRecord(record));
}

/** What the opening request said about the file, from a stored record; unknown values fall back. */
export function readMeta(value: unknown): ProjectMeta {
  const meta: JsonRecord = isRecord(value) ? value : {};
  const source = meta.source;
  const mx = isRecord(meta.mx) && Number.isSafeInteger(meta.mx.id) ? { id: meta.mx.id as number } : null;
  const parent =
    isRecord(meta.parent) && typeof meta.parent.token === 'string' && typeof meta.parent.title === 'string'
      ? { token: meta.parent.token, title: meta.parent.title }
      : null;
  return {
    source: source === 'mx' || source === 'embedded' || source === 'ai' ? source : 'file',
    fileName: typeof meta.fileName === 'string' ? meta.fileName : '',
    fileSize: typeof meta.fileSize === 'number' ? meta.fileSize : 0,
    mx,
    parent,
  };
}

function exists(file: string): boolean {
  try {
    fs.accessSync(file);
    return true;
  } catch {
    return false;
  }
}

/** A project as the project list shows it; the fingerprints of exports stay in the main process. */
export function listEntry(record: ProjectRecord, current: boolean): ProjectListEntry {
  const result = record.result;
  return {
    token: record.token,
    kind: record.kind,
    title: result?.title || result?.fileName || record.meta.fileName,
    author: result?.map?.author ?? '',
    mapType: (result?.map?.mapType ?? '').replace(/^shootmania\\/i, ''),
    parent: result?.parent?.title ?? '',
    mx: result?.mx ?? null,
    glbSize: result?.glbSize ?? 0,
    createdAt: record.createdAt,
    openedAt: record.openedAt,
    current,
    generated: record.generated,
    exports: record.exports.map(({ type, path: file, at }) => ({
      type,
      path: file,
      at,
      exists: exists(file),
    })),
  };
}

/*
 * Vets a kind and path before the file is opened as a map or an item. validateInput tests argument
 * types, existence, size, signature and name in turn, so the file is opened only once its size is
 * known to be within the limit. startsWithGbx turns its own read errors into a plain no.
 */
import fs from 'node:fs';
import path from 'node:path';
import { studioFailure } from '../core/conversion/studio-error';
import { MAX_ITEM_BYTES, MAX_MAP_BYTES } from './paths';
import type { ProjectKind } from './project-types';

export const isProjectKind = (kind: unknown): kind is ProjectKind => kind === 'map' || kind === 'item';

/** Checks a file the page asks to open as `kind`; gives its size. The first failed check wins. */
export function validateInput(kind: unknown, file: unknown): number {
  if (!isProjectKind(kind) || typeof file !== 'string' || !path.isAbsolute(file)) {
    throw studioFailure('Choose a .Map.Gbx or .Item.Gbx file.', 'invalid_file');
  }
  let size: number;
  try {
    const stat = fs.statSync(file);
    // Caught just below, so a folder gets the same failure as a missing path.
    if (!stat.isFile()) throw new Error('not a file');
    size = stat.size;
  } catch {
    throw studioFailure('This file could not be found.', 'invalid_file');
  }
  if (size > (kind === 'map' ? MAX_MAP_BYTES : MAX_ITEM_BYTES)) {
    throw studioFailure('This file is too large.', 'too_large');
  }
  if (!startsWithGbx(file)) throw studioFailure('This is not a GBX file.', 'invalid_file');
  // Only the other kind's ending is refused: opened as a map, "A.ITEM.GBX" fails but "a.gbx"
  // passes.
  const name = path.basename(file).toLowerCase();
  if (kind === 'map' && name.endsWith('.item.gbx')) {
    throw studioFailure('This is an item. Switch to Item mode to open it.', 'wrong_kind');
  }
  if (kind === 'item' && name.endsWith('.map.gbx')) {
    throw studioFailure('This is a map. Switch to Map mode to open it.', 'wrong_kind');
  }
  return size;
}

function startsWithGbx(file: string): boolean {
  let handle: number | null = null;
  try {
    handle = fs.openSync(file, 'r');
    const head = Buffer.alloc(3);
    const read = fs.readSync(handle, head, 0, 3, 0);
    // A file shorter than three bytes gives a short read and is refused.
    return read === 3 && head.toString('latin1') === 'GBX';
  } catch {
    return false;
  } finally {
    if (handle !== null) fs.closeSync(handle);
  }
}

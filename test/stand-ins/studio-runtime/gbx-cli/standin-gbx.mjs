// The stand-in's file formats. Every stand-in "GBX" file is "GBX\n" followed by one JSON document:
//
// map  { kind: "map", scene, geometryPad?, embedded?: Embedded[], exit?: {command: code}, delayMs?: {command: ms} }
//      `scene` is the block scene the tool writes, except that each solid part carries its arrays inline
//      (`pos`, `nrm`, `idx`, `uv`: a list of UV sets); map2scene moves them into geometry.bin, each array after
//      `geometryPad` filler bytes so that readers must cope with unaligned offsets.
//      Embedded: { path (below the map's embedded folder, e.g. "Items/Custom/Tree.Item.Gbx"), and one of
//      item (an item file, below), mesh (a mesh file), base64 (raw bytes); size? (counted against the limits
//      instead of the real length) }
//      Commands named in `exit` / `delayMs`: "map2scene", "embedded extract", "embedded find".
// item { kind: "item", item (the item JSON to emit), meshFile? (a mesh file the item references: looked up next to
//      the item and in the extra folders of the batch line, else listed in `missing`), unreadable?, exit? }
// mesh { kind: "mesh", mesh }
// The pack is "SMStorm stand-in pak" optionally followed by a JSON line: { delayMs?, gate?, exit?, empty?, blocks? }.
import fs from 'node:fs';
import path from 'node:path';

export const delay = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

export function readGbx(file) {
  let bytes;
  try {
    bytes = fs.readFileSync(file);
  } catch {
    return null;
  }
  if (bytes.length < 4 || bytes.toString('latin1', 0, 3) !== 'GBX') return null;
  try {
    return JSON.parse(bytes.toString('utf8', 4));
  } catch {
    return null;
  }
}

export function gbxText(document) {
  return `GBX\n${JSON.stringify(document)}`;
}

export function readPak(file) {
  let text;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch {
    return null;
  }
  if (!text.startsWith('SMStorm stand-in pak')) return null;
  const directives = text.split('\n')[1];
  if (!directives || directives.trim() === '') return {};
  try {
    return JSON.parse(directives);
  } catch {
    return null;
  }
}

/** Applies a map's directives for a command: waits, then gives the exit code to end with (or undefined). */
export async function directives(map, command) {
  const wait = map?.delayMs?.[command];
  if (wait) await delay(wait);
  const code = map?.exit?.[command];
  return typeof code === 'number' ? code : undefined;
}

/** The bytes of one embedded entry, as the tool would unpack them. */
export function embeddedBytes(entry) {
  if (entry.base64 !== undefined) return Buffer.from(entry.base64, 'base64');
  if (entry.mesh !== undefined) return Buffer.from(gbxText({ kind: 'mesh', mesh: entry.mesh }));
  const item = { kind: 'item', item: entry.item ?? {} };
  if (entry.meshFile) item.meshFile = entry.meshFile;
  if (entry.unreadable) item.unreadable = true;
  return Buffer.from(gbxText(item));
}

export function safeJoin(root, relative) {
  const target = path.resolve(root, relative);
  if (target !== root && !target.startsWith(root + path.sep))
    throw new Error(`entry outside the folder: ${relative}`);
  return target;
}

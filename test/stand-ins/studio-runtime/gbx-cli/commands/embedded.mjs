// embedded.csx extract {map} {outDir} ""   unpacks a map's embedded files (exit 1: none; 3: over the limits)
// embedded.csx find {mapsFolder} {outDir} {name}...   copies embedded files of those names out of every map
import fs from 'node:fs';
import path from 'node:path';
import { directives, embeddedBytes, readGbx, safeJoin } from '../standin-gbx.mjs';

/**
 * An unset, non-numeric, zero or negative variable gives the fallback: "5000" yields 5000, "0" and
 * "abc" yield the fallback.
 */
function limit(name, fallback) {
  const value = Number(process.env[name]);
  return Number.isFinite(value) && value > 0 ? value : fallback;
}

async function extract([map, outDir]) {
  const document = readGbx(map);
  if (!document || document.kind !== 'map') {
    console.error(`not a map: ${map}`);
    return 2;
  }
  const code = await directives(document, 'embedded extract');
  // A simulated exit code ends the command before anything is written.
  if (code !== undefined) return code;
  const entries = document.embedded ?? [];
  if (entries.length === 0) {
    console.log('no embedded files');
    return 1;
  }
  // All entries are decoded before the first write, so a map over the limits leaves no files
  // behind.
  const files = entries.map((entry) => ({ entry, bytes: embeddedBytes(entry) }));
  // A declared `size` stands in for the real length: an entry of 10 bytes with `size` 5000 adds
  // 5000, which lets a small map exceed a large limit.
  const total = files.reduce((sum, { entry, bytes }) => sum + (entry.size ?? bytes.length), 0);
  const maxBytes = limit('GBX2BLENDER_MAX_EMBEDDED_BYTES', Infinity);
  const maxEntries = limit('GBX2BLENDER_MAX_EMBEDDED_ENTRIES', Infinity);
  // Both limits are inclusive: with a maximum of 3 entries, 3 pass and 4 end with exit code 3.
  if (total > maxBytes || files.length > maxEntries) {
    console.error(`embedded files over the limits: ${files.length} entries, ${total} bytes`);
    return 3;
  }
  // `safeJoin` compares its result with this root as text, so the root must be absolute and
  // normalised first.
  const root = path.resolve(outDir);
  for (const { entry, bytes } of files) {
    // An entry path that leads out of the root, such as `../x`, makes this throw instead of ending
    // with an exit code.
    const target = safeJoin(root, entry.path);
    fs.mkdirSync(path.dirname(target), { recursive: true });
    fs.writeFileSync(target, bytes);
  }
  console.log(`${files.length} embedded files`);
  return 0;
}

/**
 * Walks subfolders depth first and matches the extension in any letter case. A folder that cannot
 * be read throws.
 */
function mapsBelow(folder) {
  const out = [];
  for (const entry of fs.readdirSync(folder, { withFileTypes: true })) {
    const full = path.join(folder, entry.name);
    if (entry.isDirectory()) out.push(...mapsBelow(full));
    else if (/\.map\.gbx$/i.test(entry.name)) out.push(full);
  }
  return out;
}

async function find([mapsFolder, outDir, ...names]) {
  const wanted = new Set(names.map((name) => name.toLowerCase()));
  let found = 0;
  for (const map of mapsBelow(mapsFolder)) {
    const document = readGbx(map);
    if (!document || document.kind !== 'map') continue;
    const code = await directives(document, 'embedded find');
    // The first map with an exit directive ends the whole search; files copied from earlier maps
    // stay.
    if (code !== undefined) return code;
    for (const entry of document.embedded ?? []) {
      // Backslashes become slashes first, so that `Items\Custom\Tree.Item.Gbx` gives
      // `Tree.Item.Gbx` on systems where a backslash is an ordinary character.
      const name = path.basename(entry.path.replace(/\\/g, '/'));
      if (!wanted.has(name.toLowerCase())) continue;
      fs.mkdirSync(outDir, { recursive: true });
      // Files land side by side without their folders, so a later entry of the same name
      // overwrites an earlier one. Each copy still adds to `found`.
      fs.writeFileSync(path.join(outDir, name), embeddedBytes(entry));
      found += 1;
    }
  }
  console.log(`${found} files found`);
  return found > 0 ? 0 : 1;
}

export default async function embedded([command, ...args]) {
  // `extract` demands exactly three arguments although it reads two; `find` needs at least one
  // name after its two folders.
  if (command === 'extract' && args.length === 3) return extract(args);
  if (command === 'find' && args.length >= 3) return find(args);
  console.error('usage: embedded.csx extract {map} {outDir} "" | find {mapsFolder} {outDir} {name}...');
  return 2;
}

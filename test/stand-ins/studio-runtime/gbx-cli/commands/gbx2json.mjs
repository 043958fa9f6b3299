// gbx2json.csx --batch {list}: writes the item JSON of each readable line (exit 4 when some could not be read).
import fs from 'node:fs';
import path from 'node:path';
import { readGbx } from '../standin-gbx.mjs';

/**
 * The order of `folders` is the order of preference, and the first one with a match wins. Letter
 * case is ignored, but the returned path has the spelling found on disk. A folder that cannot be
 * listed is skipped.
 */
function findFile(folders, name) {
  for (const folder of folders) {
    let names;
    try {
      names = fs.readdirSync(folder);
    } catch {
      continue;
    }
    const match = names.find((candidate) => candidate.toLowerCase() === name.toLowerCase());
    if (match) return path.join(folder, match);
  }
  return null;
}

export default async function gbx2json([flag, list]) {
  if (flag !== '--batch' || !list) {
    console.error('usage: gbx2json.csx --batch {list}');
    return 2;
  }
  const lines = fs
    .readFileSync(list, 'utf8')
    .split('\n')
    .filter((line) => line !== '');
  let unreadable = 0;
  for (const line of lines) {
    // Fields are separated by tabs: input file, output file, then any number of extra folders to
    // search for meshes.
    const [input, output, ...extra] = line.split('\t');
    const document = readGbx(input);
    if (!document || document.kind !== 'item' || document.unreadable) {
      console.error(`cannot read ${input}`);
      // An unreadable item is counted and skipped, so the remaining lines are still written before
      // the batch ends with 4.
      unreadable += 1;
      continue;
    }
    // Unlike an unreadable item, an exit directive stops the batch at once; items written by
    // earlier lines stay.
    if (typeof document.exit === 'number') return document.exit;
    const item = { ...document.item };
    if (document.meshFile) {
      // The item's own folder is searched before the extra ones.
      const meshPath = findFile([path.dirname(input), ...extra], document.meshFile);
      const mesh = meshPath ? readGbx(meshPath) : null;
      // A file that is found but does not hold a mesh is listed in `missing`, just like one that
      // is not found.
      if (mesh && mesh.kind === 'mesh') item.mesh = mesh.mesh;
      else item.missing = [...(item.missing ?? []), document.meshFile];
    }
    fs.mkdirSync(path.dirname(output), { recursive: true });
    fs.writeFileSync(output, JSON.stringify(item));
  }
  console.log(`${lines.length - unreadable} of ${lines.length} items read`);
  return unreadable > 0 ? 4 : 0;
}

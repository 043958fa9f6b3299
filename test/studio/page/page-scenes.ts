// Small scene GLBs for the Studio page, made by the real conversion over the stand-in game-file tool.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { boxItem, boxParts } from '../../../scripts/synthetic-assets';
import { convertItem, convertMap } from '../viewer/viewer-scenes';

/**
 * The materials carry a path but no layers, which fits the empty texture list of the map below.
 */
const material = (name: string) => ({ path: `Stadium\\Media\\Material\\${name}.Material.Gbx`, layers: [] });

/** A 4 × 4 floor with two towers, two spawns, a pole and an embedded crate placed twice. */
function smallMap(): Parameters<typeof convertMap>[2] {
  const instances = [];
  // Sixteen floor pieces on level 0, one for each cell. With the two towers added below,
  // `instances.length` gives a block count of 18, so it has to be read after the last push.
  for (let x = 0; x < 4; x++) {
    for (let z = 0; z < 4; z++) instances.push({ solid: 0, coord: [x, 0, z], dir: 0, size: [1, 1] });
  }
  instances.push({ solid: 1, coord: [1, 1, 1], dir: 0, size: [1, 1] });
  instances.push({ solid: 1, coord: [2, 1, 2], dir: 0, size: [1, 1] });
  // Only the type Start gets the Spawn block; any other type is placed as a Pole.
  const marker = (type: string, tag: string, x: number, z: number) => ({
    type,
    block: type === 'Start' ? 'Spawn' : 'Pole',
    tag,
    coord: [x, 4, z],
    dir: 0,
    size: [1, 1],
    spawn: [0, 0, 0],
  });
  // Both placed items use the same model path, and the embedded file holds that path under an
  // Items/ folder, so one crate model serves two placements.
  return {
    scene: {
      map: {
        name: 'Small Yard',
        author: 'tester',
        mapType: 'ShootMania\\EliteArena',
        blocks: instances.length,
      },
      grid: { square: 8, height: 2, yOffset: 1 },
      materials: [material('Concrete'), material('Grass')],
      solids: [
        { path: 'Stadium\\Solids\\Floor.Solid.Gbx', parts: boxParts([8, 0.2, 8], [1]) },
        { path: 'Stadium\\Solids\\Tower.Solid.Gbx', parts: boxParts([8, 6, 8], [0]) },
      ],
      instances,
      items: [
        { model: 'Props/Crate.Item.Gbx', pos: [4, 1, 20], ypr: [0, 0, 0], pivot: [0, 0, 0] },
        { model: 'Props/Crate.Item.Gbx', pos: [20, 1, 4], ypr: [0, 0, 0], pivot: [0, 0, 0] },
      ],
      markers: [
        marker('Start', 'SpawnAttack', 1, 1),
        marker('Start', 'SpawnDefense', 2, 2),
        marker('Goal', 'Goal A', 3, 0),
      ],
    },
    textures: [],
    embedded: [{ path: 'Items/Props/Crate.Item.Gbx', item: boxItem(['Crate'], [2, 2, 2]) }],
  };
}

export interface PageScenes {
  map: Buffer;
  item: Buffer;
}

/**
 * Holds the promise and not its result, so a caller that arrives while the conversion is still
 * running joins it. A failed conversion stays here too, and later callers get the same rejection.
 */
let scenes: Promise<PageScenes> | null = null;

/** The small map and an item, converted once per test file. */
export function pageScenes(): Promise<PageScenes> {
  scenes ??= (async () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'tavro-studio-page-'));
    try {
      // Both conversions are awaited before the return, as the folder they work in is deleted
      // right after.
      const map = await convertMap(root, 'yard', smallMap());
      const item = await convertItem(root, 'crate');
      return { map, item };
    } finally {
      // Runs after a failure as well, and the returned buffers are in memory by then. With
      // `force`, a folder that is already gone raises no error.
      fs.rmSync(root, { recursive: true, force: true });
    }
  })();
  return scenes;
}

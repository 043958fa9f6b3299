// A small synthetic map that exercises every rule of the scene builder: flat water, a cut-out fence texture that is
// also used without cut-out, tint, normal and self-illumination layers, a decal, a missing texture, parts without
// UVs, embedded items (one with loose and pack textures, one with only a shape) and Elite markers.
import fs from 'node:fs';
import path from 'node:path';
import {
  boxItem,
  boxParts,
  ddsTexture,
  writePacks,
  type StandInEmbedded,
  type StandInScene,
} from '../../../../scripts/synthetic-assets';

const image = (name: string): string => `Storm\\Media\\Texture\\Image\\${name}`;

export const TEXTURES: Record<string, Buffer> = {
  'Fence_D.dds': ddsTexture({ width: 32, height: 32, format: 'DXT1', cutout: true, seed: 1 }),
  'Rock_D.dds': ddsTexture({ width: 2048, height: 1024, format: 'DXT1', seed: 2 }),
  'TechFloor_D.dds': ddsTexture({ width: 64, height: 64, format: 'DXT5', seed: 3 }),
  'TechFloor_N.dds': ddsTexture({ width: 64, height: 64, format: 'ATI2', seed: 4 }),
  'Tint_D.dds': ddsTexture({ width: 8, height: 8, format: 'DXT1', seed: 5 }),
  'Glow_I.dds': ddsTexture({ width: 16, height: 16, format: 'DXT1', seed: 6 }),
  'DecalArrow_D.dds': ddsTexture({ width: 16, height: 16, format: 'DXT5', cutout: true, seed: 7 }),
  'NotNormal_N.dds': ddsTexture({ width: 16, height: 16, format: 'DXT1', seed: 8 }),
};

/** Packs folder members: every texture under the Storm library's image folder. */
export function packTextures(): { member: string; data: Buffer }[] {
  return Object.entries(TEXTURES).map(([name, data]) => ({
    member: `Storm/Media/Texture/Image/${name}`,
    data,
  }));
}

export const MATERIALS = [
  'WaterTop',
  'Fence',
  'Wall',
  'Wall2',
  'TechFloor',
  'DecalArrow',
  'Broken',
  'Plain',
  'Rock',
  'Floor2',
] as const;

export function smallScene(): StandInScene {
  const material = (name: string, layers: [string, string][] = []) => ({
    path: `Stadium\\Media\\Material\\${name}.Material.Gbx`,
    layers: layers.map(([layer, file]) => ({ name: layer, image: file })),
  });
  return {
    map: {
      name: '$s$fffSmall Map',
      author: 'tester',
      mapType: 'ShootMania\\EliteArena',
      blocks: 7,
      bakedBlocks: 3,
    },
    grid: { square: 8, height: 2, yOffset: 1 },
    materials: [
      material('WaterTop'),
      material('Fence', [['Diffuse', image('Fence_D.dds')]]),
      material('Wall', [['Diffuse', image('Fence_D.dds')]]),
      material('Wall2', [['Diffuse', image('fence_d.DDS')]]),
      material('TechFloor', [
        ['Normal', image('TechFloor_N.dds')],
        ['PyDiffuse', image('TechFloor_D.dds')],
        ['DiffuseMod', image('Tint_D.dds')],
        ['SelfIllum', image('Glow_I.dds')],
      ]),
      material('DecalArrow', [['Diffuse', image('DecalArrow_D.dds')]]),
      material('Broken', [['Diffuse', image('Nowhere_D.dds')]]),
      material('Plain'),
      // Found by file name alone: the path names another collection.
      material('Rock', [['TDiffuse', 'Techno\\Media\\Texture\\Image\\Rock_D.dds']]),
      material('Floor2', [
        ['Diffuse', image('Tint_D.dds')],
        ['Normal', image('NotNormal_N.dds')],
      ]),
    ],
    solids: [
      { path: 'Stadium\\Solids\\WallSolid.Solid.Gbx', parts: boxParts([8, 2, 8], [1, 2, 1]) },
      { path: 'Stadium\\Solids\\Pool.Solid.Gbx', parts: boxParts([8, 1, 8], [0], { uvs: false }) },
      { path: 'Stadium/Solids/Tech.Solid.Gbx', parts: boxParts([16, 4, 8], [4, 5, 6, 7, 8, 9]) },
      { path: 'Stadium\\Solids\\Unused.Solid.Gbx', parts: boxParts([1, 1, 1], [7]) },
    ],
    instances: [
      { solid: 0, coord: [0, 1, 0], dir: 0, size: [1, 1] },
      { solid: 0, coord: [1, 1, 0], dir: 1, size: [1, 1] },
      { solid: 1, coord: [4, 1, 4], dir: 0, size: [1, 1] },
      { solid: 0, coord: [2, 2, 0], dir: 3, size: [1, 1] },
      { solid: 2, coord: [6, 1, 6], dir: 2, size: [2, 1] },
      { solid: 2, coord: [8, 1, 6], dir: 0, size: [2, 1], geomT: [0, 1, 0], geomR: [0, 90, 0] },
    ],
    items: [
      { model: 'Custom/Tree.Item.Gbx', pos: [5, 0, 5], ypr: [Math.PI / 2, 0, 0], pivot: [0, 0, 0] },
      { model: 'Custom\\TREE.Item.Gbx', pos: [9, 0, 5], ypr: [0, 0, 0], pivot: [0, 1, 0] },
      { model: 'Custom/Gone.Item.Gbx', pos: [1, 0, 1], ypr: [0, 0, 0], pivot: [0, 0, 0] },
      { model: 'Custom/ShapeOnly.Item.Gbx', pos: [2, 0, 2], ypr: [0, 0, 0], pivot: [0, 0, 0] },
    ],
    markers: [
      {
        type: 'Start',
        block: 'SpawnBlock',
        tag: 'SpawnAttack',
        coord: [2, 1, 3],
        dir: 0,
        size: [1, 1],
        spawn: [0, 0, 0],
      },
      {
        type: 'Start',
        block: 'SpawnBlock',
        tag: 'SpawnDefense',
        coord: [10, 1, 3],
        dir: 1,
        size: [2, 1],
        spawn: [4, 0.5, 2],
      },
      { type: 'Goal', block: 'PoleBlock', tag: 'Goal A', coord: [6, 2, 6], dir: 2, size: [1, 1] },
    ],
  };
}

/** The tree: one pack-textured material (through the material library) and one with a loose texture. */
export function treeItemJson(): Record<string, unknown> {
  return boxItem(['TechFloor', 'TreeLeaves']);
}

export function shapeOnlyItemJson(): Record<string, unknown> {
  return { shape: { type: 'box' }, item: { name: 'ShapeOnly' } };
}

/** The map's embedded files as the stand-in tool unpacks them. */
export function embeddedFiles(): StandInEmbedded[] {
  return [
    { path: 'Items/Custom/Tree.Item.Gbx', item: treeItemJson() },
    {
      path: 'Items/Custom/TreeLeaves_D.dds',
      base64: ddsTexture({ width: 16, height: 16, format: 'DXT1', cutout: true, seed: 9 }).toString('base64'),
    },
    { path: 'Items/Custom/ShapeOnly.Item.Gbx', item: shapeOnlyItemJson() },
    { path: 'Items/Custom/Broken.Item.Gbx', unreadable: true },
  ];
}

/** Writes a packs folder (stand-in pak and the block texture archive) for the small map. */
export function writeSmallPacks(folder: string, pak: Parameters<typeof writePacks>[2] = {}): void {
  writePacks(folder, packTextures(), pak);
}

/** Writes the tree item's JSON and loose texture as the pipeline leaves them in a job folder. */
export function writeTreeItem(folder: string): { json: string; dir: string } {
  const dir = path.join(folder, 'Items', 'Custom');
  fs.mkdirSync(dir, { recursive: true });
  const embedded = embeddedFiles().find((file) => file.path.endsWith('TreeLeaves_D.dds'));
  fs.writeFileSync(path.join(dir, 'TreeLeaves_D.dds'), Buffer.from(embedded?.base64 ?? '', 'base64'));
  const json = path.join(folder, 'tree.json');
  fs.writeFileSync(json, JSON.stringify(treeItemJson()));
  return { json, dir };
}

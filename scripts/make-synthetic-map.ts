// Generates a large synthetic Elite map for the conversion benchmark and for trying the converter by hand:
// about 300 distinct block solids, 20 000 placements, 100 block textures of 1024² (BC1 and BC3, some cut-outs,
// some ATI2 normal maps), 40 embedded items, and markers for the Elite spawns and the pole.
//
//   node --import tsx scripts/make-synthetic-map.ts <out folder> [--placements N]
//
// writes <out>/Synthetic.Map.Gbx (the stand-in tool's map format) and <out>/packs/ (SMStorm.pak, SMStorm_LD.zip).
import fs from 'node:fs';
import path from 'node:path';
import {
  boxItem,
  boxParts,
  ddsTexture,
  gbxDocument,
  writePacks,
  type DdsFormat,
  type StandInEmbedded,
  type StandInMap,
  type StandInScene,
} from './synthetic-assets';

export interface SyntheticOptions {
  solids?: number;
  placements?: number;
  textures?: number;
  textureSize?: number;
  items?: number;
  itemPlacements?: number;
  seed?: number;
}

/**
 * `scene` and `embedded` go into the map document itself, while `textures` are written to the
 * packs beside it.
 */
export interface SyntheticMap {
  scene: StandInScene;
  textures: { member: string; data: Buffer }[];
  embedded: StandInEmbedded[];
}

/**
 * Linear congruential generator returning values from 0 up to but excluding 1. `Math.imul` keeps
 * the low 32 bits exact, where a plain product could pass the range of safe integers. A seed of 0
 * becomes 1.
 */
function rng(seed: number): () => number {
  let state = seed >>> 0 || 1;
  return () => {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state / 4294967296;
  };
}

const IMAGE = 'Storm/Media/Texture/Image/';

/**
 * Builds the whole map in memory. Solids, placements and items draw from one random sequence, so
 * equal options give an equal map, and adding or removing a draw shifts everything generated after
 * it.
 */
export function makeSyntheticMap(options: SyntheticOptions = {}): SyntheticMap {
  const solidCount = options.solids ?? 300;
  const placementCount = options.placements ?? 20_000;
  const textureCount = options.textures ?? 100;
  const size = options.textureSize ?? 1024;
  const itemCount = options.items ?? 40;
  const itemPlacements = options.itemPlacements ?? 400;
  const random = rng(options.seed ?? 7);
  const pick = <T>(values: readonly T[]): T => values[Math.floor(random() * values.length)] as T;

  // One texture in ten is a normal map; the others are diffuse maps, one in six of them a cut-out.
  const textures: { member: string; data: Buffer }[] = [];
  const diffuse: { name: string; cutout: boolean }[] = [];
  const normals: string[] = [];
  for (let t = 0; t < textureCount; t++) {
    // With 100 textures, t = 9, 19, ... 99 become 10 normal maps and leave 90 diffuse maps.
    if (t % 10 === 9) {
      const name = `Tex${t}_N.dds`;
      normals.push(name);
      textures.push({
        member: `${IMAGE}${name}`,
        data: ddsTexture({ width: size, height: size, format: 'ATI2', seed: t }),
      });
      continue;
    }
    const cutout = t % 6 === 1;
    // A cut-out has t % 6 === 1, so t is odd and its format is DXT5.
    const format: DdsFormat = t % 2 === 0 ? 'DXT1' : 'DXT5';
    const name = `Tex${t}_D.dds`;
    diffuse.push({ name, cutout });
    textures.push({
      member: `${IMAGE}${name}`,
      data: ddsTexture({ width: size, height: size, format, seed: t, cutout }),
    });
  }

  // `i` counts diffuse maps, not textures: Tex9 is a normal map, so Tex10_D has index 9. Normal
  // maps go to the first materials until they run out, which by default gives 10 of the 90 a
  // second layer.
  const materials: StandInScene['materials'] = diffuse.map((texture, i) => {
    const base = texture.name.replace(/_D\.dds$/, '');
    const name = texture.cutout ? `${i % 2 ? 'Fence' : 'Decal'}${base}` : `Floor${base}`;
    const layers = [
      { name: i % 3 === 0 ? 'PyDiffuse' : 'Diffuse', image: `Storm\\Media\\Texture\\Image\\${texture.name}` },
    ];
    if (i < normals.length)
      layers.push({ name: 'Normal', image: `Storm\\Media\\Texture\\Image\\${normals[i]}` });
    return { path: `Stadium\\Media\\Material\\${name}.Material.Gbx`, layers };
  });
  // These four have no image layers. They join the list before the solids are built, so solid
  // parts can pick them too.
  for (const flat of ['WaterTop', 'GlassWall', 'PoleRing', 'EmblemFlag']) {
    materials.push({ path: `Stadium\\Media\\Material\\${flat}.Material.Gbx`, layers: [] });
  }

  const solids: StandInScene['solids'] = [];
  for (let s = 0; s < solidCount; s++) {
    // Shape varies by remainder: s = 7 gives 2 parts, height 8, 5 subdivisions and UVs, while s =
    // 10 has no UVs. Materials are drawn per part and may repeat within a solid.
    const parts = 1 + (s % 3);
    const partMaterials = Array.from({ length: parts }, () => Math.floor(random() * materials.length));
    solids.push({
      path: `Stadium\\Solids\\Synthetic${s}.Solid.Gbx`,
      parts: boxParts([8, 2 + (s % 4) * 2, 8], partMaterials, {
        subdivisions: 2 + (s % 4),
        uvs: s % 5 !== 0,
      }),
    });
  }

  const instances: StandInScene['instances'] = [];
  for (let i = 0; i < placementCount; i++) {
    const wide = random() < 0.2;
    // The first `solidCount` placements use each solid once, in order, and later ones choose at
    // random; `halfPlacements` relies on this order. Coordinates stop at 46, so a block two
    // squares long still fits the 48-square map. Every fiftieth placement also carries an explicit
    // offset and rotation, and the others omit those keys.
    instances.push({
      solid: i < solidCount ? i : Math.floor(random() * solidCount),
      coord: [Math.floor(random() * 47), 1 + Math.floor(random() * 30), Math.floor(random() * 47)],
      dir: Math.floor(random() * 4),
      size: wide ? [2, 1] : [1, 1],
      ...(i % 50 === 0 ? { geomT: [0, 1, 0], geomR: [0, 90 * (i % 4), 0] } : {}),
    });
  }

  const embedded: StandInEmbedded[] = [];
  const models: string[] = [];
  for (let n = 0; n < itemCount; n++) {
    // Each item links two diffuse textures by base name, stepping through the list at different
    // rates: with 90 maps, n = 13 takes indexes 13 and 94 % 90 = 4. At least one diffuse map must
    // exist if any items are made.
    const links = [diffuse[n % diffuse.length], diffuse[(n * 7 + 3) % diffuse.length]].map((texture) =>
      (texture as { name: string }).name.replace(/_D\.dds$/, ''),
    );
    const model = `Synthetic/Prop${n}.Item.Gbx`;
    // Placements refer to a model without the `Items/` prefix that its embedded path carries.
    models.push(model);
    embedded.push({ path: `Items/${model}`, item: boxItem(links, [1 + (n % 3), 2 + (n % 5), 1]) });
  }
  const items: NonNullable<StandInScene['items']> = [];
  for (let i = 0; i < itemPlacements; i++) {
    // Positions are in world units, not squares: 48 squares of 8 make 384. Yaw is a full turn in
    // radians.
    items.push({
      model: pick(models),
      pos: [random() * 384, random() * 40, random() * 384],
      ypr: [random() * Math.PI * 2, 0, 0],
      pivot: [0, 0, 0],
    });
  }

  const spawn = (tag: string, x: number, z: number) => ({
    type: 'Start',
    block: 'StadiumSpawn',
    tag,
    coord: [x, 1, z],
    dir: 0,
    size: [1, 1],
    spawn: [0, 0, 0],
  });
  // Marker positions are fixed, so neither the seed nor the options move the spawns or the pole.
  const markers: NonNullable<StandInScene['markers']> = [
    spawn('SpawnAttack', 4, 24),
    spawn('SpawnDefense', 40, 20),
    spawn('SpawnDefense', 40, 24),
    spawn('SpawnDefense', 40, 28),
    { type: 'Goal', block: 'StadiumPole', tag: 'Goal A', coord: [36, 1, 24], dir: 0, size: [1, 1] },
  ];

  return {
    scene: {
      map: {
        name: 'Synthetic Elite',
        author: 'bench',
        authorLogin: 'bench',
        mapType: 'ShootMania\\EliteArena',
        uid: 'synthetic',
        decoration: 'Day',
        size: [48, 40, 48],
        blocks: placementCount,
        items: itemPlacements,
        bakedBlocks: 0,
      },
      grid: { square: 8, height: 2, yOffset: 1 },
      materials,
      solids,
      instances,
      items,
      markers,
    },
    textures,
    embedded,
  };
}

/** The same map with every other block placement removed (every solid keeps at least one). */
export function halfPlacements(scene: StandInScene, solids: number): StandInScene {
  // `solids` must be the solid count the scene was built with, because the guarantee rests on the
  // first placements covering each solid once. With 300 solids and 20 000 placements, 300 + 9 850
  // = 10 150 remain. Only the instance list is new; the other scene parts are shared with the
  // input.
  return { ...scene, instances: scene.instances.filter((_, i) => i < solids || i % 2 === 0) };
}

function main(argv: string[]): void {
  const out = argv[0];
  if (!out) {
    console.error('usage: make-synthetic-map.ts <out folder> [--placements N]');
    process.exitCode = 2;
    return;
  }
  const at = argv.indexOf('--placements');
  // Without the flag this stays undefined, so `makeSyntheticMap` applies its own default. The
  // output folder must be the first argument, ahead of the flag.
  const placements = at >= 0 ? Number(argv[at + 1]) : undefined;
  const map = makeSyntheticMap({ placements });
  writePacks(path.join(out, 'packs'), map.textures);
  const document: StandInMap = { kind: 'map', scene: map.scene, embedded: map.embedded };
  fs.writeFileSync(path.join(out, 'Synthetic.Map.Gbx'), gbxDocument(document));
  console.log(`Wrote ${path.join(out, 'Synthetic.Map.Gbx')} and ${path.join(out, 'packs')}`);
}

// Importing this module for `makeSyntheticMap` or `halfPlacements` must not write files, so `main`
// runs only when the script is the process's entry point.
if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(import.meta.filename))
  main(process.argv.slice(2));

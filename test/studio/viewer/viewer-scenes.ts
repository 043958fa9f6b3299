// Scene GLBs for the viewer, made by the real conversion pipeline over the stand-in game-file tool.
import fs from 'node:fs';
import { Document, NodeIO } from '@gltf-transform/core';
import { PNG } from 'pngjs';
import path from 'node:path';
import { makeSyntheticMap, type SyntheticOptions } from '../../../scripts/make-synthetic-map';
import {
  boxItem,
  boxParts,
  gbxDocument,
  writePacks,
  type StandInEmbedded,
  type StandInScene,
} from '../../../scripts/synthetic-assets';
import { Pipeline } from '../../../src/studio/core/conversion/pipeline';

const STAND_INS = path.join(import.meta.dirname, '..', '..', 'stand-ins');

interface MapSource {
  scene: StandInScene;
  textures: { member: string; data: Buffer }[];
  embedded?: StandInEmbedded[];
}

function pipeline(root: string): Pipeline {
  const packs = path.join(root, 'packs');
  return new Pipeline({
    runtimeDir: path.join(STAND_INS, 'studio-runtime'),
    scriptsDir: path.join(STAND_INS, 'studio-tools'),
    cacheDir: path.join(root, 'cache'),
    packsCache: packs,
    mapsFolder: path.join(root, 'maps'),
    env: process.env,
  });
}

/** Converts a map document as the Studio would; gives the GLB's bytes. */
export async function convertMap(root: string, name: string, source: MapSource): Promise<Buffer> {
  const folder = path.join(root, name);
  fs.mkdirSync(path.join(folder, 'maps'), { recursive: true });
  fs.mkdirSync(path.join(folder, 'cache'), { recursive: true });
  writePacks(path.join(folder, 'packs'), source.textures);
  const mapPath = path.join(folder, `${name}.Map.Gbx`);
  fs.writeFileSync(
    mapPath,
    gbxDocument({ kind: 'map', scene: source.scene, embedded: source.embedded ?? [] }),
  );
  const result = await pipeline(folder).convertMap({ mapPath, workDir: path.join(folder, 'job') });
  return fs.readFileSync(result.glb);
}

/** Converts a single item; gives the GLB's bytes. */
export async function convertItem(root: string, name: string): Promise<Buffer> {
  const folder = path.join(root, name);
  fs.mkdirSync(path.join(folder, 'maps'), { recursive: true });
  fs.mkdirSync(path.join(folder, 'cache'), { recursive: true });
  writePacks(path.join(folder, 'packs'), []);
  const itemPath = path.join(folder, `${name}.Item.Gbx`);
  fs.writeFileSync(itemPath, gbxDocument({ kind: 'item', item: boxItem(['Crate'], [2, 3, 1]) }));
  const result = await pipeline(folder).convertItem({ itemPath, workDir: path.join(folder, 'job') });
  return fs.readFileSync(result.glb);
}

const material = (name: string) => ({ path: `Stadium\\Media\\Material\\${name}.Material.Gbx`, layers: [] });

/**
 * A wide flat sea bed under water with a small cluster of tall blocks in its middle, Elite spawns on the blocks
 * and an embedded crate; with `pole` false the map has no goal, with `markers` false no markers at all.
 */
export function seaBedMap(options: { pole?: boolean; markers?: boolean } = {}): MapSource {
  const instances: StandInScene['instances'] = [];
  for (let x = 0; x < 32; x++) {
    for (let z = 0; z < 32; z++) {
      instances.push({ solid: 0, coord: [x, 0, z], dir: 0, size: [1, 1] });
      instances.push({ solid: 1, coord: [x, 0, z], dir: 0, size: [1, 1] });
    }
  }
  for (let x = 15; x < 18; x++) {
    for (let z = 15; z < 18; z++) {
      instances.push({ solid: 2, coord: [x, 1 + ((x + z) % 3), z], dir: 0, size: [1, 1] });
    }
  }
  // Each marker stands on its tower's top: towers rise from cell height 1 + (x + z) % 3 and are 3 cells tall.
  const marker = (type: string, tag: string, x: number, z: number) => ({
    type,
    block: type === 'Start' ? 'Spawn' : 'Pole',
    tag,
    coord: [x, 4 + ((x + z) % 3), z],
    dir: 0,
    size: [1, 1],
    spawn: [0, 0, 0],
  });
  const markers = [marker('Start', 'SpawnAttack', 15, 15), marker('Start', 'SpawnDefense', 17, 17)];
  if (options.pole !== false) markers.push(marker('Goal', 'Goal A', 17, 15));
  if (options.markers === false) markers.length = 0;
  return {
    scene: {
      map: { name: 'Sea Bed', author: 'tester', mapType: 'ShootMania\\EliteArena', blocks: instances.length },
      grid: { square: 8, height: 2, yOffset: 1 },
      materials: [material('SeaSand'), material('WaterTop'), material('Concrete')],
      solids: [
        { path: 'Stadium\\Solids\\SeaBed.Solid.Gbx', parts: boxParts([8, 0.2, 8], [0]) },
        { path: 'Stadium\\Solids\\Water.Solid.Gbx', parts: boxParts([8, 1, 8], [1]) },
        { path: 'Stadium\\Solids\\Tower.Solid.Gbx', parts: boxParts([8, 6, 8], [2], { subdivisions: 2 }) },
      ],
      instances,
      // On the attack spawn's tower, which spans x and z from 120 to 128 and rises to 6.
      items: [{ model: 'Props/Crate.Item.Gbx', pos: [121, 6, 121], ypr: [0, 0, 0], pivot: [0, 0, 0] }],
      markers,
    },
    textures: [],
    embedded: [{ path: 'Items/Props/Crate.Item.Gbx', item: boxItem(['Crate'], [2, 2, 2]) }],
  };
}

/** The large synthetic Elite map (its textures can be made smaller to keep the conversion short). */
export function largeMap(options: SyntheticOptions = {}): MapSource {
  return makeSyntheticMap(options);
}

/**
 * A floor of one opaque material, textured or not, and nothing else: the first shadow a fresh viewer draws for
 * the textured one is of a textured surface.
 */
export async function floorGlb(textured: boolean): Promise<Buffer> {
  const image = new PNG({ width: 8, height: 8 });
  for (let i = 0; i < 64; i++) image.data.set([40 + 20 * (i % 8), 120, 200 - 20 * (i >> 3), 255], 4 * i);
  const document = new Document();
  const buffer = document.createBuffer();
  const material = document.createMaterial(textured ? 'FloorChecks' : 'FloorPlain').setRoughnessFactor(0.8);
  if (textured) {
    const png = new Uint8Array(PNG.sync.write(image));
    material.setBaseColorTexture(document.createTexture('checks').setMimeType('image/png').setImage(png));
  }
  const accessor = (type: 'VEC3' | 'VEC2', values: number[]) =>
    document.createAccessor().setType(type).setArray(new Float32Array(values)).setBuffer(buffer);
  const primitive = document
    .createPrimitive()
    .setAttribute(
      'POSITION',
      accessor('VEC3', [-20, 0, 20, 20, 0, 20, 20, 0, -20, -20, 0, 20, 20, 0, -20, -20, 0, -20]),
    )
    .setAttribute('NORMAL', accessor('VEC3', Array.from({ length: 6 }, () => [0, 1, 0]).flat()))
    .setAttribute('TEXCOORD_0', accessor('VEC2', [0, 0, 1, 0, 1, 1, 0, 0, 1, 1, 0, 1]))
    .setMaterial(material);
  const node = document
    .createNode('block:Floor')
    .setMesh(document.createMesh('floor').addPrimitive(primitive));
  document.createScene('map').addChild(node);
  return Buffer.from(await new NodeIO().writeBinary(document));
}

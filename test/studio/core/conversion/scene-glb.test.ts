/*
 * These tests build GLB files from small synthetic scenes and check the bytes, the parsed glTF and
 * the finished report. A file-level setup writes the extract, texture packs and items into one
 * temporary directory, and the suites that need input on disk read from it or add subdirectories
 * to it. The small-map suite builds once and lets its tests inspect the same report, bytes and
 * parsed JSON, so those tests must leave them unchanged. Other suites cover damaged input, an
 * empty map, triangle winding, the synthetic textures themselves and export of a single item. Some
 * checks go through a real browser, because structure alone does not show that textures decode or
 * that faces are visible.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { boxItem, boxParts, ddsTexture, writeExtract } from '../../../../scripts/synthetic-assets';
import { decodeDds } from '../../../../src/studio/core/formats/dds';
import { PackTextures, parseMaterialLib, resolveTextures } from '../../../../src/studio/core/formats/items';
import { buildItemGlb, buildMapGlb, type MapReport } from '../../../../src/studio/core/conversion/scene-glb';
import { orientTriangles, projectUvs } from '../../../../src/studio/core/conversion/scene-geometry';
import { StudioError } from '../../../../src/studio/core/conversion/studio-error';
import {
  probeInBrowser,
  readGlb,
  validationErrors,
  windingByMesh,
  type Gltf,
} from '../../../helpers/glb-probe';
import { embeddedFiles, shapeOnlyItemJson, smallScene, writeSmallPacks, writeTreeItem } from './small-map';

/**
 * Holds the material library text that both the map and the item builds parse before they resolve
 * textures.
 */
const RUNTIME = path.join(import.meta.dirname, '..', '..', '..', 'stand-ins', 'studio-runtime');

let root: string;
let extractDir: string;
let packs: string;
let tree: { json: string; dir: string };

beforeAll(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'tavro-scene-'));
  extractDir = path.join(root, 'extract');
  packs = path.join(root, 'packs');
  // One filler byte before every array: geometry.bin offsets are not aligned.
  writeExtract(extractDir, smallScene(), 1);
  writeSmallPacks(packs);
  // This call has to come before the write of shape.json: writeFileSync does not create parent
  // directories, and nothing else here makes the items directory.
  tree = writeTreeItem(path.join(root, 'items'));
  const shapeOnly = path.join(root, 'items', 'shape.json');
  fs.writeFileSync(shapeOnly, JSON.stringify(shapeOnlyItemJson()));
});

afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

/**
 * Resolves the tree's textures from the material library, the packs and the tree's own directory,
 * then passes them with the extract to buildMapGlb. The shape-only item gets an empty texture map,
 * as it has no geometry to paint. Model keys are lower-case paths with backslashes, while the
 * resulting node name keeps just the file name.
 */
async function buildSmallMap(out: string): Promise<MapReport> {
  const libraries = parseMaterialLib(path.join(RUNTIME, 'NadeoImporterMaterialLib.txt'));
  const pack = new PackTextures(packs);
  try {
    const treeJson: unknown = JSON.parse(fs.readFileSync(tree.json, 'utf8'));
    // The await matters: returning the bare promise would run the finally block at once and close
    // the pack while the build was still going.
    return await buildMapGlb({
      extractDir,
      items: {
        models: new Map([
          [
            'custom\\tree.item.gbx',
            { json: tree.json, textures: resolveTextures(treeJson, libraries, pack, [tree.dir]) },
          ],
          [
            'custom\\shapeonly.item.gbx',
            { json: path.join(root, 'items', 'shape.json'), textures: new Map() },
          ],
        ]),
      },
      textureZip: path.join(packs, 'SMStorm_LD.zip'),
      out,
    });
  } finally {
    pack.close();
  }
}

describe('buildMapGlb on the small map', () => {
  let report: MapReport;
  let bytes: Buffer;
  let gltf: Gltf;

  // Runs after the file-level setup, since outer hooks come first, so the extract and packs
  // already exist. The map is built once for the whole suite.
  beforeAll(async () => {
    const out = path.join(root, 'map.glb');
    report = await buildSmallMap(out);
    bytes = fs.readFileSync(out);
    gltf = readGlb(bytes).json;
  });

  it('passes the glTF validator without errors', async () => {
    expect(await validationErrors(bytes)).toEqual([]);
    // Instancing is the one extension in use, so a loader needs no support for others to show the
    // file.
    expect(gltf.extensionsUsed).toEqual(['EXT_mesh_gpu_instancing']);
  });

  it('names nodes, meshes and materials by the viewer contract', () => {
    // The order is part of the check: solids, then items, then markers. A later test takes the
    // first four nodes as the instanced ones. The number in a marker name counts within its kind,
    // so Start runs 0, 1 and Goal begins again at 0.
    expect(gltf.nodes.map((node) => node.name)).toEqual([
      'block:WallSolid.Solid.Gbx',
      'block:Pool.Solid.Gbx',
      'block:Tech.Solid.Gbx',
      'item:tree.item.gbx',
      'marker:Start:0:SpawnBlock:SpawnAttack',
      'marker:Start:1:SpawnBlock:SpawnDefense',
      'marker:Goal:0:PoleBlock:Goal A',
    ]);
    // Seven nodes share six meshes, because both Start markers point to the same one. The
    // shape-only item leaves no mesh behind.
    expect(gltf.meshes.map((mesh) => mesh.name)).toEqual([
      'WallSolid.Solid.Gbx',
      'Pool.Solid.Gbx',
      'Tech.Solid.Gbx',
      'item:tree.item.gbx',
      'marker:Start',
      'marker:Goal',
    ]);
    // Positions in this list are the indices that primitives refer to: the wall's primitives use 1
    // and 2, which are Fence and Wall. The "item:" prefix keeps an item's TechFloor apart from the
    // block material of the same name.
    expect(gltf.materials.map((material) => material.name)).toEqual([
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
      'item:TechFloor',
      'item:TreeLeaves',
      'marker:Start',
      'marker:Goal',
    ]);
  });

  // The instance count is read from the TRANSLATION accessor, which has one entry per placement. A
  // node without the extension yields undefined and fails the comparison.
  it('draws every placement of a solid or item through one instanced node', () => {
    const instances = gltf.nodes.slice(0, 4).map((node) => {
      const attributes = node.extensions?.EXT_mesh_gpu_instancing?.attributes ?? {};
      return gltf.accessors[attributes.TRANSLATION as number]?.count;
    });
    expect(instances).toEqual([3, 1, 2, 2]);
  });

  it('merges the parts of a solid per material and offsets their indices', () => {
    const wall = gltf.meshes[0]?.primitives ?? [];
    expect(wall.map((primitive) => primitive.material)).toEqual([1, 2]);
    // The Fence primitive joins two parts of two faces each (4 faces × 4 vertices), indices reaching the last one.
    const positions = gltf.accessors[wall[0]?.attributes.POSITION as number];
    const indices = gltf.accessors[wall[0]?.indices as number];
    // Each face has its own four corners, so 4 × 4 = 16 vertices, and two triangles, so 4 × 6 = 24
    // indices.
    expect(positions?.count).toBe(16);
    expect(indices?.count).toBe(24);
    const { bin } = readGlb(bytes);
    const view =
      gltf.bufferViews[
        (gltf.accessors[wall[0]?.indices as number] as { bufferView?: number }).bufferView as number
      ];
    // Slicing the ArrayBuffer copies the bytes to a new buffer starting at zero. A Uint16Array
    // laid directly over the file's bytes would throw if the view began at an odd offset. The
    // slice covers the whole buffer view, so the check expects that view to hold this primitive's
    // indices and nothing else.
    const idx = new Uint16Array(
      bin.buffer.slice(
        bin.byteOffset + (view?.byteOffset ?? 0),
        bin.byteOffset + (view?.byteOffset ?? 0) + (view?.byteLength ?? 0),
      ),
    );
    // The first part owns vertices 0 to 7 and indices 0 to 11, the second vertices 8 to 15 and the
    // remaining 12 indices. Without the offset, the second half would start again at 0 and draw
    // the first part twice.
    expect(Math.max(...idx)).toBe(15);
    expect(Math.min(...idx.slice(12))).toBe(8);
  });

  it('applies the flat-colour, cut-out, tint, normal and emissive rules', () => {
    // Looking up by name works because the 14 material names are distinct; a repeated name would
    // hide the earlier entry.
    const byName = new Map(gltf.materials.map((material) => [material.name, material]));
    // An exact comparison, so a stray texture or cut-off on the flat-coloured water would fail
    // here as well.
    expect(byName.get('WaterTop')).toEqual({
      name: 'WaterTop',
      pbrMetallicRoughness: {
        baseColorFactor: [0.18, 0.36, 0.45, 0.65],
        metallicFactor: 0,
        roughnessFactor: 0.6,
      },
      doubleSided: true,
      alphaMode: 'BLEND',
    });
    // Follows the glTF chain from material to texture to image and returns the stored format, or
    // undefined when the material has no base colour texture.
    const mime = (material: Record<string, unknown> | undefined): string | undefined => {
      const pbr = material?.pbrMetallicRoughness as { baseColorTexture?: { index: number } } | undefined;
      const texture = pbr?.baseColorTexture ? gltf.textures[pbr.baseColorTexture.index] : undefined;
      return texture ? gltf.images[texture.source]?.mimeType : undefined;
    };
    expect(byName.get('Fence')).toMatchObject({ alphaMode: 'MASK', alphaCutoff: 0.5, doubleSided: true });
    // PNG keeps the alpha channel that the cut-out needs; JPEG has none.
    expect(mime(byName.get('Fence'))).toBe('image/png');
    // The same texture without the cut-out flag is stored again, as JPEG, once for both materials that use it.
    expect(mime(byName.get('Wall'))).toBe('image/jpeg');
    expect(byName.get('Wall')?.alphaMode).toBeUndefined();
    // Equal settings include the texture index, so this also proves that both materials point to
    // one stored texture.
    expect(byName.get('Wall2')?.pbrMetallicRoughness).toEqual(byName.get('Wall')?.pbrMetallicRoughness);
    expect(byName.get('DecalArrow')).toMatchObject({ alphaMode: 'BLEND', doubleSided: true });
    // The cut-off has a meaning only in MASK mode, so a blended material must not carry one.
    expect(byName.get('DecalArrow')?.alphaCutoff).toBeUndefined();

    const tech = byName.get('TechFloor') as Record<string, Record<string, unknown>>;
    expect(tech.pbrMetallicRoughness?.baseColorFactor).toHaveLength(4);
    // The fourth component is opacity; a tint may change the colour but leaves the surface opaque.
    expect((tech.pbrMetallicRoughness?.baseColorFactor as number[])[3]).toBe(1);
    expect(tech.normalTexture).toBeDefined();
    expect(tech.emissiveTexture).toBeDefined();
    // glTF multiplies the emissive texture by this factor, whose default is black, so without the
    // explicit ones the glow would not show.
    expect(tech.emissiveFactor).toEqual([1, 1, 1]);

    // A texture that cannot be found leaves no texture and no grey default; no base layer at all gives grey.
    expect(byName.get('Broken')?.pbrMetallicRoughness).toEqual({ metallicFactor: 0, roughnessFactor: 0.85 });
    expect(byName.get('Plain')?.pbrMetallicRoughness).toEqual({
      metallicFactor: 0,
      roughnessFactor: 0.85,
      baseColorFactor: [0.55, 0.55, 0.55, 1],
    });
    // A "normal map" that is not one is simply left out.
    expect(byName.get('Floor2')?.normalTexture).toBeUndefined();
    expect(byName.get('item:TreeLeaves')).toMatchObject({
      alphaMode: 'MASK',
      alphaCutoff: 0.5,
      doubleSided: true,
    });
    // The emissive colour repeats the base colour, so a marker keeps its colour where no light
    // reaches it.
    expect(byName.get('marker:Start')).toEqual({
      name: 'marker:Start',
      pbrMetallicRoughness: { baseColorFactor: [0.1, 0.9, 0.2, 1], metallicFactor: 0, roughnessFactor: 1 },
      emissiveFactor: [0.1, 0.9, 0.2],
    });
  });

  it('encodes each texture once per source, cut-out and normal combination', () => {
    expect(gltf.images.map((entry) => entry.mimeType)).toEqual([
      'image/png', // Fence (cut-out)
      'image/jpeg', // Wall and Wall2
      'image/jpeg', // TechFloor diffuse, also the tree's, reached through the item's pack lookup
      'image/jpeg', // TechFloor normal, also the tree's
      'image/jpeg', // Glow
      'image/png', // DecalArrow
      'image/jpeg', // Rock
      'image/jpeg', // Floor2
      'image/png', // item TreeLeaves
    ]);
    // The nine stored images are those listed above. The missing one belongs to Broken, which
    // therefore adds no image.
    expect(report.textures).toMatchObject({ count: 9, missing: 1 });
    // glTF keeps the normal texture on the material itself but the base colour texture inside
    // pbrMetallicRoughness, hence the two places to look.
    const texture = (name: string, key: 'baseColorTexture' | 'normalTexture') => {
      const material = gltf.materials.find((entry) => entry.name === name) as Record<string, unknown>;
      const holder =
        key === 'normalTexture' ? material : (material.pbrMetallicRoughness as Record<string, unknown>);
      return (holder[key] as { index: number }).index;
    };
    expect(texture('item:TechFloor', 'baseColorTexture')).toBe(texture('TechFloor', 'baseColorTexture'));
    expect(texture('item:TechFloor', 'normalTexture')).toBe(texture('TechFloor', 'normalTexture'));
    // The reported size is that of the encoded images as stored in the GLB, not of their decoded
    // pixels.
    expect(report.textures.bytes).toBe(
      gltf.images.reduce((sum, entry) => sum + (gltf.bufferViews[entry.bufferView]?.byteLength ?? 0), 0),
    );
  });

  it('places markers at the spawn point or the footprint centre', () => {
    const at = (name: string): number[] | undefined =>
      gltf.nodes.find((node) => node.name === name)?.translation;
    // Cell (2, 1, 3) with no spawn offset: the centre of an 8 m cell, at floor height.
    expect(at('marker:Start:0:SpawnBlock:SpawnAttack')).toEqual([20, 0, 28]);
    // A 2 × 1 block turned once: the spawn point (4, 0.5, 2) turns with it.
    const defense = at('marker:Start:1:SpawnBlock:SpawnDefense') as number[];
    // Rounding to six decimals removes the tiny residue that a rotation can leave in
    // floating-point numbers.
    expect(defense.map((v) => Math.round(v * 1e6) / 1e6)).toEqual([86, 0.5, 28]);
    const pole = gltf.meshes.find((mesh) => mesh.name === 'marker:Goal');
    // The radius is compared loosely because 0.4 has no exact 32-bit float form, while the height
    // of 12 does.
    expect(gltf.accessors[pole?.primitives[0]?.attributes.POSITION as number]).toMatchObject({
      count: 33,
      max: [expect.closeTo(0.4, 6), 12, expect.closeTo(0.4, 6)],
    });
  });

  it('loads in three.js as the viewer loads it, instancing included', async () => {
    const loaded = await probeInBrowser(bytes);
    const instanced = loaded.meshes.filter((mesh) => mesh.instanced);
    // A mesh with several materials loads as several three.js meshes under one node, so the set
    // folds those repeats into one entry per node and count.
    expect(new Set(instanced.map((mesh) => `${mesh.node}×${mesh.count}`))).toEqual(
      new Set([
        'block:WallSolid.Solid.Gbx×3',
        'block:Pool.Solid.Gbx×1',
        'block:Tech.Solid.Gbx×2',
        'item:tree.item.gbx×2',
      ]),
    );
    // Markers are ordinary nodes with their own names, which instancing into a single node would
    // lose.
    expect(loaded.meshes.filter((mesh) => !mesh.instanced).map((mesh) => mesh.node)).toEqual([
      'marker:Start:0:SpawnBlock:SpawnAttack',
      'marker:Start:1:SpawnBlock:SpawnDefense',
      'marker:Goal:0:PoleBlock:Goal A',
    ]);
    expect(loaded.materials.WaterTop?.transparent).toBe(true);
    // Textures decode in the browser; a 2048 × 1024 source arrives halved to the 1024 limit.
    expect(loaded.materials.Rock?.map).toEqual([1024, 512]);
    expect(loaded.materials.Fence?.map).toEqual([32, 32]);
    expect(loaded.materials.TechFloor?.normalMap).toBe(true);
  });

  it('shows the outside of its boxes to a viewer that culls back faces', async () => {
    // Seen from above one corner, with every material single-sided: the tops and sides of the wall and tech
    // blocks must be drawn. Boxes wound inside-out leave the background there.
    const screenshot = path.join(
      import.meta.dirname,
      '..',
      '..',
      '..',
      '..',
      'test-output',
      'small-map-outside.png',
    );
    fs.mkdirSync(path.dirname(screenshot), { recursive: true });
    // The sample points below hold for this exact eye and target; moving the camera means choosing
    // them again.
    await probeInBrowser(bytes, { screenshot, eye: [95, 30, 75], target: [40, 2, 30] });
    const png = PNG.sync.read(fs.readFileSync(screenshot));
    const background = [0x20, 0x28, 0x30];
    for (const [x, y] of [
      [300, 400],
      [560, 420],
      [360, 470],
      [470, 470],
    ] as const) {
      // Pixels are stored row by row with four bytes each, so the first channel of (x, y) sits at
      // (y × width + x) × 4.
      const i = (y * png.width + x) * 4;
      const difference = Math.max(
        ...background.map((value, c) => Math.abs((png.data[i + c] as number) - value)),
      );
      // The largest difference over red, green and blue counts. The background is (32, 40, 48), so
      // a red value of 90 alone would pass, with a difference of 58.
      expect(difference, `pixel ${x}, ${y}`).toBeGreaterThan(40);
    }
  });

  it('winds every triangle counter-clockwise about its own normals', () => {
    const winding = windingByMesh(readGlb(bytes));
    // Results are keyed by mesh name, so equal counts show that no mesh was skipped.
    expect(Object.keys(winding)).toHaveLength(gltf.meshes.length);
    for (const [mesh, { agree, oppose }] of Object.entries(winding)) {
      expect(oppose, mesh).toBe(0);
      // Without this, a mesh in which no triangle was compared would pass with zero opposed.
      expect(agree, mesh).toBeGreaterThan(0);
    }
  });

  it('reports the scene', () => {
    // The scene total multiplies triangles by placements: 36 + 12 + 24 + 24 = 96, with markers
    // left out. Of four item placements two are drawn; the others appear under missing, one for
    // lack of a model and one because its model has no geometry.
    expect(report).toMatchObject({
      glbBytes: bytes.length,
      map: expect.objectContaining({ name: '$s$fffSmall Map' }),
      blocksInMap: 7,
      bakedBlocksInMap: 3,
      solidInstances: 6,
      uniqueSolids: 3,
      uniqueSolidTriangles: 36,
      sceneTriangles: 12 * 3 + 12 + 12 * 2 + 12 * 2,
      materials: 14,
      items: {
        placements: 4,
        placed: 2,
        models: 1,
        missing: ['Custom/Gone.Item.Gbx', 'custom\\shapeonly.item.gbx (no geometry)'],
      },
      markers: { Start: 2, Goal: 1 },
      projectedParts: 1,
    });
  });
});

describe('scene builder rules', () => {
  it('projects UVs on the plane each normal faces most, over 8 m', () => {
    const pos = Float32Array.of(8, 4, 16, 8, 4, 16, 8, 4, 16);
    const nrm = Float32Array.of(0, 1, 0, 1, 0.5, 0.5, 0.2, 0.3, -0.9);
    // All three points are (8, 4, 16). The first normal faces y and gives (x, z) / 8 = (1, 2), the
    // second faces x and gives (z, y) / 8 = (2, 0.5), and the third gives (x, y) / 8 = (1, 0.5).
    // The third is mostly -z, so size decides and the sign does not.
    expect([...projectUvs(pos, nrm, 8)]).toEqual([1, 2, 2, 0.5, 1, 0.5]);
  });

  it('refuses a damaged block scene whole and writes no file', async () => {
    // Each case either edits the scene or geometry in place and returns nothing, or returns a
    // replacement buffer.
    const cases: [string, (scene: Record<string, unknown>, geometry: Buffer) => Buffer | void][] = [
      ['a part outside geometry.bin', (_scene, geometry) => geometry.subarray(0, geometry.length - 4)],
      ['no grid', (scene) => void delete scene.grid],
      [
        'an index past the vertices',
        (scene, geometry) => {
          const part = (scene.solids as { parts: { idx: number }[] }[])[0]?.parts[0] as { idx: number };
          // The part's idx is a byte offset into geometry.bin, so this overwrites the first index
          // of the part.
          geometry.writeInt32LE(999, part.idx);
        },
      ],
      [
        // The wall's first and last parts share a material: once merged, this index would be the last part's
        // first vertex, drawing a stray triangle across the block.
        'an index equal to the vertex count',
        (scene, geometry) => {
          const parts = (
            scene.solids as { parts: { idx: number; vertexCount: number; material: number }[] }[]
          )[0]?.parts as { idx: number; vertexCount: number; material: number }[];
          expect(parts[0]?.material).toBe(parts[2]?.material);
          // Indices take four bytes, so + 8 reaches the third corner of the first triangle. With 8
          // vertices the valid range is 0 to 7; the value 8 is wrong for this part yet falls
          // inside the merged range of 0 to 15, so a check made after merging would miss it.
          geometry.writeInt32LE(parts[0]?.vertexCount as number, (parts[0]?.idx as number) + 8);
        },
      ],
    ];
    for (const [what, damage] of cases) {
      // A fresh directory per case keeps one kind of damage from leaking into the next.
      const dir = fs.mkdtempSync(path.join(root, 'damaged-'));
      writeExtract(dir, smallScene());
      const scene = JSON.parse(fs.readFileSync(path.join(dir, 'scene.json'), 'utf8')) as Record<
        string,
        unknown
      >;
      let geometry: Buffer = fs.readFileSync(path.join(dir, 'geometry.bin'));
      // Falls back to the buffer that was read when the case edited in place and returned
      // undefined.
      geometry = damage(scene, geometry) ?? geometry;
      fs.writeFileSync(path.join(dir, 'scene.json'), JSON.stringify(scene));
      fs.writeFileSync(path.join(dir, 'geometry.bin'), geometry);
      const out = path.join(dir, 'map.glb');
      const result = buildMapGlb({ extractDir: dir, out });
      await expect(result, what).rejects.toBeInstanceOf(StudioError);
      await expect(result, what).rejects.toThrow('The map scene written by the converter could not be read.');
      // Matching on the start of the name also catches a partial output with a suffix added to
      // map.glb.
      expect(
        fs.readdirSync(dir).filter((name) => name.startsWith('map.glb')),
        what,
      ).toEqual([]);
    }
  });
});

describe('an empty map', () => {
  // glTF does not allow empty top-level arrays or a buffer of zero length, so a scene with nothing
  // in it has to leave those properties out altogether.
  it('gives a GLB the glTF validator accepts, without empty lists or buffer', async () => {
    const dir = fs.mkdtempSync(path.join(root, 'empty-'));
    writeExtract(dir, {
      grid: { square: 8, height: 2, yOffset: 1 },
      materials: [],
      solids: [],
      instances: [],
      items: [],
      markers: [],
    });
    const out = path.join(dir, 'map.glb');
    const report = await buildMapGlb({ extractDir: dir, out });
    const bytes = fs.readFileSync(out);
    expect(await validationErrors(bytes)).toEqual([]);
    const { json, bin } = readGlb(bytes);
    expect(json).not.toHaveProperty('buffers');
    expect(Object.values(json).filter((value) => Array.isArray(value) && value.length === 0)).toEqual([]);
    expect(bin.length).toBe(0);
    expect(report.glbBytes).toBe(bytes.length);
  });
});

describe('triangle winding', () => {
  // Four corners of a unit square in the xy plane, numbered (0,0), (1,0), (0,1), (1,1), with every
  // normal along +z.
  const square = {
    pos: [0, 0, 0, 1, 0, 0, 0, 1, 0, 1, 1, 0],
    up: [0, 0, 1, 0, 0, 1, 0, 0, 1, 0, 0, 1],
  };
  // Turning a triangle swaps its last two corners, and the final column is how many were turned.
  // In the last row, (0,2,1) and (1,2,3) run clockwise and are turned, while (3,2,1) already
  // agrees, giving 2.
  it.each([
    ['counter-clockwise about +z stays', [0, 1, 2], square.up, [0, 1, 2], 0],
    ['clockwise about +z is turned', [0, 2, 1], square.up, [0, 1, 2], 1],
    ['clockwise about -z stays', [0, 2, 1], square.up.map((v) => -v), [0, 2, 1], 0],
    ['degenerate (repeated corner) stays', [0, 0, 1], square.up, [0, 0, 1], 0],
    ['without usable normals stays', [0, 2, 1], new Array<number>(12).fill(0), [0, 2, 1], 0],
    ['each triangle on its own', [0, 2, 1, 1, 2, 3, 3, 2, 1], square.up, [0, 1, 2, 1, 3, 2, 3, 2, 1], 2],
  ])('%s', (_what, idx, nrm, expected, turned) => {
    // orientTriangles changes the index array in place, so it works on a copy and the table row
    // stays as written.
    const indices = [...idx];
    expect(orientTriangles(square.pos, nrm, indices)).toBe(turned);
    expect(indices).toEqual(expected);
  });

  it('synthetic boxes and items are already counter-clockwise seen from outside, as real meshes are', () => {
    const parts = [
      ...boxParts([8, 2, 8], [0, 1, 2]),
      ...boxParts([3, 1, 5], [0], { uvs: false }),
      ...boxParts([16, 4, 8], [0, 1, 2, 3, 4, 5]),
    ];
    for (const part of parts) {
      // A result of 0 means nothing had to be turned. The copy keeps the part's own indices intact
      // for the reversed check.
      expect(orientTriangles(part.pos, part.nrm, [...part.idx])).toBe(0);
      // The check itself sees clockwise faces: the same part reversed is turned whole.
      const reversed = [...part.idx].reverse();
      // Reversing the full list keeps the groups of three together, in opposite order, and flips
      // each one, so the count must equal the number of triangles.
      expect(orientTriangles(part.pos, part.nrm, reversed)).toBe(part.idx.length / 3);
    }
    const visuals = (
      boxItem(['A', 'B']).mesh as { visuals: { indices: number[]; positions: number[]; normals: number[] }[] }
    ).visuals;
    for (const visual of visuals)
      expect(orientTriangles(visual.positions, visual.normals, [...visual.indices])).toBe(0);
  });
});

describe('synthetic cut-out textures', () => {
  it.each([
    [8, 8, 'DXT1'],
    [16, 16, 'DXT1'],
    [16, 16, 'DXT5'],
    [32, 16, 'DXT5'],
    [64, 64, 'DXT1'],
  ] as const)('%d x %d %s keeps visible texels beside its holes', (width, height, format) => {
    // The loop reads every fourth byte from 3, which is the alpha of each RGBA texel. Values from
    // 1 to 127 count as neither visible nor hole.
    const image = decodeDds(ddsTexture({ width, height, format, cutout: true, seed: 9 }));
    let visible = 0;
    let holes = 0;
    for (let i = 3; i < image.data.length; i += 4) {
      // Visible: kept by a half-alpha cut-off, as the viewer's masked materials do.
      if ((image.data[i] as number) >= 128) visible += 1;
      else if (image.data[i] === 0) holes += 1;
    }
    // More than a quarter must remain visible: for 8 × 8 that is at least 17 of 64 texels. A
    // texture that was nearly all holes would make a masked surface vanish.
    expect(visible).toBeGreaterThan((width * height) / 4);
    expect(holes).toBeGreaterThan(0);
  });

  it("the tree's leaves as the stand-in tool unpacks them", () => {
    const leaves = embeddedFiles().find((file) => file.path.endsWith('TreeLeaves_D.dds'));
    const image = decodeDds(Buffer.from(leaves?.base64 ?? '', 'base64'));
    const alphas = new Set<number>();
    for (let i = 3; i < image.data.length; i += 4) alphas.add(image.data[i] as number);
    // Alpha is either fully clear or fully opaque, so the position of the cut-off between them
    // cannot change the leaves' outline.
    expect([...alphas].sort((a, b) => a - b)).toEqual([0, 255]);
  });
});

describe('buildItemGlb', () => {
  it('writes one plain node "item" with the item\'s materials', async () => {
    const libraries = parseMaterialLib(path.join(RUNTIME, 'NadeoImporterMaterialLib.txt'));
    const pack = new PackTextures(packs);
    const data: unknown = JSON.parse(fs.readFileSync(tree.json, 'utf8'));
    const out = path.join(root, 'item.glb');
    try {
      const report = await buildItemGlb({
        data: data as Record<string, unknown>,
        info: resolveTextures(data, libraries, pack, [tree.dir]),
        out,
      });
      const bytes = fs.readFileSync(out);
      const { json } = readGlb(bytes);
      expect(await validationErrors(bytes)).toEqual([]);
      // The exact match also rules out a translation or any instancing data on the node.
      expect(json.nodes).toEqual([{ name: 'item', mesh: 0 }]);
      expect(json.meshes.map((mesh) => mesh.name)).toEqual(['item']);
      expect(json.extensionsUsed).toBeUndefined();
      // Three textures serve two materials: TechFloor brings a diffuse and a normal map,
      // TreeLeaves a diffuse with cut-out.
      expect(report).toEqual({ glbBytes: bytes.length, triangles: 12, textures: 3, materials: 2 });
    } finally {
      pack.close();
    }
  });

  it('gives untextured materials grey and fails an item without visible geometry', async () => {
    const out = path.join(root, 'plain-item.glb');
    // The empty map means the material has no texture entry at all, which must lead to the grey
    // default and not to an error.
    const report = await buildItemGlb({ data: boxItem(['Nothing']), info: new Map(), out });
    expect(report).toMatchObject({ triangles: 12, textures: 0, materials: 1 });
    // Item grey is 0.6, slightly lighter than the 0.55 that the map build gives a block material
    // without a base layer.
    expect(readGlb(fs.readFileSync(out)).json.materials[0]).toEqual({
      name: 'item:Nothing',
      pbrMetallicRoughness: { metallicFactor: 0, roughnessFactor: 0.85, baseColorFactor: [0.6, 0.6, 0.6, 1] },
      doubleSided: true,
    });
    const shapeOut = path.join(root, 'shape-item.glb');
    await expect(buildItemGlb({ data: shapeOnlyItemJson(), info: new Map(), out: shapeOut })).rejects.toThrow(
      'This item has no visible geometry.',
    );
    // The failure must come before anything is written to the target, so a caller never finds a
    // file from a rejected export.
    expect(fs.existsSync(shapeOut)).toBe(false);
  });
});

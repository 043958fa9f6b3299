/*
 * Checks that placements become the right rigid transforms and that a GLB file written from them
 * is well formed. Matrices and quaternions are compared with values built here from plain
 * rotations. The writer tests register images, meshes, materials and nodes, read the bytes back
 * and inspect the JSON and the binary chunk. Objects refer to one another by the index they got on
 * registration, so the order of calls decides the expected numbers. A larger scene finally goes to
 * the glTF validator and to three.js in a browser.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  apply3,
  blockMatrix,
  columnMajor,
  GlbWriter,
  itemMatrix,
  quaternion,
  rotationX,
  rotationY,
  rotationZ,
  transformPoint,
  type RigidTransform,
} from '../../../../src/studio/core/formats/glb';
import { encodeJpeg, encodePng } from '../../../../src/studio/core/formats/image';
import { accessorData, probeInBrowser, readGlb, validationErrors } from '../../../helpers/glb-probe';
import { sceneFixture } from './format-fixtures';

/**
 * A cell is 32 wide and 8 high, and height coordinate 8 lies at y = 0, so a block at height 9 is
 * expected at (9 - 8) * 8 = 8.
 */
const grid = { square: 32, height: 8, yOffset: 8 };
const deg = Math.PI / 180;

/**
 * Compares with a tolerance, since sines and cosines leave rounding noise. The length is checked
 * first because the loop runs over the actual values only and would not notice a longer expected
 * list.
 */
function closeTo(actual: readonly number[], expected: readonly number[], digits = 9): void {
  expect(actual.length).toBe(expected.length);
  actual.forEach((v, i) =>
    expect(v, `component ${i} of [${actual.join(', ')}]`).toBeCloseTo(expected[i]!, digits),
  );
}

/** The rotation matrix (row order) of a unit quaternion. */
function fromQuaternion([x, y, z, w]: [number, number, number, number]): number[] {
  return [
    1 - 2 * (y * y + z * z), 2 * (x * y - z * w), 2 * (x * z + y * w),
    2 * (x * y + z * w), 1 - 2 * (x * x + z * z), 2 * (y * z - x * w),
    2 * (x * z - y * w), 2 * (y * z + x * w), 1 - 2 * (x * x + y * y),
  ]; // prettier-ignore
}

/** The corners of a footprint of sx × sz cells, placed. */
function footprint(m: RigidTransform, sx: number, sz: number) {
  // A turn can make a different corner the minimum or maximum, so all four are placed. The turns
  // here are about Y, so the first corner's height stands for all.
  const corners = [
    [0, 0, 0],
    [sx * grid.square, 0, 0],
    [0, 0, sz * grid.square],
    [sx * grid.square, 0, sz * grid.square],
  ].map((p) => transformPoint(m, p));
  const xs = corners.map((p) => p[0]);
  const zs = corners.map((p) => p[2]);
  return { minX: Math.min(...xs), maxX: Math.max(...xs), minZ: Math.min(...zs), maxZ: Math.max(...zs), y: corners[0]![1] }; // prettier-ignore
}

describe('placement', () => {
  it('turns a 2 × 1 block by direction 1 a quarter turn clockwise, its footprint still on the cell corner', () => {
    // Direction 1 swings the two cells from +X to +Z and the one-cell depth to -X, so the origin
    // has to move one cell, to x = 128. The footprint then starts at the cell corner again: 3 * 32
    // = 96 and 5 * 32 = 160.
    const m = blockMatrix([3, 9, 5], 1, [2, 1], grid, -1);
    closeTo(m.r, rotationY(-90 * deg));
    expect(footprint(m, 2, 1)).toEqual({ minX: 96, maxX: 128, minZ: 160, maxZ: 224, y: 8 });
  });

  it.each([0, 1, 2, 3])('keeps the turned footprint on the cell corner for direction %d', (direction) => {
    const m = blockMatrix([1, 8, 2], direction, [2, 3], grid, -1);
    const f = footprint(m, 2, 3);
    const [along, across] = direction % 2 === 0 ? [2, 3] : [3, 2];
    closeTo([f.minX, f.maxX, f.minZ, f.maxZ, f.y], [32, 32 + along * 32, 64, 64 + across * 32, 0]);
  });

  it('applies the block offset after the placement, turning by yaw · pitch · roll', () => {
    const placement = blockMatrix([1, 9, 1], 1, [1, 1], grid, -1);
    // The angles of a block offset are in degrees, as yaw, pitch, roll, whereas itemMatrix below
    // takes radians.
    const offset = blockMatrix([1, 9, 1], 1, [1, 1], grid, -1, [1, 2, 3], [90, 90, 0]);
    // Pitch first, then yaw: the local up axis ends on +X.
    const localR = apply3(offset.r, [0, 1, 0]);
    closeTo(localR, apply3(placement.r, [1, 0, 0]));
    // The offset acts in the block's own space: the point goes through it first and through the
    // placement second. The placement turns too, so swapping the two would give another point.
    const p = [0.5, -2, 4];
    const inner = transformPoint(
      { r: apply3Matrix(rotationY(90 * deg), rotationX(90 * deg)), t: [1, 2, 3] },
      p,
    );
    closeTo(transformPoint(offset, p), transformPoint(placement, inner));
    // Roll turns about the block's own Z before pitch.
    const rolled = blockMatrix([0, 8, 0], 0, [1, 1], grid, -1, [0, 0, 0], [0, 0, 90]);
    closeTo(apply3(rolled.r, [1, 0, 0]), [0, 1, 0]);
  });

  it('places an item by yaw · roll · pitch and turns its pivot with it', () => {
    const m = itemMatrix([10, 0, 0], [0, 90 * deg, 90 * deg], [0, 0, 0]);
    closeTo(apply3(m.r, [0, 1, 0]), [0, 0, 1]); // pitch takes Y to Z, then roll leaves Z
    // The translation is the position plus the turned pivot: a yaw of 90° takes (1, 0, 0) to (0,
    // 0, -1), and adding (10, 0, 0) gives (10, 0, -1).
    const turned = itemMatrix([10, 0, 0], [90 * deg, 0, 0], [1, 0, 0]);
    closeTo(turned.t, [10, 0, -1]);
    closeTo(transformPoint(turned, [0, 0, 0]), [10, 0, -1]);
  });

  it('lays a rigid transform out column by column', () => {
    // Nine different numbers, not a real rotation, make a transposed result visible. The input is
    // in row order, so its first column 1, 4, 7 leads the output; the point (1, 0, 0) picks up
    // that same column before the translation is added.
    const m = { r: [1, 2, 3, 4, 5, 6, 7, 8, 9], t: [10, 11, 12] };
    expect(columnMajor(m)).toEqual([1, 4, 7, 0, 2, 5, 8, 0, 3, 6, 9, 0, 10, 11, 12, 1]);
    expect(transformPoint(m, [1, 0, 0])).toEqual([11, 15, 19]);
  });

  it.each([
    ['identity', [1, 0, 0, 0, 1, 0, 0, 0, 1], [0, 0, 0, 1]],
    ['180° about X', rotationX(Math.PI), [1, 0, 0, 0]],
    ['180° about Y (trace -1)', rotationY(Math.PI), [0, 1, 0, 0]],
    ['180° about Z', rotationZ(Math.PI), [0, 0, 1, 0]],
    ['90° about Y', rotationY(Math.PI / 2), [0, Math.SQRT1_2, 0, Math.SQRT1_2]],
  ])('gives the quaternion of %s', (_label, r, expected) => {
    const q = quaternion(r);
    // q and -q are the same rotation, so the result is first given the sign of the expected value.
    // Components under 1e-9 are passed over, because the sine or cosine of these angles can come
    // out as a tiny number whose sign means nothing.
    const sign =
      Math.sign(q.find((v) => Math.abs(v) > 1e-9) ?? 1) * Math.sign(expected.find((v) => v !== 0)!);
    closeTo(
      q.map((v) => v * sign),
      expected,
    );
  });

  it('gives a unit quaternion of the same rotation in every branch', () => {
    const angle = fc
      .integer({ min: -180_000, max: 180_000 })
      .map((millidegrees) => (millidegrees / 1000) * deg);
    const branches = new Set<string>();
    fc.assert(
      fc.property(angle, angle, angle, (a, b, c) => {
        const r = apply3Matrix(apply3Matrix(rotationY(a), rotationX(b)), rotationZ(c));
        const [r00, r11, r22] = [r[0]!, r[4]!, r[8]!];
        // Sorts each matrix by its diagonal: a positive trace counts as w, otherwise the largest
        // entry names the axis. Half a turn about Y has the diagonal -1, 1, -1 and counts as y.
        branches.add(r00 + r11 + r22 > 0 ? 'w' : r00 > r11 && r00 > r22 ? 'x' : r11 > r22 ? 'y' : 'z');
        const q = quaternion(r);
        expect(Math.hypot(...q)).toBeCloseTo(1, 12);
        closeTo(fromQuaternion(q), r, 9);
      }),
      { numRuns: 300 },
    );
    expect([...branches].sort()).toEqual(['w', 'x', 'y', 'z']);
  });
});

/**
 * Multiplies a · b in row order: entry (i, j) is row i of a times column j of b. Applied to a
 * point, b acts first, so the products above pitch before they yaw.
 */
function apply3Matrix(a: readonly number[], b: readonly number[]): number[] {
  const out: number[] = [];
  for (let i = 0; i < 3; i++) for (let j = 0; j < 3; j++) out.push(a[i * 3]! * b[j]! + a[i * 3 + 1]! * b[3 + j]! + a[i * 3 + 2]! * b[6 + j]!); // prettier-ignore
  return out;
}

describe('GlbWriter', () => {
  const triangle = { pos: [0, 0, 0, 1, 0, 0, 0, 0, 1], idx: [0, 1, 2], material: 0 };

  // The highest index is one less than the vertex count. With 65536 vertices it is 65535, which
  // glTF reserves in 16-bit indices for primitive restart, so the wider type has to start there.
  it.each([
    [65535, 5123],
    [65536, 5125],
  ])('writes the indices of a %d-vertex primitive as component type %d', (vertices, componentType) => {
    const writer = new GlbWriter('test');
    writer.mesh('big', [{ pos: new Float32Array(vertices * 3), idx: [0, 1, vertices - 1], material: 0 }]);
    const parsed = readGlb(writer.toBuffer());
    const indices = parsed.json.meshes[0]!.primitives[0]!.indices;
    expect(parsed.json.accessors[indices]).toMatchObject({ componentType, count: 3, type: 'SCALAR' });
    expect(accessorData(parsed, indices)).toEqual([0, 1, vertices - 1]);
  });

  it('stores positions with bounds, normals, flipped UVs and indices under their targets', () => {
    const writer = new GlbWriter('test');
    writer.mesh('m', [
      {
        ...triangle,
        pos: [0, 0, 0, 2, -1, 0, 0, 3, 1],
        nrm: [0, 1, 0, 0, 1, 0, 0, 1, 0],
        uv: [0.25, 0.1, 0, 0, 1, 1],
      },
    ]);
    const parsed = readGlb(writer.toBuffer());
    const primitive = parsed.json.meshes[0]!.primitives[0]!;
    expect(primitive).toEqual({
      attributes: { POSITION: 0, NORMAL: 1, TEXCOORD_0: 2 },
      indices: 3,
      material: 0,
    });
    // Bounds are taken per component over all vertices, so the maximum (2, 3, 1) mixes values of
    // the second and third vertex.
    expect(parsed.json.accessors[0]).toMatchObject({ type: 'VEC3', componentType: 5126, min: [0, -1, 0], max: [2, 3, 1] }); // prettier-ignore
    expect(parsed.json.accessors[1]).not.toHaveProperty('min');
    closeTo(accessorData(parsed, 2), [0.25, 0.9, 0, 1, 1, 0], 6);
    expect(parsed.json.bufferViews.map((v) => v.target)).toEqual([34962, 34962, 34962, 34963]);
  });

  it('writes a minimal document without textures, images and materials but with its one sampler', async () => {
    const writer = new GlbWriter('Tavro Series 3D Studio');
    const bytes = writer.toBuffer();
    const parsed = readGlb(bytes);
    // glTF refuses empty lists and a zero-length buffer: with nothing to hold, they and the BIN chunk stay out.
    expect(parsed.json).toEqual({
      asset: { version: '2.0', generator: 'Tavro Series 3D Studio' },
      scene: 0,
      scenes: [{}],
      samplers: [{ magFilter: 9729, minFilter: 9987, wrapS: 10497, wrapT: 10497 }],
    });
    // 20 bytes are the 12-byte file header plus the 8-byte header of the JSON chunk, so no BIN
    // chunk can follow.
    expect(bytes.length).toBe(20 + parsed.jsonChunk.length);
    expect(await validationErrors(bytes)).toEqual([]);
  });

  it('leaves out only the lists that stay empty', async () => {
    const writer = new GlbWriter('test');
    writer.material({ name: 'paint' });
    writer.node({ name: 'empty' });
    const bytes = writer.toBuffer();
    const { json } = readGlb(bytes);
    expect(Object.keys(json).sort()).toEqual(['asset', 'materials', 'nodes', 'samplers', 'scene', 'scenes']);
    expect(json.scenes).toEqual([{ nodes: [0] }]);
    expect(await validationErrors(bytes)).toEqual([]);
  });

  it('aligns every buffer view to 4 bytes and pads the JSON with spaces', () => {
    const writer = new GlbWriter('test');
    // Lengths of 3, 1 and 5 bytes force padding. View numbers follow the calls: 0 is the PNG, 1
    // the single byte, 2 to 4 the positions, UVs and indices of the mesh, 5 the JPEG.
    writer.image(Uint8Array.of(1, 2, 3), 'image/png');
    writer.view(Uint8Array.of(4));
    writer.mesh('m', [{ ...triangle, uv: [0, 0, 1, 0, 0, 1] }]);
    writer.image(Uint8Array.of(5, 6, 7, 8, 9), 'image/jpeg');
    writer.node({ name: 'plain', mesh: 0, matrix: columnMajor({ r: rotationY(1), t: [1, 2, 3] }) });
    writer.node({ name: 'child' }, false);
    const bytes = writer.toBuffer();
    const parsed = readGlb(bytes);
    expect(parsed.json.bufferViews.every((v) => v.byteOffset % 4 === 0)).toBe(true);
    expect(parsed.bin.length % 4).toBe(0);
    expect(parsed.jsonChunk.length % 4).toBe(0);
    expect(parsed.jsonChunk.toString('latin1')).toMatch(/} *$/);
    expect(parsed.json.textures).toEqual([
      { sampler: 0, source: 0 },
      { sampler: 0, source: 1 },
    ]);
    expect(parsed.json.images).toEqual([
      { bufferView: 0, mimeType: 'image/png' },
      { bufferView: 5, mimeType: 'image/jpeg' },
    ]);
    expect([...parsed.bin.subarray(0, 5)]).toEqual([1, 2, 3, 0, 4]);
    expect(parsed.json.scenes).toEqual([{ nodes: [0] }]);
  });

  it('writes instances as translations and unit rotations on a root node without its own transform', async () => {
    const writer = new GlbWriter('test');
    const mesh = writer.mesh('m', [triangle]);
    // Direction 2 is half a turn, which moves the origin to the opposite corner of the cell: x = 2
    // * 32 + 32 = 96 and z = 32 + 32 = 64.
    const transforms = [
      blockMatrix([0, 8, 0], 0, [1, 1], grid, -1),
      blockMatrix([2, 9, 1], 2, [1, 1], grid, -1),
    ];
    const node = writer.instanced('block:m', mesh, transforms);
    const parsed = readGlb(writer.toBuffer());
    expect(parsed.json.extensionsUsed).toEqual(['EXT_mesh_gpu_instancing']);
    expect(parsed.json).not.toHaveProperty('extensionsRequired');
    const record = parsed.json.nodes[node]!;
    expect(Object.keys(record).sort()).toEqual(['extensions', 'mesh', 'name']);
    const { TRANSLATION, ROTATION } = (
      record.extensions as Record<string, { attributes: Record<string, number> }>
    ).EXT_mesh_gpu_instancing!.attributes as { TRANSLATION: number; ROTATION: number };
    closeTo(accessorData(parsed, TRANSLATION), [0, 0, 0, 96, 8, 64], 5);
    // Absolute values, because the half turn may come out as (0, 1, 0, 0) or (0, -1, 0, 0).
    closeTo(accessorData(parsed, ROTATION).map(Math.abs), [0, 0, 0, 1, 0, 1, 0, 0], 6);
    for (const index of [TRANSLATION, ROTATION]) {
      const accessor = parsed.json.accessors[index]!;
      expect(accessor).not.toHaveProperty('min');
      expect(parsed.json.bufferViews[accessor.bufferView as number]).not.toHaveProperty('target');
    }
    const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'tavro-glb-')), 'scene.glb');
    try {
      // Both write and toBuffer run on the same writer, so serialising must leave its state
      // unchanged for the results to match.
      expect(await writer.write(file)).toBe(fs.statSync(file).size);
      expect(fs.readFileSync(file).equals(Buffer.from(writer.toBuffer()))).toBe(true);
    } finally {
      fs.rmSync(path.dirname(file), { recursive: true, force: true });
    }
  });
});

describe('a full scene', () => {
  const texture = (alpha: boolean) => {
    const data = new Uint8Array(64 * 64 * 4);
    // i counts bytes and a row is 256 bytes long, so red is four times the column and green is the
    // row. With alpha, 8 of every 16 texels are fully transparent.
    for (let i = 0; i < data.length; i += 4)
      data.set([i & 255, (i >> 8) & 255, 128, alpha && i % 64 < 32 ? 0 : 255], i);
    return { width: 64, height: 64, data, alpha };
  };

  function writeScene(): Uint8Array {
    const scene = sceneFixture({ png: encodePng(texture(true)), jpeg: encodeJpeg(texture(false), 85) });
    const writer = new GlbWriter('Tavro Series 3D Studio');
    for (const image of scene.images) writer.image(image.bytes, image.mimeType);
    for (const material of scene.materials) writer.material(material);
    // The nodes below name meshes by index, so the fixture's order must be kept: 1 is the terrain,
    // 0 the instanced block.
    for (const mesh of scene.meshes) writer.mesh(mesh.name, mesh.primitives);
    writer.node({ name: 'terrain', mesh: 1, matrix: scene.plainMatrix });
    writer.instanced('block:block', 0, scene.instances);
    return writer.toBuffer();
  }

  it('passes the glTF validator without errors', async () => {
    const validator = (await import('gltf-validator')).default;
    const report = await validator.validateBytes(writeScene());
    expect(report.issues.messages.filter((m) => m.severity === 0)).toEqual([]);
    // The validator also decodes both embedded images.
    const info = (report as { info?: { resources?: { image?: { width: number } }[] } }).info;
    // Draw calls count primitives, not instances: 25 and 6 vertices belong to the two primitives
    // of the instanced mesh, 70,000 to the terrain.
    expect(info).toMatchObject({ hasTextures: true, drawCallCount: 3, totalVertexCount: 25 + 6 + 70_000 });
    expect(info?.resources?.filter((resource) => resource.image?.width === 64)).toHaveLength(2);
  });

  it('loads in three.js with the instancing honoured', async () => {
    const probe = await probeInBrowser(writeScene());
    const instanced = probe.meshes.filter((m) => m.instanced);
    // three.js makes one object per primitive, so the mesh with two primitives shows up twice,
    // each time with all 10,000 instances.
    expect(instanced.map((m) => m.count)).toEqual([10_000, 10_000]);
    expect(probe.meshes.find((m) => !m.instanced)).toMatchObject({ vertices: 70_000, indexBytes: 4 });
    expect(Object.fromEntries(Object.entries(probe.materials).map(([name, m]) => [name, m.map]))).toEqual({
      fence: [64, 64],
      ground: [64, 64],
      plain: null,
    });
  });
});

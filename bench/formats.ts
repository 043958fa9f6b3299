// Studio conversion formats: DDS decoding, PNG and JPEG encoding, reduction, GLB writing and ZIP listing, each
// against a well-known npm package doing the same job where one exists.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Accessor, Material, Texture } from '@gltf-transform/core';
import decodeDxt from 'decode-dxt';
import jpeg from 'jpeg-js';
import { decodeDds } from '../src/studio/core/formats/dds';
import { GlbWriter, quaternion } from '../src/studio/core/formats/glb';
import { encodeJpeg, encodePng, fitWithin } from '../src/studio/core/formats/image';
import { ZipArchive } from '../src/studio/core/formats/zip';
import {
  ddsFile,
  randomBlocks,
  sceneFixture,
  seededBytes,
  type SceneFixture,
} from '../test/studio/core/formats/format-fixtures';
import { measure, median, report, type MeasureOptions } from './harness';

/**
 * Ours and the peer measured in alternating rounds, each the median of its round medians, so a burst of load on
 * this shared machine weighs on both alike.
 */
async function paired(
  ours: () => unknown,
  peer: () => unknown,
  options: MeasureOptions,
  rounds = 3,
): Promise<{ ours_ms: number; peer_ms: number }> {
  // Ours goes first in every round, and `measure` repeats its warm-up each time. With `{ warmup:
  // 3, repetitions: 15 }` and three rounds, each side runs 54 times, 45 of them timed, and the
  // result is the middle one of three medians.
  const mine: number[] = [];
  const theirs: number[] = [];
  for (let round = 0; round < rounds; round++) {
    mine.push(await measure(ours, options));
    theirs.push(await measure(peer, options));
  }
  return { ours_ms: median(mine), peer_ms: median(theirs) };
}

const work = fs.mkdtempSync(path.join(os.tmpdir(), 'tavro-bench-formats-'));
// An exit handler can only do synchronous work, hence `rmSync`. It also runs when a thrown error
// ends the process, so a failed check further down still removes the textures and the archive.
process.on('exit', () => fs.rmSync(work, { recursive: true, force: true }));

// ---- DDS: 1024 × 1024 BC1 and BC3 of seeded random blocks (every palette mode and alpha table occurs).
// Both decoders write 4 MiB of fresh texels per run; `touch_ms` is what allocating and filling that costs alone.
const touch = await measure(() => new Int32Array(Buffer.allocUnsafeSlow(1024 * 1024 * 4).buffer).fill(-1), {
  warmup: 5,
  repetitions: 21,
});
for (const [fourCc, format, blockBytes] of [
  ['DXT1', 'dxt1', 8],
  ['DXT5', 'dxt5', 16],
] as const) {
  // 1024 × 1024 texels are 256 × 256 blocks of 4 × 4, so the payload is 65536 × 8 bytes (512 KiB)
  // for DXT1 and 65536 × 16 bytes (1 MiB) for DXT5. The fixed seed 7 gives every run the same
  // blocks.
  const file = ddsFile({ width: 1024, height: 1024, fourCc }, randomBlocks(1024, 1024, blockBytes, 7));
  // The peer takes bare blocks, so its view skips the 128 bytes of DDS magic and header that
  // `decodeDds` reads for itself. The offset counts from the start of the underlying ArrayBuffer,
  // so `file` has to begin at byte 0 of its own buffer.
  const times = await paired(
    () => decodeDds(file),
    () => decodeDxt(new DataView(file.buffer, 128), 1024, 1024, format),
    { warmup: 3, repetitions: 15 },
  );
  report({
    bench: `dds-${format === 'dxt1' ? 'bc1' : 'bc3'}-1024`,
    ...times,
    peer: 'decode-dxt',
    touch_ms: Math.round(touch * 1000) / 1000,
  });
}

// Each section loads its peer library when it starts, so the DDS section above runs in a process as lean as a
// conversion worker (a bigger heap changes when freed texel memory is handed back, and with it the page faults).
const { encode: fastPngEncode } = await import('fast-png');
const { PNG } = await import('pngjs');
const { Document, NodeIO } = await import('@gltf-transform/core');
const { EXTMeshGPUInstancing } = await import('@gltf-transform/extensions');
const { default: yauzl } = await import('yauzl');

// ---- Images: a photograph-like 1024 × 1024 texture (a softened plasma fractal with a gradient alpha).
const texturePng = path.join(work, 'texture.png');
// Needs ImageMagick's `convert` on the PATH. The seed makes the plasma repeatable, and
// `CopyOpacity` turns the grey gradient into the alpha channel.
execFileSync('convert', [
  '-seed', '5', '-size', '1024x1024', 'plasma:fractal', '-blur', '0x1',
  '(', '-size', '1024x1024', 'gradient:white-black', ')',
  '-alpha', 'off', '-compose', 'CopyOpacity', '-composite', texturePng,
]); // prettier-ignore
const decoded = PNG.sync.read(fs.readFileSync(texturePng));
const texture = { width: 1024, height: 1024, data: new Uint8Array(decoded.data), alpha: true };

/**
 * Encoded once outside the timed runs, only to compare sizes: a `size_ratio` below 1 means our
 * file is the smaller one.
 */
const ourPng = encodePng(texture);
const peerPng = fastPngEncode({ width: 1024, height: 1024, data: texture.data, channels: 4, depth: 8 });
report({
  bench: 'png-encode-1024',
  ...(await paired(
    () => encodePng(texture),
    () => fastPngEncode({ width: 1024, height: 1024, data: texture.data, channels: 4, depth: 8 }),
    { warmup: 2, repetitions: 5 },
  )),
  peer: 'fast-png',
  ours_bytes: ourPng.length,
  peer_bytes: peerPng.length,
  size_ratio: Math.round((ourPng.length / peerPng.length) * 1000) / 1000,
});

const ourJpeg = encodeJpeg(texture, 85);
const peerJpeg = jpeg.encode({ data: texture.data, width: 1024, height: 1024 }, 85).data;
report({
  bench: 'jpeg-q85-1024',
  ...(await paired(
    () => encodeJpeg(texture, 85),
    () => jpeg.encode({ data: texture.data, width: 1024, height: 1024 }, 85),
    { warmup: 2, repetitions: 5 },
  )),
  peer: 'jpeg-js',
  ours_bytes: ourJpeg.length,
  peer_bytes: peerJpeg.length,
});

/**
 * 16 MiB of seeded noise, reduced to half its width and height. No peer is measured, so `report`
 * adds no ratio to this line.
 */
const large = { width: 2048, height: 2048, data: seededBytes(2048 * 2048 * 4, 3), alpha: true };
report({
  bench: 'fit-within-2048-to-1024',
  ours_ms: await measure(() => fitWithin(large, 1024), { repetitions: 11 }),
});

// ---- GLB: two textures, three materials, a 70 000-vertex plain node and 10 000 instances, assembled from the
// same source arrays and written to GLB bytes in memory by each library.
const scene = sceneFixture({
  png: encodePng(fitWithin(texture, 256)),
  jpeg: encodeJpeg(fitWithin(texture, 256), 85),
});

/**
 * The order of the calls matters because the scene refers to things by position: materials to
 * images, primitives to materials, nodes to meshes. Adding each list in array order keeps those
 * numbers valid, with mesh 1 as the plain node and mesh 0 as the instanced one.
 */
function writeOurs(s: SceneFixture): Uint8Array {
  const writer = new GlbWriter('Tavro Series 3D Studio');
  for (const image of s.images) writer.image(image.bytes, image.mimeType);
  for (const material of s.materials) writer.material(material);
  for (const mesh of s.meshes) writer.mesh(mesh.name, mesh.primitives);
  writer.node({ name: 'terrain', mesh: 1, matrix: s.plainMatrix });
  writer.instanced('block:block', 0, s.instances);
  return writer.toBuffer();
}

/**
 * Rebuilds the scene as the library's object graph, looking up each index of the fixture in the
 * arrays made here. The whole document is built anew on every call, so the timing covers assembly
 * as well as serialisation, as it does for `writeOurs`.
 */
async function writePeer(s: SceneFixture): Promise<Uint8Array> {
  const doc = new Document();
  doc.getRoot().getAsset().generator = 'Tavro Series 3D Studio';
  const buffer = doc.createBuffer();
  const textures: Texture[] = s.images.map((image) =>
    doc.createTexture().setImage(image.bytes).setMimeType(image.mimeType),
  );
  const materials: Material[] = s.materials.map((record) => {
    const pbr = record.pbrMetallicRoughness as {
      baseColorTexture?: { index: number };
      baseColorFactor?: number[];
    };
    // glTF takes a missing metallic factor as 1, so it is set to 0 explicitly.
    const material = doc.createMaterial(record.name as string).setMetallicFactor(0);
    if (pbr.baseColorTexture) material.setBaseColorTexture(textures[pbr.baseColorTexture.index]!);
    if (pbr.baseColorFactor)
      material.setBaseColorFactor(pbr.baseColorFactor as [number, number, number, number]);
    if (record.alphaMode === 'MASK') material.setAlphaMode('MASK').setAlphaCutoff(0.5).setDoubleSided(true);
    return material;
  });
  // Every accessor goes into the one shared buffer, since a GLB holds a single binary chunk.
  const accessor = (
    array: Float32Array<ArrayBuffer> | Uint16Array<ArrayBuffer> | Uint32Array<ArrayBuffer>,
    type: 'VEC2' | 'VEC3' | 'VEC4' | 'SCALAR',
  ) => doc.createAccessor().setArray(array).setType(type).setBuffer(buffer);
  const meshes = s.meshes.map((source) => {
    const mesh = doc.createMesh(source.name);
    for (const p of source.primitives) {
      // V is flipped into a new array, so 0.25 becomes 0.75. Flipping in place would change the
      // shared fixture, and the next run would flip it back.
      const uv = new Float32Array(p.uv.length);
      for (let i = 0; i < uv.length; i += 2) {
        uv[i] = p.uv[i]!;
        uv[i + 1] = 1 - p.uv[i + 1]!;
      }
      // Up to 65535 vertices the highest index is 65534, which fits in 16 bits. The 70 000-vertex
      // mesh needs 32-bit indices.
      const idx = p.pos.length / 3 < 65536 ? Uint16Array.from(p.idx) : Uint32Array.from(p.idx);
      mesh.addPrimitive(
        doc
          .createPrimitive()
          .setAttribute('POSITION', accessor(Float32Array.from(p.pos), 'VEC3'))
          .setAttribute('NORMAL', accessor(Float32Array.from(p.nrm), 'VEC3'))
          .setAttribute('TEXCOORD_0', accessor(uv, 'VEC2'))
          .setIndices(accessor(idx, 'SCALAR'))
          .setMaterial(materials[p.material]!),
      );
    }
    return mesh;
  });
  const sceneNode = doc.createScene();
  sceneNode.addChild(
    doc
      .createNode('terrain')
      .setMesh(meshes[1]!)
      .setMatrix(s.plainMatrix as never),
  );
  // Flat arrays with one slot per instance: 10 000 instances take 30 000 translation and 40 000
  // rotation floats, the last translation starting at 29 997. The extension stores rotations as
  // quaternions, so each `m.r` is converted.
  const translation = new Float32Array(s.instances.length * 3);
  const rotation = new Float32Array(s.instances.length * 4);
  s.instances.forEach((m, i) => {
    translation.set(m.t, i * 3);
    rotation.set(quaternion(m.r), i * 4);
  });
  const instancing = doc.createExtension(EXTMeshGPUInstancing);
  const batch = instancing
    .createInstancedMesh()
    .setAttribute('TRANSLATION', accessor(translation, 'VEC3') as Accessor)
    .setAttribute('ROTATION', accessor(rotation, 'VEC4') as Accessor);
  // One node carries the mesh and the whole batch, so the geometry is stored once rather than
  // repeated per placement.
  sceneNode.addChild(
    doc.createNode('block:block').setMesh(meshes[0]!).setExtension('EXT_mesh_gpu_instancing', batch),
  );
  // The extension must be registered with the writer too, otherwise the instancing data is left
  // out of the output.
  return new NodeIO().registerExtensions([EXTMeshGPUInstancing]).writeBinary(doc);
}

report({
  bench: 'glb-write-10k-instances',
  ...(await paired(
    () => writeOurs(scene),
    () => writePeer(scene),
    { repetitions: 7 },
  )),
  peer: '@gltf-transform/core',
  ours_bytes: writeOurs(scene).length,
  peer_bytes: (await writePeer(scene)).length,
});

// ---- ZIP: listing an Info-ZIP archive of 10 000 members.
const tree = path.join(work, 'tree');
// 100 folders of 100 files give the 10 000 members checked below. The contents are tiny because
// only the listing is timed.
for (let folder = 0; folder < 100; folder++) {
  const dir = path.join(tree, 'Storm', 'Media', 'Texture', `Set${folder}`);
  fs.mkdirSync(dir, { recursive: true });
  for (let file = 0; file < 100; file++)
    fs.writeFileSync(path.join(dir, `Texture${file}_D.dds`), `${folder}:${file}`);
}
const archivePath = path.join(work, 'many.zip');
// `-D` leaves out directory entries, which would otherwise push the count above 10 000.
execFileSync('zip', ['-q', '-r', '-D', archivePath, '.'], { cwd: tree });

function listYauzl(file: string): Promise<number> {
  return new Promise((resolve, reject) => {
    // With `lazyEntries` the next entry is read only on request, so each handler call has to ask
    // for another or `end` never comes.
    yauzl.open(file, { lazyEntries: true }, (error, zip) => {
      if (error) return reject(error);
      let count = 0;
      zip.on('entry', () => {
        count++;
        zip.readEntry();
      });
      zip.on('end', () => resolve(count));
      zip.on('error', reject);
      zip.readEntry();
    });
  });
}

/**
 * Opens and closes the archive on each call, so every timed run pays for reading the listing and
 * no file handles pile up over the repetitions.
 */
function listOurs(file: string): number {
  const zip = new ZipArchive(file);
  const count = zip.names().length;
  zip.close();
  return count;
}

/**
 * Checked once before timing, so that a lister that skips members cannot pass as a fast one.
 */
const [ourCount, peerCount] = [listOurs(archivePath), await listYauzl(archivePath)];
if (ourCount !== 10_000 || peerCount !== 10_000)
  throw new Error(`listed ${ourCount} and ${peerCount} members`);
report({
  bench: 'zip-list-10k',
  ...(await paired(
    () => listOurs(archivePath),
    () => listYauzl(archivePath),
    { repetitions: 7 },
  )),
  peer: 'yauzl',
});

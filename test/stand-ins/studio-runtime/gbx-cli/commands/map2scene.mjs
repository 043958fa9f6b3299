// map2scene.csx {map} {stormDir} {extractDir}: writes scene.json and geometry.bin from a stand-in map.
import fs from 'node:fs';
import path from 'node:path';
import { directives, readGbx } from '../standin-gbx.mjs';

export default async function map2scene([map, stormDir, extractDir]) {
  if (!map || !stormDir || !extractDir) {
    console.error('usage: map2scene.csx {map} {stormDir} {extractDir}');
    return 2;
  }
  // The block library must have been unpacked already; this folder is the sign of it.
  if (!fs.existsSync(path.join(stormDir, 'Storm', 'GameCtnBlockInfo'))) {
    console.error(`no block library in ${stormDir}`);
    return 2;
  }
  const document = readGbx(map);
  if (!document || document.kind !== 'map' || !document.scene) {
    console.error(`not a map: ${map}`);
    return 3;
  }
  const code = await directives(document, 'map2scene');
  // The simulated failure comes before the output folder is made, so it leaves neither file
  // behind.
  if (code !== undefined) {
    console.log('reading blocks');
    console.error('map2scene: simulated failure');
    return code;
  }
  const pad = Number(document.geometryPad ?? 0);
  const chunks = [];
  let length = 0;
  // Appends one array to the geometry and returns its byte offset, filler excluded. With a pad of
  // 1, nine floats start at offset 1 and end at 37, so the next array starts at 38.
  const put = (values, Kind) => {
    if (pad > 0) {
      chunks.push(Buffer.alloc(pad, 0xcd));
      length += pad;
    }
    // Converting first fixes the element width at four bytes for both kinds used below; `length`
    // therefore counts bytes, not elements.
    const array = Kind.from(values);
    const offset = length;
    chunks.push(Buffer.from(array.buffer, array.byteOffset, array.byteLength));
    length += array.byteLength;
    return offset;
  };
  const scene = { ...document.scene };
  // The order of the `put` calls is the layout of geometry.bin: positions, normals, indices, then
  // the UV sets, part by part. In the copied scene, offsets take the place of the inline arrays.
  scene.solids = (document.scene.solids ?? []).map((solid) => ({
    ...solid,
    parts: (solid.parts ?? []).map((part) => {
      // `pos` holds three numbers per vertex, so 9 values make a `vertexCount` of 3.
      const out = {
        vertexCount: part.pos.length / 3,
        indexCount: part.idx.length,
        material: part.material,
        pos: put(part.pos, Float32Array),
        nrm: put(part.nrm, Float32Array),
        idx: put(part.idx, Int32Array),
      };
      // A part without UV sets gets no `uv` key at all, rather than an empty list.
      if (part.uv) out.uv = part.uv.map((set) => put(set, Float32Array));
      return out;
    }),
  }));
  fs.mkdirSync(extractDir, { recursive: true });
  fs.writeFileSync(path.join(extractDir, 'geometry.bin'), Buffer.concat(chunks, length));
  fs.writeFileSync(path.join(extractDir, 'scene.json'), JSON.stringify(scene));
  console.log(`${scene.solids.length} solids, ${(scene.instances ?? []).length} placements`);
  return 0;
}

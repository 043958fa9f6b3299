// Reading GLB files back in tests: the JSON and BIN chunks, and the glTF validator's errors.
import validator from 'gltf-validator';

export interface Gltf {
  nodes: {
    name: string;
    mesh?: number;
    translation?: number[];
    extensions?: Record<string, { attributes: Record<string, number> }>;
  }[];
  meshes: {
    name: string;
    primitives: { attributes: Record<string, number>; indices: number; material: number }[];
  }[];
  materials: Record<string, unknown>[];
  images: { mimeType: string; bufferView: number }[];
  textures: { source: number }[];
  accessors: { count: number; componentType: number; max?: number[] }[];
  bufferViews: { byteOffset: number; byteLength: number }[];
  extensionsUsed?: string[];
}

/** The JSON chunk and the BIN chunk of a GLB. */
export function readGlb(bytes: Uint8Array): { json: Gltf; bin: Buffer } {
  const buffer = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const jsonLength = buffer.readUInt32LE(12);
  const json = JSON.parse(buffer.toString('utf8', 20, 20 + jsonLength)) as Gltf;
  const binStart = 20 + jsonLength + 8;
  return { json, bin: buffer.subarray(binStart, binStart + buffer.readUInt32LE(20 + jsonLength)) };
}

export async function validationErrors(bytes: Uint8Array): Promise<unknown[]> {
  const report = await validator.validateBytes(new Uint8Array(bytes));
  return report.issues.messages.filter((message) => message.severity === 0);
}

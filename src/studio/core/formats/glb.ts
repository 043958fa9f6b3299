import { writeFileAtomic } from '../../../base/atomic-file';
import { quaternion, type RigidTransform } from './placement';

export {
  apply3,
  blockMatrix,
  columnMajor,
  IDENTITY,
  itemMatrix,
  multiply3,
  quaternion,
  rotationX,
  rotationY,
  rotationZ,
  transformPoint,
  type Grid,
  type RigidTransform,
  type Rotation,
  type Vec3,
} from './placement';

export const ARRAY_BUFFER = 34962;
export const ELEMENT_ARRAY_BUFFER = 34963;
export const INSTANCING_EXTENSION = 'EXT_mesh_gpu_instancing';

export type AccessorType = 'SCALAR' | 'VEC2' | 'VEC3' | 'VEC4';
const TYPE_WIDTH: Record<AccessorType, number> = { SCALAR: 1, VEC2: 2, VEC3: 3, VEC4: 4 };

type FlatNumbers = ArrayLike<number>;

/** One indexed triangle list: flat x, y, z positions (and normals), flat u, v coordinates, three indices per triangle. */
export interface Primitive {
  pos: FlatNumbers;
  nrm?: FlatNumbers | null;
  uv?: FlatNumbers | null;
  idx: FlatNumbers;
  material: number;
}

type JsonRecord = Record<string, unknown>;

interface Document {
  asset: { version: '2.0'; generator: string };
  scene: 0;
  scenes: [{ nodes: number[] }];
  nodes: JsonRecord[];
  meshes: JsonRecord[];
  materials: JsonRecord[];
  textures: JsonRecord[];
  images: JsonRecord[];
  samplers: JsonRecord[];
  accessors: JsonRecord[];
  bufferViews: JsonRecord[];
  buffers: JsonRecord[];
  extensionsUsed?: string[];
}

const GLB_MAGIC = 0x46546c67;
const CHUNK_JSON = 0x4e4f534a;
const CHUNK_BIN = 0x004e4942;

function componentType(array: Float32Array | Uint32Array | Uint16Array): number {
  if (array instanceof Float32Array) return 5126;
  if (array instanceof Uint32Array) return 5125;
  return 5123;
}

/**
 * Assembles a glTF 2.0 document with one embedded buffer in memory and writes it as GLB. Every texture shares one
 * linear, mipmapped, repeating sampler. Byte arrays handed to the writer are copied, so callers may reuse them.
 */
export class GlbWriter {
  private readonly doc: Document;
  private readonly runs: Uint8Array[] = [];
  private length = 0;
  private readonly extensions = new Set<string>();

  constructor(generator: string) {
    this.doc = {
      asset: { version: '2.0', generator },
      scene: 0,
      scenes: [{ nodes: [] }],
      nodes: [],
      meshes: [],
      materials: [],
      textures: [],
      images: [],
      samplers: [{ magFilter: 9729, minFilter: 9987, wrapS: 10497, wrapT: 10497 }],
      accessors: [],
      bufferViews: [],
      buffers: [],
    };
  }

  /** Appends a copy of the bytes (4-byte aligned) as a buffer view; gives its index. */
  view(bytes: Uint8Array, target?: number): number {
    return this.keep(bytes.slice(), target);
  }

  /** Appends the bytes themselves, which the caller hands over and no longer changes. */
  private keep(bytes: Uint8Array, target?: number): number {
    this.align();
    const view: JsonRecord = { buffer: 0, byteOffset: this.length, byteLength: bytes.byteLength };
    if (target !== undefined) view.target = target;
    this.runs.push(bytes);
    this.length += bytes.byteLength;
    return this.doc.bufferViews.push(view) - 1;
  }

  /** A view of the array and an accessor over it; with bounds, `min` and `max` per component. */
  accessor(
    array: Float32Array | Uint32Array | Uint16Array,
    type: AccessorType,
    target?: number,
    withBounds = false,
  ): number {
    const width = TYPE_WIDTH[type];
    const bufferView = this.view(new Uint8Array(array.buffer, array.byteOffset, array.byteLength), target);
    const count = Math.floor(array.length / width);
    const accessor: JsonRecord = { bufferView, componentType: componentType(array), count, type };
    if (withBounds) {
      const min = new Array<number>(width).fill(Infinity);
      const max = new Array<number>(width).fill(-Infinity);
      for (let i = 0; i < count * width; i += width) {
        for (let c = 0; c < width; c++) {
          const v = array[i + c] as number;
          if (v < min[c]!) min[c] = v;
          if (v > max[c]!) max[c] = v;
        }
      }
      // An empty accessor still needs finite bounds.
      accessor.min = count > 0 ? min : min.map(() => 0);
      accessor.max = count > 0 ? max : max.map(() => 0);
    }
    return this.doc.accessors.push(accessor) - 1;
  }

  /**
   * Stores encoded image bytes and a texture on the shared sampler; gives the texture's index. The bytes are kept
   * as they are, not copied (images are the bulk of a scene): the caller must not change them afterwards.
   */
  image(bytes: Uint8Array, mimeType: string): number {
    const bufferView = this.keep(bytes);
    const source = this.doc.images.push({ bufferView, mimeType }) - 1;
    return this.doc.textures.push({ sampler: 0, source }) - 1;
  }

  /** Appends a glTF material record unchanged; gives its index. */
  material(record: JsonRecord): number {
    return this.doc.materials.push(record) - 1;
  }

  /** Appends a mesh of indexed triangle primitives; gives its index. */
  mesh(name: string, primitives: readonly Primitive[]): number {
    const records = primitives.map((primitive) => this.primitive(primitive));
    return this.doc.meshes.push({ name, primitives: records }) - 1;
  }

  /** Appends a node record unchanged, listed in the scene unless `root` is false; gives its index. */
  node(record: JsonRecord, root = true): number {
    const index = this.doc.nodes.push(record) - 1;
    if (root) this.doc.scenes[0].nodes.push(index);
    return index;
  }

  /** One root node drawing `meshIndex` once per rigid transform (translation and rotation, no scale). */
  instanced(name: string, meshIndex: number, transforms: readonly RigidTransform[]): number {
    const translation = new Float32Array(transforms.length * 3);
    const rotation = new Float32Array(transforms.length * 4);
    transforms.forEach((m, i) => {
      translation[i * 3] = m.t[0] as number;
      translation[i * 3 + 1] = m.t[1] as number;
      translation[i * 3 + 2] = m.t[2] as number;
      rotation.set(quaternion(m.r), i * 4);
    });
    this.extensions.add(INSTANCING_EXTENSION);
    const attributes = {
      TRANSLATION: this.accessor(translation, 'VEC3'),
      ROTATION: this.accessor(rotation, 'VEC4'),
    };
    return this.node({ name, mesh: meshIndex, extensions: { [INSTANCING_EXTENSION]: { attributes } } });
  }

  /**
   * The GLB file as pieces to be written in order: header and JSON chunk (space-padded), then the BIN chunk's
   * header and payload. glTF refuses empty lists and a zero-length buffer, so an empty list is left out, and with
   * an empty payload so are the buffer and the BIN chunk.
   */
  pieces(): Uint8Array[] {
    this.align();
    const doc: Record<string, unknown> = { ...this.doc };
    for (const [key, value] of Object.entries(this.doc)) {
      if (Array.isArray(value) && value.length === 0) delete doc[key];
    }
    const sceneNodes = this.doc.scenes[0].nodes;
    doc.scenes = [sceneNodes.length > 0 ? { nodes: sceneNodes } : {}];
    if (this.length > 0) doc.buffers = [{ byteLength: this.length }];
    else delete doc.buffers;
    if (this.extensions.size > 0) doc.extensionsUsed = [...this.extensions].sort();
    const json = Buffer.from(JSON.stringify(doc), 'utf8');
    const jsonLength = (json.length + 3) & ~3;
    const binChunk = this.length > 0 ? 8 + this.length : 0;
    const total = 12 + 8 + jsonLength + binChunk;
    const head = Buffer.alloc(20 + jsonLength + (binChunk > 0 ? 8 : 0), 0x20);
    head.writeUInt32LE(GLB_MAGIC, 0);
    head.writeUInt32LE(2, 4);
    head.writeUInt32LE(total, 8);
    head.writeUInt32LE(jsonLength, 12);
    head.writeUInt32LE(CHUNK_JSON, 16);
    json.copy(head, 20);
    if (binChunk === 0) return [head];
    head.writeUInt32LE(this.length, 20 + jsonLength);
    head.writeUInt32LE(CHUNK_BIN, 24 + jsonLength);
    return [head, ...this.runs];
  }

  /** The GLB bytes in one buffer. */
  toBuffer(): Uint8Array {
    return Buffer.concat(this.pieces());
  }

  /**
   * Writes the GLB (through a temporary file) and gives its length in bytes. The pieces go to the file one by one,
   * so a large scene is never held twice in memory.
   */
  async write(path: string): Promise<number> {
    const pieces = this.pieces();
    await writeFileAtomic(path, pieces);
    return pieces.reduce((sum, piece) => sum + piece.byteLength, 0);
  }

  private primitive(primitive: Primitive): JsonRecord {
    const vertices = Math.floor(primitive.pos.length / 3);
    const attributes: JsonRecord = {
      POSITION: this.accessor(floats(primitive.pos), 'VEC3', ARRAY_BUFFER, true),
    };
    if (primitive.nrm && primitive.nrm.length > 0) {
      attributes.NORMAL = this.accessor(floats(primitive.nrm), 'VEC3', ARRAY_BUFFER);
    }
    if (primitive.uv && primitive.uv.length > 0) {
      // glTF puts v = 0 at the top of the image; the sources put it at the bottom.
      const source = primitive.uv;
      const uv = new Float32Array(source.length);
      for (let i = 0; i < uv.length; i += 2) {
        uv[i] = source[i] as number;
        if (i + 1 < uv.length) uv[i + 1] = 1 - (source[i + 1] as number);
      }
      attributes.TEXCOORD_0 = this.accessor(uv, 'VEC2', ARRAY_BUFFER);
    }
    const idx = vertices < 65536 ? Uint16Array.from(primitive.idx) : Uint32Array.from(primitive.idx);
    const indices = this.accessor(idx, 'SCALAR', ELEMENT_ARRAY_BUFFER);
    return { attributes, indices, material: primitive.material };
  }

  private align(): void {
    const pad = (4 - (this.length % 4)) % 4;
    if (pad === 0) return;
    this.runs.push(new Uint8Array(pad));
    this.length += pad;
  }
}

function floats(values: FlatNumbers): Float32Array {
  return values instanceof Float32Array ? values : Float32Array.from(values);
}

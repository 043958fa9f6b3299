import {
  DataTexture,
  LinearMipmapLinearFilter,
  LinearMipmapNearestFilter,
  NearestMipmapLinearFilter,
  NearestMipmapNearestFilter,
  RGBAFormat,
  TextureSource,
  UnsignedByteType,
  type Texture,
} from 'three';
import { GLTFLoader } from 'three/examples/jsm/loaders/GLTFLoader.js';
import type { MipmapJob, MipmapLevel, MipmapReply } from './mipmaps';

/** Where the page serves the mipmap worker's script (built from `texture-worker.ts`). */
export const TEXTURE_WORKER_URL = '/viewer/texture-worker.js';

const MIPMAPPED = new Set<number>([
  LinearMipmapLinearFilter,
  LinearMipmapNearestFilter,
  NearestMipmapLinearFilter,
  NearestMipmapNearestFilter,
]);

const powerOfTwo = (n: number): boolean => n > 0 && (n & (n - 1)) === 0;

/** A decoded 8-bit RGBA image with power-of-two sides whose mipmaps the renderer would generate. */
function eligible(texture: Texture): texture is Texture & { image: ImageBitmap } {
  const image = texture.image as unknown;
  return (
    typeof ImageBitmap === 'function' &&
    image instanceof ImageBitmap &&
    powerOfTwo(image.width) &&
    powerOfTwo(image.height) &&
    texture.generateMipmaps &&
    MIPMAPPED.has(texture.minFilter) &&
    texture.format === RGBAFormat &&
    texture.type === UnsignedByteType &&
    texture.mipmaps.length === 0
  );
}

/** The same texture with its pixels and mipmap chain given, so the renderer uploads them as they are. */
function withLevels(texture: Texture, levels: MipmapLevel[]): DataTexture {
  const made = new DataTexture().copy(texture as DataTexture);
  const base = levels[0] as MipmapLevel;
  made.source = new TextureSource({ data: base.data, width: base.width, height: base.height });
  made.mipmaps = levels;
  made.generateMipmaps = false;
  made.needsUpdate = true;
  return made;
}

/** Texture indices of a glTF document by the colour space their material slots give them; absent when mixed. */
function colourSpaces(json: GlTf): Map<number, boolean> {
  const srgb = new Map<number, boolean>();
  const mixed = new Set<number>();
  const note = (slot: { index?: unknown } | undefined, colour: boolean): void => {
    const index = slot?.index;
    if (typeof index !== 'number') return;
    if (srgb.has(index) && srgb.get(index) !== colour) mixed.add(index);
    srgb.set(index, colour);
  };
  for (const material of json.materials ?? []) {
    note(material.pbrMetallicRoughness?.baseColorTexture, true);
    note(material.emissiveTexture, true);
    note(material.pbrMetallicRoughness?.metallicRoughnessTexture, false);
    note(material.normalTexture, false);
    note(material.occlusionTexture, false);
    // Textures of material extensions are left to the loader's own path.
    for (const extension of Object.values(material.extensions ?? {})) {
      for (const value of Object.values(extension ?? {})) {
        const index = (value as { index?: unknown } | null)?.index;
        if (typeof index === 'number') mixed.add(index);
      }
    }
  }
  for (const index of mixed) srgb.delete(index);
  return srgb;
}

type Slot = { index?: unknown };
interface GlTf {
  materials?: {
    pbrMetallicRoughness?: { baseColorTexture?: Slot; metallicRoughnessTexture?: Slot };
    emissiveTexture?: Slot;
    normalTexture?: Slot;
    occlusionTexture?: Slot;
    extensions?: Record<string, Record<string, unknown> | null>;
  }[];
  textures?: { source?: number; extensions?: object }[];
  images?: { bufferView?: number }[];
}

/**
 * Makes the mipmap chains of a model's textures in a few workers as the loader decodes each image, instead of
 * leaving them to the renderer on the first frame; pictures stay the same. Images that cannot be read exactly (with
 * transparency), textures of extensions, and every image when the workers cannot start keep the renderer's own.
 */
export class TextureMipmaps {
  private workers: Worker[] = [];
  private readonly waiting = new Map<number, (reply: MipmapReply | null) => void>();
  private next = 0;
  /** Set once the workers could not start: every image then stays with the renderer. */
  private failed = false;

  constructor(
    private readonly url: string | null = TEXTURE_WORKER_URL,
    private readonly count = Math.max(1, Math.min(6, (globalThis.navigator?.hardwareConcurrency ?? 2) - 1)),
  ) {}

  /** A glTF loader that hands the images of what it loads to the workers. */
  loader(): GLTFLoader {
    const loader = new GLTFLoader();
    this.register(loader);
    return loader;
  }

  /** Has `loader` hand the images of the files it loads from now on to the workers. */
  register(loader: GLTFLoader): void {
    if (this.url === null || this.count === 0 || typeof Worker !== 'function') return;
    loader.register((parser) => {
      const json = parser.json as GlTf;
      const spaces = colourSpaces(json);
      const made = new Map<Texture, Promise<Texture>>();
      return {
        name: 'tavro_worker_mipmaps',
        loadTexture: (index: number) => {
          const definition = json.textures?.[index];
          const source = definition?.source;
          const srgb = spaces.get(index);
          if (source === undefined || definition?.extensions || srgb === undefined) return null;
          if (json.images?.[source]?.bufferView === undefined) return null;
          return parser.loadTextureImage(index, source, parser.textureLoader).then((texture) => {
            // The loader shares one texture between definitions of the same image and sampler.
            let done = made.get(texture);
            if (!done) {
              done = this.withChain(texture, srgb);
              made.set(texture, done);
            }
            return done;
          });
        },
      };
    });
  }

  private async withChain(texture: Texture, srgb: boolean): Promise<Texture> {
    if (!eligible(texture)) return texture;
    const bitmap = texture.image;
    const reply = await this.run(bitmap, srgb);
    if (!reply?.levels) return texture;
    bitmap.close();
    texture.dispose();
    return withLevels(texture, reply.levels);
  }

  private stop(): void {
    this.failed = true;
    this.dispose();
  }

  dispose(): void {
    for (const worker of this.workers) worker.terminate();
    this.workers = [];
    for (const answer of this.waiting.values()) answer(null);
    this.waiting.clear();
  }

  private run(bitmap: ImageBitmap, srgb: boolean): Promise<MipmapReply | null> {
    if (this.failed) return Promise.resolve(null);
    if (this.workers.length === 0) this.start();
    const worker = this.workers[this.next % this.workers.length];
    const id = this.next++;
    if (!worker) return Promise.resolve(null);
    return new Promise((resolve) => {
      this.waiting.set(id, resolve);
      // The image is copied, not moved: the page keeps it whatever becomes of the worker.
      const job: MipmapJob = { id, bitmap, srgb };
      worker.postMessage(job);
    });
  }

  private start(): void {
    for (let i = 0; i < this.count; i++) {
      let worker: Worker;
      try {
        worker = new Worker(this.url as string);
      } catch {
        // Refused by the page's policy or unknown: the renderer makes the mipmaps.
        this.stop();
        return;
      }
      worker.onmessage = ({ data }: MessageEvent<MipmapReply>) => {
        const answer = this.waiting.get(data.id);
        this.waiting.delete(data.id);
        answer?.(data);
      };
      // A worker that cannot start answers nothing: every image keeps the renderer's mipmaps.
      worker.onerror = (event) => {
        event.preventDefault();
        this.stop();
      };
      this.workers.push(worker);
    }
  }
}

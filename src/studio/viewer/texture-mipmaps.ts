import {
  DataTexture,
  LinearMipmapLinearFilter,
  LinearMipmapNearestFilter,
  NearestMipmapLinearFilter,
  NearestMipmapNearestFilter,
  RGBAFormat,
  SRGBColorSpace,
  TextureSource,
  UnsignedByteType,
  type Material,
  type Mesh,
  type Object3D,
  type Texture,
} from 'three';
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

/**
 * Makes the mipmap chains of a loaded scene's textures in a few workers while the page goes on, instead of leaving
 * them to the renderer on the first frame; pictures stay the same. Images that cannot be read exactly (with
 * transparency) and every image when the workers cannot start keep the renderer's own mipmaps.
 */
export class TextureMipmaps {
  private workers: Worker[] = [];
  private readonly waiting = new Map<number, (reply: MipmapReply | null) => void>();
  private next = 0;

  constructor(
    private readonly url: string | null = TEXTURE_WORKER_URL,
    private readonly count = Math.max(1, Math.min(4, (globalThis.navigator?.hardwareConcurrency ?? 2) - 1)),
  ) {}

  /** Replaces, in every material under `root`, each eligible texture by one carrying its mipmap chain. */
  async prepare(root: Object3D): Promise<void> {
    if (this.url === null || this.count === 0 || typeof Worker !== 'function') return;
    const materials = new Set<Material>();
    root.traverse((object) => {
      const mesh = object as Mesh;
      if (!mesh.isMesh) return;
      for (const material of Array.isArray(mesh.material) ? mesh.material : [mesh.material])
        materials.add(material);
    });
    const textures = new Set<Texture>();
    for (const material of materials) {
      for (const value of Object.values(material)) {
        if (value && (value as Texture).isTexture && eligible(value as Texture))
          textures.add(value as Texture);
      }
    }
    const replaced = new Map<Texture, DataTexture>();
    await Promise.all(
      [...textures].map(async (texture) => {
        const bitmap = texture.image as ImageBitmap;
        const reply = await this.run(bitmap, texture.colorSpace === SRGBColorSpace);
        if (!reply?.levels) return;
        replaced.set(texture, withLevels(texture, reply.levels));
        bitmap.close();
        texture.dispose();
      }),
    );
    for (const material of materials) {
      const fields = material as unknown as Record<string, unknown>;
      for (const [key, value] of Object.entries(fields)) {
        const made = replaced.get(value as Texture);
        if (made) fields[key] = made;
      }
    }
  }

  dispose(): void {
    for (const worker of this.workers) worker.terminate();
    this.workers = [];
    for (const answer of this.waiting.values()) answer(null);
    this.waiting.clear();
  }

  private run(bitmap: ImageBitmap, srgb: boolean): Promise<MipmapReply | null> {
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
      const worker = new Worker(this.url as string);
      worker.onmessage = ({ data }: MessageEvent<MipmapReply>) => {
        const answer = this.waiting.get(data.id);
        this.waiting.delete(data.id);
        answer?.(data);
      };
      // A worker that cannot start answers nothing: every image keeps the renderer's mipmaps.
      worker.onerror = (event) => {
        event.preventDefault();
        this.dispose();
      };
      this.workers.push(worker);
    }
  }
}

// The scene builder's textures: each (source, cut-out, normal) combination is read, decoded, reduced and encoded
// once and stored in the GLB once. A source is the file or archive member itself, so a pack texture named by path
// and the same member reached through an item's pack lookup are one texture. The decode/encode work goes through a
// codec, which may be a thread pool; the store asks for work early (`request`) and writes images into the GLB
// strictly in the order the builder takes them (`get`), so the file is the same whichever codec ran.
import fs from 'node:fs';
import path from 'node:path';
import { decodeDds, TexelScratch } from '../formats/dds';
import type { GlbWriter } from '../formats/glb';
import { averageColor, encodeJpeg, encodePng, fitWithin } from '../formats/image';
import { readTexture, type TextureSource } from '../formats/items';
import { ZipArchive } from '../formats/zip';

export const DEFAULT_MAX_TEXTURE = 1024;
export const DEFAULT_QUALITY = 85;

/** A texture path (a file on disk or a member of the block texture archive) or an item's texture source. */
export type TextureRef = string | TextureSource;

export interface TextureJob {
  bytes: Uint8Array;
  cutout: boolean;
  normal: boolean;
  maxSize: number;
  quality: number;
}

export type TextureOutcome = { ok: true; png: boolean; bytes: Uint8Array } | { ok: false };

// Work runs one texture at a time per thread, so each thread decodes into the same memory every time (up to a
// 2048 × 2048 image; larger ones get their own and give it back).
const scratch = new TexelScratch(2048 * 2048 * 4);

/** Decodes a DDS texture, reduces it and encodes it as PNG (a cut-out with alpha) or JPEG. */
export function processTexture(job: TextureJob): TextureOutcome {
  let image;
  try {
    image = decodeDds(job.bytes, scratch);
  } catch {
    return { ok: false };
  }
  if (job.normal && !image.normal) return { ok: false };
  const fitted = fitWithin(image, job.normal ? Math.floor(job.maxSize / 2) : job.maxSize);
  const png = job.cutout && image.alpha;
  return { ok: true, png, bytes: png ? encodePng(fitted) : encodeJpeg(fitted, job.quality) };
}

/** The average colour of a DDS texture, or null when it does not decode. */
export function textureAverage(bytes: Uint8Array): [number, number, number] | null {
  try {
    return averageColor(decodeDds(bytes, scratch));
  } catch {
    return null;
  }
}

/** Runs texture work; `parallel` codecs are fed ahead of time. */
export interface TextureCodec {
  readonly parallel: boolean;
  encode(job: TextureJob): Promise<TextureOutcome>;
  average(bytes: Uint8Array): Promise<[number, number, number] | null>;
  /** Gets ready for work that is coming (a thread pool starts its threads). */
  prestart?(): void;
  close?(): Promise<void>;
}

/** Does the work on the calling thread, when asked. */
export const inlineCodec: TextureCodec = {
  parallel: false,
  encode: async (job) => processTexture(job),
  average: async (bytes) => textureAverage(bytes),
};

export interface FetchedTexture {
  /** The GLB texture index. */
  texture: number;
  png: boolean;
}

export interface TextureStats {
  count: number;
  bytes: number;
  missing: Set<string>;
}

export interface TextureStoreOptions {
  writer: GlbWriter;
  /** The block texture archive; used when the file exists. */
  archive?: string | null;
  maxTexture?: number;
  quality?: number;
  codec?: TextureCodec;
}

interface Entry {
  name: string;
  normal: boolean;
  work: (() => Promise<TextureOutcome>) | null;
  pending: Promise<TextureOutcome> | null;
  result: Promise<FetchedTexture | null> | null;
}

const IMAGE_FOLDER = '/media/texture/image/';

/** Where a texture's bytes come from: its key (one per source, however it was reached) and a reader. */
interface Located {
  key: string;
  read: () => Uint8Array | undefined;
}

function refName(ref: TextureRef): string {
  if (typeof ref === 'string') return ref;
  return ref.kind === 'file' ? path.basename(ref.path) : ref.name;
}

const fileKey = (file: string): string => `file:${path.resolve(file)}`;
const memberKey = (archive: ZipArchive, member: string): string =>
  `zip:${path.resolve(archive.path)}|${member}`;

export class TextureStore {
  readonly stats: TextureStats = { count: 0, bytes: 0, missing: new Set() };
  /** Milliseconds the builder spent on textures: reading, work done on this thread, and waiting for threads. */
  waitedMs = 0;
  private readonly writer: GlbWriter;
  private readonly codec: TextureCodec;
  private readonly maxTexture: number;
  private readonly quality: number;
  private readonly archive: ZipArchive | null = null;
  private readonly members = new Map<string, string>();
  private readonly images = new Map<string, string>();
  private readonly entries = new Map<string, Entry>();
  private readonly averages = new Map<string, Promise<[number, number, number] | null>>();

  constructor(options: TextureStoreOptions) {
    this.writer = options.writer;
    this.codec = options.codec ?? inlineCodec;
    this.maxTexture = options.maxTexture ?? DEFAULT_MAX_TEXTURE;
    this.quality = options.quality ?? DEFAULT_QUALITY;
    if (options.archive && fs.existsSync(options.archive)) {
      try {
        this.archive = new ZipArchive(options.archive);
      } catch {
        this.archive = null; // An unreadable archive leaves every block texture missing.
      }
    }
    if (this.archive) {
      for (const member of this.archive.names()) {
        const lower = member.toLowerCase();
        if (!this.members.has(lower)) this.members.set(lower, member);
        const name = lower.slice(lower.lastIndexOf('/') + 1);
        if (lower.includes(IMAGE_FOLDER) && !this.images.has(name)) this.images.set(name, member);
      }
    }
  }

  /** The bytes a reference names: an item source, a file on disk, an archive member, or an image of that name. */
  bytesOf(ref: TextureRef): Uint8Array | null {
    return this.readLocated(this.locate(ref));
  }

  /** Finds a reference's source without reading it, so the same file or member is one texture however named. */
  private locate(ref: TextureRef): Located | null {
    if (typeof ref !== 'string') {
      if (ref.kind === 'file') return { key: fileKey(ref.path), read: () => readTexture(ref) };
      return { key: memberKey(ref.archive, ref.member), read: () => readTexture(ref) };
    }
    try {
      if (fs.statSync(ref).isFile()) return { key: fileKey(ref), read: () => fs.readFileSync(ref) };
    } catch {
      // Not a file on disk: look in the archive.
    }
    const archive = this.archive;
    if (!archive) return null;
    const lower = ref.replace(/\\/g, '/').toLowerCase();
    const member =
      this.members.get(lower) ??
      this.members.get(lower.replace(/^\/+/, '')) ??
      this.images.get(lower.slice(lower.lastIndexOf('/') + 1));
    return member ? { key: memberKey(archive, member), read: () => archive.read(member) } : null;
  }

  private readLocated(located: Located | null): Uint8Array | null {
    if (!located) return null;
    try {
      return located.read() ?? null;
    } catch {
      return null; // A file that went away or a damaged or unsupported member counts as missing.
    }
  }

  /** Starts the work for a texture ahead of time when the codec can run it in parallel. */
  request(ref: TextureRef, cutout: boolean, normal: boolean): void {
    if (!this.codec.parallel) return;
    const started = performance.now();
    void this.start(this.entry(ref, cutout, normal));
    this.waitedMs += performance.now() - started;
  }

  /** The GLB texture for a reference, or null when it cannot be found or decoded. */
  get(ref: TextureRef, cutout: boolean, normal: boolean): Promise<FetchedTexture | null> {
    return this.timed(() => {
      const entry = this.entry(ref, cutout, normal);
      entry.result ??= this.start(entry).then((outcome) => {
        if (!outcome.ok) {
          if (!entry.normal) this.stats.missing.add(entry.name);
          return null;
        }
        const texture = this.writer.image(outcome.bytes, outcome.png ? 'image/png' : 'image/jpeg');
        // The GLB holds the image now; the entry lets go of it so it is not kept twice.
        entry.pending = null;
        this.stats.count += 1;
        this.stats.bytes += outcome.bytes.byteLength;
        return { texture, png: outcome.png };
      });
      return entry.result;
    });
  }

  requestAverage(ref: TextureRef): void {
    if (!this.codec.parallel) return;
    const started = performance.now();
    void this.averageOf(ref).catch(() => null);
    this.waitedMs += performance.now() - started;
  }

  /** The average colour of a texture (for tints), or null when it cannot be read. */
  average(ref: TextureRef): Promise<[number, number, number] | null> {
    return this.timed(() => this.averageOf(ref));
  }

  close(): void {
    this.archive?.close();
  }

  private averageOf(ref: TextureRef): Promise<[number, number, number] | null> {
    const located = this.locate(ref);
    const key = located?.key ?? `missing:${refName(ref).toLowerCase()}`;
    let pending = this.averages.get(key);
    if (!pending) {
      const bytes = this.readLocated(located);
      pending = bytes ? this.codec.average(bytes) : Promise.resolve(null);
      this.averages.set(key, pending);
    }
    return pending;
  }

  private entry(ref: TextureRef, cutout: boolean, normal: boolean): Entry {
    const located = this.locate(ref);
    const source = located?.key ?? `missing:${refName(ref).toLowerCase()}`;
    const key = `${source}|${cutout ? 1 : 0}|${normal ? 1 : 0}`;
    let entry = this.entries.get(key);
    if (!entry) {
      const job = { cutout, normal, maxSize: this.maxTexture, quality: this.quality };
      entry = {
        name: refName(ref),
        normal,
        work: () => {
          const bytes = this.readLocated(located);
          return bytes ? this.codec.encode({ ...job, bytes }) : Promise.resolve({ ok: false as const });
        },
        pending: null,
        result: null,
      };
      this.entries.set(key, entry);
    }
    return entry;
  }

  private start(entry: Entry): Promise<TextureOutcome> {
    if (!entry.pending) {
      // Work already taken into the GLB is not redone; its result stands.
      if (!entry.work) return Promise.resolve({ ok: false });
      const work = entry.work;
      entry.work = null;
      entry.pending = work();
      // A failure is raised to whoever takes the result; a request made ahead of time must not go unhandled.
      entry.pending.catch(() => {});
    }
    return entry.pending;
  }

  /** Runs texture work, counting its time (the part done here and the wait for a thread) as texture time. */
  private async timed<T>(work: () => Promise<T>): Promise<T> {
    const started = performance.now();
    try {
      return await work();
    } finally {
      this.waitedMs += performance.now() - started;
    }
  }
}

// Texture decoding and encoding spread over worker threads. The pool hands jobs to idle threads in the order they
// were asked for; the texture store decides the order in which results enter the GLB, so the output does not depend
// on which thread finished first.
import os from 'node:os';
import { pathToFileURL } from 'node:url';
import { parentPort, Worker, workerData } from 'node:worker_threads';
import { ddsTexelCount, MAX_DDS_TEXELS } from '../formats/dds';
import {
  processTexture,
  textureAverage,
  type TextureCodec,
  type TextureJob,
  type TextureOutcome,
} from './texture-store';

export const TEXTURE_THREAD_ROLE = 'tavro-texture-thread';

type Work = { op: 'encode'; job: TextureJob } | { op: 'average'; bytes: Uint8Array };
type Request = Work & { id: number };

type Reply =
  | { id: number; ok: true; value: TextureOutcome | [number, number, number] | null }
  | { id: number; ok: false; message: string };

/** A small block-compressed DDS image with varied blocks, for warming a thread up. */
function warmUpImage(fourCc: 'DXT1' | 'DXT5', side: number): Uint8Array {
  const blockBytes = fourCc === 'DXT1' ? 8 : 16;
  const bytes = new Uint8Array(128 + (side / 4) * (side / 4) * blockBytes);
  const view = new DataView(bytes.buffer);
  bytes.set([0x44, 0x44, 0x53, 0x20]);
  view.setUint32(4, 124, true);
  view.setUint32(12, side, true);
  view.setUint32(16, side, true);
  view.setUint32(80, 0x4, true);
  for (let i = 0; i < 4; i++) bytes[84 + i] = fourCc.charCodeAt(i);
  let state = 0x9e3779b9;
  for (let i = 128; i < bytes.length; i++) {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    bytes[i] = state >>> 24;
  }
  return bytes;
}

/**
 * Runs the decode, reduce and encode paths on small images, so that the engine has compiled them before the first
 * real texture arrives: a cold thread otherwise interprets the hot loops through much of its first texture.
 */
function warmUp(): void {
  for (const fourCc of ['DXT1', 'DXT5'] as const) {
    const bytes = warmUpImage(fourCc, 128);
    processTexture({ bytes, cutout: fourCc === 'DXT5', normal: false, maxSize: 64, quality: 85 });
    processTexture({ bytes, cutout: false, normal: false, maxSize: 128, quality: 85 });
    textureAverage(bytes);
  }
}

/** The body of a texture thread: answers encode and average requests until the pool ends it. */
export function serveTextureThread(): void {
  const port = parentPort;
  if (!port) return;
  if ((workerData as { warmUp?: unknown } | null)?.warmUp === true) warmUp();
  port.on('message', (request: Request) => {
    let reply: Reply;
    const transfer: ArrayBuffer[] = [];
    try {
      if (request.op === 'encode') {
        const outcome = processTexture(request.job);
        if (outcome.ok) {
          const bytes = ownedCopy(outcome.bytes);
          transfer.push(bytes.buffer as ArrayBuffer);
          reply = { id: request.id, ok: true, value: { ok: true, png: outcome.png, bytes } };
        } else {
          reply = { id: request.id, ok: true, value: outcome };
        }
      } else {
        reply = { id: request.id, ok: true, value: textureAverage(request.bytes) };
      }
    } catch (error) {
      reply = { id: request.id, ok: false, message: error instanceof Error ? error.message : String(error) };
    }
    port.postMessage(reply, transfer);
  });
}

/** Bytes in an ArrayBuffer of their own, so they can be transferred rather than copied. */
function ownedCopy(bytes: Uint8Array): Uint8Array {
  if (
    bytes.byteOffset === 0 &&
    bytes.byteLength === bytes.buffer.byteLength &&
    bytes.buffer instanceof ArrayBuffer
  ) {
    return bytes;
  }
  return new Uint8Array(bytes);
}

/**
 * What one working texture thread costs: its isolate (about 10 MB idle) with its heap, its reused decode memory and
 * the buffers of the texture in hand, as measured converting the large synthetic map (about 40 MB a thread).
 */
export const THREAD_MEMORY_BYTES = 40 * 1024 * 1024;

/** The memory the threads may take together, unless told otherwise: 16 threads. */
export const DEFAULT_POOL_MEMORY_BYTES = 16 * THREAD_MEMORY_BYTES;

/** Decoded texels in work at once across the threads, unless told otherwise: one image of the largest size taken. */
export const DEFAULT_TEXELS_IN_FLIGHT = MAX_DDS_TEXELS;

export interface TexturePoolOptions {
  /** The thread script: a bundled script that serves texture threads, or a TypeScript entry during development. */
  script: string;
  /** Threads wanted; the machine's cores by default. The memory budget may allow fewer. */
  size?: number;
  /** Memory the threads may take together; bounds the thread count whatever the number of cores. */
  memoryBytes?: number;
  /**
   * Texels (as the DDS headers declare them) decoded at once across all threads. Work waits its turn while the
   * images in hand would exceed it; an image larger than the whole budget is decoded alone.
   */
  texelsInFlight?: number;
}

interface Task {
  request: Work;
  /** Texels decoding this work takes, from the DDS header. */
  texels: number;
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
}

interface Slot {
  worker: Worker;
  busy: { id: number; task: Task } | null;
}

const STOPPED_MESSAGE = 'The texture threads were stopped.';

/**
 * Decodes and encodes textures on up to `size` worker threads. Should threads fail to start or die, the work is done
 * on the calling thread instead: slower, but the scene still comes out the same.
 */
export class TexturePool implements TextureCodec {
  readonly parallel = true;
  /** Threads the pool runs at most: the cores (or the size asked for), fewer when the memory budget says so. */
  readonly size: number;
  readonly texelsInFlight: number;
  /** The most texels that were in work at once. */
  peakTexels = 0;
  private readonly script: string;
  private readonly slots: Slot[] = [];
  private readonly queue: Task[] = [];
  private texelsInWork = 0;
  private nextId = 1;
  private closed = false;
  private threadsFailed = false;

  constructor(options: TexturePoolOptions) {
    this.script = options.script;
    const wanted = Math.max(1, Math.floor(options.size ?? os.availableParallelism()));
    const affordable = Math.floor((options.memoryBytes ?? DEFAULT_POOL_MEMORY_BYTES) / THREAD_MEMORY_BYTES);
    this.size = Math.max(1, Math.min(wanted, affordable));
    this.texelsInFlight = Math.max(1, Math.floor(options.texelsInFlight ?? DEFAULT_TEXELS_IN_FLIGHT));
  }

  /** Whether the threads failed and the work now runs on the calling thread. */
  get degraded(): boolean {
    return this.threadsFailed;
  }

  // The bytes are copied to the thread rather than transferred, so the work can be redone here if a thread dies.
  encode(job: TextureJob): Promise<TextureOutcome> {
    return this.submit({ op: 'encode', job }) as Promise<TextureOutcome>;
  }

  average(bytes: Uint8Array): Promise<[number, number, number] | null> {
    return this.submit({ op: 'average', bytes }) as Promise<[number, number, number] | null>;
  }

  /**
   * Starts every thread now and lets each warm up, ahead of the first texture: a conversion calls it as it begins,
   * so thread start-up runs while the game-file tool reads the map. Without it, threads start as work arrives.
   */
  prestart(): void {
    if (this.closed) return;
    while (!this.threadsFailed && this.slots.length < this.size) {
      const slot = this.spawn(true);
      if (!slot) return;
      slot.worker.unref();
    }
  }

  /** Ends every thread; work still queued fails. Calling it again does nothing. */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    const error = new Error(STOPPED_MESSAGE);
    for (const task of this.queue.splice(0)) task.reject(error);
    for (const slot of this.slots) slot.busy?.task.reject(error);
    const workers = this.slots.splice(0).map((slot) => slot.worker);
    await Promise.all(workers.map((worker) => worker.terminate()));
  }

  private submit(request: Work): Promise<unknown> {
    if (this.closed) return Promise.reject(new Error(STOPPED_MESSAGE));
    const texels = ddsTexelCount(request.op === 'encode' ? request.job.bytes : request.bytes);
    return new Promise((resolve, reject) => {
      this.queue.push({ request, texels, resolve, reject });
      this.pump();
    });
  }

  private pump(): void {
    while (this.queue.length > 0) {
      if (this.threadsFailed && this.slots.length === 0) {
        runHere(this.queue.shift() as Task);
        continue;
      }
      let slot = this.slots.find((candidate) => candidate.busy === null);
      if (!slot && !this.threadsFailed && this.slots.length < this.size) slot = this.spawn() ?? undefined;
      if (!slot) {
        if (this.threadsFailed && this.slots.length === 0) continue;
        return;
      }
      // In order: the next work waits until the images in hand leave room for its own.
      const next = this.queue[0] as Task;
      if (this.texelsInWork > 0 && this.texelsInWork + next.texels > this.texelsInFlight) return;
      const task = this.queue.shift() as Task;
      this.texelsInWork += task.texels;
      this.peakTexels = Math.max(this.peakTexels, this.texelsInWork);
      const id = this.nextId++;
      slot.busy = { id, task };
      slot.worker.ref();
      slot.worker.postMessage({ ...task.request, id });
    }
  }

  private spawn(warm = false): Slot | null {
    let worker: Worker;
    try {
      worker = this.script.endsWith('.ts')
        ? // Development runs load the TypeScript sources through tsx inside the thread.
          new Worker(
            `import('tsx/esm/api').then(async (api) => { api.register(); await import(${JSON.stringify(
              pathToFileURL(this.script).href,
            )}); })`,
            { eval: true, workerData: { role: TEXTURE_THREAD_ROLE, warmUp: warm } },
          )
        : new Worker(this.script, { workerData: { role: TEXTURE_THREAD_ROLE, warmUp: warm } });
    } catch {
      this.threadsFailed = true;
      return null;
    }
    const slot: Slot = { worker, busy: null };
    worker.on('message', (reply: Reply) => {
      const busy = slot.busy;
      if (!busy || busy.id !== reply.id) return;
      slot.busy = null;
      this.texelsInWork -= busy.task.texels;
      // An idle thread must not keep the process alive.
      worker.unref();
      if (reply.ok) busy.task.resolve(reply.value);
      else busy.task.reject(new Error(reply.message));
      this.pump();
    });
    let gone = false;
    const lost = (): void => {
      if (gone || this.closed) return;
      gone = true;
      this.threadsFailed = true;
      const index = this.slots.indexOf(slot);
      if (index >= 0) this.slots.splice(index, 1);
      const busy = slot.busy;
      slot.busy = null;
      void worker.terminate();
      if (busy) {
        this.texelsInWork -= busy.task.texels;
        runHere(busy.task);
      }
      this.pump();
    };
    worker.on('error', lost);
    worker.on('exit', lost);
    this.slots.push(slot);
    return slot;
  }
}

function runHere(task: Task): void {
  try {
    task.resolve(
      task.request.op === 'encode' ? processTexture(task.request.job) : textureAverage(task.request.bytes),
    );
  } catch (error) {
    task.reject(error instanceof Error ? error : new Error(String(error)));
  }
}

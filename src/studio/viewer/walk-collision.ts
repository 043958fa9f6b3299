import { GenerateMeshBVHWorker } from 'three-mesh-bvh/worker';
import type { BufferGeometry } from 'three';
import { collisionTriangles, fillCollisionGeometry } from '../walker/collision-mesh';
import { BVH_OPTIONS, Walker } from '../walker/walker';
import type { Model } from './model';

/** Where the page serves the BVH builder's worker script (built from `bvh-worker.ts`). */
export const BVH_WORKER_URL = '/viewer/bvh-worker.js';
/** Collision meshes up to this many triangles are built at once on the page: a few milliseconds. */
export const INLINE_TRIANGLES = 60_000;
/** The longest run of collision-mesh filling between two turns of the page's event loop. */
const SLICE_MS = 6;

export interface WalkCollisionOptions {
  /** The BVH worker's script; null builds every collision mesh on the page. */
  workerUrl?: string | null;
  /** Collision meshes up to this many triangles are built on the page at once. */
  inlineTriangles?: number;
}

class Cancelled extends Error {}

const nextTurn = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

/** three-mesh-bvh's worker builder, loading its script from the page's own files. */
function workerBuilder(url: string): GenerateMeshBVHWorker {
  class Builder extends GenerateMeshBVHWorker {
    getWorker(): Worker {
      return new Worker(url);
    }
    getFallbackWorker(): Promise<Worker> {
      return Promise.reject(new Error('The BVH worker could not be started.'));
    }
  }
  return new Builder();
}

/**
 * The walker of the loaded map and the building of its collision mesh. A large map's mesh is filled in slices
 * between frames and its BVH built by a worker, so that the page keeps drawing and taking input meanwhile; what was
 * asked for before it was ready runs once it is.
 */
export class WalkCollision {
  walker: Walker | null = null;
  private building: Model | null = null;
  private pending: (() => void) | null = null;
  private builder: GenerateMeshBVHWorker | null = null;
  /** Set once the worker could not build: later maps are built here at once instead of trying again. */
  private workerFailed = false;
  /** Counts models forgotten, so that a build finishing for an earlier one is dropped. */
  private generation = 0;

  constructor(private readonly options: WalkCollisionOptions & { onReady(): void }) {}

  /** The model's walker when it is built; otherwise starts building it (once) and gives null. */
  get(model: Model): Walker | null {
    if (this.walker || this.building === model) return this.walker;
    const url = this.options.workerUrl === undefined ? BVH_WORKER_URL : this.options.workerUrl;
    const inline = this.options.inlineTriangles ?? INLINE_TRIANGLES;
    if (
      url === null ||
      this.workerFailed ||
      typeof Worker !== 'function' ||
      collisionTriangles(model.root) <= inline
    ) {
      this.walker = new Walker(model.root, model.box);
      return this.walker;
    }
    this.building = model;
    const generation = this.generation;
    this.build(model, url, generation).then(
      (walker) => this.ready(walker, generation),
      (error: unknown) => {
        if (error instanceof Cancelled || generation !== this.generation) return;
        // Without a working worker the mesh is built here: a pause, but Walk still works.
        this.builder?.dispose();
        this.builder = null;
        this.workerFailed = true;
        this.ready(new Walker(model.root, model.box), generation);
      },
    );
    return null;
  }

  /** Runs `action` once the walker being built is ready; a later call replaces an earlier one. */
  whenReady(action: () => void): void {
    this.pending = action;
  }

  /** Drops what was asked for while the walker is being built. */
  cancel(): void {
    this.pending = null;
  }

  /** Forgets the walker and any build under way (on clear). */
  forget(): void {
    this.generation++;
    this.walker?.dispose();
    this.walker = null;
    this.pending = null;
    if (this.building && this.builder?.running) {
      // A build of the forgotten model is under way: its worker is stopped, the next build starts another.
      this.builder.dispose();
      this.builder = null;
    }
    this.building = null;
  }

  dispose(): void {
    this.forget();
    this.builder?.dispose();
    this.builder = null;
  }

  private ready(walker: Walker, generation: number): void {
    if (generation !== this.generation) {
      walker.dispose();
      return;
    }
    this.walker = walker;
    this.building = null;
    const action = this.pending;
    this.pending = null;
    action?.();
    this.options.onReady();
  }

  private async build(model: Model, url: string, generation: number): Promise<Walker> {
    // The first slice waits for the next turn too: the press that asked for the walk ends at once.
    await nextTurn();
    const fill = fillCollisionGeometry(model.root);
    let geometry: BufferGeometry | null = null;
    while (!geometry) {
      const start = performance.now();
      let next = fill.next();
      while (!next.done && performance.now() - start < SLICE_MS) next = fill.next();
      if (next.done) geometry = next.value;
      else await nextTurn();
      if (generation !== this.generation) throw new Cancelled();
    }
    this.builder ??= workerBuilder(url);
    // The mesh's buffers go to the worker and come back with the BVH, so nothing large is copied on the page.
    const bvh = await this.builder.generate(geometry, { ...BVH_OPTIONS, transferBuffers: true });
    if (generation !== this.generation) {
      geometry.dispose();
      throw new Cancelled();
    }
    return new Walker({ geometry, bvh }, model.box);
  }
}

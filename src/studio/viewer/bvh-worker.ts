// The worker script of the walker's BVH builder: three-mesh-bvh's own, bundled with three.js for the page. The
// package declares itself free of side effects, so the module is named here for the bundler to keep it.
import * as builder from 'three-mesh-bvh/src/workers/generateMeshBVH.worker.js';

export const BVH_WORKER = builder;

// three-mesh-bvh's BVH worker script: it answers the messages of `GenerateMeshBVHWorker` and exports nothing.
declare module 'three-mesh-bvh/src/workers/generateMeshBVH.worker.js' {}

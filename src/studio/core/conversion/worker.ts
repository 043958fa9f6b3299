// Entry of a conversion worker process. The same file is the script of the conversion's texture threads, so the
// bundled worker needs no second file beside it.
import os from 'node:os';
import { isMainThread, workerData } from 'node:worker_threads';
import { hostChannel, serveConversions } from './conversion-worker';
import { TEXTURE_THREAD_ROLE, TexturePool, serveTextureThread } from './texture-pool';

// The bundle is CommonJS; under a TypeScript loader this file is the forked entry script.
const selfPath = typeof __filename === 'string' ? __filename : process.argv[1];

if (!isMainThread && (workerData as { role?: unknown } | null)?.role === TEXTURE_THREAD_ROLE) {
  serveTextureThread();
} else if (isMainThread) {
  const channel = hostChannel();
  if (channel) {
    serveConversions(channel, {
      createCodec: () =>
        selfPath ? new TexturePool({ script: selfPath, size: os.availableParallelism() }) : undefined,
    });
  }
}

// Serves the viewer page on loopback for a developer:
//
//   node --import tsx dev/viewer/serve.ts [folder with .glb files] [--port 8850]
//
// then open http://127.0.0.1:8850/ and pick a GLB, or http://127.0.0.1:8850/?glb=/files/<name>.glb&kind=map.
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { build } from 'esbuild';
import { TEXTURE_WORKER_URL } from '../../src/studio/viewer/texture-mipmaps';
import { BVH_WORKER_URL } from '../../src/studio/viewer/walk-collision';

/** A page or worker script bundled for the browser, as the build bundles it. */
async function bundle(entry: string): Promise<string> {
  const result = await build({
    entryPoints: [entry],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: 'es2023',
    logLevel: 'silent',
  });
  return result.outputFiles[0]?.text ?? '';
}

/** The page script bundled for the browser. */
export function bundleViewerPage(): Promise<string> {
  return bundle(path.join(import.meta.dirname, 'viewer-dev.ts'));
}

/** The viewer's worker scripts bundled for the browser, by the path the page starts them from. */
export async function bundleViewerWorkers(): Promise<Record<string, string>> {
  const viewer = path.join(import.meta.dirname, '..', '..', 'src', 'studio', 'viewer');
  return {
    [BVH_WORKER_URL]: await bundle(path.join(viewer, 'bvh-worker.ts')),
    [TEXTURE_WORKER_URL]: await bundle(path.join(viewer, 'texture-worker.ts')),
  };
}

export const VIEWER_PAGE_HTML = path.join(import.meta.dirname, 'index.html');

async function main(argv: string[]): Promise<void> {
  const at = argv.indexOf('--port');
  const port = at >= 0 ? Number(argv[at + 1]) : 8850;
  const folder = argv.find((arg, i) => !arg.startsWith('--') && argv[i - 1] !== '--port') ?? null;
  const script = await bundleViewerPage();
  const workers = await bundleViewerWorkers();
  const html = fs.readFileSync(VIEWER_PAGE_HTML);
  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://localhost');
    if (url.pathname === '/' || url.pathname === '/index.html') {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(html);
      return;
    }
    const worker = workers[url.pathname];
    if (worker !== undefined) {
      res.writeHead(200, { 'content-type': 'text/javascript; charset=utf-8' }).end(worker);
      return;
    }
    if (url.pathname === '/viewer-dev.js') {
      res.writeHead(200, { 'content-type': 'text/javascript; charset=utf-8' }).end(script);
      return;
    }
    const name = decodeURIComponent(url.pathname.replace(/^\/files\//, ''));
    // Only plain .glb names directly inside the folder are served.
    if (
      folder &&
      url.pathname.startsWith('/files/') &&
      /^[^/\\]+\.glb$/i.test(name) &&
      !name.startsWith('.')
    ) {
      const file = path.join(folder, name);
      if (fs.existsSync(file)) {
        res.writeHead(200, { 'content-type': 'model/gltf-binary' });
        fs.createReadStream(file).pipe(res);
        return;
      }
    }
    res.writeHead(404).end();
  });
  server.listen(port, '127.0.0.1', () => {
    console.log(
      `Viewer page on http://127.0.0.1:${port}/${folder ? ` (GLBs from ${folder} under /files/)` : ''}`,
    );
  });
}

if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(import.meta.filename)) {
  void main(process.argv.slice(2));
}

// The viewer in Chromium (WebGL through SwiftShader) on the large synthetic map converted by the real pipeline:
// GLB bytes to first frame against three.js's plain GLTFLoader and one render of the same file, frames drawn in
// five idle seconds, the longest main-thread task while entering Walk, and the walker's cost per frame (five
// sub-steps) running on that map's ground.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { bundlePageScript, launchBrowser, serveFiles } from '../test/helpers/browser';
import { convertMap, largeMap } from '../test/studio/viewer/viewer-scenes';
import { median, report } from './harness';
import { bundleViewerWorkers } from '../dev/viewer/serve';

/**
 * Counts the timed rounds per side only; the warm-up round before them is not in any median.
 */
const REPETITIONS = 5;
/**
 * Created before the outer `try`, whose `finally` removes it, so it goes even when the conversion
 * or a benchmark throws.
 */
const root = fs.mkdtempSync(path.join(os.tmpdir(), 'tavro-bench-viewer-'));

/**
 * Describes what the page script puts on `window`. The casts below are unchecked, so a change to
 * the page's functions has to be repeated here by hand. Results cross from the browser to Node,
 * which is why they are plain numbers, strings and objects.
 */
interface BenchWindow {
  viewerBench: {
    prepare(url: string): Promise<number>;
    /** Milliseconds to the first frame, and to the end of loading. */
    ours(): Promise<number[]>;
    peer(): Promise<number[]>;
    firstFrame(workers: boolean): Promise<string>;
    compare(a: string, b: string): Promise<{ share: number; largest: number }>;
    stages(ourMipmaps: boolean): Promise<Record<string, number>>;
    idleFrames(seconds: number): Promise<number>;
    enterWalk(): Promise<{ readyMs: number; longestMs: number; frames: number; triangles: number }>;
    walkerCost(frames: number): Promise<{ stepMs: number; groundedFrames: number }>;
  };
}

try {
  const glb = await convertMap(root, 'large', largeMap());
  const script = await bundlePageScript(
    path.join(import.meta.dirname, '..', 'dev', 'viewer', 'bench-page.ts'),
  );
  // Typed from `serveFiles` rather than inferred, so that worker entries can be added under names
  // known only at run time.
  const served: Parameters<typeof serveFiles>[0] = {
    '/index.html': {
      type: 'text/html; charset=utf-8',
      body: '<!doctype html><html><body style="margin:0"><script src="/bench.js"></script></body></html>',
    },
    '/bench.js': { type: 'text/javascript; charset=utf-8', body: script },
    '/large.glb': { type: 'model/gltf-binary', body: glb },
  };
  // Each key becomes a request path, which puts the workers on the same origin as the page that
  // starts them.
  for (const [name, body] of Object.entries(await bundleViewerWorkers())) {
    served[name] = { type: 'text/javascript; charset=utf-8', body };
  }
  const server = await serveFiles(served);
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage();
    await page.setViewportSize({ width: 960, height: 540 });
    await page.goto(`${server.origin}/index.html`);
    // Playwright serialises the callback and runs it in the page, so it cannot use variables of
    // this module. That is why the cast is repeated in each call and why outside values have to be
    // passed as arguments.
    const bytes = await page.evaluate(() =>
      (window as unknown as BenchWindow).viewerBench.prepare('/large.glb'),
    );

    // One warm-up each, then alternate so that both see the same machine load.
    await page.evaluate(() => (window as unknown as BenchWindow).viewerBench.ours());
    await page.evaluate(() => (window as unknown as BenchWindow).viewerBench.peer());
    // Each entry is one run: index 0 is the time to the first frame, index 1 the time to the end
    // of loading.
    const oursMs: number[][] = [];
    const peerMs: number[][] = [];
    for (let i = 0; i < REPETITIONS; i++) {
      oursMs.push(await page.evaluate(() => (window as unknown as BenchWindow).viewerBench.ours()));
      peerMs.push(await page.evaluate(() => (window as unknown as BenchWindow).viewerBench.peer()));
    }
    // The two medians of a side are taken separately and may come from different runs. First
    // frames of 310, 290, 400, 300 and 305 ms give 305, so one slow run does not move the result.
    report({
      bench: 'viewer-glb-to-first-frame',
      ours_ms: median(oursMs.map((run) => run[0] as number)),
      peer: 'three GLTFLoader + one render',
      peer_ms: median(peerMs.map((run) => run[0] as number)),
      ours_load_ms: Math.round(median(oursMs.map((run) => run[1] as number))),
      peer_load_ms: Math.round(median(peerMs.map((run) => run[1] as number))),
      glb_bytes: bytes,
    });

    // Where the time goes, and the first frame against one drawn with the renderer's own mipmaps.
    const oursStages = await page.evaluate(() => (window as unknown as BenchWindow).viewerBench.stages(true));
    const peerStages = await page.evaluate(() =>
      (window as unknown as BenchWindow).viewerBench.stages(false),
    );
    const picture = await page.evaluate(() =>
      (window as unknown as BenchWindow).viewerBench.firstFrame(true),
    );
    const reference = await page.evaluate(() =>
      (window as unknown as BenchWindow).viewerBench.firstFrame(false),
    );
    // `as const` keeps the argument a pair, so `a` and `b` are strings and not possibly undefined.
    const difference = await page.evaluate(
      ([a, b]) => (window as unknown as BenchWindow).viewerBench.compare(a, b),
      [picture, reference] as const,
    );
    // Keeps what follows the first comma of a data URL, which is the base64 part. The file goes
    // beside `root`, not into it, so it outlives the cleanup; the next run overwrites it.
    const saved = (name: string, url: string): string => {
      const file = path.join(os.tmpdir(), `tavro-bench-viewer-${name}.png`);
      fs.writeFileSync(file, Buffer.from(url.slice(url.indexOf(',') + 1), 'base64'));
      return file;
    };
    // Both totals are sums of the stages, so stages that overlapped would be counted twice.
    report({
      bench: 'viewer-first-frame-stages',
      ours_ms: Object.values(oursStages).reduce((a, b) => a + b, 0),
      peer: 'three GLTFLoader, renderer mipmaps',
      peer_ms: Object.values(peerStages).reduce((a, b) => a + b, 0),
      ours_stages_ms: oursStages,
      peer_stages_ms: peerStages,
      pixels_off_share: Number(difference.share.toFixed(5)),
      largest_channel_difference: difference.largest,
      pictures: [saved('first-frame', picture), saved('first-frame-reference', reference)],
    });

    // `ours_ms` is the fixed window here; the measured value is `frames`.
    const frames = await page.evaluate(() => (window as unknown as BenchWindow).viewerBench.idleFrames(5));
    report({ bench: 'viewer-idle-frames-5s', ours_ms: 5000, frames });

    const walk = await page.evaluate(() => (window as unknown as BenchWindow).viewerBench.enterWalk());
    report({
      bench: 'viewer-enter-walk',
      ours_ms: Math.round(walk.longestMs),
      measures: 'longest main-thread task from the Walk press to walking',
      collision_ready_ms: Math.round(walk.readyMs),
      frames_drawn: walk.frames,
      collision_triangles: walk.triangles,
    });

    // The 1200 is repeated in the report below and must change with it. The step time keeps three
    // decimals because whole milliseconds would hide it: 0.0424 becomes 0.042.
    const walker = await page.evaluate(() => (window as unknown as BenchWindow).viewerBench.walkerCost(1200));
    report({
      bench: 'walker-step-large-map',
      ours_ms: Number(walker.stepMs.toFixed(3)),
      grounded_frames: walker.groundedFrames,
      frames: 1200,
      sub_steps: 5,
    });
  } finally {
    // The browser goes first, so its connections are gone when the server closes.
    await browser.close();
    await server.close();
  }
} finally {
  fs.rmSync(root, { recursive: true, force: true });
}

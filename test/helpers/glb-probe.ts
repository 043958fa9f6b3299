// The one GLB probe of the tests. In Node: the JSON and BIN chunks of a GLB (header checked), accessor data, the
// glTF validator's errors and the winding of every triangle against its normals. In the browser: a page that loads
// the scene with three.js's GLTFLoader as the viewer does, publishes what three.js built and, when asked, draws it
// with single-sided materials for a screenshot. `probeInBrowser` runs that page in headless Chromium.
import type { BufferGeometry, Material, Mesh, Object3D, Texture } from 'three';
import * as THREE from 'three';
import { GLTFLoader } from 'three/examples/jsm/loaders/GLTFLoader.js';

// ---------------------------------------------------------------------------------------------------------------
// Node side

export interface Gltf {
  asset: { version: string; generator: string };
  scene?: number;
  scenes: { nodes?: number[] }[];
  nodes: {
    name: string;
    mesh?: number;
    translation?: number[];
    matrix?: number[];
    extensions?: Record<string, { attributes: Record<string, number> }>;
  }[];
  meshes: {
    name: string;
    primitives: { attributes: Record<string, number>; indices: number; material: number }[];
  }[];
  materials: Record<string, unknown>[];
  images: { mimeType: string; bufferView: number }[];
  textures: { sampler?: number; source: number }[];
  samplers?: Record<string, number>[];
  accessors: {
    bufferView?: number;
    count: number;
    componentType: number;
    type: string;
    min?: number[];
    max?: number[];
  }[];
  bufferViews: { byteOffset: number; byteLength: number; target?: number }[];
  buffers?: { byteLength: number }[];
  extensionsUsed?: string[];
}

export interface Glb {
  json: Gltf;
  /** The BIN chunk's bytes; empty when the file has none. */
  bin: Buffer;
  jsonChunk: Buffer;
}

/** The chunks of a GLB; throws when the header, the chunk types or the lengths do not add up. */
export function readGlb(bytes: Uint8Array): Glb {
  const b = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const check = (ok: boolean, what: string): void => {
    if (!ok) throw new Error(`not a well-formed GLB: ${what}`);
  };
  check(b.length >= 20 && b.readUInt32LE(0) === 0x46546c67, 'magic');
  check(b.readUInt32LE(4) === 2, 'version');
  check(b.readUInt32LE(8) === b.length, 'total length');
  const jsonLength = b.readUInt32LE(12);
  check(b.readUInt32LE(16) === 0x4e4f534a, 'JSON chunk type');
  const jsonChunk = b.subarray(20, 20 + jsonLength);
  const binHeader = 20 + jsonLength;
  let bin: Buffer = Buffer.alloc(0);
  if (binHeader < b.length) {
    check(b.readUInt32LE(binHeader + 4) === 0x004e4942, 'BIN chunk type');
    bin = b.subarray(binHeader + 8, binHeader + 8 + b.readUInt32LE(binHeader));
    check(binHeader + 8 + bin.length === b.length, 'BIN chunk length');
  }
  return { json: JSON.parse(jsonChunk.toString('utf8')) as Gltf, bin, jsonChunk };
}

/** An accessor's values as plain numbers. */
export function accessorData(glb: Glb, index: number): number[] {
  const accessor = glb.json.accessors[index];
  if (!accessor || accessor.bufferView === undefined) throw new Error(`no accessor ${index}`);
  const view = glb.json.bufferViews[accessor.bufferView] as Gltf['bufferViews'][number];
  const width = { SCALAR: 1, VEC2: 2, VEC3: 3, VEC4: 4 }[accessor.type] as number;
  const bytes = glb.bin.subarray(view.byteOffset, view.byteOffset + view.byteLength);
  const copy = new Uint8Array(bytes).buffer;
  const Type = { 5126: Float32Array, 5125: Uint32Array, 5123: Uint16Array }[accessor.componentType];
  if (!Type) throw new Error(`component type ${accessor.componentType}`);
  return [...new Type(copy, 0, accessor.count * width)];
}

/** The glTF validator's errors (severity 0) for a GLB. */
export async function validationErrors(bytes: Uint8Array): Promise<unknown[]> {
  const validator = (await import('gltf-validator')).default;
  const report = await validator.validateBytes(new Uint8Array(bytes));
  return report.issues.messages.filter((message) => message.severity === 0);
}

export interface Winding {
  /** Triangles whose counter-clockwise face normal agrees with their vertex normals: drawn from outside. */
  agree: number;
  /** Triangles wound against their normals: drawn inside-out. */
  oppose: number;
}

/** How the triangles of each mesh with normals are wound, by mesh name. */
export function windingByMesh(glb: Glb): Record<string, Winding> {
  const out: Record<string, Winding> = {};
  for (const mesh of glb.json.meshes ?? []) {
    const tally = (out[mesh.name] ??= { agree: 0, oppose: 0 });
    for (const primitive of mesh.primitives) {
      if (primitive.attributes.NORMAL === undefined) continue;
      const pos = accessorData(glb, primitive.attributes.POSITION as number);
      const nrm = accessorData(glb, primitive.attributes.NORMAL);
      const idx = accessorData(glb, primitive.indices);
      for (let t = 0; t + 2 < idx.length; t += 3) {
        const [a, b, c] = [idx[t], idx[t + 1], idx[t + 2]].map((i) => (i as number) * 3) as [
          number,
          number,
          number,
        ];
        const e1 = [0, 1, 2].map((k) => (pos[b + k] as number) - (pos[a + k] as number));
        const e2 = [0, 1, 2].map((k) => (pos[c + k] as number) - (pos[a + k] as number));
        const [x1, y1, z1] = e1 as [number, number, number];
        const [x2, y2, z2] = e2 as [number, number, number];
        const face = [y1 * z2 - z1 * y2, z1 * x2 - x1 * z2, x1 * y2 - y1 * x2];
        const dot = [0, 1, 2].reduce(
          (sum, k) =>
            sum +
            (face[k] as number) * ((nrm[a + k] as number) + (nrm[b + k] as number) + (nrm[c + k] as number)),
          0,
        );
        if (dot > 0) tally.agree += 1;
        else if (dot < 0) tally.oppose += 1;
      }
    }
  }
  return out;
}

// ---------------------------------------------------------------------------------------------------------------
// Browser side

export interface ProbedMesh {
  /** The glTF node's name (three.js sanitises object names; the node name stays in userData). */
  node: string;
  /** three.js's own mesh name. */
  name: string;
  instanced: boolean;
  count: number | null;
  vertices: number;
  indexBytes: number;
  material: string;
}

export interface Probe {
  meshes: ProbedMesh[];
  materials: Record<string, { transparent: boolean; map: [number, number] | null; normalMap: boolean }>;
}

function mapSize(texture: Texture | null | undefined): [number, number] | null {
  const image = texture?.image as { width?: number; height?: number } | undefined;
  return image?.width && image.height ? [image.width, image.height] : null;
}

function describe(root: Object3D): Probe {
  const probe: Probe = { meshes: [], materials: {} };
  root.traverse((object: Object3D) => {
    const mesh = object as Mesh & { isInstancedMesh?: boolean; count?: number };
    if (!mesh.isMesh) return;
    let named: Object3D | null = object;
    while (named && typeof named.userData.name !== 'string') named = named.parent;
    const geometry = mesh.geometry as BufferGeometry;
    const materials = (Array.isArray(mesh.material) ? mesh.material : [mesh.material]) as (Material & {
      map?: Texture | null;
      normalMap?: Texture | null;
    })[];
    probe.meshes.push({
      node: (named?.userData.name as string | undefined) ?? '',
      name: mesh.name,
      instanced: mesh.isInstancedMesh === true,
      count: mesh.isInstancedMesh ? (mesh.count ?? null) : null,
      vertices: geometry.getAttribute('position').count,
      indexBytes: geometry.index ? (geometry.index.array as Uint16Array | Uint32Array).BYTES_PER_ELEMENT : 0,
      material: materials[0]?.name ?? '',
    });
    for (const material of materials) {
      probe.materials[material.name] = {
        transparent: material.transparent,
        map: mapSize(material.map),
        normalMap: Boolean(material.normalMap),
      };
    }
  });
  return probe;
}

/** Draws the scene from `eye` towards `target` with every material single-sided, as a viewer culling back faces. */
function render(root: Object3D, eye: number[], target: number[]): void {
  root.traverse((object) => {
    const mesh = object as Mesh;
    if (!mesh.isMesh) return;
    for (const material of Array.isArray(mesh.material) ? mesh.material : [mesh.material]) {
      material.side = THREE.FrontSide;
    }
  });
  const scene = new THREE.Scene();
  scene.background = new THREE.Color(0x202830);
  scene.add(root, new THREE.HemisphereLight(0xffffff, 0x404040, 2));
  const sun = new THREE.DirectionalLight(0xffffff, 2);
  sun.position.set(0.4, 1, 0.3);
  scene.add(sun);
  const camera = new THREE.PerspectiveCamera(50, 4 / 3, 0.1, 2000);
  camera.position.set(eye[0] ?? 0, eye[1] ?? 0, eye[2] ?? 0);
  camera.lookAt(target[0] ?? 0, target[1] ?? 0, target[2] ?? 0);
  const renderer = new THREE.WebGLRenderer({ antialias: true, preserveDrawingBuffer: true });
  renderer.setSize(800, 600);
  document.body.style.margin = '0';
  document.body.appendChild(renderer.domElement);
  renderer.render(scene, camera);
}

/** The page's work: load /scene.glb, publish `__probe` (or `__probeError`), draw it when the URL asks. */
export async function publishProbe(): Promise<void> {
  const published = window as unknown as { __probe?: Probe; __probeError?: string };
  try {
    const bytes = await (await fetch('/scene.glb')).arrayBuffer();
    const gltf = await new GLTFLoader().parseAsync(bytes, '');
    const probe = describe(gltf.scene);
    const query = new URLSearchParams(location.search);
    const eye = query.get('eye');
    if (eye)
      render(gltf.scene, eye.split(',').map(Number), (query.get('target') ?? '0,0,0').split(',').map(Number));
    published.__probe = probe;
  } catch (error) {
    published.__probeError = String(error);
  }
}

/** The page script: this module bundled for the browser, running `publishProbe`. */
export async function probePageScript(): Promise<string> {
  const { build } = await import('esbuild');
  const result = await build({
    stdin: {
      contents: `import { publishProbe } from ${JSON.stringify(import.meta.filename)}; void publishProbe();`,
      resolveDir: import.meta.dirname,
      loader: 'ts',
    },
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: 'es2023',
    logLevel: 'silent',
    // The Node-side helpers are never called in the page.
    plugins: [
      {
        name: 'node-only',
        setup(builder) {
          builder.onResolve({ filter: /^(esbuild|gltf-validator|\.\/browser)$/ }, (args) => ({
            path: args.path,
            external: true,
          }));
        },
      },
    ],
  });
  return result.outputFiles[0]?.text ?? '';
}

/**
 * Loads a GLB in headless Chromium through the probe page. With `screenshot`, the scene is also drawn from
 * `eye` towards `target` and the picture saved there.
 */
export async function probeInBrowser(
  bytes: Uint8Array,
  view?: { screenshot: string; eye: number[]; target: number[] },
): Promise<Probe> {
  const { launchBrowser, serveFiles } = await import('./browser');
  const browser = await launchBrowser();
  const server = await serveFiles({
    '/index.html': { type: 'text/html', body: '<!doctype html><script src="/probe.js"></script>' },
    '/probe.js': { type: 'text/javascript', body: await probePageScript() },
    '/scene.glb': { type: 'model/gltf-binary', body: bytes },
  });
  try {
    const page = await browser.newPage();
    await page.setViewportSize({ width: 800, height: 600 });
    const query = view ? `?eye=${view.eye.join(',')}&target=${view.target.join(',')}` : '';
    await page.goto(`${server.origin}/index.html${query}`);
    await page.waitForFunction(() => '__probe' in window || '__probeError' in window);
    const { probe, error } = await page.evaluate(() => ({
      probe: (window as unknown as { __probe?: Probe }).__probe,
      error: (window as unknown as { __probeError?: string }).__probeError,
    }));
    if (error !== undefined || !probe) throw new Error(`three.js could not load the scene: ${error}`);
    if (view) await page.screenshot({ path: view.screenshot });
    return probe;
  } finally {
    await server.close();
    await browser.close();
  }
}

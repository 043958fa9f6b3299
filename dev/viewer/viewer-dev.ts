// A bare page around the viewer: loads a GLB chosen with the file input, or the one named by ?glb=…&kind=…, and
// offers the camera, surface and marker switches. Tests drive the same page through `window.tavroViewer`.
import { Vector2, Vector3 } from 'three';
import { Viewer, type ViewState } from '../../src/studio/viewer/viewer';

const canvas = document.getElementById('view') as HTMLCanvasElement;
const status = document.getElementById('status') as HTMLElement;
const shadows = document.getElementById('shadows') as HTMLInputElement;
const markers = document.getElementById('markers') as HTMLInputElement;
/**
 * Grows by one entry per viewer report and is never trimmed, so the order of states can be read
 * back later through `window.tavroViewer`.
 */
const states: ViewState[] = [];
const items: string[] = [];
let lost = 0;

const viewer = new Viewer(canvas, {
  onState: (state) => {
    states.push(state);
    // Setting `checked` from script fires no `change` event, so mirroring the state here does not
    // call back into `setShadows` or `setMarkers`.
    shadows.checked = state.shadows;
    markers.checked = state.markers;
    status.textContent = `${state.cameraMode} · ${state.renderMode}${state.placing ? ' · placing' : ''}${
      state.locked ? ' · locked' : ''
    } · fly ${state.flySpeed}`;
  },
  onItem: (name) => {
    items.push(name);
    status.textContent = `item ${name}`;
  },
  onLost: () => {
    lost++;
    status.textContent = '3D graphics were lost.';
  },
});

/**
 * Never rejects on a failed load: the message goes to the status line instead, which is why
 * callers can drop the promise with `void`.
 */
async function open(url: string, kind: string): Promise<void> {
  status.textContent = 'Loading…';
  try {
    // Anything but the exact word `item` loads as a map, including a mistyped `kind` in the query.
    const stats = await viewer.load(url, kind === 'item' ? 'item' : 'map');
    // With 5 meshes and sizes 32, 8 and 32 this reads "5 meshes, 32.0 × 8.0 × 32.0".
    status.textContent = `${stats.meshes} meshes, ${stats.size.map((n) => n.toFixed(1)).join(' × ')}`;
  } catch (error) {
    status.textContent = error instanceof Error ? error.message : String(error);
  }
}

const kind = document.getElementById('kind') as HTMLSelectElement;
const file = document.getElementById('file') as HTMLInputElement;
file.addEventListener('change', () => {
  // The kind is read when a file is picked, so changing the select afterwards reloads nothing.
  const chosen = file.files?.[0];
  if (chosen) void open(URL.createObjectURL(chosen), kind.value);
});
for (const button of document.querySelectorAll<HTMLButtonElement>('[data-camera]')) {
  button.addEventListener('click', () => viewer.setCameraMode(button.dataset.camera ?? ''));
}
for (const button of document.querySelectorAll<HTMLButtonElement>('[data-render]')) {
  button.addEventListener('click', () => viewer.setRenderMode(button.dataset.render ?? ''));
}
shadows.addEventListener('change', () => viewer.setShadows(shadows.checked));
markers.addEventListener('change', () => viewer.setMarkers(markers.checked));
document.getElementById('reset')?.addEventListener('click', () => viewer.resetView());

const query = new URLSearchParams(location.search);
const glb = query.get('glb');
if (glb) void open(glb, query.get('kind') ?? 'map');

// `lost` is a function because a plain number would be copied once and stay 0, while the arrays
// are shared and stay current.
Object.assign(window, {
  tavroViewer: { viewer, states, items, lost: () => lost, Vector2, Vector3, open },
});

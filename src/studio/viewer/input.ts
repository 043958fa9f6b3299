/*
 * Routes DOM events to the cameras of one viewer. `attach` registers the listeners through
 * `listen`, which stores a remover for each so that `detach` can undo them. The handlers keep
 * little state themselves: held keys, pointer position, mode and lock status live in the host's
 * cameras, and what a key or click does depends on that mode, on placing and on the pointer lock.
 * Input that may change the picture asks the host for a render; a lock or fly-speed change also
 * calls `emit`.
 */
import { Vector2 } from 'three';
import type { Cameras } from './cameras';
import { FLY_SPEED } from './cameras';
import { orbitPose, orbitStep } from './keyboard';

const DOUBLE_TAP_MS = 300;
const STILL_CLICK = { px: 6, ms: 500 } as const;

/** What the input handlers need from the viewer. */
export interface InputHost {
  readonly canvas: HTMLCanvasElement;
  readonly cameras: Cameras;
  hasModel(): boolean;
  isMap(): boolean;
  now(): number;
  requestRender(): void;
  emit(): void;
  openItem(): void;
}

function editable(target: EventTarget | null): boolean {
  const element = target as HTMLElement | null;
  if (!element || typeof element.tagName !== 'string') return false;
  return element.isContentEditable || ['INPUT', 'TEXTAREA', 'SELECT'].includes(element.tagName);
}

/** A focused control that Space and the arrows work (a button, a switch, a link): those keys stay its own. */
function control(target: EventTarget | null): boolean {
  const element = target as HTMLElement | null;
  if (!element || typeof element.closest !== 'function') return false;
  return element.closest('button, a[href], [role="button"], [role="switch"], summary') !== null;
}

/** Keyboard, mouse, wheel and pointer-lock handling for one viewer; `detach` removes every listener. */
export class ViewerInput {
  private press: { x: number; y: number; time: number; button: number } | null = null;
  private readonly removers: (() => void)[] = [];

  constructor(private readonly host: InputHost) {}

  attach(): void {
    const { canvas } = this.host;
    this.listen(window, 'keydown', (event) => this.keyDown(event as KeyboardEvent));
    this.listen(window, 'keyup', (event) => this.keyUp(event as KeyboardEvent));
    // Keys released while another window has the focus send no keyup here, so they would stay
    // held.
    this.listen(window, 'blur', () => this.host.cameras.keys.clear());
    this.listen(document, 'pointerlockchange', () => this.lockChanged());
    this.listen(canvas, 'contextmenu', (event) => event.preventDefault());
    this.listen(canvas, 'pointerdown', (event) => this.pointerDown(event as PointerEvent));
    this.listen(canvas, 'pointerup', (event) => this.pointerUp(event as PointerEvent));
    this.listen(canvas, 'pointermove', (event) => this.pointerMove(event as PointerEvent));
    this.listen(canvas, 'mousemove', (event) => this.lockedMove(event as MouseEvent));
    this.listen(canvas, 'pointerleave', () => {
      this.host.cameras.pointer = null;
    });
    this.listen(canvas, 'wheel', (event) => this.wheel(event as WheelEvent), { passive: true });
    // Players who ask for reduced motion get an orbit camera that stops where the drag ends.
    const motion =
      typeof window.matchMedia === 'function' ? window.matchMedia('(prefers-reduced-motion: reduce)') : null;
    const glide = (): void => {
      this.host.cameras.host.controls.enableDamping = !motion?.matches;
    };
    glide();
    if (motion) this.listen(motion, 'change', glide);
  }

  detach(): void {
    // `splice(0)` empties the list as it returns it, so a second `detach` does nothing.
    for (const remove of this.removers.splice(0)) remove();
  }

  private listen(
    target: EventTarget,
    type: string,
    handler: (event: Event) => void,
    options?: AddEventListenerOptions,
  ): void {
    target.addEventListener(type, handler, options);
    this.removers.push(() => target.removeEventListener(type, handler, options));
  }

  private lockChanged(): void {
    const cameras = this.host.cameras;
    cameras.locked = document.pointerLockElement === this.host.canvas;
    // A key held across the change no longer counts until its next keydown; after locking, the
    // filter also drops the next two moves.
    cameras.keys.clear();
    cameras.filter.reset(cameras.locked);
    this.host.emit();
  }

  private keyDown(event: KeyboardEvent): void {
    if (editable(event.target) || !this.host.hasModel()) return;
    const cameras = this.host.cameras;
    const code = event.code;
    if (!cameras.locked && control(event.target) && (code === 'Space' || code.startsWith('Arrow'))) return;
    // Goes before `keys.add`: a key that already turned or zoomed the orbit camera must not also
    // count as held.
    if (this.orbitKey(event)) return;
    cameras.keys.add(code);
    this.host.requestRender();
    // Comes before the repeat checks, since a held Space or arrow key could otherwise scroll the
    // page with each repeat.
    if (cameras.mode !== 'orbit' && (code === 'Space' || code.startsWith('Arrow'))) event.preventDefault();
    if (cameras.placing) {
      if (event.repeat) return;
      if (code === 'Escape') cameras.setCameraMode('orbit');
      else if (code === 'Enter' || code === 'NumpadEnter' || code === 'KeyR') cameras.startAtSpawn();
      return;
    }
    if (event.repeat) return;
    switch (code) {
      case 'Space': {
        const now = this.host.now();
        if (
          cameras.locked &&
          this.host.isMap() &&
          cameras.mode !== 'orbit' &&
          now - cameras.lastSpace < DOUBLE_TAP_MS
        ) {
          // Ends the pair, so a third quick tap does not toggle back: with taps at 0, 200 and 400
          // ms the second toggles, and the third, infinitely far from -Infinity, counts as a first
          // tap again.
          cameras.lastSpace = -Infinity;
          cameras.toggleFly();
          return;
        }
        cameras.lastSpace = now;
        if (cameras.mode === 'walk') cameras.walker?.requestJump();
        return;
      }
      case 'KeyR':
        if (cameras.mode === 'walk' && cameras.locked) cameras.respawn();
        return;
      case 'KeyT':
        if (cameras.mode === 'walk') cameras.startPlacing('walk');
        return;
      case 'KeyE':
        if (cameras.mode !== 'orbit' && this.host.isMap()) cameras.togglePicking();
        return;
      default:
    }
  }

  /** Orbit and zoom by keys, while the 3D view itself has the focus; true when the key was taken. */
  private orbitKey(event: KeyboardEvent): boolean {
    const cameras = this.host.cameras;
    if (cameras.mode !== 'orbit' || cameras.placing || event.target !== this.host.canvas) return false;
    // Leaves browser shortcuts such as Ctrl with + alone; Shift passes, because many layouts need
    // it to type +.
    if (event.ctrlKey || event.altKey || event.metaKey) return false;
    const step = orbitStep(event);
    if (!step) return false;
    event.preventDefault();
    cameras.apply(orbitPose(cameras.host.camera, cameras.host.controls, step));
    this.host.requestRender();
    return true;
  }

  private keyUp(event: KeyboardEvent): void {
    // The target is not checked here: a key pressed over the view and released in a text field
    // must still be let go.
    this.host.cameras.keys.delete(event.code);
    this.host.requestRender();
  }

  private pointerDown(event: PointerEvent): void {
    const cameras = this.host.cameras;
    this.host.requestRender();
    this.press = { x: event.clientX, y: event.clientY, time: this.host.now(), button: event.button };
    if (event.button === 2 && cameras.locked) {
      // The right button joins the key codes in the held set until pointerup, blur or a lock
      // change takes it out.
      cameras.keys.add('MouseRight');
      if (cameras.mode === 'walk') cameras.walker?.requestJump();
    }
  }

  private pointerUp(event: PointerEvent): void {
    const cameras = this.host.cameras;
    this.host.requestRender();
    if (event.button === 2) cameras.keys.delete('MouseRight');
    const press = this.press;
    // Cleared before the early returns, so no later release is measured against an old press.
    this.press = null;
    if (!this.host.hasModel() || event.button !== 0) return;
    if (cameras.placing) {
      // Tells a click from a drag: a shift of 3 by 4 pixels is 5, under the limit of 6, and passes
      // when released within 500 ms; 6 pixels or 500 ms already fail.
      const still =
        press !== null &&
        press.button === 0 &&
        Math.hypot(event.clientX - press.x, event.clientY - press.y) < STILL_CLICK.px &&
        this.host.now() - press.time < STILL_CLICK.ms;
      if (still && cameras.landing) cameras.startAt(cameras.landing.clone());
      return;
    }
    if (cameras.mode === 'orbit') return;
    if (cameras.locked) {
      if (cameras.picking) this.host.openItem();
    } else {
      // This click only asks for the lock; opening an item takes a later click, once the pointer
      // is locked.
      cameras.requestLock();
    }
  }

  private pointerMove(event: PointerEvent): void {
    const cameras = this.host.cameras;
    if (cameras.locked) return;
    const rect = this.host.canvas.getBoundingClientRect();
    // Normalised device coordinates, -1 to 1 with y upwards: 200 pixels into an 800 pixel wide
    // canvas gives 200 / 800 * 2 - 1 = -0.5. The minimum of 1 avoids dividing by zero on a
    // collapsed canvas.
    const x = ((event.clientX - rect.left) / Math.max(1, rect.width)) * 2 - 1;
    const y = -((event.clientY - rect.top) / Math.max(1, rect.height)) * 2 + 1;
    if (cameras.pointer) cameras.pointer.set(x, y);
    else cameras.pointer = new Vector2(x, y);
    if (event.buttons !== 0 || cameras.placing) this.host.requestRender();
  }

  private lockedMove(event: MouseEvent): void {
    if (!this.host.cameras.locked) return;
    this.host.cameras.look(event.movementX, event.movementY);
  }

  private wheel(event: WheelEvent): void {
    const cameras = this.host.cameras;
    this.host.requestRender();
    if (cameras.mode !== 'fly' || !cameras.locked) return;
    const factor = event.deltaY < 0 ? FLY_SPEED.up : FLY_SPEED.down;
    cameras.flySpeed = Math.max(FLY_SPEED.min, Math.min(FLY_SPEED.max, cameras.flySpeed * factor));
    this.host.emit();
  }
}

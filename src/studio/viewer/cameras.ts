/*
 * Drives one perspective camera in three modes: orbit leaves it to OrbitControls, while fly and
 * walk rebuild its orientation from yaw, pitch and the held keys. Each frame enters through
 * update, which runs the controls in orbit or while placing, and otherwise takes a step, writes
 * the orientation and then tests what the screen centre aims at. Walking needs the collision
 * walker, which may not be ready, so switches that depend on it are repeated through whenReady.
 * Entering walk through setCameraMode first goes through placing, where the orbit view stays live
 * until startAt or startAtSpawn begins the walk.
 */
import { Euler, Raycaster, Vector2, Vector3, type Group, type Object3D, type PerspectiveCamera } from 'three';
import type { OrbitControls } from 'three/examples/jsm/controls/OrbitControls.js';
import { nodeName } from '../walker/scene-names';
import { PHYSICS, type RayHit, type Walker } from '../walker/walker';
import type { Model } from './model';
import { LOOK_SPEED, MouseFilter, PITCH_LIMIT } from './mouse-filter';
import type { WalkCollision } from './walk-collision';
import { isPose, resetPose, triple, type Pose } from './views';
import { keyTurn } from './keyboard';

export type CameraMode = 'orbit' | 'fly' | 'walk';
export const CAMERA_MODES: readonly CameraMode[] = ['orbit', 'fly', 'walk'];

export const FLY_SPEED = { initial: 22, min: 3, max: 200, up: 1.25, down: 0.8, boost: 3.2 } as const;
const AIM_INTERVAL_MS = 80;
const AIM_RANGE = 400;
const LOOK_RANGE = 400;

/** What the cameras need from the viewer that owns them. */
export interface CameraHost {
  readonly canvas: HTMLCanvasElement;
  readonly camera: PerspectiveCamera;
  readonly controls: OrbitControls;
  readonly ghost: Group;
  readonly collision: WalkCollision;
  model(): Model | null;
  /**
   * In milliseconds, because updateAim compares differences of it with AIM_INTERVAL_MS.
   */
  now(): number;
  requestRender(): void;
  emit(): void;
  /** Shows the aim highlight on one instance of an item node, or none. */
  showAim(node: Object3D | null, instance: number): void;
}

const UP = new Vector3(0, 1, 0);
/**
 * These scratch objects are shared by all instances and overwritten on each use, so a value must
 * be used or copied before calling another method that writes the same one. The YXZ order keeps
 * yaw and pitch separable without roll.
 */
const euler = new Euler(0, 0, 0, 'YXZ');
const forward = new Vector3();
const side = new Vector3();
const move = new Vector3();
const centre = new Vector2(0, 0);
const raycaster = new Raycaster();
const eye = new Vector3();

/** Orbit, Fly and Walk, placing, picking and poses over one viewer's camera. */
export class Cameras {
  mode: CameraMode = 'orbit';
  yaw = 0;
  pitch = 0;
  flySpeed: number = FLY_SPEED.initial;
  /**
   * Key codes held down, plus MouseRight, which walkStep reads as a second jump key.
   */
  readonly keys = new Set<string>();
  placing = false;
  landing: Vector3 | null = null;
  /** The pointer over the unlocked canvas, in normalised device coordinates. */
  pointer: Vector2 | null = null;
  /**
   * The orbit pose to come back to when a walk or a placing ends.
   */
  overview: Pose | null = null;
  /**
   * Smoothed camera height during a walk; null makes the next walkStep snap to the walker's eye
   * instead of gliding there.
   */
  eyeHeight: number | null = null;
  picking = false;
  aim: { node: Object3D; instance: number } | null = null;
  lastAim = -Infinity;
  lastSpace = -Infinity;
  /**
   * While false, walkStep ignores the movement keys, but jumping still works.
   */
  locked = false;
  readonly filter = new MouseFilter();

  constructor(readonly host: CameraHost) {}

  get walker(): Walker | null {
    return this.host.collision.walker;
  }

  /** Forgets everything that belongs to the model (on clear). */
  forget(): void {
    this.host.collision.forget();
    this.placing = false;
    this.landing = null;
    this.host.ghost.visible = false;
    this.overview = null;
    this.picking = false;
    // Cleared directly rather than through setAim, so showAim is not called here.
    this.aim = null;
    this.eyeHeight = null;
    this.keys.clear();
  }

  /**
   * Gives null for anything but a map, and also while collision has no walker to give; callers
   * then stop or retry with whenReady.
   */
  ensureWalker(): Walker | null {
    const model = this.host.model();
    if (!model || model.kind !== 'map') return null;
    return this.host.collision.get(model);
  }

  releaseLock(): void {
    // Another element's pointer lock is left alone.
    if (document.pointerLockElement === this.host.canvas) document.exitPointerLock();
  }

  /** Pointer lock with raw mouse movement, else plain pointer lock, else nothing. */
  requestLock(): void {
    const canvas = this.host.canvas;
    const plain = (): void => {
      try {
        void Promise.resolve(canvas.requestPointerLock()).catch(() => undefined);
      } catch {
        // Pointer lock is unavailable; the view still works with the keys.
      }
    };
    try {
      // Browsers without the promise form return undefined here, so only a returned promise can
      // report a refusal and trigger the plain request; a synchronous throw takes the catch below.
      const asked = canvas.requestPointerLock({ unadjustedMovement: true }) as unknown;
      if (asked instanceof Promise) asked.catch(plain);
    } catch {
      plain();
    }
  }

  /**
   * Leaves mode, controls.enabled and overview to the caller, which may still need the overview to
   * restore the orbit view.
   */
  private leave(): void {
    this.releaseLock();
    this.host.collision.cancel();
    this.keys.clear();
    this.placing = false;
    this.landing = null;
    this.host.ghost.visible = false;
  }

  setCameraMode(mode: string): void {
    if (!CAMERA_MODES.includes(mode as CameraMode)) return;
    const model = this.host.model();
    if (!model || (mode === 'walk' && model.kind !== 'map')) return;
    // Both are read before leave, which clears the placing flag.
    const previous = this.mode;
    const wasPlacing = this.placing;
    // Checked before leave, so the current mode carries on undisturbed while the walker is not
    // ready. The retry runs the whole method again and so checks the model again.
    if (mode === 'walk' && !this.ensureWalker())
      return this.host.collision.whenReady(() => this.setCameraMode(mode));
    this.leave();
    if (mode === 'walk') {
      this.startPlacing(previous);
      return;
    }
    this.mode = mode as CameraMode;
    this.host.controls.enabled = mode === 'orbit';
    if (mode === 'orbit') {
      // Cancelling a placing returns to the pose it started from. Coming from fly or walk, the
      // target is put on the line of sight instead, so the controls do not swing the view round.
      if (wasPlacing && this.overview) this.apply(this.overview);
      else if (previous !== 'orbit') {
        this.host.controls.target.copy(this.lookTarget());
        this.host.controls.update();
      }
    } else {
      // Fly writes the orientation from yaw and pitch every frame; without this the view would
      // jump to whatever angles were left from earlier.
      this.takeOrientation();
    }
    this.host.emit();
  }

  private takeOrientation(): void {
    euler.setFromQuaternion(this.host.camera.quaternion, 'YXZ');
    this.yaw = euler.y;
    this.pitch = Math.max(-PITCH_LIMIT, Math.min(PITCH_LIMIT, euler.x));
  }

  private orient(): void {
    euler.set(this.pitch, this.yaw, 0, 'YXZ');
    this.host.camera.quaternion.setFromEuler(euler);
  }

  /** The collision surface (only once built) at the screen centre when nearer than 400, else 20 ahead. */
  lookTarget(): Vector3 {
    const camera = this.host.camera;
    camera.getWorldDirection(forward);
    const hit = this.walker?.raycast(camera.position, forward, LOOK_RANGE);
    return hit ? hit.point : camera.position.clone().addScaledVector(forward, 20);
  }

  /** The collision surface under a screen point (normalised device coordinates). */
  surfaceAt(point: Vector2): RayHit | null {
    const walker = this.ensureWalker();
    if (!walker) return null;
    raycaster.setFromCamera(point, this.host.camera);
    return walker.raycast(raycaster.ray.origin, raycaster.ray.direction);
  }

  private currentOrbit(): Pose {
    return { position: triple(this.host.camera.position), target: triple(this.host.controls.target) };
  }

  /** Puts the orbit camera exactly at a pose, dropping any glide left from earlier orbit input. */
  apply(pose: Pose): void {
    const { camera, controls } = this.host;
    const damping = controls.enableDamping;
    controls.enableDamping = false;
    // Without damping one update spends what is left of the glide; the pose is then set again.
    controls.update();
    camera.position.fromArray(pose.position);
    controls.target.fromArray(pose.target);
    camera.lookAt(controls.target);
    controls.update();
    controls.enableDamping = damping;
  }

  startPlacing(previous: CameraMode = this.mode): void {
    if (!this.ensureWalker()) return;
    this.releaseLock();
    // A running walk goes back to its overview. Fly, or a placing already under way, keeps the
    // camera where it is and gets a new orbit target in front of it.
    if (previous === 'walk' && !this.placing && this.overview) this.apply(this.overview);
    else if (previous !== 'orbit') {
      this.host.controls.target.copy(this.lookTarget());
      this.host.camera.lookAt(this.host.controls.target);
      this.host.controls.update();
    }
    this.mode = 'walk';
    // Walk mode with placing set still belongs to the orbit controls, which is why update and
    // continuous test placing as well as the mode.
    this.placing = true;
    this.host.controls.enabled = true;
    this.overview = this.currentOrbit();
    this.host.emit();
  }

  /** Moves the ghost to where a click would start the walk. */
  updatePlacing(): void {
    const hit = this.pointer ? this.surfaceAt(this.pointer) : null;
    const walker = this.walker;
    if (!hit || !walker) {
      this.host.ghost.visible = false;
      this.landing = null;
      return;
    }
    const normal = hit.normal ?? UP.clone();
    raycaster.setFromCamera(this.pointer as Vector2, this.host.camera);
    // A surface hit from behind has a normal pointing along the ray; flipping it makes the step
    // away from a wall go towards the viewer.
    if (normal.dot(raycaster.ray.direction) > 0) normal.negate();
    const point = hit.point.clone();
    // Surfaces steeper than 60 degrees count as walls, and the point moves 0.6 out along the level
    // part of the normal. A normal of (0.8, 0, 0.6) shifts it by 0.48 in x and 0.36 in z. A flat
    // ceiling has no level part, so its point stays.
    if (normal.y < 0.5) {
      const level = new Vector3(normal.x, 0, normal.z);
      if (level.lengthSq() > 0) point.addScaledVector(level.normalize(), 0.6);
    }
    // The search starts 0.5 above the point so that a floor just hit is itself found; with no
    // ground below, the hit point serves.
    this.landing = walker.groundBelow(point.x, point.z, point.y + 0.5) ?? hit.point;
    this.host.ghost.position.copy(this.landing);
    this.host.ghost.visible = true;
  }

  /**
   * Has to run before afterStart moves the camera, since the overview is taken from the camera's
   * present position.
   */
  private begin(): void {
    // The orbit camera (as placing left it) is the overview to come back to; a first-person camera is not.
    if (this.placing || this.mode === 'orbit' || !this.overview) this.overview = this.currentOrbit();
    this.placing = false;
    this.landing = null;
    this.host.ghost.visible = false;
    this.host.controls.enabled = false;
    this.mode = 'walk';
  }

  /**
   * Expects the walker to be placed and yaw to be chosen already.
   */
  private afterStart(): void {
    const walker = this.walker as Walker;
    this.pitch = 0;
    walker.eye(eye);
    this.eyeHeight = eye.y;
    this.host.camera.position.copy(eye);
    this.orient();
    this.requestLock();
    this.host.emit();
  }

  startAt(point: Vector3): void {
    const walker = this.ensureWalker();
    if (!walker) return;
    this.begin();
    walker.place(point);
    const dx = point.x - this.host.camera.position.x;
    const dz = point.z - this.host.camera.position.z;
    // Yaw 0 looks along -z, so this faces the way from the camera to the point: dx = 3, dz = 0
    // gives -π/2, which looks along +x. Within 0.1 horizontally the direction means little and the
    // old yaw stays. The camera must not have moved yet.
    if (dx * dx + dz * dz > 0.01) this.yaw = Math.atan2(-dx, -dz);
    this.afterStart();
  }

  startAtSpawn(): void {
    if (!this.ensureWalker()) return;
    this.begin();
    this.respawn();
    this.afterStart();
  }

  spawnPoints(): Vector3[] {
    const model = this.host.model();
    const points: Vector3[] = [];
    model?.root.traverse((object) => {
      // World positions, because a marker may sit under transformed parents.
      if (nodeName(object).startsWith('marker:Start:')) points.push(object.getWorldPosition(new Vector3()));
    });
    return points;
  }

  respawn(): void {
    const walker = this.ensureWalker();
    const model = this.host.model();
    if (!walker || !model) return;
    const focus = model.focus.getCenter(new Vector3());
    const spawns = this.spawnPoints();
    if (spawns.length > 0) walker.place(spawns[Math.floor(Math.random() * spawns.length)] as Vector3);
    else walker.place(walker.groundBelow(focus.x, focus.z, model.box.max.y + 5) ?? focus);
    const dx = focus.x - walker.position.x;
    const dz = focus.z - walker.position.z;
    // Turns towards the focus centre: dx = 0, dz = -5 gives π + π, a full turn, which looks along
    // -z. Within 1 unit of it the yaw is kept.
    if (dx * dx + dz * dz > 1) this.yaw = Math.atan2(dx, dz) + Math.PI;
    this.pitch = 0;
    this.eyeHeight = null;
  }

  toggleFly(): void {
    const model = this.host.model();
    if (!model || model.kind !== 'map' || this.placing) return;
    if (this.mode === 'walk') {
      // No leave here, so pointer lock, held keys and view direction carry over between walking
      // and flying.
      this.mode = 'fly';
    } else if (this.mode === 'fly') {
      const walker = this.ensureWalker();
      // The retry acts only if the mode is still fly, as the user may have switched while waiting.
      if (!walker) return this.host.collision.whenReady(() => this.mode === 'fly' && this.toggleFly());
      // The walker's position lies PHYSICS.eye below its eye, so the eye ends up where the camera
      // is.
      walker.drop(this.host.camera.position.clone().addScaledVector(UP, -PHYSICS.eye));
      this.eyeHeight = null;
      this.mode = 'walk';
    }
    this.host.emit();
  }

  togglePicking(): void {
    this.picking = !this.picking;
    // Asks for the walker early, because updateAim does nothing until there is one.
    if (this.picking) this.ensureWalker();
    else this.setAim(null);
    this.host.emit();
  }

  private setAim(aim: { node: Object3D; instance: number } | null): void {
    // An unchanged aim, including none after none, does not reach the host again.
    if (this.aim?.node === aim?.node && this.aim?.instance === aim?.instance) return;
    this.aim = aim;
    this.host.showAim(aim?.node ?? null, aim?.instance ?? -1);
  }

  resetView(): void {
    const model = this.host.model();
    if (!model) return;
    const switched = this.mode !== 'orbit';
    if (switched) {
      this.leave();
      this.mode = 'orbit';
      this.host.controls.enabled = true;
    }
    const { pose, min, max } = resetPose(model.focus, model.box, model.kind);
    // The limits come first because the controls update inside apply clamps the distance to them;
    // the old limits could shift the new pose.
    this.host.controls.minDistance = min;
    this.host.controls.maxDistance = max;
    this.apply(pose);
    if (switched) this.host.emit();
    this.host.requestRender();
  }

  pose(): Pose | null {
    if (!this.host.model()) return null;
    const target = this.mode === 'orbit' ? this.host.controls.target : this.lookTarget();
    return { position: triple(this.host.camera.position), target: triple(target) };
  }

  setPose(pose: unknown): void {
    if (!isPose(pose) || !this.host.model()) return;
    // In fly and walk the next frame would overwrite the pose from yaw and pitch, so orbit has to
    // take over first.
    if (this.mode !== 'orbit') {
      this.leave();
      this.mode = 'orbit';
      this.host.controls.enabled = true;
      this.host.emit();
    }
    this.apply(pose);
    this.host.requestRender();
  }

  /** Turns the camera by a pointer-lock movement. */
  look(dx: number, dy: number): void {
    if (!this.filter.accept(dx, dy)) return;
    // Positive yaw turns left, so a movement to the right subtracts.
    this.yaw -= dx * LOOK_SPEED;
    this.pitch = Math.max(-PITCH_LIMIT, Math.min(PITCH_LIMIT, this.pitch - dy * LOOK_SPEED));
    this.host.requestRender();
  }

  /**
   * Gives 1 or 0, so opposite keys cancel out and two Shift keys count once.
   */
  private held(...codes: string[]): number {
    return codes.some((code) => this.keys.has(code)) ? 1 : 0;
  }

  /** Advances the camera by one frame; gives whether the orbit controls moved. */
  update(dt: number): boolean {
    const model = this.host.model();
    if (this.mode === 'orbit' || this.placing || !model) {
      if (this.placing) this.updatePlacing();
      return this.host.controls.update(dt);
    }
    // The letter keys move; the arrows turn, so the view can be looked around without a mouse.
    const ahead = this.held('KeyW') - this.held('KeyS');
    const right = this.held('KeyD') - this.held('KeyA');
    keyTurn(this.keys, this, dt);
    if (this.mode === 'fly') this.flyStep(dt, ahead, right);
    else this.walkStep(dt, ahead, right, model);
    // Comes after the step, since a respawn can change the yaw, and before updateAim, which casts
    // along the new view.
    this.orient();
    this.updateAim(model);
    return false;
  }

  private flyStep(dt: number, ahead: number, right: number): void {
    const camera = this.host.camera;
    // Yaw and pitch may have changed since the last frame, and the flight direction is read from
    // the camera.
    this.orient();
    camera.getWorldDirection(forward);
    side.crossVectors(forward, camera.up).normalize();
    move.copy(forward).multiplyScalar(ahead).addScaledVector(side, right);
    move.y += this.held('Space') - this.held('KeyC');
    // A zero vector has no direction to normalise.
    if (move.lengthSq() === 0) return;
    const boost = this.held('ShiftLeft', 'ShiftRight') ? FLY_SPEED.boost : 1;
    // Normalising keeps diagonals from being faster. At speed 22 a dt of 0.1 moves 2.2 units, or
    // 7.04 with the boost.
    camera.position.addScaledVector(move.normalize(), this.flySpeed * dt * boost);
  }

  private walkStep(dt: number, ahead: number, right: number, model: Model): void {
    // The cast relies on walk mode being entered only after ensureWalker gave a walker.
    const walker = this.ensureWalker() as Walker;
    walker.update(dt, {
      forward: this.locked ? ahead : 0,
      right: this.locked ? right : 0,
      yaw: this.yaw,
      jumpHeld: this.keys.has('Space') || this.keys.has('MouseRight'),
    });
    // Fallen more than 60 below the model. This runs before the eye is read, so the camera follows
    // to the new place in the same frame.
    if (walker.position.y < model.box.min.y - 60) this.respawn();
    walker.eye(eye);
    // Gaps above 1.5 are jumps such as a respawn, not steps, and are taken at once.
    if (this.eyeHeight === null || Math.abs(this.eyeHeight - eye.y) > 1.5) this.eyeHeight = eye.y;
    else {
      const k = walker.onGround ? 12 : 30;
      // Closes a share of the gap that does not depend on frame rate. At dt = 1/60 that is about
      // 18% on the ground and 39% in the air, so steps look soft while jumps and falls lag little.
      this.eyeHeight += (eye.y - this.eyeHeight) * (1 - Math.exp(-dt * k));
    }
    this.host.camera.position.set(eye.x, this.eyeHeight, eye.z);
  }

  /** Whether the view keeps changing without input events (the loop must keep running). */
  continuous(): boolean {
    if (!this.host.model() || this.mode === 'orbit' || this.placing) return false;
    if (this.locked || this.keys.size > 0) return true;
    // Unlocked fly with no keys stands still. A walk keeps the loop running until the walker has
    // landed, has stopped and the smoothed eye height has caught up.
    const walker = this.walker;
    if (this.mode !== 'walk' || !walker) return false;
    const eyeMoving =
      this.eyeHeight === null || Math.abs(this.eyeHeight - (walker.position.y + PHYSICS.eye)) > 1e-3;
    return !walker.onGround || walker.velocity.lengthSq() > 1e-6 || eyeMoving;
  }

  private updateAim(model: Model): void {
    if (!this.picking || model.kind !== 'map' || !this.walker) return;
    const now = this.host.now();
    // Between tests the previous aim stays in force.
    if (now - this.lastAim < AIM_INTERVAL_MS) return;
    this.lastAim = now;
    raycaster.setFromCamera(centre, this.host.camera);
    raycaster.far = AIM_RANGE;
    const hit = raycaster.intersectObjects(model.aimTargets, false)[0];
    // The raycaster is shared, so the shorter range must not outlast this test.
    raycaster.far = Infinity;
    if (!hit) return this.setAim(null);
    const wall = this.walker?.raycast(raycaster.ray.origin, raycaster.ray.direction, AIM_RANGE);
    // A collision surface in front hides the item. The 0.05 margin keeps a surface lying on the
    // item from doing so: for a hit at 10, a wall at 9.9 hides it and one at 9.97 does not.
    if (wall && wall.distance < hit.distance - 0.05) return this.setAim(null);
    let node: Object3D | null = hit.object;
    // The ray hits a mesh, while the item name may sit on an ancestor; with no such ancestor the
    // aim is cleared.
    while (node && !nodeName(node).startsWith('item:')) node = node.parent;
    this.setAim(node ? { node, instance: hit.instanceId ?? -1 } : null);
  }

  /** Opens the aimed item. */
  openAim(onItem: (name: string) => void): void {
    if (!this.aim) return;
    // Frees the pointer before the callback runs. The callback gets the name without its prefix,
    // so item:lamp gives lamp.
    this.releaseLock();
    onItem(nodeName(this.aim.node).slice('item:'.length));
  }
}

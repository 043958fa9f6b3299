import { Box3, DoubleSide, Line3, Ray, Vector3, type BufferGeometry, type Object3D } from 'three';
import { MeshBVH, type ExtendedTriangle } from 'three-mesh-bvh';
import { buildCollisionGeometry } from './collision-mesh';

/** The walker's tuning, in scene units and seconds, close to a ShootMania player. */
export const PHYSICS = Object.freeze({
  radius: 0.4,
  height: 1.8,
  eye: 1.6,
  gravity: 14,
  runSpeed: 12,
  kickSpeed: 6.25,
  runTau: 0.67,
  airAcceleration: 10,
  jumpSpeed: 8.8,
  jumpMinHorizontal: 7,
  jumpCut: 0.45,
  landingKeep: 0.93,
  jumpBuffer: 0.12,
  coyoteTime: 0.1,
  walkable: 0.35,
  snap: 0.35,
  hardLanding: 0.2,
  steps: 5,
});

/** How the collision mesh's BVH is built, wherever that happens. */
export const BVH_OPTIONS = Object.freeze({ targetLeafSize: 10 });

/** Rate at which a standing start reaches the kick speed, per second². */
const KICK_ACCELERATION = 60;
/**
 * The speed along a unit wish direction comes back a rounding error short of what was set (|wish|² can be
 * 1 − 2⁻⁵³), so the kick counts as reached within this margin; without it the run never starts in some directions.
 */
const SPEED_EPSILON = 1e-9;
/** The longest sub-step: a long frame is cut finer so that a fast walker cannot pass through a thin wall. */
const MAX_SUB_STEP = 1 / 300;
/** Frames longer than this are simulated as this long, so that a stalled page cannot stall the walker's loop. */
const MAX_STEP = 1;

export interface WalkInput {
  /** −1, 0 or 1. */
  forward: number;
  /** −1, 0 or 1. */
  right: number;
  /** Radians about the vertical axis; 0 looks along −z. */
  yaw: number;
  jumpHeld: boolean;
}

export interface RayHit {
  point: Vector3;
  distance: number;
  /** The hit triangle's normal, when known. */
  normal: Vector3 | null;
}

interface Contacts {
  offset: Vector3;
  ground: boolean;
  wall: Vector3;
}

const UP = new Vector3(0, 1, 0);
const DOWN = new Vector3(0, -1, 0);
const wish = new Vector3();
const horizontal = new Vector3();
const segment = new Line3();
const segmentStart = new Vector3();
const capsuleBox = new Box3();
const trianglePoint = new Vector3();
const segmentPoint = new Vector3();
const direction = new Vector3();
const push = new Vector3();
const wallNormal = new Vector3();
const ray = new Ray();

/**
 * The player body of Walk mode: a capsule that runs, jumps, falls and collides with the model's surfaces, and the
 * collision mesh that also answers the viewer's ray queries.
 */
export class Walker {
  /** The feet. */
  readonly position = new Vector3();
  readonly velocity = new Vector3();
  onGround = false;
  airTime = 0;
  /** Seconds left in the jump buffer. */
  jumpRequested = 0;
  /** A jump still climbing with its key held. */
  rising = false;
  readonly geometry: BufferGeometry;
  readonly bvh: MeshBVH;
  readonly box: Box3;
  private readonly found: Contacts = { offset: new Vector3(), ground: false, wall: new Vector3() };

  /** Builds the collision mesh of `root` and its BVH here and now. */
  constructor(root: Object3D, box: Box3);
  /** Takes a collision mesh and BVH built elsewhere (see `buildCollisionGeometry` and `BVH_OPTIONS`). */
  constructor(built: { geometry: BufferGeometry; bvh: MeshBVH }, box: Box3);
  constructor(source: Object3D | { geometry: BufferGeometry; bvh: MeshBVH }, box: Box3) {
    if ('bvh' in source && source.bvh instanceof MeshBVH) {
      this.geometry = source.geometry;
      this.bvh = source.bvh;
    } else {
      this.geometry = buildCollisionGeometry(source as Object3D);
      this.bvh = new MeshBVH(this.geometry, BVH_OPTIONS);
    }
    this.box = box.clone();
  }

  /** Stands on the ground below the point when there is some within 4 below it, just above it, at rest. */
  place(point: Vector3): void {
    const ground = this.groundBelow(point.x, point.z, point.y + PHYSICS.height);
    if (ground && ground.y > point.y - 4) this.position.copy(ground);
    else this.position.copy(point);
    this.position.y += 0.05;
    this.velocity.set(0, 0, 0);
    this.onGround = false;
    this.rising = false;
    this.jumpRequested = 0;
  }

  /** Stands exactly at the point, at rest and airborne, past the time a late jump is allowed. */
  drop(point: Vector3): void {
    this.position.copy(point);
    this.velocity.set(0, 0, 0);
    this.onGround = false;
    this.rising = false;
    this.airTime = PHYSICS.coyoteTime;
  }

  eye(target = new Vector3()): Vector3 {
    return target.copy(this.position).addScaledVector(UP, PHYSICS.eye);
  }

  /** The first surface (either face) straight below (x, fromY, z). */
  groundBelow(x: number, z: number, fromY: number): Vector3 | null {
    ray.origin.set(x, fromY, z);
    ray.direction.copy(DOWN);
    const hit = this.bvh.raycastFirst(ray, DoubleSide);
    return hit ? hit.point.clone() : null;
  }

  /** The first surface (either face) along a ray, within `far`. */
  raycast(origin: Vector3, dir: Vector3, far = Infinity): RayHit | null {
    ray.origin.copy(origin);
    ray.direction.copy(dir).normalize();
    const hit = this.bvh.raycastFirst(ray, DoubleSide, 0, far);
    if (!hit || hit.distance > far) return null;
    return {
      point: hit.point.clone(),
      distance: hit.distance,
      normal: hit.face ? hit.face.normal.clone() : null,
    };
  }

  requestJump(): void {
    this.jumpRequested = PHYSICS.jumpBuffer;
  }

  /**
   * Advances by `dt` seconds in at least five sub-steps, none longer than 1/300 s. A step that is not a positive
   * finite number is ignored; input with a non-finite part moves nothing (the walker still falls and slows).
   */
  update(dt: number, input: WalkInput): void {
    if (!(dt > 0) || !Number.isFinite(dt)) return;
    const time = Math.min(dt, MAX_STEP);
    const count = Math.max(PHYSICS.steps, Math.ceil(time / MAX_SUB_STEP - 1e-9));
    const usable =
      Number.isFinite(input.forward) && Number.isFinite(input.right) && Number.isFinite(input.yaw);
    const safe = usable ? input : { forward: 0, right: 0, yaw: 0, jumpHeld: input.jumpHeld === true };
    for (let i = 0; i < count; i++) this.subStep(time / count, safe);
  }

  dispose(): void {
    this.geometry.dispose();
  }

  private subStep(dt: number, input: WalkInput): void {
    const v = this.velocity;
    wish.set(input.right, 0, -input.forward);
    const moving = wish.lengthSq() > 0;
    if (moving) wish.normalize().applyAxisAngle(UP, input.yaw);
    horizontal.set(v.x, 0, v.z);
    const speed = horizontal.length();

    if (this.onGround) {
      this.airTime = 0;
      if (moving) {
        let along = horizontal.dot(wish);
        along =
          along < PHYSICS.kickSpeed - SPEED_EPSILON
            ? Math.min(PHYSICS.kickSpeed, along + KICK_ACCELERATION * dt)
            : along + ((PHYSICS.runSpeed - along) * dt) / PHYSICS.runTau;
        horizontal.copy(wish).multiplyScalar(along);
      } else if (speed > 0) {
        horizontal.multiplyScalar(Math.max(0, speed * Math.exp(-5 * dt) - 4 * dt) / speed);
      }
    } else {
      this.airTime += dt;
      if (moving) {
        horizontal.addScaledVector(wish, PHYSICS.airAcceleration * dt);
        const cap = Math.max(speed, PHYSICS.runSpeed);
        if (horizontal.length() > cap) horizontal.setLength(cap);
      }
    }

    if (this.jumpRequested > 0) {
      this.jumpRequested -= dt;
      if (this.onGround || this.airTime < PHYSICS.coyoteTime) {
        v.y = PHYSICS.jumpSpeed;
        if (moving && horizontal.dot(wish) < PHYSICS.jumpMinHorizontal) {
          horizontal.copy(wish).multiplyScalar(PHYSICS.jumpMinHorizontal);
        }
        this.onGround = false;
        this.airTime = PHYSICS.coyoteTime;
        this.jumpRequested = 0;
        this.rising = true;
      }
    }

    if (this.rising && !input.jumpHeld && v.y > 0) {
      v.y *= PHYSICS.jumpCut;
      this.rising = false;
    }
    if (v.y <= 0) this.rising = false;

    v.x = horizontal.x;
    v.z = horizontal.z;
    if (!this.onGround) v.y -= PHYSICS.gravity * dt;
    else if (v.y <= 0) v.y = 0;

    this.position.addScaledVector(v, dt);
    this.resolve();
  }

  private resolve(): void {
    const v = this.velocity;
    const falling = v.y <= 0.01;
    const wasGrounded = this.onGround;
    const first = this.contacts(false);
    let grounded = first.ground && falling;
    this.position.add(first.offset);

    if (first.wall.lengthSq() > 1e-10) {
      wallNormal.copy(first.wall).normalize();
      if (wallNormal.y > 0) {
        wallNormal.y = 0;
        if (wallNormal.lengthSq() > 0) wallNormal.normalize();
      }
      const into = v.dot(wallNormal);
      if (wallNormal.lengthSq() > 0 && into < 0) v.addScaledVector(wallNormal, -into);
    }

    if (falling && !grounded && wasGrounded) {
      this.position.y -= PHYSICS.snap;
      const below = this.contacts(true);
      if (below.ground) {
        this.position.add(below.offset);
        grounded = true;
      } else {
        this.position.y += PHYSICS.snap;
      }
    }

    if (grounded && !wasGrounded && this.airTime > PHYSICS.hardLanding) {
      v.x *= PHYSICS.landingKeep;
      v.z *= PHYSICS.landingKeep;
    }
    if (grounded) v.y = 0;
    this.onGround = grounded;
  }

  /** Pushes the capsule out of every triangle it meets, in the order the BVH visits them. */
  private contacts(liftOnly: boolean): Contacts {
    const found = this.found;
    found.offset.set(0, 0, 0);
    found.wall.set(0, 0, 0);
    found.ground = false;
    const { radius, height, walkable } = PHYSICS;
    segmentStart.copy(this.position).y += radius;
    segment.start.copy(segmentStart);
    segment.end.copy(this.position).y += height - radius;
    capsuleBox.makeEmpty().expandByPoint(segment.start).expandByPoint(segment.end).expandByScalar(radius);
    const slowVertical = this.velocity.y <= 0.01;

    this.bvh.shapecast({
      intersectsBounds: (box) => box.intersectsBox(capsuleBox),
      intersectsTriangle: (triangle: ExtendedTriangle) => {
        const distance = triangle.closestPointToSegment(segment, trianglePoint, segmentPoint);
        if (distance >= radius) return false;
        const depth = radius - distance;
        direction.subVectors(segmentPoint, trianglePoint);
        if (direction.lengthSq() < 1e-12) triangle.getNormal(direction);
        else direction.normalize();
        if (direction.y >= walkable && slowVertical) {
          const lift = Math.min(depth / direction.y, radius);
          segment.start.y += lift;
          segment.end.y += lift;
          found.ground = true;
        } else if (!liftOnly) {
          push.copy(direction).multiplyScalar(depth);
          segment.start.add(push);
          segment.end.add(push);
          found.wall.add(push);
        }
        return false;
      },
    });
    found.offset.subVectors(segment.start, segmentStart);
    return found;
  }
}

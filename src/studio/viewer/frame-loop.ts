/** What one frame of the viewer does. */
export interface FrameHooks {
  now(): number;
  /** Advances the camera by `dt` seconds; true when the orbit controls moved. */
  update(dt: number): boolean;
  /** Whether the view changes by itself (walking, flying, keys held). */
  continuous(): boolean;
  draw(): void;
}

const MAX_STEP_S = 0.05;
const STILL_FRAMES = 3;

/**
 * Renders on demand: a request starts the loop, which stops after three frames in which nothing moved. While
 * inactive, a request draws exactly one frame at the next display refresh.
 */
export class FrameLoop {
  active = true;
  private running = false;
  private still = 0;
  private last = 0;
  private frameId = 0;
  private singleId = 0;

  constructor(private readonly hooks: FrameHooks) {}

  get isRunning(): boolean {
    return this.running;
  }

  request(): void {
    this.still = 0;
    if (!this.active) {
      this.singleId ||= requestAnimationFrame(() => {
        this.singleId = 0;
        this.hooks.draw();
      });
      return;
    }
    if (this.running) return;
    this.running = true;
    this.last = this.hooks.now();
    this.frameId = requestAnimationFrame(this.frame);
  }

  stop(): void {
    if (this.frameId) cancelAnimationFrame(this.frameId);
    if (this.singleId) cancelAnimationFrame(this.singleId);
    this.frameId = 0;
    this.singleId = 0;
    this.running = false;
  }

  private readonly frame = (): void => {
    this.frameId = 0;
    if (!this.active) {
      this.running = false;
      return;
    }
    const now = this.hooks.now();
    const dt = Math.min(MAX_STEP_S, Math.max(0, (now - this.last) / 1000));
    this.last = now;
    let moved: boolean;
    try {
      moved = this.hooks.update(dt);
      this.hooks.draw();
    } catch (error) {
      // A failed frame ends the loop; the next request starts it again.
      this.running = false;
      throw error;
    }
    if (moved || this.hooks.continuous()) this.still = 0;
    else this.still++;
    if (this.still >= STILL_FRAMES) {
      this.running = false;
      return;
    }
    this.frameId = requestAnimationFrame(this.frame);
  };
}

/** Radians of turn per unit of pointer movement. */
export const LOOK_SPEED = 0.0022;
export const PITCH_LIMIT = 1.55;

/**
 * Drops the spikes some systems send in pointer-lock movement (a jump of hundreds of units right after locking, or
 * a burst far above the recent moves) while letting ordinary fast turns through.
 */
export class MouseFilter {
  private skip = 0;
  private last = 0;

  /** After a pointer-lock change: forget the last move, and skip the next two when locked. */
  reset(locked: boolean): void {
    this.last = 0;
    this.skip = locked ? 2 : 0;
  }

  /** Whether a move counts. */
  accept(dx: number, dy: number): boolean {
    if (this.skip > 0) {
      this.skip--;
      return false;
    }
    const size = Math.max(Math.abs(dx), Math.abs(dy));
    if (size > 400 || (size > 100 && size > 6 * this.last + 40)) {
      this.last = Math.min(2 * this.last + 20, 100);
      return false;
    }
    this.last = size;
    return true;
  }
}

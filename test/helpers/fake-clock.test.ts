/*
 * Pins down the rules tests rely on when `FakeClock` stands in for real time: firing order, the
 * link between its two clocks, the guard against endless re-arming, and its use by `delay`.
 */
import { describe, expect, it } from 'vitest';
import { delay } from '../../src/base/clock';
import { FakeClock } from './fake-clock';

describe('fake clock', () => {
  it('fires timers soonest first, equal ones in the order set, and moves the wall clock along', async () => {
    const clock = new FakeClock({ wall: 1000 });
    const order: string[] = [];
    // Each callback records the time it sees, which is its own due time and not the 25 that
    // `advance` is heading for.
    clock.setTimer(() => order.push(`b@${clock.monotonic()}`), 20);
    clock.setTimer(() => order.push(`a@${clock.monotonic()}`), 10);
    clock.setTimer(() => order.push(`c@${clock.monotonic()}`), 20);
    const cleared = clock.setTimer(() => order.push('never'), 5);
    clock.clearTimer(cleared);
    await clock.advance(25);
    expect(order).toEqual(['a@10', 'b@20', 'c@20']);
    expect(clock.wall()).toBe(1025);
    clock.shiftWall(-500);
    expect([clock.monotonic(), clock.wall()]).toEqual([25, 525]);
  });

  it('fails instead of hanging when a timer keeps re-arming itself at zero delay', () => {
    const clock = new FakeClock();
    // Each new timer is due at 0 again, so time never reaches 1; the 10,001st firing at that
    // instant throws.
    const rearm = (): void => void clock.setTimer(rearm, 0);
    clock.setTimer(rearm, 0);
    expect(() => clock.advanceSync(1)).toThrow(/re-arms itself at zero delay/);
  });

  it('serves delay() and ends it early on abort', async () => {
    const clock = new FakeClock();
    let done = false;
    void delay(clock, 100).then(() => (done = true));
    await clock.advance(99);
    expect(done).toBe(false);
    await clock.advance(1);
    expect(done).toBe(true);
    const controller = new AbortController();
    const aborted = delay(clock, 100, controller.signal);
    controller.abort(new Error('stopped'));
    await expect(aborted).rejects.toThrow('stopped');
    // The first timer left when it fired, so zero shows the abort cleared the second.
    expect(clock.pendingTimers).toBe(0);
  });
});

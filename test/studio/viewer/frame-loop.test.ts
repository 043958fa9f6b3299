/*
 * Tests when the frame loop runs, draws and stops, using a hand-driven clock and animation frame
 * queue in place of a display. `loop` builds a `FrameLoop` that records its time steps and draws,
 * and `refresh` moves time on and runs what was queued. The queue and the clock are shared by the
 * file and start afresh before each test, so a loop left running in one cannot draw in the next.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FrameLoop } from '../../../src/studio/viewer/frame-loop';

// Display refreshes driven by hand: each `refresh()` runs the callbacks queued before it, 1/60 s apart.
let queue = new Map<number, FrameRequestCallback>();
let next = 1;
let now = 0;
function refresh(times = 1): void {
  for (let i = 0; i < times; i++) {
    now += 1000 / 60;
    const due = queue;
    // The queue is swapped before the callbacks run, so a frame they request waits for the next
    // refresh. Adding to the map being walked would run it in the same pass, without end for a
    // continuous loop.
    queue = new Map();
    for (const callback of due.values()) callback(now);
  }
}

beforeEach(() => {
  queue = new Map();
  now = 0;
  globalThis.requestAnimationFrame = (callback) => {
    queue.set(next, callback);
    return next++;
  };
  globalThis.cancelAnimationFrame = (id) => void queue.delete(id);
});

afterEach(() => {
  Reflect.deleteProperty(globalThis, 'requestAnimationFrame');
  Reflect.deleteProperty(globalThis, 'cancelAnimationFrame');
});

/**
 * Without options the view neither moves nor is continuous, so each frame counts as still.
 */
function loop(options: { moving?: () => boolean; continuous?: () => boolean } = {}) {
  const steps: number[] = [];
  let draws = 0;
  const frames = new FrameLoop({
    now: () => now,
    update: (dt) => {
      steps.push(dt);
      return options.moving?.() ?? false;
    },
    continuous: () => options.continuous?.() ?? false,
    draw: () => draws++,
  });
  return { frames, steps, draws: () => draws };
}

describe('FrameLoop', () => {
  it('stops after three still frames and starts again on a request', () => {
    const { frames, draws } = loop();
    frames.request();
    refresh(10);
    expect(draws()).toBe(3);
    expect(frames.isRunning).toBe(false);
    frames.request();
    refresh(10);
    expect(draws()).toBe(6);
  });

  it('keeps running while the controls move or the view is continuous, then counts three more', () => {
    let left = 5;
    // True for exactly five updates, while `left` goes from 5 to 0; the three still frames follow,
    // eight draws in all.
    const { frames, draws } = loop({ moving: () => left-- > 0 });
    frames.request();
    refresh(20);
    expect(draws()).toBe(5 + 3);
    let walking = true;
    const continuous = loop({ continuous: () => walking });
    continuous.frames.request();
    refresh(50);
    // One draw for each of the 50 refreshes; once `walking` is false, three more make 53.
    expect(continuous.draws()).toBe(50);
    walking = false;
    refresh(10);
    expect(continuous.draws()).toBe(53);
  });

  it('draws exactly one frame per refresh with requests while inactive, and nothing without', () => {
    const { frames, draws, steps } = loop();
    frames.active = false;
    frames.request();
    frames.request();
    refresh(5);
    expect(draws()).toBe(1);
    // While inactive the frame is drawn without `update`, so no time step is recorded, and the two
    // requests share one draw.
    expect(steps).toEqual([]);
    refresh(5);
    expect(draws()).toBe(1);
  });

  it('caps the time step at 0.05 s and cancels what is pending on stop', () => {
    const { frames, steps, draws } = loop({ continuous: () => true });
    frames.request();
    // With the refresh that follows, about 1.017 s lie between the request and the first frame,
    // which the cap cuts to 0.05.
    now += 1000;
    refresh(2);
    expect(steps[0]).toBe(0.05);
    expect(steps[1]).toBeCloseTo(1 / 60, 9);
    frames.stop();
    refresh(5);
    expect(draws()).toBe(2);
    // The same check for the single frame of an inactive loop: stopping must cancel that one too.
    frames.active = false;
    frames.request();
    frames.stop();
    refresh(2);
    expect(draws()).toBe(2);
  });

  it('starts again on the next request after a frame that failed', () => {
    let failing = true;
    const { frames, draws } = loop({
      moving: () => {
        if (failing) throw new Error('broken frame');
        return false;
      },
    });
    frames.request();
    expect(() => refresh()).toThrow('broken frame');
    expect(frames.isRunning).toBe(false);
    failing = false;
    frames.request();
    refresh(5);
    // The failed frame added no draw, so the count is just the three still frames after the new
    // request.
    expect(draws()).toBe(3);
  });
});

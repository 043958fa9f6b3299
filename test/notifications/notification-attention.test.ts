/*
 * Exercises taskbar attention from both ends: a real WindowAttention driving a fake window, then a
 * real NotificationManager driving a recorded attention. The first half reads the list of
 * flashFrame flags the window received and counts the focus listeners left on it. The second half
 * scripts the snapshots the manager fetches, moves a fake clock forward so it polls, and compares
 * the order of request and cancel calls. Neither half needs Electron running or real time to pass.
 */
import { EventEmitter } from 'node:events';
import type { BrowserWindow } from 'electron';
import { describe, expect, it } from 'vitest';
import {
  WindowAttention,
  type Attention,
  type AttentionWindow,
} from '../../src/notifications/notification-attention';
import { NotificationManager } from '../../src/notifications/notification-manager';
import type { NotificationRecord, NotificationResult } from '../../src/notifications/notification-payload';
import { FakeClock } from '../helpers/fake-clock';
import { SERVER_TIME, parsed, record } from './notification-helpers';

// Electron's window must fit the shape the attention asks for.
const _electronFits = (window: BrowserWindow): AttentionWindow => window;

/**
 * Keeps the flashFrame flags in order, so a test can tell one start from two and see whether a
 * stop followed. Being a real EventEmitter, it also lets tests count the focus listeners still
 * attached.
 */
class FakeMainWindow extends EventEmitter implements AttentionWindow {
  focused = false;
  destroyed = false;
  readonly flashes: boolean[] = [];
  isDestroyed(): boolean {
    return this.destroyed;
  }
  isFocused(): boolean {
    return this.focused;
  }
  flashFrame(flag: boolean): void {
    this.flashes.push(flag);
  }
  /** The player brings the window to the front. */
  gainFocus(): void {
    // The state changes before the event goes out, so a focus listener that asks isFocused already
    // gets true.
    this.focused = true;
    this.emit('focus');
  }
}

describe('WindowAttention', () => {
  it('flashes an unfocused window until it gains focus, once however often it is asked', () => {
    const main = new FakeMainWindow();
    const attention = new WindowAttention(() => main);
    attention.request();
    attention.request();
    expect(main.flashes).toEqual([true]);
    expect(attention.flashing).toBe(true);
    main.gainFocus();
    expect(main.flashes).toEqual([true, false]);
    expect(attention.flashing).toBe(false);
    // A listener left behind would pile up with every later request and would send a stop for a
    // flash that had already ended.
    expect(main.listenerCount('focus')).toBe(0);
    // Nothing more is stopped later.
    attention.cancel();
    expect(main.flashes).toEqual([true, false]);
  });

  it('stops flashing when the item is gone, and a later focus changes nothing', () => {
    const main = new FakeMainWindow();
    const attention = new WindowAttention(() => main);
    attention.request();
    attention.cancel();
    main.gainFocus();
    expect(main.flashes).toEqual([true, false]);
    expect(main.listenerCount('focus')).toBe(0);
  });

  it.each<[string, () => FakeMainWindow | null]>([
    ['a focused window', () => Object.assign(new FakeMainWindow(), { focused: true })],
    ['a destroyed window', () => Object.assign(new FakeMainWindow(), { destroyed: true })],
    ['no window', () => null],
  ])('leaves %s alone', (_name, make) => {
    const main = make();
    const attention = new WindowAttention(() => main);
    attention.request();
    attention.cancel();
    // With no window, main is null, so the fallback to an empty list lets the same assertion serve
    // all three cases.
    expect(main?.flashes ?? []).toEqual([]);
    expect(attention.flashing).toBe(false);
  });

  it('does not touch a window destroyed while it flashed, and flashes a new one', () => {
    // The getter closes over this variable, so assigning a new window below changes what the
    // attention finds at its next request.
    let main = new FakeMainWindow();
    const attention = new WindowAttention(() => main);
    attention.request();
    const first = main;
    // No event announces the destruction, so the attention can learn of it only by asking
    // isDestroyed. The first window must then keep the flags [true]: a closing false would be a
    // call on a destroyed window, which throws in Electron.
    first.destroyed = true;
    main = new FakeMainWindow();
    attention.request();
    expect(first.flashes).toEqual([true]);
    expect(first.listenerCount('focus')).toBe(0);
    expect(main.flashes).toEqual([true]);
  });
});

class RecordedAttention implements Attention {
  readonly calls: string[] = [];
  request(): void {
    this.calls.push('request');
  }
  cancel(): void {
    this.calls.push('cancel');
  }
}

/** A started manager over a scripted snapshot, with a fake clock and a recorded attention. */
async function running(): Promise<{
  manager: NotificationManager;
  attention: RecordedAttention;
  show: (...items: NotificationRecord[]) => Promise<void>;
  fail: () => Promise<void>;
  time: FakeClock;
}> {
  const time = new FakeClock({ wall: SERVER_TIME });
  const attention = new RecordedAttention();
  let items: NotificationRecord[] = [];
  let failing = false;
  const manager = new NotificationManager({
    // Both variables are read at the time of the fetch, so show and fail decide what the next poll
    // returns without rebuilding the manager.
    fetchSnapshot: (): Promise<NotificationResult> =>
      failing
        ? Promise.reject(new Error('Notifications returned 500'))
        : Promise.resolve({ state: 'snapshot', snapshot: parsed(items) }),
    present: () => undefined,
    closePresentation: () => undefined,
    createNative: () => null,
    playSound: () => undefined,
    openPage: () => Promise.resolve(true),
    // The rejections that fail causes are intended, so they are swallowed here and no test looks
    // at them.
    onError: () => undefined,
    clock: time,
    attention,
  });
  manager.start();
  // Runs whatever start made due at once while the item list is still empty, so items shown
  // afterwards arrive as new.
  await time.advance(0);
  return {
    manager,
    attention,
    time,
    // Replaces the whole list, so calling it with no items withdraws everything. The tests count
    // on a poll falling within the 3000 ms.
    show: async (...next) => {
      failing = false;
      items = next;
      await time.advance(3000);
    },
    fail: async () => {
      failing = true;
      await time.advance(3000);
    },
  };
}

/**
 * The id stays 'rc' unless overridden, so showing it twice means the same item again. Its priority
 * of 900 puts it above the preparation's 500 used below.
 */
const readyCheck = (overrides: Partial<NotificationRecord> = {}) =>
  record({
    id: 'rc',
    kind: 'MM_READY_CHECK',
    priority: 900,
    snoozeSeconds: 0,
    path: '/matchmaking.php?mode=elite',
    eventId: null,
    ...overrides,
  });

describe('NotificationManager attention', () => {
  it('asks once for a new ready check and ends the request when it is withdrawn', async () => {
    const t = await running();
    await t.show(readyCheck());
    // The item stays in the snapshot all this time, and seeing it again must not add a second
    // request.
    await t.time.advance(5000);
    expect(t.attention.calls).toEqual(['request']);
    await t.show();
    expect(t.attention.calls).toEqual(['request', 'cancel']);
  });

  it('moves the request to a higher item that arrives, and not to an item that was already seen', async () => {
    const t = await running();
    const prep = record({ id: 'prep', priority: 500 });
    await t.show(prep);
    await t.show(prep, readyCheck());
    // The preparation gives the first request. The ready check then outranks it, 900 against 500,
    // which ends that request and makes a new one.
    expect(t.attention.calls).toEqual(['request', 'cancel', 'request']);
    // The ready check leaves: the preparation it hid is on top again, but it is no news.
    await t.show(prep);
    expect(t.attention.calls).toEqual(['request', 'cancel', 'request', 'cancel']);
  });

  it.each<[string, (t: Awaited<ReturnType<typeof running>>) => unknown]>([
    ['dismissed', (t) => t.manager.action('rc', 1, 'dismiss')],
    ['the window closed', (t) => t.manager.dismiss()],
    ['polling stopped', (t) => t.manager.stop()],
    ['the account changed', (t) => t.manager.invalidate()],
    ['the system slept', (t) => t.manager.suspend()],
  ])('ends the request when the item is %s', async (_name, act) => {
    const t = await running();
    await t.show(readyCheck());
    // The result is not awaited and the clock does not move, so the cancel has to happen within
    // the call itself, not at the next poll.
    act(t);
    expect(t.attention.calls).toEqual(['request', 'cancel']);
  });

  it('asks for nothing while offline, and not for the same item once back', async () => {
    const t = await running();
    await t.show(readyCheck());
    await t.fail();
    expect(t.attention.calls).toEqual(['request', 'cancel']);
    // The item was seen before the failed poll, and that memory has to outlast the offline spell,
    // so the list of calls stays as it was.
    await t.show(readyCheck());
    expect(t.attention.calls).toEqual(['request', 'cancel']);
  });
});

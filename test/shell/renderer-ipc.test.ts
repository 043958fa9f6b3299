/*
 * Checks how the page-side bridges subscribe to IPC channels, using a fake that keeps listeners
 * per channel and lets a test push messages to them. The first tests take `subscribeChannel`
 * alone: what it passes on, what it refuses and how its remover behaves. The others go through the
 * bar and menu bridges, and show that each method listens on its own channel and stops once its
 * remover has run.
 */
import { describe, expect, it } from 'vitest';
import {
  BAR_MENU_FOCUS_CHANNEL,
  BAR_MENU_OPEN_CHANNEL,
  BAR_STATE_CHANNEL,
} from '../../src/shell/bar-channels';
import { createBarBridge } from '../../src/shell/bar-bridge';
import { createChromeMenuBridge, MENU_MODEL_CHANNEL } from '../../src/shell/chrome-menu-bridge';
import { subscribeChannel, type RendererListener } from '../../src/shell/renderer-ipc';

/** An `ipcRenderer` stand-in that records listeners and lets a test push messages to them. */
class FakeRendererIpc {
  readonly listeners = new Map<string, RendererListener[]>();
  /**
   * Counts calls to `removeListener`, including those that match no listener, so a remover that
   * reaches IPC twice is noticed.
   */
  removals = 0;

  send(): void {}

  invoke(): Promise<unknown> {
    return Promise.resolve(null);
  }

  on(channel: string, listener: RendererListener): void {
    // Adding and removing both store a new array, so a `push` under way goes on over the list it
    // started with even if a listener unsubscribes during it.
    this.listeners.set(channel, [...(this.listeners.get(channel) ?? []), listener]);
  }

  removeListener(channel: string, listener: RendererListener): void {
    this.removals += 1;
    this.listeners.set(
      channel,
      (this.listeners.get(channel) ?? []).filter((entry) => entry !== listener),
    );
  }

  push(channel: string, ...args: unknown[]): void {
    // Passes an event object ahead of the values, as Electron does, so the tests can tell whether
    // it leaks through to the page.
    for (const listener of this.listeners.get(channel) ?? []) listener({ sender: 'ipc' }, ...args);
  }

  count(channel: string): number {
    return this.listeners.get(channel)?.length ?? 0;
  }
}

describe('renderer channel subscriptions', () => {
  it('hands the page only the first value, never the IPC event', () => {
    const ipc = new FakeRendererIpc();
    const seen: unknown[][] = [];
    // Collects the whole argument list, so both a leaked event and the second value would show up
    // in `seen`.
    subscribeChannel(ipc, 'c', (...args: unknown[]) => seen.push(args));
    ipc.push('c', { a: 1 }, 'extra');
    expect(seen).toEqual([[{ a: 1 }]]);
  });

  it('registers nothing for a non-function', () => {
    const ipc = new FakeRendererIpc();
    const remove = subscribeChannel(ipc, 'c', 'not a function');
    expect(ipc.count('c')).toBe(0);
    // A refused subscription still returns a remover that can be called; it must not reach IPC.
    remove();
    expect(ipc.removals).toBe(0);
  });

  it('removes its listener once, however often the remover runs', () => {
    const ipc = new FakeRendererIpc();
    const seen: unknown[] = [];
    const remove = subscribeChannel(ipc, 'c', (value: unknown) => seen.push(value));
    // A second listener on the same channel shows that running the first remover twice takes the
    // count from 2 to 1, not to 0.
    const other = subscribeChannel(ipc, 'c', () => undefined);
    remove();
    remove();
    expect(ipc.removals).toBe(1);
    expect(ipc.count('c')).toBe(1);
    ipc.push('c', 1);
    expect(seen).toEqual([]);
    other();
    expect(ipc.count('c')).toBe(0);
  });

  it.each([
    ['bar state', BAR_STATE_CHANNEL, 'subscribe'],
    ['bar menu opening', BAR_MENU_OPEN_CHANNEL, 'onMenu'],
    ['bar menu focus', BAR_MENU_FOCUS_CHANNEL, 'onMenuFocus'],
  ] as const)('the bar bridge follows %s on its channel', (_name, channel, method) => {
    const ipc = new FakeRendererIpc();
    const seen: unknown[] = [];
    // The table's last column picks the bridge method. `v` is pushed while subscribed and `w`
    // after removal, so `seen` holds just `v` and the channel ends with no listener.
    const remove = createBarBridge(ipc)[method]((value: unknown) => seen.push(value));
    ipc.push(channel, 'v');
    remove();
    ipc.push(channel, 'w');
    expect(seen).toEqual(['v']);
    expect(ipc.count(channel)).toBe(0);
  });

  it('the menu bridge follows the menu model', () => {
    const ipc = new FakeRendererIpc();
    const seen: unknown[] = [];
    const remove = createChromeMenuBridge(ipc).subscribe((value: unknown) => seen.push(value));
    ipc.push(MENU_MODEL_CHANNEL, { epoch: 1 });
    remove();
    ipc.push(MENU_MODEL_CHANNEL, { epoch: 2 });
    expect(seen).toEqual([{ epoch: 1 }]);
  });
});

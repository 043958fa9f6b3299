/*
 * Checks the bridge that lets a notification window talk to the main process over a few fixed IPC
 * channels. A fake IPC object records what the bridge sends and lets a test push models back to
 * it. The tests follow both directions: outgoing calls must arrive on the right channel with their
 * arguments unchanged, and incoming models must reach a subscriber without the IPC event.
 */
import { describe, expect, it } from 'vitest';
import {
  NOTIFICATION_ACTION_CHANNEL,
  NOTIFICATION_CLOSE_CHANNEL,
  NOTIFICATION_MODEL_CHANNEL,
  NOTIFICATION_SOUND_CHANNEL,
  NOTIFICATION_STATE_CHANNEL,
  createNotificationsBridge,
  type NotificationBridgeIpc,
} from '../../src/notifications/notification-window-bridge';

type Listener = (event: unknown, ...args: unknown[]) => void;

class FakeIpcRenderer implements NotificationBridgeIpc {
  readonly sent: unknown[][] = [];
  readonly invoked: string[] = [];
  readonly listeners = new Map<string, Listener[]>();
  send(channel: string, ...args: unknown[]): void {
    this.sent.push([channel, ...args]);
  }
  async invoke(channel: string): Promise<unknown> {
    this.invoked.push(channel);
    // Echoing the channel lets a test see both which channel was asked and that the answer is
    // passed back.
    return { answered: channel };
  }
  on(channel: string, listener: Listener): void {
    this.listeners.set(channel, [...(this.listeners.get(channel) ?? []), listener]);
  }
  removeListener(channel: string, listener: Listener): void {
    // Listeners are matched by reference, so the bridge must remove the very function it
    // registered. Removing it twice is harmless, and an empty list stays behind.
    this.listeners.set(
      channel,
      (this.listeners.get(channel) ?? []).filter((entry) => entry !== listener),
    );
  }
  push(model: unknown): void {
    for (const listener of this.listeners.get(NOTIFICATION_MODEL_CHANNEL) ?? [])
      listener({ sender: 'main' }, model);
  }
}

describe('tavroNotifications', () => {
  it('is frozen and carries each message on its channel', async () => {
    const ipc = new FakeIpcRenderer();
    const bridge = createNotificationsBridge(ipc);
    expect(Object.isFrozen(bridge)).toBe(true);
    await expect(bridge.state()).resolves.toEqual({ answered: NOTIFICATION_STATE_CHANNEL });
    bridge.action('doc', 2, 'id-1', 4, 'open');
    bridge.sound(false);
    bridge.close('doc', 2, null, null);
    expect(ipc.sent).toEqual([
      [NOTIFICATION_ACTION_CHANNEL, 'doc', 2, 'id-1', 4, 'open'],
      [NOTIFICATION_SOUND_CHANNEL, false],
      [NOTIFICATION_CLOSE_CHANNEL, 'doc', 2, null, null],
    ]);
  });

  it('gives a subscriber the models only, until it unsubscribes', () => {
    const ipc = new FakeIpcRenderer();
    const bridge = createNotificationsBridge(ipc);
    const seen: unknown[][] = [];
    const unsubscribe = bridge.subscribe((...args: unknown[]) => seen.push(args));
    ipc.push({ epoch: 1 });
    // A null model is a message too and must be delivered, not swallowed.
    ipc.push(null);
    unsubscribe();
    unsubscribe();
    ipc.push({ epoch: 2 });
    expect(seen).toEqual([[{ epoch: 1 }], [null]]);
    expect(ipc.listeners.get(NOTIFICATION_MODEL_CHANNEL)).toEqual([]);
  });

  it.each([undefined, null, 'callback', {}])('answers a subscription with %s by doing nothing', (value) => {
    const ipc = new FakeIpcRenderer();
    const unsubscribe = createNotificationsBridge(ipc).subscribe(value);
    // An empty map shows that no listener was registered for a value that cannot be called; the
    // caller still gets a function to unsubscribe with.
    expect(ipc.listeners.size).toBe(0);
    expect(() => unsubscribe()).not.toThrow();
  });
});

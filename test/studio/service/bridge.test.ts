/*
 * Checks the object through which a page reaches the Studio service, using a fake for the renderer
 * side of IPC. Requests go out through invoke with the channel name first, and pushes come in
 * through listeners kept per channel, so the tests read those two records. Looking up a file's
 * path takes neither route: the function given as second argument answers it.
 */
import { describe, expect, it } from 'vitest';
import {
  createStudioBridge,
  STUDIO_OPERATIONS,
  STUDIO_PUSH,
  type StudioRendererIpc,
} from '../../../src/studio/service/bridge';

/**
 * Listeners are removed by identity, so a remover works only if the bridge hands back the very
 * function it registered.
 */
function fakeRenderer(): StudioRendererIpc & {
  invoked: unknown[][];
  listeners: Map<string, ((event: unknown, ...args: unknown[]) => void)[]>;
} {
  const listeners = new Map<string, ((event: unknown, ...args: unknown[]) => void)[]>();
  const invoked: unknown[][] = [];
  return {
    invoked,
    listeners,
    invoke: async (channel, ...args) => {
      invoked.push([channel, ...args]);
      return 'reply';
    },
    on: (channel, listener) => listeners.set(channel, [...(listeners.get(channel) ?? []), listener]),
    removeListener: (channel, listener) =>
      listeners.set(
        channel,
        (listeners.get(channel) ?? []).filter((entry) => entry !== listener),
      ),
  };
}

describe('tavroStudio bridge object', () => {
  it('is frozen and sends each operation on its own channel', async () => {
    const ipc = fakeRenderer();
    const bridge = createStudioBridge(ipc, () => '');
    expect(Object.isFrozen(bridge)).toBe(true);
    expect(await (bridge.convert as (...args: unknown[]) => Promise<unknown>)('map', '/a.Map.Gbx')).toBe(
      'reply',
    );
    expect(ipc.invoked).toEqual([['tavro-studio:convert', 'map', '/a.Map.Gbx']]);
    for (const operation of STUDIO_OPERATIONS) expect(typeof bridge[operation]).toBe('function');
  });

  it('answers pathForFile inside the bridge, null for anything without a path', () => {
    const paths = new Map<unknown, string>([['file', 'C:\\maps\\a.Map.Gbx']]);
    const bridge = createStudioBridge(fakeRenderer(), (file) => {
      // An empty string and a throw are the two ways this lookup signals that there is no path.
      // Both must reach the page as null.
      if (file === 'broken') throw new Error('not a file');
      return paths.get(file) ?? '';
    });
    const pathForFile = bridge.pathForFile as (file: unknown) => string | null;
    expect([pathForFile('file'), pathForFile('other'), pathForFile('broken')]).toEqual([
      'C:\\maps\\a.Map.Gbx',
      null,
      null,
    ]);
  });

  it('gives listeners a remover, and a harmless one for a callback that is not a function', () => {
    const ipc = fakeRenderer();
    const bridge = createStudioBridge(ipc, () => '');
    const seen: unknown[] = [];
    const remove = (bridge.onProgress as (cb: unknown) => () => void)((payload: unknown) =>
      seen.push(payload),
    );
    // Nothing may be registered for a value that can't be called, yet a remover must still come
    // back, so callers can run it without checking.
    const noop = (bridge.onHost as (cb: unknown) => () => void)('not a function');
    expect(ipc.listeners.get(STUDIO_PUSH.onHost) ?? []).toEqual([]);
    noop();
    // The first argument takes the place of the IPC event. Only the payload may arrive in seen, so
    // the event must be dropped on the way.
    for (const listener of ipc.listeners.get(STUDIO_PUSH.onProgress) ?? []) listener({}, { stage: 'glb' });
    remove();
    remove();
    expect(seen).toEqual([{ stage: 'glb' }]);
    expect(ipc.listeners.get(STUDIO_PUSH.onProgress)).toEqual([]);
  });
});

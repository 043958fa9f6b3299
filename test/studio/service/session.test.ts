/*
 * Locks a fake session and then calls the handlers the lock installed, as a real session would.
 * `lockedSession` collects those handlers, and the tests pass them pages, permissions and URLs.
 * The lock is applied once, while the suite is being set up, and the cases share its hooks because
 * none of them changes these.
 */
import { describe, expect, it } from 'vitest';
import {
  lockStudioSession,
  studioSessionAllows,
  type StudioSessionShape,
} from '../../../src/studio/service/session';

function lockedSession(isStudioPage: (page: unknown) => boolean) {
  const hooks: {
    request?: Parameters<StudioSessionShape['setPermissionRequestHandler']>[0];
    check?: () => boolean;
    beforeRequest?: Parameters<StudioSessionShape['webRequest']['onBeforeRequest']>[0];
    scheme?: string;
  } = {};
  const session: StudioSessionShape = {
    // Each setter only stores what it is given, so a hook the lock never installs stays undefined
    // and the tests that use it fail.
    setPermissionRequestHandler: (handler) => (hooks.request = handler),
    setPermissionCheckHandler: (handler) => (hooks.check = handler),
    webRequest: { onBeforeRequest: (listener) => (hooks.beforeRequest = listener) },
    protocol: { handle: (scheme) => (hooks.scheme = scheme) },
  };
  lockStudioSession(session, isStudioPage, async () => new Response());
  return hooks;
}

describe('Studio session lock', () => {
  // Pages are compared by identity, so the `{}` in the second row counts as another page despite
  // its equal shape.
  const studioPage = {};
  const hooks = lockedSession((page) => page === studioPage);

  it.each([
    ['pointer lock for a Studio page', studioPage, 'pointerLock', true],
    ['pointer lock for another page', {}, 'pointerLock', false],
    ['media for a Studio page', studioPage, 'media', false],
    ['notifications for a Studio page', studioPage, 'notifications', false],
  ])('grants %s: %s', (_name, page, permission, granted) => {
    const answers: boolean[] = [];
    hooks.request?.(page, permission as string, (answer) => answers.push(answer));
    // Comparing the whole list also proves that the handler answered exactly once.
    expect(answers).toEqual([granted]);
  });

  it('refuses every permission check and serves its own scheme', () => {
    expect(hooks.check?.()).toBe(false);
    expect(hooks.scheme).toBe('tavro-studio');
  });

  it.each([
    ['tavro-studio://app/page/studio.css', false],
    ['blob:tavro-studio://app/1234', false],
    ['data:image/png;base64,AAAA', false],
    ['devtools://devtools/bundled/inspector.html', false],
    ['https://sm.mania.exchange/api/maps', true],
    ['http://127.0.0.1:8843/desktop-studio-ai.php', true],
    ['file:///etc/passwd', true],
    ['ws://127.0.0.1:47821/', true],
  ])('cancels a request to %s: %s', (url, cancelled) => {
    const answers: { cancel: boolean }[] = [];
    hooks.beforeRequest?.({ url }, (answer) => answers.push(answer));
    expect(answers).toEqual([{ cancel: cancelled }]);
    // The listener reports `cancel` and this function the opposite, so the negation holds both to
    // the same verdict.
    expect(studioSessionAllows(url)).toBe(!cancelled);
  });
});

/*
 * Drives the debounced Studio access check, the host that feeds its result to the map assistant,
 * and the place of scheme registration in the start-up. Time comes from a fake clock, so a check
 * runs when a test advances by the debounce delay, and `flush` then lets the asynchronous result
 * arrive. The watch is tested alone with a hand-made check, then inside a host whose cookies and
 * website are fakes. Each host test builds a rig that is removed afterwards.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { startApplication } from '../../src/app/app';
import { StudioAccessWatch, StudioHost, STUDIO_ACCESS_DEBOUNCE_MS } from '../../src/app/app-studio';
import type { CookieEventMap } from '../../src/app/app-platform';
import type { StudioAccess } from '../../src/studio/service/access';
import type { ChangedCookie } from '../../src/sign-in/sign-in-cookies';
import { FakeClock, flush } from '../helpers/fake-clock';
import { studioRig, type StudioRig } from '../studio/service/service-setup';

const ALLOWED: StudioAccess = { allowed: true, login: 'player1' };

/**
 * Builds a watch whose results and failures land in two arrays, so a test can tell a check that
 * ran from one whose answer was applied.
 */
function watch(check: () => Promise<StudioAccess>) {
  const clock = new FakeClock();
  const applied: StudioAccess[] = [];
  const errors: unknown[] = [];
  const access = new StudioAccessWatch({
    clock,
    check,
    apply: (value) => applied.push(value),
    onError: (error) => errors.push(error),
  });
  return { clock, applied, errors, access };
}

describe('Studio access check timing', () => {
  it('checks once, 1.5 s after the last of several triggers', async () => {
    let checks = 0;
    const { clock, applied, access } = watch(async () => {
      checks++;
      return ALLOWED;
    });
    access.trigger();
    await clock.advance(1000);
    // The second trigger at 1000 ms restarts the delay. Had the first one kept its own, the check
    // would have run at 1500 ms, well inside the next advance of 1499 ms.
    access.trigger();
    await clock.advance(STUDIO_ACCESS_DEBOUNCE_MS - 1);
    expect(checks).toBe(0);
    await clock.advance(1);
    await flush();
    expect(checks).toBe(1);
    expect(applied).toEqual([ALLOWED]);
  });

  it('drops a delay that ends while a check runs', async () => {
    // Holds the resolver of the check in progress, so the test decides when that check ends. The
    // starting no-op is replaced as soon as a check begins.
    let release: (value: StudioAccess) => void = () => undefined;
    let checks = 0;
    const { clock, applied, access } = watch(
      () =>
        new Promise((resolve) => {
          checks++;
          release = resolve;
        }),
    );
    access.trigger();
    await clock.advance(STUDIO_ACCESS_DEBOUNCE_MS);
    // This delay ends while the first check is still unresolved. It is dropped, not queued: the
    // count stays at 1 and one value is applied after the release. The third trigger shows that
    // finishing a check lets the next one run.
    access.trigger();
    await clock.advance(STUDIO_ACCESS_DEBOUNCE_MS);
    expect(checks).toBe(1);
    release(ALLOWED);
    await flush();
    expect(applied).toEqual([ALLOWED]);
    access.trigger();
    await clock.advance(STUDIO_ACCESS_DEBOUNCE_MS);
    expect(checks).toBe(2);
  });

  it('reports a failing check and runs nothing after dispose', async () => {
    let checks = 0;
    const { clock, errors, access } = watch(async () => {
      checks++;
      throw new Error('broken');
    });
    access.trigger();
    await clock.advance(STUDIO_ACCESS_DEBOUNCE_MS);
    await flush();
    expect(errors).toHaveLength(1);
    // One trigger is pending when dispose comes and another follows it. Neither may lead to a
    // check, so the count stays at 1 even after twice the delay.
    access.trigger();
    access.dispose();
    access.trigger();
    await clock.advance(STUDIO_ACCESS_DEBOUNCE_MS * 2);
    expect(checks).toBe(1);
  });
});

/**
 * Stands in for the session's cookie store. The listener array is exposed so that a test can see
 * whether the host took its listener off again.
 */
function fakeCookies() {
  const listeners: CookieEventMap['changed'][] = [];
  return {
    listeners,
    on: (_event: 'changed', listener: CookieEventMap['changed']) => listeners.push(listener),
    removeListener: (_event: 'changed', listener: CookieEventMap['changed']) =>
      listeners.splice(listeners.indexOf(listener), 1),
    change: (cookie: ChangedCookie) =>
      listeners.forEach((listener) => listener({}, cookie, 'explicit', false)),
  };
}

describe('Studio host', () => {
  let rig: StudioRig | null = null;
  afterEach(async () => {
    await rig?.remove();
    rig = null;
  });

  it('checks access at start and on sign-in cookie changes of the site, then hands it to the assistant', async () => {
    // The development root is switched off here; with one set, the website would not be asked at
    // all.
    rig = studioRig({ workerScript: '/nonexistent', devRoot: false });
    const clock = new FakeClock();
    const cookies = fakeCookies();
    const asked: string[] = [];
    const host = new StudioHost({
      platform: rig.platform as never,
      guidesDir: '/guides',
      version: '1.0.0',
      siteOrigin: 'https://tavro.example',
      siteFetch: async (url) => {
        asked.push(String(url));
        return new Response(JSON.stringify({ status: 'ok', login: 'player1', allowed: true }), {
          status: 200,
        });
      },
      siteCookies: cookies,
      clock,
      onOpen: () => undefined,
      onError: (error) => rig?.errors.push(error),
    });
    expect(host.service.mapgen).toBe(host.mapgen);
    // Before the first answer the state is unchecked as well as not allowed, which keeps "not
    // known yet" apart from a refusal.
    expect(host.mapgen.state()).toMatchObject({ allowed: false, checked: false });
    await clock.advance(STUDIO_ACCESS_DEBOUNCE_MS);
    await flush();
    expect(asked).toEqual(['https://tavro.example/desktop-studio-ai.php']);
    expect(host.mapgen.state()).toMatchObject({ allowed: true, checked: true });

    // Two changes that must not start a check: the first belongs to another domain, the second to
    // the site but is no sign-in cookie.
    cookies.change({ name: 'tracking', domain: 'other.example', httpOnly: true, session: true });
    cookies.change({ name: 'prefs', domain: 'tavro.example', httpOnly: false, session: false });
    await clock.advance(STUDIO_ACCESS_DEBOUNCE_MS);
    expect(asked).toHaveLength(1);
    // The leading dot of a cookie domain must still match the site's host.
    cookies.change({ name: 'PHPSESSID', domain: '.tavro.example' });
    await clock.advance(STUDIO_ACCESS_DEBOUNCE_MS);
    await flush();
    expect(asked).toHaveLength(2);

    host.dispose();
    // A second dispose must do no harm, and a refresh asked for afterwards must not reach the
    // website.
    host.dispose();
    expect(cookies.listeners).toEqual([]);
    host.requestAccessRefresh();
    await clock.advance(STUDIO_ACCESS_DEBOUNCE_MS);
    expect(asked).toHaveLength(2);
  });

  it('allows the development account without asking the website when a development root is set', async () => {
    rig = studioRig({ workerScript: '/nonexistent' });
    const clock = new FakeClock();
    let asked = 0;
    const host = new StudioHost({
      platform: rig.platform as never,
      guidesDir: '/guides',
      version: '1.0.0',
      siteOrigin: 'https://tavro.example',
      siteFetch: async () => {
        asked++;
        return new Response('{}');
      },
      siteCookies: fakeCookies(),
      clock,
      onOpen: () => undefined,
      onError: () => undefined,
    });
    await clock.advance(STUDIO_ACCESS_DEBOUNCE_MS);
    await flush();
    expect(asked).toBe(0);
    expect(host.mapgen.state()).toMatchObject({ allowed: true, checked: true });
    host.dispose();
  });
});

describe('Studio start-up order', () => {
  it('registers the Studio scheme after the run configuration and before the lock and the ready event', () => {
    const calls: string[] = [];
    const platform = {
      app: {
        isPackaged: true,
        requestSingleInstanceLock: () => {
          calls.push('lock');
          return true;
        },
        on: () => undefined,
        whenReady: () => {
          // The promise stays pending, so the start stops here and the recorded calls are just
          // those made before the ready event.
          calls.push('whenReady');
          return new Promise<void>(() => undefined);
        },
        quit: () => calls.push('quit'),
      },
      env: {},
      argv: [],
      os: 'win32',
      arch: 'x64',
      studio: {
        registerScheme: () => calls.push('scheme'),
        // Throws so that building the Studio service too early fails the test instead of passing
        // unnoticed.
        create: () => {
          throw new Error('not before ready');
        },
        guidesDir: '/guides',
      },
    };
    expect(startApplication(platform as never)).not.toBeNull();
    expect(calls).toEqual(['scheme', 'lock', 'whenReady']);
  });
});

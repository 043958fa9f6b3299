/*
 * Checks which sound a notification kind maps to, and how NotificationAudio plays it by running
 * scripts in a hidden page. Most cases use a fake page whose load the test settles by hand, so a
 * cue can be asked for before, after or instead of a finished load. The last group drives the real
 * audio page in Chromium through an adapter and reads the state of the audio element itself. There
 * the browser and file server are shared by the group and closed after it.
 */
import { EventEmitter } from 'node:events';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NOTIFICATION_KINDS, type NotificationKind } from '../../src/notifications/notification-payload';
import {
  NotificationAudio,
  SOUND_BY_KIND,
  soundForKind,
  type AudioPage,
} from '../../src/notifications/notification-audio';
import { launchBrowser, type BrowserSession, type StaticServer } from '../helpers/browser';
import { servePages } from './page/page-fixture';

const PAGE_URL = 'file:///opt/tavro/app/dist/pages/notifications/page/audio.html';

/** A page whose load the test settles, recording every script it is asked to run. */
class FakeAudioPage extends EventEmitter {
  url = '';
  destroyed = false;
  readonly scripts: string[] = [];
  scriptFailure: Error | null = null;
  windowOpenHandler: (() => { action: 'deny' }) | null = null;
  /**
   * Null until loadURL is called, which makes finishLoad and failLoad do nothing before that. A
   * second load would replace the first one's callbacks.
   */
  #settle: { resolve: () => void; reject: (error: Error) => void } | null = null;

  setWindowOpenHandler(handler: () => { action: 'deny' }): void {
    this.windowOpenHandler = handler;
  }
  loadURL(url: string): Promise<void> {
    return new Promise((resolve, reject) => {
      this.#settle = {
        resolve: () => {
          // The address is set before the promise resolves, so code that continues after the load
          // and compares getURL with its own page address finds them equal.
          this.url = url;
          resolve();
        },
        reject,
      };
    });
  }
  async finishLoad(): Promise<void> {
    this.#settle?.resolve();
    // Gives the player's reaction to the settled load a microtask turn before the test goes on.
    await Promise.resolve();
  }
  async failLoad(error: Error): Promise<void> {
    this.#settle?.reject(error);
    await Promise.resolve();
  }
  getURL(): string {
    return this.url;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  async executeJavaScript(code: string): Promise<unknown> {
    this.scripts.push(code);
    // The script is recorded before the failure, and since the method is async the throw reaches
    // the player as a rejected promise.
    if (this.scriptFailure) throw this.scriptFailure;
    return undefined;
  }
  close(): void {
    this.destroyed = true;
  }
}

/**
 * The load is still pending on return, so a test picks its outcome with finishLoad or failLoad.
 */
function player() {
  const page = new FakeAudioPage();
  const errors: unknown[] = [];
  const audio = new NotificationAudio({
    createView: () => ({ webContents: page }),
    pageUrl: PAGE_URL,
    onError: (error) => void errors.push(error),
  });
  return { page, audio, errors };
}

/**
 * A setImmediate callback runs after the pending promise callbacks, so a rejected script has
 * reached onError by then.
 */
const flush = () => new Promise((resolve) => setImmediate(resolve));

describe('SOUND_BY_KIND', () => {
  it.each<[NotificationKind, string]>([
    ['MM_READY_CHECK', 'tavro-match'],
    ['MM_REPLACEMENT', 'tavro-match'],
    ['MM_RECONNECT', 'tavro-match'],
    ['COMPETITION_PREPARATION', 'tavro-match'],
    ['COMPETITION_RESCHEDULED', 'tavro-info'],
    ['COMPETITION_CANCELLED', 'tavro-info'],
    ['COMPETITION_ADMIN_CALL', 'tavro-admin'],
  ])('plays %s as %s', (kind, sound) => {
    expect(soundForKind(kind)).toBe(sound);
  });

  it('covers every kind, cannot be changed, and plays anything else as the neutral cue', () => {
    // The kinds are copied before sorting because sort works in place and would reorder the shared
    // list.
    expect(Object.keys(SOUND_BY_KIND).sort()).toEqual([...NOTIFICATION_KINDS].sort());
    expect(Object.isFrozen(SOUND_BY_KIND)).toBe(true);
    // The names 'toString' and '__proto__' exist on every plain object by inheritance, so a bare
    // lookup would return something other than a sound name.
    for (const other of ['MM_OTHER', 'toString', '__proto__', '', 7, null])
      expect(soundForKind(other)).toBe('tavro-info');
  });
});

describe('NotificationAudio', () => {
  it('drops a cue asked for before the page finished loading, now and later', async () => {
    const t = player();
    t.audio.play('MM_READY_CHECK');
    t.audio.stop();
    await t.page.finishLoad();
    await flush();
    // The early cue is dropped, not queued: a late ready check sound would be misleading, and the
    // next play must be the first script the page sees.
    expect(t.page.scripts).toEqual([]);
    t.audio.play('COMPETITION_ADMIN_CALL');
    expect(t.page.scripts).toEqual(['window.tavroAudio.play("tavro-admin")']);
  });

  it('reports a failed load and stays silent', async () => {
    const t = player();
    await t.page.failLoad(new Error('ERR_FILE_NOT_FOUND'));
    t.audio.play('MM_READY_CHECK');
    expect(t.errors).toEqual([new Error('ERR_FILE_NOT_FOUND')]);
    expect(t.page.scripts).toEqual([]);
    expect(t.audio.ready).toBe(false);
  });

  it('reports a playback failure', async () => {
    const t = player();
    await t.page.finishLoad();
    // Set after the load so that the play script is what fails, and the very same error object is
    // expected in the list.
    t.page.scriptFailure = new Error('NotSupportedError: no supported source');
    t.audio.play('MM_READY_CHECK');
    await flush();
    expect(t.errors).toEqual([t.page.scriptFailure]);
  });

  it('plays nothing once its page is gone or elsewhere', async () => {
    const t = player();
    await t.page.finishLoad();
    t.page.url = 'file:///tmp/other.html';
    t.audio.play('MM_READY_CHECK');
    // Puts the right address back, so the silence after dispose cannot be put down to the wrong
    // page.
    t.page.url = PAGE_URL;
    t.audio.dispose();
    t.audio.play('MM_READY_CHECK');
    t.audio.stop();
    expect(t.page.scripts).toEqual([]);
    expect(t.page.destroyed).toBe(true);
  });

  it('refuses navigation away and new windows', () => {
    const t = player();
    let prevented = false;
    t.page.emit('will-navigate', { preventDefault: () => (prevented = true) });
    expect(prevented).toBe(true);
    expect(t.page.windowOpenHandler?.()).toEqual({ action: 'deny' });
  });
});

describe('NotificationAudio over the real audio page', () => {
  let browser: BrowserSession;
  let server: StaticServer;

  beforeAll(async () => {
    // Chromium blocks audible playback without a user gesture by default, and these pages never
    // get one.
    browser = await launchBrowser(['--autoplay-policy=no-user-gesture-required']);
    server = await servePages();
  });

  afterAll(async () => {
    // If beforeAll failed halfway, either variable may be unset, and the optional calls keep the
    // cleanup from hiding the first error.
    await server?.close();
    await browser?.close();
  });

  /** Chromium's page in the shape the player drives: scripts run in the page's own world, as in the view. */
  function asAudioPage(page: Page): AudioPage {
    const events = new EventEmitter();
    return {
      // Listeners go to a private emitter on which nothing is emitted, so the player's navigation
      // handling plays no part in this group.
      on: (event: string, listener: (...args: unknown[]) => void) => events.on(event, listener),
      removeListener: (event: string, listener: (...args: unknown[]) => void) =>
        events.removeListener(event, listener),
      setWindowOpenHandler: () => undefined,
      loadURL: async (url) => void (await page.goto(url)),
      getURL: () => page.url(),
      isDestroyed: () => page.isClosed(),
      executeJavaScript: (code) => page.evaluate(code),
      close: () => void page.close(),
    } as AudioPage;
  }

  async function state(page: Page, sound: string): Promise<{ paused: boolean; time: number }> {
    return page.evaluate((name) => {
      const audio = document.querySelector<HTMLAudioElement>(`audio[data-sound="${name}"]`);
      // A missing element reads as paused at -1, which satisfies neither the check for more than
      // 0.05 nor the one for exactly 0.
      return { paused: audio?.paused ?? true, time: audio?.currentTime ?? -1 };
    }, sound);
  }

  it('plays the cue of a kind and silences it at once when sound goes off', async () => {
    const page = await browser.newPage();
    const errors: unknown[] = [];
    try {
      const audio = new NotificationAudio({
        createView: () => ({ webContents: asAudioPage(page) }),
        pageUrl: `${server.origin}/page/audio.html`,
        onError: (error) => void errors.push(error),
      });
      // The page loads in the background after construction, and a cue played before ready would
      // be dropped.
      await expect.poll(() => audio.ready).toBe(true);
      audio.play('COMPETITION_ADMIN_CALL');
      // A position past 0.05 seconds shows that the sound is really advancing, not merely that
      // play was called.
      await expect.poll(async () => (await state(page, 'tavro-admin')).time).toBeGreaterThan(0.05);
      expect((await state(page, 'tavro-admin')).paused).toBe(false);

      audio.stop();
      // Polled because the stop script runs in another process. Time 0 shows that the cue was
      // rewound as well as paused.
      await expect.poll(() => state(page, 'tavro-admin')).toEqual({ paused: true, time: 0 });
      expect(errors).toEqual([]);
    } finally {
      await page.close();
    }
  });
});

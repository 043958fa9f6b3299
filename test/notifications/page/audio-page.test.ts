/*
 * Loads the audio page in a real Chromium and plays its cues through the tavroAudio object the
 * page puts on its window. One browser and one static server serve the whole run, while each test
 * opens and closes a page of its own, so no cue carries over. Playback is judged by reading the
 * state of the audio elements, and the helpers wait for real events and positions instead of fixed
 * delays.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { expectAccessible } from '../../helpers/axe';
import { launchBrowser, type BrowserSession, type StaticServer } from '../../helpers/browser';
import { servePages } from './page-fixture';

// The hidden audio page in Chromium, with playback allowed without a gesture as the application's view allows it.

let browser: BrowserSession;
let server: StaticServer;

beforeAll(async () => {
  browser = await launchBrowser(['--autoplay-policy=no-user-gesture-required']);
  server = await servePages();
});

afterAll(async () => {
  // If the set-up failed halfway, either variable may still be undefined; the optional calls then
  // let the other one be closed and the first error be seen.
  await server?.close();
  await browser?.close();
});

/**
 * A plain copy of one audio element's state, as the element itself cannot leave the page.
 */
interface Player {
  sound: string;
  paused: boolean;
  time: number;
  ready: number;
}

/**
 * Resolves only when every cue has enough data to play through, so the timings below measure
 * playback and not loading. A page without any audio element would pass this wait too; the list of
 * names in the first test catches that.
 */
async function openAudioPage(): Promise<Page> {
  const page = await browser.newPage();
  await page.goto(`${server.origin}/page/audio.html`);
  // Every cue is loaded in advance.
  await page.waitForFunction(() =>
    [...document.querySelectorAll('audio')].every(
      (audio) => audio.readyState >= HTMLMediaElement.HAVE_ENOUGH_DATA,
    ),
  );
  return page;
}

/**
 * Reads all players in one go, in document order. The tests rely on that order: index 0 is
 * tavro-match, 1 is tavro-info and 2 is tavro-admin.
 */
async function players(page: Page): Promise<Player[]> {
  return page.evaluate(() =>
    [...document.querySelectorAll('audio')].map((audio) => ({
      sound: audio.dataset.sound ?? '',
      paused: audio.paused,
      time: audio.currentTime,
      ready: audio.readyState,
    })),
  );
}

/** Plays a cue and resolves once its element has fired `playing`. */
async function playUntilPlaying(page: Page, name: string): Promise<void> {
  // The function runs inside the page and cannot see this scope, so the name travels as an
  // argument.
  await page.evaluate(async (sound) => {
    const audio = document.querySelector<HTMLAudioElement>(`audio[data-sound="${sound}"]`);
    if (!audio) throw new Error(`no player for ${sound}`);
    // The listener is attached before play is called, since the event could otherwise fire before
    // anyone listens and the promise would never resolve.
    const playing = new Promise<void>((resolve) =>
      audio.addEventListener('playing', () => resolve(), { once: true }),
    );
    await (window as unknown as { tavroAudio: { play(name: string): Promise<void> } }).tavroAudio.play(sound);
    await playing;
  }, name);
}

async function waitUntilPast(page: Page, name: string, seconds: number): Promise<void> {
  // A missing player counts as position 0, so a wrong name ends in a timeout instead of passing.
  // The limit goes through Number because the destructured pair is typed as text or number.
  await page.waitForFunction(
    ([sound, limit]) =>
      (document.querySelector<HTMLAudioElement>(`audio[data-sound="${sound}"]`)?.currentTime ?? 0) >
      Number(limit),
    [name, seconds] as const,
  );
}

describe('audio page', () => {
  it('holds one player per shipped sound and plays a cue', async () => {
    const page = await openAudioPage();
    try {
      expect(await page.title()).toBe('Tavro notification audio');
      expect((await players(page)).map((player) => player.sound)).toEqual([
        'tavro-match',
        'tavro-info',
        'tavro-admin',
      ]);
      await playUntilPlaying(page, 'tavro-match');
      const [match, ...others] = await players(page);
      expect(match?.paused).toBe(false);
      // Starting one cue must leave the other two silent.
      expect(others.every((player) => player.paused)).toBe(true);
    } finally {
      await page.close();
    }
  });

  it('restarts a cue from its start and cuts off the one still playing', async () => {
    const page = await openAudioPage();
    try {
      await playUntilPlaying(page, 'tavro-match');
      // Playing past 0.2 seconds first is what gives the later check its meaning: a cue that
      // merely went on would read above 0.2, so a lower value proves the rewind.
      await waitUntilPast(page, 'tavro-match', 0.2);
      await playUntilPlaying(page, 'tavro-match');
      const restarted = (await players(page))[0] as Player;
      expect(restarted.paused).toBe(false);
      expect(restarted.time).toBeLessThan(0.2);

      await waitUntilPast(page, 'tavro-match', 0.1);
      await playUntilPlaying(page, 'tavro-admin');
      const [match, , admin] = await players(page);
      // Position 0 shows that the interrupted cue was rewound as well as paused.
      expect(match).toMatchObject({ paused: true, time: 0 });
      expect(admin?.paused).toBe(false);
    } finally {
      await page.close();
    }
  });

  it('stops by pausing and rewinding every cue', async () => {
    const page = await openAudioPage();
    try {
      await playUntilPlaying(page, 'tavro-info');
      // Moves the cue off its start, or the expected time of 0 would hold without any rewinding.
      await waitUntilPast(page, 'tavro-info', 0.05);
      await page.evaluate(() => (window as unknown as { tavroAudio: { stop(): void } }).tavroAudio.stop());
      expect((await players(page)).map(({ paused, time }) => ({ paused, time }))).toEqual([
        { paused: true, time: 0 },
        { paused: true, time: 0 },
        { paused: true, time: 0 },
      ]);
    } finally {
      await page.close();
    }
  });

  it('passes axe in both colour schemes, though it is never shown', async () => {
    for (const colorScheme of ['dark', 'light'] as const) {
      const page = await openAudioPage();
      // Each scheme gets a page of its own, set before axe looks at it.
      await page.emulateMedia({ colorScheme });
      await expectAccessible(page, `the audio page, ${colorScheme}`);
      await page.close();
    }
  });

  it('does nothing for a name it does not hold, and cannot be replaced', async () => {
    const page = await openAudioPage();
    try {
      await playUntilPlaying(page, 'tavro-match');
      const outcome = await page.evaluate(() => {
        const audio = (window as unknown as { tavroAudio: { play(name: unknown): unknown } }).tavroAudio;
        // A name not held, a path, a property every plain object inherits, a number and null. The
        // inherited one would be found by a careless lookup in an object. Each call must give
        // undefined.
        const results = ['tavro-other', '../../secret', 'constructor', 42, null].map((name) =>
          audio.play(name),
        );
        // An assignment to a read-only property throws in strict code and is silently ignored
        // elsewhere. Both must count as not replaced, so the catch clears the flag and the result
        // also compares the object before and after.
        let replaced = true;
        try {
          (window as unknown as { tavroAudio: unknown }).tavroAudio = { play: () => 'hijacked' };
        } catch {
          replaced = false;
        }
        return {
          results,
          frozen: Object.isFrozen(audio),
          replaced: replaced && (window as unknown as { tavroAudio: unknown }).tavroAudio !== audio,
        };
      });
      expect(outcome).toEqual({
        results: [undefined, undefined, undefined, undefined, undefined],
        frozen: true,
        replaced: false,
      });
      // The cue already playing goes on.
      expect((await players(page))[0]?.paused).toBe(false);
    } finally {
      await page.close();
    }
  });
});

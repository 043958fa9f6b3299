/*
 * Runs the notification manager against the fixture website over real HTTP and checks what a user
 * would see, hear and open. One site serves all the tests here, so its feeds and scripted replies
 * are emptied before each one. Desktop joins a cookie jar that holds the sign-in, a fake clock
 * that drives the polling, and callbacks that record windows, banners, sounds and opened pages. A
 * test changes the site's feed first and then advances the clock, since a change shows up at the
 * next read, 3 s after the last one ended.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startFixtureSite, type FixtureSite } from '../../dev/fixture-site/server';
import { siteNotification } from '../../dev/fixture-site/notifications';
import { SESSION_COOKIE } from '../../dev/fixture-site/sessions';
import { fetchNotifications, type NotificationKind } from '../../src/notifications/notification-payload';
import {
  NotificationManager,
  type NativeBanner,
  type PresentationModel,
} from '../../src/notifications/notification-manager';
import { OFFLINE_MESSAGE, SIGN_IN_MESSAGE } from '../../src/notifications/notification-state';
import { CookieJarFetch } from '../helpers/jar-fetch';
import { FakeClock, flush } from '../helpers/fake-clock';

let site: FixtureSite;
beforeAll(async () => {
  site = await startFixtureSite();
});
afterAll(() => site.close());
beforeEach(() => {
  site.notifications.clear();
  site.clearScripts();
});

/**
 * The manager wired as the application wires it, over real HTTP to the fixture website, with time in the test's
 * hands: every timer fires only inside `advance`, which waits for the read it started before moving on.
 */
class Desktop {
  readonly jar = new CookieJarFetch();
  /**
   * The read now in flight, or null. fetchSnapshot sets it and the clock's settle step awaits it,
   * which is how fake time waits for real network traffic.
   */
  #reading: Promise<unknown> | null = null;
  readonly time = new FakeClock({
    settle: async () => {
      await flush();
      // Checked again after each flush, so a read that began while the last one was being handled
      // is waited for too.
      while (this.#reading) {
        await this.#reading;
        await flush();
      }
    },
  });
  readonly presented: PresentationModel[] = [];
  readonly banners: { title: string; closed: boolean }[] = [];
  readonly sounds: [NotificationKind, number][] = [];
  readonly opened: string[] = [];
  readonly errors: string[] = [];
  visible = false;
  readonly manager: NotificationManager;

  constructor(login: string) {
    this.signIn(login);
    // Site and manager share one clock, so countdowns come out in exact seconds. The site outlives
    // a test: the Desktop built last sets its time, and each test builds one.
    site.notifications.now = this.time.wall;
    const url = `${site.origin}/notifications.php`;
    this.manager = new NotificationManager({
      fetchSnapshot: () => {
        // No fake clock is passed here, so these 1500 ms do not pass with `advance`. A stalled
        // reply holds fake time still until the time-out ends the read.
        const read = fetchNotifications(this.jar.fetch, url, { timeoutMs: 1500 });
        // The tracked promise never rejects, so settle can await a failed read without throwing.
        // The manager gets `read` itself and still sees the error.
        const tracked = read
          .catch(() => undefined)
          .finally(() => {
            // A later read may have taken the slot. Clearing it then would let the clock run on
            // ahead of that read.
            if (this.#reading === tracked) this.#reading = null;
          });
        this.#reading = tracked;
        return read;
      },
      present: (model) => {
        this.visible = true;
        this.presented.push(model);
      },
      closePresentation: () => (this.visible = false),
      createNative: (item) => {
        const banner = { title: item.title, closed: false };
        this.banners.push(banner);
        const native: NativeBanner = {
          on: () => undefined,
          show: () => undefined,
          close: () => (banner.closed = true),
        };
        return native;
      },
      playSound: (kind) => this.sounds.push([kind, this.time.monotonicMs]),
      openPage: async (path) => {
        this.opened.push(path);
        return true;
      },
      onError: (error) => this.errors.push((error as Error).message),
      clock: this.time,
    });
  }

  signIn(login: string): void {
    // Keeps the text between the first and second '=', so a session value holding '=' would be cut
    // short. Storing under the same cookie name replaces the earlier account, which is how a test
    // switches accounts.
    this.jar.cookies.set(SESSION_COOKIE, site.signIn(login).split('=')[1]!);
  }

  get model(): PresentationModel | undefined {
    return this.presented.at(-1);
  }
}

function readyCheck(now: number) {
  return siteNotification('MM_READY_CHECK', {
    id: 'mm-ready-5001',
    title: 'Match found',
    body: 'Your Elite match is ready. Accept on the MatchMaking page.',
    now,
    expiresInMs: 45_000,
    matchId: 5001,
    modeKey: 'elite',
  });
}

describe('match notifications against the website', () => {
  it('announces a ready check, opens it once, keeps it, and closes when the site withdraws it', async () => {
    const app = new Desktop('player1');
    const feed = site.notifications.feed('player1');
    app.manager.start();
    // The read at 0 finds an empty feed and becomes the baseline. Without it the ready check would
    // count as already there and raise no banner.
    await app.time.advance(1000);
    expect(app.visible).toBe(false);

    // Made at 1000 with 45 s to run, it ends at 46,000. The read at 3000 leaves 43,000 ms, hence
    // 43 seconds below.
    feed.notifications = [readyCheck(app.time.wallMs)];
    await app.time.advance(2000);
    expect(app.visible).toBe(true);
    expect(app.model).toMatchObject({
      item: { id: 'mm-ready-5001', kind: 'MM_READY_CHECK', title: 'Match found', remainingSeconds: 43 },
      count: 1,
      message: '',
      soundEnabled: true,
    });
    expect(app.banners).toEqual([{ title: 'Match found', closed: false }]);

    await app.time.advance(20_000);
    // The cues fall at 3000, 7000, 11,000 and 15,000. The clock has reached 23,000, so a fifth
    // would have shown up.
    expect(app.sounds).toEqual([0, 4000, 8000, 12_000].map((at) => ['MM_READY_CHECK', 3000 + at]));

    const { id, revision } = app.model!.item!;
    expect(app.manager.action(id, revision, 'open')).toBe(true);
    // Refused because the first open is still pending: nothing has been awaited between the two
    // calls.
    expect(app.manager.action(id, revision, 'open')).toBe(false);
    await app.time.advance(3000);
    expect(app.opened).toEqual(['/matchmaking.php?mode=elite']);
    expect(app.model?.item?.id).toBe('mm-ready-5001');
    expect(app.visible).toBe(true);

    // The player accepted on the website; its next complete MatchMaking list no longer holds the check.
    feed.notifications = [];
    // The list as a whole is marked incomplete but its MatchMaking part complete, which is enough
    // to withdraw a MatchMaking item. The read comes at 29,000, well before the end at 46,000, so
    // expiry is not what closes the window.
    Object.assign(feed, { complete: false, mmComplete: true });
    await app.time.advance(3000);
    expect(app.visible).toBe(false);
    expect(app.banners[0]?.closed).toBe(true);
    expect(app.sounds).toHaveLength(4);
    expect(app.errors).toEqual([]);
    app.manager.stop();
  });

  it('goes offline without actions, recovers without a second banner, and follows a change of account', async () => {
    const app = new Desktop('player1');
    site.notifications.feed('player1');
    app.manager.start();
    await app.time.advance(0);
    site.notifications.feed('player1').notifications = [
      siteNotification('COMPETITION_ADMIN_CALL', {
        id: 'admin-77',
        title: 'Admin call',
        now: app.time.wallMs,
        expiresInMs: null,
        eventId: 77,
        matchId: 7,
      }),
    ];
    await app.time.advance(3000);
    expect(app.model?.item).toMatchObject({ id: 'admin-77', eventId: 77 });
    expect(app.sounds).toEqual([['COMPETITION_ADMIN_CALL', 3000]]);

    // Answers for the reads at 6000 and 9000: an error status, then a body that stops halfway. The
    // standing feed answers again at 12,000.
    site.notifications.sequence(
      'player1',
      { reply: { status: 500, body: 'maintenance' } },
      { reply: { status: 200, body: '{"status":', stall: true } },
    );
    await app.time.advance(3000);
    expect(app.model).toMatchObject({ item: null, count: 0, message: OFFLINE_MESSAGE });
    expect(app.visible).toBe(true);
    // The site still holds admin-77, but after a failed read no item can be acted on.
    expect(app.manager.action('admin-77', 1, 'open')).toBe(false);
    expect(app.manager.action('admin-77', 1, 'dismiss')).toBe(false);
    await app.time.advance(3000);
    expect(app.errors).toEqual(['Notifications returned 500', 'The website did not answer in time.']);

    await app.time.advance(3000);
    expect(app.model).toMatchObject({ item: { id: 'admin-77' }, message: '' });
    // The revision was announced before the outage, so its return is silent.
    expect(app.banners).toHaveLength(1);
    expect(app.sounds).toHaveLength(1);

    // Another account signs in on the same session: its own items come, quietly, in a new epoch.
    const epoch = app.manager.epoch;
    // Placed before the sign-in, so that player2's first snapshot already holds it. That snapshot
    // is a baseline: the item is shown, but the banner count stays at one.
    site.notifications.feed('player2').notifications = [readyCheck(app.time.wallMs)];
    app.signIn('player2');
    await app.time.advance(3000);
    expect(app.manager.epoch).toBeGreaterThan(epoch);
    expect(app.manager.state.login).toBe('player2');
    expect(app.model?.item?.id).toBe('mm-ready-5001');
    expect(app.banners).toHaveLength(1);
    expect(app.banners[0]?.closed).toBe(true);

    // And signing out empties everything.
    site.sessions.closeAll('player2');
    // The jar still sends its cookie; the manager learns of the closed session from this read.
    await app.time.advance(3000);
    expect(app.visible).toBe(false);
    expect(app.manager.deliveryMessage()).toBe(SIGN_IN_MESSAGE);
    app.manager.stop();
    expect(app.time.pendingTimers).toBe(0);
  });
});

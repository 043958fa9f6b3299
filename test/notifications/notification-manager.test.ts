/*
 * Drives the NotificationManager with a fake clock and scripted reads, with no network and no
 * windows. Harness supplies every callback the manager needs and records the calls. A usual test
 * calls startLive, which takes an empty snapshot as the baseline, then show, which sets the items
 * and moves on by one poll of 3 s. So the first items shown arrive at 3000, and the later times in
 * the tests count from there. The groups cover polling, announcements, interruptions, user actions
 * and the window.
 */
import { describe, expect, it } from 'vitest';
import type { Notification as ElectronNotification } from 'electron';
import {
  NotificationManager,
  OPEN_FAILED_MESSAGE,
  type NativeBanner,
  type PresentationModel,
} from '../../src/notifications/notification-manager';
import {
  NotificationState,
  OFFLINE_MESSAGE,
  SIGN_IN_MESSAGE,
} from '../../src/notifications/notification-state';
import type {
  NotificationKind,
  NotificationRecord,
  NotificationResult,
} from '../../src/notifications/notification-payload';
import { FakeClock, flush } from '../helpers/fake-clock';
import { SERVER_TIME, parsed, record } from './notification-helpers';

// The real banner must fit the shape the manager asks for.
const _electronFits = (banner: ElectronNotification): NativeBanner => banner;

/**
 * Records show and close. A click reaches the listeners even after close, so it is up to the
 * manager to ignore a banner that no longer counts.
 */
class FakeBanner implements NativeBanner {
  shown = false;
  closed = false;
  readonly #listeners: (() => void)[] = [];
  constructor(readonly title: string) {}
  on(_event: 'click', listener: () => void): void {
    this.#listeners.push(listener);
  }
  show(): void {
    this.shown = true;
  }
  close(): void {
    this.closed = true;
  }
  click(): void {
    for (const listener of this.#listeners) listener();
  }
}

/**
 * A promise settled from outside, so a test can hold a read or a navigation open and choose when
 * it ends. The executor runs at once, so both functions are assigned before the return.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  return { promise, resolve, reject };
}

/**
 * The manager with its surroundings replaced. The callbacks look up `respond`, `openPage`,
 * `createNative` and `play` at each call, so a test can swap them at any moment, even after the
 * start.
 */
class Harness {
  readonly time = new FakeClock({ wall: SERVER_TIME });
  readonly state = new NotificationState(this.time);
  /** What the next reads return; replace to script the site. */
  respond: () => Promise<NotificationResult> = () => Promise.resolve(this.result());
  /**
   * Reads `items` anew on each call. Tests change the items for a new list, `result` for another
   * kind of answer, and `respond` for a read that fails or hangs.
   */
  result: () => NotificationResult = () => ({ state: 'snapshot', snapshot: parsed(this.items) });
  items: NotificationRecord[] = [];
  openPage: (path: string) => Promise<boolean> = () => Promise.resolve(true);
  createNative: (title: string) => FakeBanner | null = (title) => new FakeBanner(title);
  play: (kind: NotificationKind) => void = (kind) => this.sounds.push([kind, this.time.monotonicMs]);

  reads = 0;
  readonly presented: PresentationModel[] = [];
  closes = 0;
  readonly banners: FakeBanner[] = [];
  readonly sounds: [NotificationKind, number][] = [];
  readonly opened: string[] = [];
  readonly errors: string[] = [];

  readonly manager: NotificationManager;

  constructor(soundEnabled = true) {
    this.manager = new NotificationManager({
      fetchSnapshot: () => {
        // Counted when a read begins, so one that never ends counts too.
        this.reads += 1;
        return this.respond();
      },
      present: (model) => this.presented.push(model),
      closePresentation: () => (this.closes += 1),
      createNative: (item) => {
        const banner = this.createNative(item.title);
        if (banner) this.banners.push(banner);
        return banner;
      },
      playSound: (kind) => this.play(kind),
      openPage: (path) => {
        // Noted before the navigation runs, so a failed open is recorded as well.
        this.opened.push(path);
        return this.openPage(path);
      },
      onError: (error) => this.errors.push((error as Error).message),
      state: this.state,
      soundEnabled,
      clock: this.time,
    });
  }

  get model(): PresentationModel | undefined {
    return this.presented.at(-1);
  }

  /** Visible as the user sees it: presented after the last close. */
  get windowUp(): boolean {
    // Asks the manager itself; `presented` and `closes` are separate records and are not compared
    // here.
    return this.manager.visible;
  }

  /** Starts with an empty snapshot, so that what comes next is announced. */
  async startLive(): Promise<void> {
    this.manager.start();
    // Runs the first read without moving time on.
    await this.time.advance(0);
  }

  /**
   * Replaces the whole list, so an item left out is withdrawn. The 3000 ms match one poll, so the
   * new list is read just as this returns.
   */
  async show(...items: NotificationRecord[]): Promise<void> {
    this.items = items;
    await this.time.advance(3000);
  }
}

/**
 * Its priority of 900 puts it above `prep`, which keeps the default of 500. Tests with both items
 * rely on that order.
 */
const readyCheck = (overrides: Partial<NotificationRecord> = {}) =>
  record({
    id: 'rc',
    kind: 'MM_READY_CHECK',
    title: 'Match found',
    priority: 900,
    snoozeSeconds: 0,
    remainingMs: 60_000,
    path: '/matchmaking.php?mode=elite',
    matchId: 11,
    eventId: null,
    ...overrides,
  });
/**
 * With no remaining time set, no countdown ends it, so it lasts through long waits such as a
 * snooze or a sleep.
 */
const prep = (overrides: Partial<NotificationRecord> = {}) =>
  record({ id: 'prep', remainingMs: null, path: '/tournaments/overview.php?id=7', eventId: 7, ...overrides });

describe('NotificationManager polling', () => {
  it('reads at once, then 3 s after each read ends, never two at a time', async () => {
    const h = new Harness();
    const slow = deferred<NotificationResult>();
    h.respond = () => slow.promise;
    h.manager.start();
    // A second start must not begin a second read.
    h.manager.start();
    await h.time.advance(0);
    expect(h.reads).toBe(1);
    await h.time.advance(20_000);
    expect(h.reads).toBe(1);
    // Resuming while a read is in flight starts no other.
    h.manager.resume();
    expect(h.reads).toBe(1);

    h.respond = () => Promise.resolve(h.result());
    slow.resolve({ state: 'snapshot', snapshot: parsed([]) });
    await flush();
    // The slow read ended at 20,000, so the next is due at 23,000, counted from its end and not
    // its start. The 6000 ms after that bring reads at 26,000 and 29,000, four in all.
    await h.time.advance(2999);
    expect(h.reads).toBe(1);
    await h.time.advance(1);
    expect(h.reads).toBe(2);
    await h.time.advance(6000);
    expect(h.reads).toBe(4);
  });

  it('goes offline on a failed read, reports it, and tries again 3 s later', async () => {
    const h = new Harness();
    await h.startLive();
    await h.show(prep());
    // Opening from the menu asks for the window itself, apart from any item.
    h.manager.show();
    h.respond = () => Promise.reject(new Error('Notifications returned 500'));
    await h.time.advance(3000);
    expect(h.errors).toEqual(['Notifications returned 500']);
    expect(h.model).toMatchObject({ item: null, count: 0, message: OFFLINE_MESSAGE });
    expect(h.manager.action('prep', 1, 'dismiss')).toBe(false);
    // A read that resolves with an unknown state is treated as a failure too: it is reported and
    // does not end the polling.
    h.result = () => ({ state: 'weird' }) as unknown as NotificationResult;
    h.respond = () => Promise.resolve(h.result());
    await h.time.advance(3000);
    expect(h.errors.at(-1)).toBe('Unexpected notification response');
    expect(h.reads).toBe(4);
  });

  it.each<[string, (m: NotificationManager) => void]>([
    ['stop', (m) => m.stop()],
    ['a sign-in start', (m) => m.beginAuthentication()],
    ['a system sleep', (m) => m.suspend()],
    ['a session change', (m) => m.invalidate()],
  ])('drops a read that ends after %s, error or not', async (_name, interrupt) => {
    // Both endings are tried on a fresh harness. A late snapshot would raise a banner if accepted,
    // and a late error would be reported.
    for (const outcome of ['snapshot', 'error'] as const) {
      const h = new Harness();
      await h.startLive();
      const late = deferred<NotificationResult>();
      h.respond = () => late.promise;
      // Starts the second read, which stays open while the interruption happens.
      await h.time.advance(3000);
      interrupt(h.manager);
      if (outcome === 'snapshot') late.resolve({ state: 'snapshot', snapshot: parsed([readyCheck()]) });
      else late.reject(new Error('late failure'));
      await flush();
      expect(h.errors).toEqual([]);
      // The empty snapshot from startLive no longer counts either; after an interruption the state
      // needs a new read.
      expect(h.state.authoritative()).toBe(false);
      expect(h.banners).toEqual([]);
    }
  });

  it('leaves no timer behind once stopped', async () => {
    const h = new Harness();
    await h.startLive();
    await h.show(readyCheck());
    h.manager.stop();
    // Stopping twice does no harm.
    h.manager.stop();
    expect(h.time.pendingTimers).toBe(0);
    expect(h.windowUp).toBe(false);
    expect(h.banners[0]?.closed).toBe(true);
  });

  it('empties everything on a signed-out read and asks the user to sign in', async () => {
    const h = new Harness();
    await h.startLive();
    await h.show(prep());
    expect(h.windowUp).toBe(true);
    h.result = () => ({ state: 'logout' });
    // Taken just before the logout, since earlier renders without an item may have closed the
    // window too.
    const closes = h.closes;
    await h.time.advance(3000);
    expect(h.windowUp).toBe(false);
    expect(h.closes).toBeGreaterThan(closes);
    expect(h.state.login).toBeNull();
    expect(h.manager.deliveryMessage()).toBe(SIGN_IN_MESSAGE);
  });

  it('starts over quietly when the snapshot names another account', async () => {
    const h = new Harness();
    await h.startLive();
    await h.show(prep());
    const epoch = h.manager.epoch;
    h.result = () => ({ state: 'snapshot', snapshot: parsed([readyCheck()], { login: 'player2' }) });
    await h.time.advance(3000);
    expect(h.manager.epoch).toBe(epoch + 1);
    expect(h.state.login).toBe('player2');
    expect(h.model?.item?.id).toBe('rc');
    // The one banner and one sound are those of `prep`. The first snapshot of player2 is a
    // baseline, so its ready check is shown but not announced.
    expect(h.banners).toHaveLength(1);
    expect(h.sounds).toHaveLength(1);
  });
});

describe('NotificationManager announcements', () => {
  it('plays four MatchMaking cues 4 s apart while the item stays on top, and one for competition', async () => {
    const h = new Harness();
    await h.startLive();
    await h.show(readyCheck());
    // Each read returns the same 60 s again, so the item does not run out and the cues end by
    // their count alone.
    await h.time.advance(20_000);
    expect(h.sounds).toEqual([
      ['MM_READY_CHECK', 3000],
      ['MM_READY_CHECK', 7000],
      ['MM_READY_CHECK', 11_000],
      ['MM_READY_CHECK', 15_000],
    ]);
    expect(h.banners.map((b) => [b.title, b.shown])).toEqual([['Match found', true]]);

    const c = new Harness();
    await c.startLive();
    await c.show(prep());
    await c.time.advance(20_000);
    expect(c.sounds).toEqual([['COMPETITION_PREPARATION', 3000]]);
  });

  it('consumes cues while muted, so turning sound on plays only what is left', async () => {
    const h = new Harness(false);
    await h.startLive();
    await h.show(readyCheck());
    // The clock is now at 8000, and the cues of 3000 and 7000 have passed unheard. They are not
    // made up for: those due at 11,000 and 15,000 are what remains.
    await h.time.advance(5000);
    expect(h.sounds).toEqual([]);
    // Anything but a boolean is refused and leaves the setting as it was.
    expect(h.manager.setSoundEnabled('yes')).toBe(false);
    expect(h.manager.setSoundEnabled(true)).toBe(true);
    expect(h.model?.soundEnabled).toBe(true);
    await h.time.advance(20_000);
    expect(h.sounds.map(([, at]) => at)).toEqual([11_000, 15_000]);
  });

  it('stops the cues when the item is no longer proven', async () => {
    const h = new Harness();
    await h.startLive();
    await h.show(readyCheck());
    // The read due at 6000 never ends, so the snapshot of 3000 is the last proof. It still carries
    // the cue at 11,000 but no longer the one at 15,000.
    h.respond = () => new Promise(() => undefined);
    await h.time.advance(30_000);
    expect(h.sounds.map(([, at]) => at)).toEqual([3000, 7000, 11_000]);
  });

  it('announces a revision once: not again after an outage, but a newer revision is', async () => {
    const h = new Harness();
    await h.startLive();
    await h.show(readyCheck());
    h.respond = () => Promise.reject(new Error('offline'));
    // The outage hides the item but keeps the memory of what was announced. The good reads at 9000
    // and 12,000 bring it back without a banner.
    await h.time.advance(3000);
    h.respond = () => Promise.resolve(h.result());
    await h.time.advance(6000);
    expect(h.model?.item?.id).toBe('rc');
    expect(h.banners).toHaveLength(1);
    // Announcements go by id and revision, so the same id with a higher revision raises a new
    // banner and closes the old one.
    await h.show(readyCheck({ revision: 2 }));
    expect(h.banners).toHaveLength(2);
    expect(h.banners[0]?.closed).toBe(true);
  });

  it('replaces the banner for a higher-priority item, and raises none when the first returns to the top', async () => {
    const h = new Harness();
    await h.startLive();
    await h.show(prep());
    await h.show(prep(), readyCheck());
    expect(h.banners.map((b) => [b.title, b.closed])).toEqual([
      ['Competition update', true],
      ['Match found', false],
    ]);
    // With the ready check withdrawn, `prep` is on top again, but its revision has had its banner.
    await h.show(prep());
    expect(h.model?.item?.id).toBe('prep');
    expect(h.banners).toHaveLength(2);
    expect(h.banners[1]?.closed).toBe(true);
  });

  it('keeps rendering when the banner or the player fails', async () => {
    const h = new Harness();
    h.createNative = () => {
      throw new Error('Banners are not available.');
    };
    await h.startLive();
    await h.show(prep());
    // A banner failure is reported once, and the item is still shown.
    expect(h.errors).toEqual(['Banners are not available.']);
    expect(h.model?.item?.id).toBe('prep');

    const s = new Harness();
    s.play = () => {
      throw new Error('The audio page is gone.');
    };
    await s.startLive();
    await s.show(readyCheck());
    await s.time.advance(4000);
    // Unlike a banner failure, a sound failure is not reported. Both cues, at 3000 and 7000, have
    // failed by now.
    expect(s.errors).toEqual([]);
    expect(s.model?.item?.id).toBe('rc');
  });
});

describe('NotificationManager after an interruption', () => {
  // Returns a function and not a result, so each later read takes the items of its own moment.
  const live = (h: Harness) => () => Promise.resolve(h.result());

  // Each leaves the player's account as it was, so what came meanwhile is news.
  it.each<[string, (h: Harness) => Promise<void>]>([
    [
      'a failed read',
      async (h) => {
        h.respond = () => Promise.reject(new Error('Notifications returned 502'));
        await h.time.advance(3000);
        h.respond = live(h);
        await h.time.advance(3000);
      },
    ],
    [
      'a sleep',
      async (h) => {
        h.manager.suspend();
        await h.time.advance(60_000);
        h.manager.resume();
        await h.time.advance(0);
      },
    ],
    [
      'a sign-in cookie change that keeps the login',
      async (h) => {
        // The session may have changed, but the next snapshot names the same login, so what was
        // already seen still counts.
        h.manager.invalidate();
        await h.time.advance(3000);
      },
    ],
  ])('announces a ready check that came during %s, and nothing already seen', async (_name, interrupt) => {
    const h = new Harness();
    await h.startLive();
    await h.show(prep());
    // Set before the interruption, so the ready check first arrives with the read that follows it.
    h.items = [prep(), readyCheck()];
    await interrupt(h);
    expect(h.model?.item?.id).toBe('rc');
    expect(h.banners.map((b) => b.title)).toEqual(['Competition update', 'Match found']);
    expect(h.sounds.map(([kind]) => kind)).toEqual(['COMPETITION_PREPARATION', 'MM_READY_CHECK']);

    expect(h.manager.action('rc', 1, 'dismiss')).toBe(true);
    // The site goes on listing `rc`, yet the dismissed revision stays away and `prep` takes the
    // top without a new cue.
    await h.time.advance(6000);
    expect(h.model?.item?.id).toBe('prep');
    expect(h.banners).toHaveLength(2);
    expect(h.sounds.filter(([kind]) => kind === 'COMPETITION_PREPARATION')).toHaveLength(1);
  });

  // Each starts the account over, so whatever the first snapshot holds is old news.
  it.each<[string, (h: Harness) => Promise<void>]>([
    [
      'a browser sign-in',
      async (h) => {
        h.manager.beginAuthentication();
        // Begin and end are enough to start over, even when the same account comes back.
        h.manager.endAuthentication();
        await h.time.advance(0);
      },
    ],
    [
      'a cookie change to another account',
      async (h) => {
        h.manager.invalidate();
        // The cookie change alone forgets nothing; the other login in the next snapshot is what
        // starts the account over.
        h.result = () => ({ state: 'snapshot', snapshot: parsed(h.items, { login: 'player2' }) });
        await h.time.advance(3000);
      },
    ],
    [
      'a sign-out and a sign-in again',
      async (h) => {
        // The logout read drops the login, so even the same account counts as new when it returns.
        h.respond = () => Promise.resolve({ state: 'logout' });
        await h.time.advance(3000);
        h.respond = live(h);
        await h.time.advance(3000);
      },
    ],
  ])('absorbs what is there after %s quietly', async (_name, interrupt) => {
    const h = new Harness();
    await h.startLive();
    await h.show(prep());
    h.items = [prep(), readyCheck()];
    await interrupt(h);
    // Shown on top but absorbed: the single banner and sound are those of `prep` from before.
    expect(h.model?.item?.id).toBe('rc');
    expect(h.banners).toHaveLength(1);
    expect(h.sounds).toHaveLength(1);
  });
});

describe('NotificationManager actions', () => {
  it('opens once on a double click, refuses Snooze meanwhile, and keeps a ready check after opening', async () => {
    const h = new Harness();
    const navigation = deferred<boolean>();
    h.openPage = () => navigation.promise;
    await h.startLive();
    await h.show(readyCheck());
    const epoch = h.manager.epoch;
    expect(h.manager.action('rc', 1, 'open')).toBe(true);
    // While the navigation is pending, a second open and a snooze are refused. Dismiss is the one
    // action that still gets through, as a later test shows.
    expect(h.manager.action('rc', 1, 'open')).toBe(false);
    expect(h.manager.action('rc', 1, 'snooze')).toBe(false);
    expect(h.model).toMatchObject({ opening: true, epoch });
    expect(h.manager.opening).toMatchObject({ path: '/matchmaking.php?mode=elite', epoch });
    navigation.resolve(true);
    await flush();
    expect(h.opened).toEqual(['/matchmaking.php?mode=elite']);
    expect(h.manager.opening).toBeNull();
    // A ready check stays after its page has opened; it goes when the site withdraws it or the
    // user dismisses it.
    expect(h.model).toMatchObject({ opening: false, item: { id: 'rc' } });
  });

  it('removes any other item once its page has opened', async () => {
    const h = new Harness();
    await h.startLive();
    await h.show(prep());
    expect(h.manager.action('prep', 1, 'open')).toBe(true);
    await flush();
    expect(h.opened).toEqual(['/tournaments/overview.php?id=7']);
    // Gone without waiting for a read, although the site still lists it.
    expect(h.state.next()).toBeNull();
    expect(h.windowUp).toBe(false);
  });

  it('lets Dismiss cancel a pending open, which then commits nothing', async () => {
    const h = new Harness();
    const navigation = deferred<boolean>();
    h.openPage = () => navigation.promise;
    await h.startLive();
    await h.show(prep(), readyCheck());
    h.manager.action('rc', 1, 'open');
    expect(h.manager.action('rc', 1, 'dismiss')).toBe(true);
    expect(h.manager.opening).toBeNull();
    // A navigation that ends in false would normally be reported and leave the retry message. The
    // dismissal has cancelled the open, so neither happens.
    navigation.resolve(false);
    await flush();
    expect(h.errors).toEqual([]);
    expect(h.model?.item?.id).toBe('prep');
    expect(h.model?.message).toBe('');
  });

  it('keeps the item after a failed navigation with the retry message, until an open succeeds', async () => {
    const h = new Harness();
    h.openPage = () => Promise.resolve(false);
    await h.startLive();
    await h.show(prep());
    h.manager.action('prep', 1, 'open');
    await flush();
    expect(h.errors).toEqual(['Notification navigation did not complete']);
    expect(h.model).toMatchObject({ item: { id: 'prep' }, message: OPEN_FAILED_MESSAGE });
    // A good read in between does not clear the message.
    await h.time.advance(3000);
    expect(h.model?.message).toBe(OPEN_FAILED_MESSAGE);

    h.openPage = () => Promise.reject(new Error('The main window is gone.'));
    h.manager.action('prep', 1, 'open');
    // A new attempt clears the message at once, before its result is known. A rejected navigation
    // then reports its own error, where false gets the general one.
    expect(h.model?.message).toBe('');
    await flush();
    expect(h.errors.at(-1)).toBe('The main window is gone.');

    h.openPage = () => Promise.resolve(true);
    h.manager.action('prep', 1, 'open');
    await flush();
    expect(h.windowUp).toBe(false);
    expect(h.state.next()).toBeNull();
  });

  it('commits nothing for an open that ends in another epoch or after the revision changed', async () => {
    const h = new Harness();
    let navigation = deferred<boolean>();
    h.openPage = () => navigation.promise;
    await h.startLive();
    await h.show(prep());
    h.manager.action('prep', 1, 'open');
    // Invalidating begins another epoch, so the rejection below belongs to an open nobody waits
    // for and is not reported.
    h.manager.invalidate();
    navigation.reject(new Error('stale'));
    await flush();
    expect(h.errors).toEqual([]);

    await h.time.advance(3000);
    await h.show(prep());
    // `openPage` reads this variable when called, so the second open gets a promise of its own.
    navigation = deferred<boolean>();
    h.manager.action('prep', 1, 'open');
    // Revision 2 arrives while revision 1 is being opened. The success then applies to revision 1
    // alone, and the newer one stays.
    await h.show(prep({ revision: 2 }));
    navigation.resolve(true);
    await flush();
    expect(h.model?.item).toMatchObject({ id: 'prep', revision: 2 });
  });

  it.each<[string, (m: NotificationManager) => void]>([
    ['asleep', (m) => m.suspend()],
    ['signing in', (m) => m.beginAuthentication()],
    ['stopped', (m) => m.stop()],
  ])('refuses every action while %s', async (_name, enter) => {
    const h = new Harness();
    await h.startLive();
    await h.show(prep());
    enter(h.manager);
    // The item was on top a moment before, so it is the state of the manager that refuses all
    // three.
    expect(['open', 'snooze', 'dismiss'].map((a) => h.manager.action('prep', 1, a))).toEqual([
      false,
      false,
      false,
    ]);
    expect(h.opened).toEqual([]);
  });

  it('snoozes for 5 minutes and clears the menu request', async () => {
    const h = new Harness();
    await h.startLive();
    await h.show(prep());
    // This request would keep the window up without an item. The snooze clears it, or the check on
    // windowUp just below would fail.
    h.manager.show();
    expect(h.manager.action('prep', 1, 'snooze')).toBe(true);
    expect(h.windowUp).toBe(false);
    // The default is 300 s. After 299,000 ms the item is still hidden, and the last 1000 ms bring
    // it back without a second banner.
    await h.time.advance(299_000);
    expect(h.windowUp).toBe(false);
    await h.time.advance(1000);
    expect(h.model?.item?.id).toBe('prep');
    expect(h.banners).toHaveLength(1);
  });

  it('opens from the banner only while it still stands for the same item', async () => {
    const h = new Harness();
    await h.startLive();
    await h.show(prep());
    const first = h.banners[0]!;
    first.click();
    // The first click has already begun the open, so this one is refused like a double click in
    // the window.
    first.click();
    await flush();
    expect(h.opened).toHaveLength(1);

    await h.show(prep({ id: 'next' }));
    const second = h.banners[1]!;
    h.manager.invalidate();
    // The same id and revision are on top again after this read, but the old banner belongs to the
    // time before the invalidation, so its click opens nothing.
    await h.time.advance(3000);
    second.click();
    await flush();
    expect(h.opened).toHaveLength(1);
  });
});

describe('NotificationManager window', () => {
  it('closes without an item, shows the empty state when opened from the menu, and dismisses on close', async () => {
    const h = new Harness();
    await h.startLive();
    expect(h.windowUp).toBe(false);
    h.manager.show();
    // The message is empty and not the offline one, because a current snapshot says that there is
    // nothing.
    expect(h.model).toMatchObject({ item: null, count: 0, message: '' });
    h.manager.dismiss();
    expect(h.windowUp).toBe(false);

    await h.show(prep(), readyCheck());
    expect(h.model).toMatchObject({ item: { id: 'rc' }, count: 2 });
    // Closing the window dismisses the item on top. With another one waiting, the window stays up
    // and shows that one.
    h.manager.dismiss();
    expect(h.model).toMatchObject({ item: { id: 'prep' }, count: 1 });
    expect(h.windowUp).toBe(true);
  });

  it('stays up through a loss of authority while signed in, and closes on a sign-out', async () => {
    const h = new Harness();
    await h.startLive();
    await h.show(prep());
    h.respond = () => new Promise(() => undefined);
    // The read due at 6000 hangs, and by 15,000 the snapshot of 3000 is too old to count. The item
    // goes, but the window stays and says why.
    await h.time.advance(12_000);
    expect(h.windowUp).toBe(true);
    expect(h.model).toMatchObject({ item: null, message: OFFLINE_MESSAGE });
    // Closes the window at once; the read is still hanging, so no answer from the site is needed.
    h.manager.invalidate();
    expect(h.windowUp).toBe(false);
  });

  it('comes back after a sleep with the offline message, then quietly with the item', async () => {
    const h = new Harness();
    await h.startLive();
    await h.show(prep());
    h.manager.suspend();
    const shown = h.presented.length;
    await h.time.advance(60_000);
    // While asleep nothing is presented and nothing is read, so the reads stay at the two from
    // startLive and show.
    expect(h.presented.length).toBe(shown);
    expect(h.reads).toBe(2);

    const wake = deferred<NotificationResult>();
    h.respond = () => wake.promise;
    h.manager.resume();
    // Resuming begins the read within the call itself, without waiting for a timer.
    expect(h.reads).toBe(3);
    // The item is not shown from memory: until the read ends, there is only the offline message.
    await h.time.advance(1000);
    expect(h.model).toMatchObject({ item: null, message: OFFLINE_MESSAGE });
    wake.resolve(h.result());
    await flush();
    expect(h.model?.item?.id).toBe('prep');
    // The item was announced before the sleep, so it returns without banner or sound.
    expect(h.banners).toHaveLength(1);
    expect(h.sounds).toHaveLength(1);
  });

  it('holds still while signing in, then starts over and reads at once', async () => {
    const h = new Harness();
    await h.startLive();
    await h.show(prep());
    h.manager.beginAuthentication();
    expect(h.windowUp).toBe(false);
    await h.time.advance(30_000);
    // Ten polls would have fitted into these 30 s; none may run while the sign-in is under way.
    expect(h.reads).toBe(2);
    h.manager.endAuthentication();
    // A flush moves no time, so the third read must have begun right at the end of the sign-in.
    await flush();
    expect(h.reads).toBe(3);
    expect(h.model?.item?.id).toBe('prep');
    expect(h.banners).toHaveLength(1);
  });
});

/*
 * Checks how NotificationState turns a stream of site snapshots into the notifications a user may
 * see and act on. The tests feed snapshots through accept() and read the outcome back through
 * next(), sorted(), view(), actionable() and firstPresentation(). Time moves only through the fake
 * clock, so limits such as the 10 s life of a read are tested to the millisecond. Each test gets a
 * new clock and state, but within a test the order of calls matters: the first snapshot sets a
 * quiet baseline, and firstPresentation() changes what it answers next time.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import {
  DELAYED_MESSAGE,
  OFFLINE_MESSAGE,
  PENDING_MESSAGE,
  SIGN_IN_MESSAGE,
  NotificationState,
} from '../../src/notifications/notification-state';
import type { NotificationRecord, ParsedSnapshot } from '../../src/notifications/notification-payload';
import { FakeClock } from '../helpers/fake-clock';
import { SERVER_TIME, parsed, record } from './notification-helpers';

let time: FakeClock;
let state: NotificationState;

beforeEach(() => {
  time = new FakeClock({ wall: SERVER_TIME });
  state = new NotificationState(time);
});

/** Moves the clocks on without firing anything (the state owns no timers). */
function wait(ms: number): void {
  time.advanceSync(ms);
}

/** Keeps the state authoritative across a long wait by re-reading `snapshot` every 3 s, as the manager does. */
function keepReading(ms: number, snapshot: () => ParsedSnapshot): void {
  // The last step is cut to what is left, so the total is exact: 299,000 ms is 99 steps of 3000
  // and one of 2000, with a read after each. Steps must stay under 10 s, or the state would go
  // offline between reads.
  for (let left = ms; left > 0; left -= 3000) {
    wait(Math.min(3000, left));
    state.accept(snapshot());
  }
}

const ids = () => state.sorted().map((item) => item.id);
/**
 * The overrides are spread last, so a test can replace any of these defaults, including
 * snoozeSeconds 0, which makes the item impossible to snooze.
 */
const rc = (overrides: Partial<NotificationRecord> = {}) =>
  record({
    kind: 'MM_READY_CHECK',
    snoozeSeconds: 0,
    priority: 900,
    path: '/matchmaking.php?mode=elite',
    ...overrides,
  });

describe('NotificationState', () => {
  it('starts signed out and absorbs the first snapshot without announcing it', () => {
    expect(state.view()).toEqual({ item: null, count: 0, message: SIGN_IN_MESSAGE });
    const item = rc({ id: 'a' });
    state.accept(parsed([item]));
    const top = state.next()!;
    expect(top.id).toBe('a');
    expect(state.firstPresentation(top)).toBe(false);
    expect(state.view()).toMatchObject({ count: 1, message: '', item: { id: 'a', remainingSeconds: 60 } });
  });

  it('announces an identity once per revision', () => {
    // The empty snapshot uses up the quiet baseline. Without it, revision 1 would be absorbed
    // silently and the first expectation would fail.
    state.accept(parsed([]));
    state.accept(parsed([rc({ id: 'a', revision: 1 })]));
    expect(state.firstPresentation(state.next()!)).toBe(true);
    // Asking is also recording: the first call marks this id and revision as seen, so the same
    // question now gives false.
    expect(state.firstPresentation(state.next()!)).toBe(false);
    state.accept(parsed([rc({ id: 'a', revision: 2 })]));
    expect(state.firstPresentation(state.next()!)).toBe(true);
  });

  it('never lets a re-read of the same revision extend its deadline', () => {
    state.accept(parsed([rc({ id: 'a', remainingMs: 60_000 })]));
    wait(5000);
    // The site claims 70,000 ms, but 5000 of the original 60,000 have passed, so 55,000 stands. A
    // second later 54,000 would be left, and the shorter 20,000 is accepted. Only a new revision
    // may lengthen the time, here to 90,000.
    state.accept(parsed([rc({ id: 'a', remainingMs: 70_000 })]));
    expect(state.next()?.remainingMs).toBe(55_000);
    wait(1000);
    state.accept(parsed([rc({ id: 'a', remainingMs: 20_000 })]));
    expect(state.next()?.remainingMs).toBe(20_000);
    state.accept(parsed([rc({ id: 'a', revision: 2, remainingMs: 90_000 })]));
    expect(state.next()?.remainingMs).toBe(90_000);
  });

  it('keeps the countdown of a re-read that carries no expiry', () => {
    state.accept(parsed([record({ id: 'c', remainingMs: 30_000 })]));
    wait(4000);
    // A null expiry on a re-read does not clear the known deadline: 30,000 minus the 4000 waited
    // leaves 26,000.
    state.accept(parsed([record({ id: 'c', remainingMs: null })]));
    expect(state.next()?.remainingMs).toBe(26_000);
  });

  it('ignores a lower revision, and the cached item stops being actionable 10 s after its last delivery', () => {
    state.accept(parsed([rc({ id: 'a', revision: 3 })]));
    const item = state.next()!;
    wait(6000);
    // This delivery keeps the state as a whole fresh but does not renew the item, whose proof
    // still dates from revision 3. It is actionable at 6000 + 3999 = 9999 ms and no longer at
    // 10,000.
    state.accept(parsed([rc({ id: 'a', revision: 2 })]));
    expect(state.next()).toBe(item);
    expect(state.actionable('a', 2)).toBeNull();
    wait(3999);
    expect(state.actionable('a', 3)).toBe(item);
    wait(1);
    state.accept(parsed([rc({ id: 'a', revision: 2 })]));
    expect(state.actionable('a', 3)).toBeNull();
    expect(state.next()).toBeNull();
  });

  it('keeps what an incomplete snapshot leaves out only until its proof runs out', () => {
    const comp = record({ id: 'comp', remainingMs: null });
    const other = record({ id: 'other', remainingMs: null, priority: 1 });
    state.accept(parsed([comp, other]));
    // At 6 s "comp" is still within 10 s of its last delivery, so its absence from an incomplete
    // snapshot proves nothing. At 10 s it goes, while "other" stays because it was delivered again
    // in between.
    wait(6000);
    state.accept(parsed([other], { complete: false }));
    expect(ids()).toEqual(['comp', 'other']);
    expect(state.view().message).toBe(PENDING_MESSAGE);
    wait(4000);
    state.accept(parsed([other], { complete: false }));
    expect(ids()).toEqual(['other']);
    expect(state.actionable('comp', 1)).toBeNull();

    state.accept(parsed([comp, other]));
    // A complete snapshot is proof of absence, so "comp" is withdrawn at once without waiting for
    // the 10 s.
    state.accept(parsed([other]));
    expect(ids()).toEqual(['other']);
    wait(1);
    state.accept(parsed([comp, other], { complete: false }));
    expect(ids()).toEqual(['comp', 'other']);
  });

  it('withdraws absent MatchMaking items from a truncated snapshot whose MatchMaking list is complete', () => {
    state.accept(parsed([rc({ id: 'mm' }), record({ id: 'comp' })]));
    // Each list is judged by its own completeness: "mm" is withdrawn because the MatchMaking list
    // is whole, while "comp" may merely have been cut off.
    state.accept(parsed([], { complete: false, mmComplete: true }));
    expect(ids()).toEqual(['comp']);
    state.accept(parsed([], { complete: false, mmComplete: false }));
    expect(ids()).toEqual(['comp']);
  });

  it('hides a dismissed revision on every later read and shows the next revision again', () => {
    const first = record({ id: 'd', revision: 3, remainingMs: null });
    state.accept(parsed([first]));
    expect(state.action('d', 3, 'dismiss')?.dismissed).toBe(true);
    expect(state.next()).toBeNull();
    // An hour of regular reads keeps the state online, so the null that follows comes from the
    // dismissal and not from a stale state.
    keepReading(3600_000, () => parsed([record({ id: 'd', revision: 3, remainingMs: null })]));
    expect(state.next()).toBeNull();
    state.accept(parsed([record({ id: 'd', revision: 4, remainingMs: null })]));
    expect(state.next()?.revision).toBe(4);
    // A full reset forgets both the dismissal and the higher revision 4, so revision 3 is shown
    // again.
    state.reset();
    state.accept(parsed([record({ id: 'd', revision: 3, remainingMs: null })]));
    expect(state.next()?.revision).toBe(3);
  });

  it('lets a receipt lapse together with the item it dismissed', () => {
    const read = () => state.accept(parsed([record({ id: 'd', remainingMs: 9000 })]));
    state.accept(parsed([record({ id: 'd', remainingMs: 8000 })]));
    wait(2000);
    // Opening hides the item just as dismissing does. The deadline stays at 8000 ms although later
    // reads offer 9000: at 7999 and at 8000 the item is still hidden, and at 8001 the same id and
    // revision counts as new.
    state.action('d', 1, 'open');
    wait(5999);
    read();
    expect(state.next()).toBeNull();
    wait(1);
    read();
    expect(state.next()).toBeNull();
    // Both are gone now; what the site still sends is a fresh item again.
    wait(1);
    read();
    expect(state.next()).toMatchObject({ id: 'd', dismissed: false, remainingMs: 9000 });
  });

  it.each([
    ['a competition item with snooze 0', record({ id: 's', snoozeSeconds: 0 })],
    ['a MatchMaking item', rc({ id: 's' })],
  ])('refuses to snooze %s', (_name, item) => {
    state.accept(parsed([item]));
    // A refused action returns null and must leave the item in place. Both rows have snoozeSeconds
    // 0.
    expect(state.action('s', 1, 'snooze')).toBeNull();
    expect(ids()).toEqual(['s']);
  });

  it('brings a snoozed item back after 300 s, and a new revision at once', () => {
    const snapshot = (revision = 1) => parsed([record({ id: 's', revision, remainingMs: null })]);
    state.accept(snapshot());
    expect(state.action('s', 1, 'snooze')).not.toBeNull();
    expect(ids()).toEqual([]);
    // The snooze must hold through 299,000 ms and end at exactly 300,000, one more second of
    // reading.
    keepReading(299_000, () => snapshot());
    expect(ids()).toEqual([]);
    keepReading(1000, () => snapshot());
    expect(ids()).toEqual(['s']);

    state.action('s', 1, 'snooze');
    keepReading(30_000, () => snapshot());
    state.accept(snapshot(2));
    expect(ids()).toEqual(['s']);
  });

  it.each([
    ['an unknown action', 'accept', 1],
    ['another revision', 'dismiss', 2],
  ])('refuses %s', (_name, action, revision) => {
    state.accept(parsed([record({ id: 'x' })]));
    // An action needs both a known name and the exact revision held; revision 2 is refused here
    // while the state holds another.
    expect(state.action('x', revision, action)).toBeNull();
    expect(ids()).toEqual(['x']);
  });

  it('shows nothing and allows nothing after a failed read, then announces only what was not seen', () => {
    state.accept(parsed([]));
    state.accept(parsed([rc({ id: 'a' }), record({ id: 'b' })]));
    expect(state.firstPresentation(state.next()!)).toBe(true);
    // A failed read takes everything off display at once but keeps the record of what was
    // announced. "b" was never passed to firstPresentation(), so it is still news after recovery,
    // while "a" is not.
    state.fail();
    expect(state.next()).toBeNull();
    expect(state.actionable('a', 1)).toBeNull();
    expect(state.view()).toEqual({ item: null, count: 0, message: OFFLINE_MESSAGE });

    state.accept(parsed([rc({ id: 'a' }), record({ id: 'b' }), record({ id: 'c', priority: 1 })]));
    expect(state.sorted().map((item) => [item.id, state.firstPresentation(item)])).toEqual([
      ['a', false],
      ['b', true],
      ['c', true],
    ]);
  });

  it('keeps the seen identities through a reset that keeps them, for the same account only', () => {
    // Returns one answer per item in display order, "a" first and the fresh id second, and marks
    // both as seen on the way.
    const seenAfter = (login: string, fresh: string) => {
      state.accept(parsed([rc({ id: 'a' }), record({ id: fresh, priority: 1 })], { login }));
      return state.sorted().map((item) => state.firstPresentation(item));
    };
    state.accept(parsed([]));
    state.accept(parsed([rc({ id: 'a' })]));
    state.firstPresentation(state.next()!);

    state.reset({ keepSeen: true });
    // The second reset runs on a state that is already empty and must not lose the identities the
    // first one kept.
    state.reset({ keepSeen: true });
    expect(state.view()).toEqual({ item: null, count: 0, message: SIGN_IN_MESSAGE });
    expect(seenAfter('player1', 'b')).toEqual([false, true]);

    state.reset({ keepSeen: true });
    // Another login makes the snapshot a new baseline, so even the unknown "c" is quiet. After the
    // plain reset below, the same holds for "d" with an unchanged login.
    expect(seenAfter('player2', 'c')).toEqual([false, false]);
    state.reset();
    expect(seenAfter('player2', 'd')).toEqual([false, false]);
  });

  it('goes offline by itself 10 s after the last read', () => {
    state.accept(parsed([rc({ id: 'a' })]));
    wait(9999);
    expect(state.view()).toMatchObject({ count: 1, message: '' });
    wait(1);
    expect(state.view()).toEqual({ item: null, count: 0, message: OFFLINE_MESSAGE });
  });

  it('lets no wall clock set back extend a deadline', () => {
    const read = () =>
      state.accept(
        parsed([record({ id: 'long', remainingMs: 3600_000 }), record({ id: 'short', remainingMs: 5000 })]),
      );
    read();
    // Only the wall clock goes back an hour. The 5000 ms that then pass must still count in full,
    // ending "short" and leaving "long" 3,595,000 ms.
    time.shiftWall(-3600_000);
    wait(5000);
    read();
    expect(ids()).toEqual(['long']);
    expect(state.next()?.remainingMs).toBe(3595_000);
  });

  it('counts a sleep during which the monotonic clock stands still as time passed', () => {
    const read = () =>
      state.accept(
        parsed([
          record({ id: 'a', remainingMs: 29 * 60_000 }),
          record({ id: 'b', remainingMs: 31 * 60_000 }),
        ]),
      );
    read();
    // Only the wall clock jumps, by 30 minutes. That ends the 29-minute item and leaves the
    // 31-minute one 60,000 ms, even though the re-read offers the full times again.
    time.shiftWall(30 * 60_000);
    expect(state.authoritative()).toBe(false);
    read();
    expect(ids()).toEqual(['b']);
    expect(state.next()?.remainingMs).toBe(60_000);
  });

  it('orders by priority, then age, then id', () => {
    state.accept(
      parsed([
        record({ id: 'b', priority: 5, createdAt: 10 }),
        record({ id: 'a', priority: 5, createdAt: 10 }),
        record({ id: 'old', priority: 5, createdAt: 1 }),
        record({ id: 'top', priority: 999, createdAt: 50 }),
        record({ id: 'low', priority: 0, createdAt: 0 }),
      ]),
    );
    // The higher priority comes first. The three items tied at 5 are split by the lower createdAt,
    // which puts "old" ahead, and then by id, "a" before "b".
    expect(ids()).toEqual(['top', 'old', 'a', 'b', 'low']);
  });

  it('keeps the 64 first items in display order', () => {
    // Priorities run from 0 to 69, so display order is i69 down to i0. The limit cuts the end of
    // that order, i5 to i0, although those arrived first.
    const many = Array.from({ length: 70 }, (_, i) => record({ id: `i${i}`, priority: i }));
    state.accept(parsed(many, { complete: false, mmComplete: false }));
    const kept = state.sorted();
    expect(kept).toHaveLength(64);
    expect(kept.at(-1)?.id).toBe('i6');
    expect(state.view().count).toBe(64);
  });

  it('forgets the oldest of 257 seen identities, which is then announced again', () => {
    state.accept(parsed([]));
    const first = record({ id: 'first', remainingMs: null, priority: 1000 });
    state.accept(parsed([first]));
    expect(state.firstPresentation(state.next()!)).toBe(true);
    // With "first" these make 256 identities, which still fit, so the next check answers false.
    for (let i = 0; i < 255; i++) state.firstPresentation(record({ id: `x${i}` }));
    expect(state.firstPresentation(state.next()!)).toBe(false);
    // "first" was just refreshed; 256 newer identities push it out.
    for (let i = 0; i < 256; i++) state.firstPresentation(record({ id: `y${i}` }));
    expect(state.firstPresentation(state.next()!)).toBe(true);
  });

  it('starts over for another account: receipts, snoozes and seen identities go, its items come quietly', () => {
    state.accept(parsed([]));
    state.accept(
      parsed([record({ id: 'd', remainingMs: null }), record({ id: 's', remainingMs: null, priority: 1 })]),
    );
    state.firstPresentation(state.next()!);
    state.action('d', 1, 'dismiss');
    state.action('s', 1, 'snooze');
    expect(ids()).toEqual([]);

    const other = () =>
      parsed([record({ id: 'd', remainingMs: null }), record({ id: 's', remainingMs: null, priority: 1 })], {
        login: 'player2',
      });
    // The ids and revisions match those just dismissed and snoozed, so only the changed login can
    // bring both back. They are quiet because this is the new account's first snapshot.
    state.accept(other());
    expect(state.login).toBe('player2');
    expect(ids()).toEqual(['d', 's']);
    expect(state.firstPresentation(state.next()!)).toBe(false);
  });

  it('regains a stale identity quietly and keeps its snooze', () => {
    state.accept(parsed([]));
    const snapshot = () => parsed([record({ id: 's', remainingMs: null })]);
    state.accept(snapshot());
    state.action('s', 1, 'snooze');
    wait(12_000);
    state.accept(snapshot());
    expect(ids()).toEqual([]);
    // The snooze runs on through the stale gap: 12,000 + 290,000 ms is past its 300,000, so next()
    // has an item again. It is not announced, although firstPresentation() was never asked about
    // it before.
    keepReading(290_000, snapshot);
    expect(state.firstPresentation(state.next()!)).toBe(false);
  });

  it('makes a replaced object non-authoritative, so a held item must be asked for again', () => {
    state.accept(parsed([rc({ id: 'a' })]));
    const held = state.next()!;
    state.accept(parsed([rc({ id: 'a' })]));
    // Authority belongs to the object, not to its id and revision. A re-read of the same revision
    // puts a new object in place, so callers must not act on one they kept.
    expect(state.itemAuthoritative(held)).toBe(false);
    expect(state.actionable('a', 1)).not.toBe(held);
  });

  it.each<[string, Partial<ParsedSnapshot>, string]>([
    ['an unhealthy producer', { producerHealthy: false, complete: false }, DELAYED_MESSAGE],
    ['an incomplete snapshot', { complete: false }, PENDING_MESSAGE],
    ['a complete snapshot', {}, ''],
  ])('tells the user about %s', (_name, overrides, message) => {
    state.accept(parsed([], overrides));
    expect(state.view().message).toBe(message);
  });

  it('rounds the remaining time up to whole seconds', () => {
    state.accept(parsed([rc({ id: 'a', remainingMs: 59_001 })]));
    expect(state.view().item?.remainingSeconds).toBe(60);
    wait(59_000);
    // The state needs a new read after 59 s, but the repeated 59,001 does not extend the deadline.
    // The 1 ms left is rounded up to 1 second.
    state.accept(parsed([rc({ id: 'a', remainingMs: 59_001 })]));
    expect(state.view().item?.remainingSeconds).toBe(1);
  });
});

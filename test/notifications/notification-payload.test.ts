/*
 * Pins the parser's answers on hand-written cases, with the exact message for refusals and the
 * exact limits for accepted values. Cases that need a full document take a fresh one from base,
 * let a callback edit it in place and then parse it; refusal turns the resulting error into its
 * message. The comparison with that text shows which check refused, and so also the order in which
 * checks run. The closing groups call navigationPath and the timestamp readers directly.
 */
import { describe, expect, it } from 'vitest';
import {
  NotificationPayloadError,
  navigationPath,
  parseNotificationPayload,
  type NotificationKind,
} from '../../src/notifications/notification-payload';
import { readTimestamp, utcTimestamp } from '../../src/notifications/notification-values';
import { SERVER_TIME, documentOf, iso, note } from './notification-helpers';

/**
 * Also serves as a cast for nested records such as snapshot and account, simply so that their keys
 * can be written; those have no notifications of their own.
 */
type Doc = Record<string, unknown> & { notifications: Record<string, unknown>[] };
/**
 * The offer is typed as present, but only the ready check and the replacement are given one.
 */
type Entry = Record<string, unknown> & {
  navigation: Record<string, unknown>;
  offer: Record<string, unknown> | null;
};

/** A valid document with one notification of each family member used below, in this order. */
function base(): Doc {
  // Built anew on each call, so an edit in one case cannot reach another. Some tests read results
  // by position, with "prep" at index 1 and "admin" at index 2, so reordering these entries breaks
  // them. "prep" has no expiry and therefore stays in the result whatever the request age.
  return documentOf([
    note('MM_READY_CHECK', { id: 'rc', matchId: 11, modeKey: 'elite' }),
    note('COMPETITION_PREPARATION', { id: 'prep', eventId: 7, matchId: 70, expiresInMs: null }),
    note('COMPETITION_ADMIN_CALL', { id: 'admin', eventId: 8, matchId: null }),
    note('MM_RECONNECT', { id: 'rec', matchId: 12, modeKey: 'joust' }),
    note('MM_REPLACEMENT', { id: 'rep', matchId: 13, modeKey: 'elite', offerId: 99 }),
  ]) as Doc;
}

/**
 * The cast hides a failed lookup: with a mistyped id, the callback's write to undefined throws a
 * TypeError.
 */
const entry = (doc: Doc, id: string): Entry => doc.notifications.find((n) => n.id === id) as Entry;

/**
 * Whatever the callback returns is ignored, which lets the tables use bare assignments and delete
 * expressions.
 */
function parseWith(mutate: (doc: Doc) => void, elapsedMs = 0) {
  const doc = base();
  mutate(doc);
  return parseNotificationPayload(doc, elapsedMs);
}

function refusal(mutate: (doc: Doc) => void, elapsedMs = 0): string {
  try {
    parseWith(mutate, elapsedMs);
  } catch (error) {
    // The callback runs inside the try as well, so a mistake in the edit itself is caught here and
    // fails this check instead of passing as a refusal.
    expect(error).toBeInstanceOf(NotificationPayloadError);
    return (error as Error).message;
  }
  // Stands outside the try so that its own catch does not pick it up.
  throw new Error('the snapshot was accepted');
}

describe('parseNotificationPayload', () => {
  it('returns every current notification with the path the application builds', () => {
    // The age of 250 ms shows up in remainingMs alone, 59,750 of 60,000; expiresAt stays the
    // absolute time from the document.
    const result = parseWith(() => undefined, 250);
    expect(result).toMatchObject({
      login: 'player1',
      complete: true,
      mmComplete: true,
      producerHealthy: true,
    });
    expect(result.notifications.map((n) => [n.id, n.path, n.eventId, n.matchId])).toEqual([
      ['rc', '/matchmaking.php?mode=elite', null, 11],
      ['prep', '/tournaments/tournament-match.php?id=70', 7, 70],
      ['admin', '/tournaments/administration.php?id=8', 8, null],
      ['rec', '/matchmaking.php?mode=joust', null, 12],
      ['rep', '/matchmaking.php?mode=elite', null, 13],
    ]);
    // Relies on base putting the ready check first and the preparation second.
    const [rc, prep] = result.notifications;
    expect(rc).toMatchObject({
      kind: 'MM_READY_CHECK',
      revision: 1,
      snoozeSeconds: 0,
      createdAt: SERVER_TIME,
      expiresAt: SERVER_TIME + 60_000,
      remainingMs: 60_000 - 250,
    });
    expect(prep).toMatchObject({ expiresAt: null, remainingMs: null, snoozeSeconds: 300 });
  });

  // Neighbouring rows pin fine differences. A ready check whose offer is missing or a string gets
  // "Invalid offer", yet a null offer gets as far as the comparison with the destination. For
  // MM_RECONNECT the mere presence of the key is refused, even with null. In an offer's expiry, a
  // wrong form, a month 13 and a 31 June give three different messages.
  it.each<[string, (doc: Doc) => void, string]>([
    [
      'complete and truncated both true',
      (d) => ((d.snapshot as Doc).truncated = true),
      'Invalid notification snapshot',
    ],
    [
      'complete and truncated both false',
      (d) => ((d.snapshot as Doc).complete = false),
      'Invalid notification snapshot',
    ],
    ['a limit of 63', (d) => ((d.snapshot as Doc).limit = 63), 'Invalid notification snapshot'],
    ['a limit of 65', (d) => ((d.snapshot as Doc).limit = 65), 'Invalid notification snapshot'],
    ['mm_complete null', (d) => ((d.snapshot as Doc).mm_complete = null), 'Invalid notification snapshot'],
    ['version 2', (d) => (d.version = 2), 'Invalid notification snapshot'],
    ['status "ok"', (d) => (d.status = 'ok'), 'Invalid notification snapshot'],
    [
      'a login of 129 characters',
      (d) => ((d.account as Doc).login = 'x'.repeat(129)),
      'Invalid notification snapshot',
    ],
    ['notifications not an array', (d) => (d.notifications = {} as never), 'Invalid notification snapshot'],
    [
      'a bad server_time, before any notification',
      (d) => {
        d.server_time = '2025-06-01T12:00Z';
        // A second defect, whose own message would be "Invalid notification fields". Getting the
        // timestamp message proves that server_time is checked first.
        entry(d, 'rc').id = 'has space';
      },
      'Invalid notification timestamp',
    ],
    ['server_time null', (d) => (d.server_time = null), 'Invalid notification timestamp'],
    [
      'last_completed_at missing',
      (d) => delete (d.producer as Doc).last_completed_at,
      'Invalid notification timestamp',
    ],
    [
      'a title of 161 characters',
      (d) => (entry(d, 'prep').title = 't'.repeat(161)),
      'Invalid notification fields',
    ],
    [
      'a body with a carriage return',
      (d) => (entry(d, 'prep').body = 'line\r\nline'),
      'Invalid notification fields',
    ],
    ['a body with DEL', (d) => (entry(d, 'prep').body = 'a\u007fb'), 'Invalid notification fields'],
    ['an id with a space', (d) => (entry(d, 'prep').id = 'a b'), 'Invalid notification fields'],
    [
      'an id of 193 characters',
      (d) => (entry(d, 'prep').id = 'i'.repeat(193)),
      'Invalid notification fields',
    ],
    ['a priority of 1001', (d) => (entry(d, 'prep').priority = 1001), 'Invalid notification fields'],
    ['revision 0', (d) => (entry(d, 'prep').revision = 0), 'Invalid notification fields'],
    [
      'an unknown kind',
      (d) => (entry(d, 'prep').kind = 'COMPETITION_STARTED'),
      'Invalid notification fields',
    ],
    ['snooze 120', (d) => (entry(d, 'prep').snooze_seconds = 120), 'Invalid notification fields'],
    [
      'MM_RECONNECT with snooze 300',
      (d) => (entry(d, 'rec').snooze_seconds = 300),
      'Invalid notification fields',
    ],
    [
      'an offset of +01:00',
      (d) => (entry(d, 'prep').created_at = '2025-06-01T12:00:00+01:00'),
      'Invalid notification timestamp',
    ],
    [
      'a timestamp without seconds',
      (d) => (entry(d, 'prep').created_at = '2025-06-01T12:00Z'),
      'Invalid notification timestamp',
    ],
    [
      '30 February',
      (d) => (entry(d, 'prep').expires_at = '2025-02-30T12:00:00Z'),
      'Invalid notification timestamp',
    ],
    [
      '24:00:00',
      (d) => (entry(d, 'prep').expires_at = '2025-06-01T24:00:00Z'),
      'Invalid notification timestamp',
    ],
    [
      'a lowercase z',
      (d) => (entry(d, 'prep').created_at = '2025-06-01T12:00:00z'),
      'Invalid notification timestamp',
    ],
    [
      'navigation not a record',
      (d) => (entry(d, 'prep').navigation = [] as never),
      'Invalid notification destination',
    ],
    [
      'a competition navigation without mode_key',
      (d) => delete entry(d, 'prep').navigation.mode_key,
      'Invalid competition destination',
    ],
    [
      'a competition navigation with a mode key',
      (d) => (entry(d, 'prep').navigation.mode_key = 'elite'),
      'Invalid competition destination',
    ],
    [
      'an admin call on the match page',
      (d) => (entry(d, 'admin').navigation.page = 'competition_match'),
      'Invalid competition destination',
    ],
    [
      'a MatchMaking navigation with an event id',
      (d) => (entry(d, 'rec').navigation.event_id = 5),
      'Invalid MatchMaking destination',
    ],
    [
      'a mode key with an uppercase letter',
      (d) => (entry(d, 'rec').navigation.mode_key = 'Elite'),
      'Invalid MatchMaking destination',
    ],
    [
      'a MatchMaking navigation without a match',
      (d) => (entry(d, 'rec').navigation.match_id = null),
      'Invalid MatchMaking destination',
    ],
    [
      'MM_RECONNECT with an offer key holding null',
      (d) => (entry(d, 'rec').offer = null),
      'Unexpected notification offer',
    ],
    [
      'MM_RECONNECT without an expiry',
      (d) => (entry(d, 'rec').expires_at = null),
      'Urgent notification needs an expiry',
    ],
    [
      'a ready check without offer',
      (d) => delete (entry(d, 'rc') as Record<string, unknown>).offer,
      'Invalid offer',
    ],
    ['a ready check with a string offer', (d) => (entry(d, 'rc').offer = 'yes' as never), 'Invalid offer'],
    [
      'a ready check with a null offer',
      (d) => (entry(d, 'rc').offer = null),
      'Notification offer does not match its destination',
    ],
    [
      'an offer with remaining_seconds 0',
      (d) => (entry(d, 'rc').offer!.remaining_seconds = 0),
      'Invalid offer fields',
    ],
    [
      'an offer expiry of the wrong form',
      (d) => (entry(d, 'rc').offer!.expires_at = '2025-06-01 12:01:00Z'),
      'Invalid offer fields',
    ],
    [
      'a ready check with an offer id',
      (d) => (entry(d, 'rc').offer!.offer_id = 5),
      'Ready check must not have an offer ID',
    ],
    [
      'a replacement without an offer id',
      (d) => (entry(d, 'rep').offer!.offer_id = null),
      'Replacement offer needs an offer ID',
    ],
    [
      'an offer expiry naming month 13',
      (d) => (entry(d, 'rc').offer!.expires_at = '2025-13-01T12:00:00Z'),
      'Invalid expiry',
    ],
    [
      'an offer expiry naming 31 June',
      (d) => (entry(d, 'rc').offer!.expires_at = '2025-06-31T12:00:00Z'),
      'Invalid notification timestamp',
    ],
    [
      'an offer for another match',
      (d) => (entry(d, 'rc').offer!.match_id = 12),
      'Notification offer does not match its destination',
    ],
    [
      'a replacement offer inside a ready check',
      (d) => Object.assign(entry(d, 'rc').offer!, { kind: 'REPLACEMENT_OFFER', offer_id: 4 }),
      'Notification offer does not match its destination',
    ],
    [
      'an offer expiry one millisecond off',
      (d) => (entry(d, 'rc').offer!.expires_at = iso(SERVER_TIME + 60_001)),
      'Notification offer does not match its destination',
    ],
    [
      'a ready check without expiry',
      (d) => (entry(d, 'rc').expires_at = null),
      'Notification offer does not match its destination',
    ],
  ])('refuses %s', (_name, mutate, message) => {
    expect(refusal(mutate)).toBe(message);
  });

  // These values sit at the accepted side of limits refused above: 160 characters against 161, and
  // an id of 96 times 2, or 192, against 193. The characters "!" and "~" are the first and last of
  // printable ASCII once the space is excluded.
  it.each<[string, (doc: Doc) => void]>([
    ['a title of exactly 160 characters', (d) => (entry(d, 'prep').title = 't'.repeat(160))],
    ['a body with a tab and a line feed', (d) => (entry(d, 'prep').body = 'Round 1\tready\nGo')],
    ['six fraction digits and Z', (d) => (entry(d, 'prep').created_at = '2025-06-01T11:59:59.123456Z')],
    ['an offset written +00:00', (d) => (entry(d, 'prep').created_at = '2025-06-01T11:59:59+00:00')],
    ['producer last_completed_at null', (d) => ((d.producer as Doc).last_completed_at = null)],
    ['an unknown key in an offer', (d) => (entry(d, 'rc').offer!.note = 'extra')],
    ['an id of 192 printable characters', (d) => (entry(d, 'prep').id = '!~'.repeat(96))],
  ])('accepts %s', (_name, mutate) => {
    // No expiry in base has passed at age 0, so a count below five would mean that an entry was
    // silently dropped.
    expect(parseWith(mutate).notifications).toHaveLength(5);
  });

  it('reads mm_complete only when it is present and true', () => {
    expect(parseWith((d) => delete (d.snapshot as Doc).mm_complete).mmComplete).toBe(false);
    expect(parseWith((d) => ((d.snapshot as Doc).mm_complete = false)).mmComplete).toBe(false);
    // Both flags have to flip together, since equal values are refused. The MatchMaking flag is
    // independent and stays true although the snapshot as a whole is truncated.
    const truncated = parseWith((d) =>
      Object.assign(d.snapshot as Doc, { complete: false, truncated: true }),
    );
    expect(truncated).toMatchObject({ complete: false, mmComplete: true });
  });

  it('takes 64 notifications and refuses 65', () => {
    // The ids differ, so 65 entries can fail only by their number and not as a repeated id.
    const many = (count: number) =>
      documentOf(Array.from({ length: count }, (_, i) => note('COMPETITION_CANCELLED', { id: `c${i}` })));
    expect(parseNotificationPayload(many(64)).notifications).toHaveLength(64);
    expect(() => parseNotificationPayload(many(65))).toThrow('Invalid notification snapshot');
  });

  it('refuses a repeated id even when the first one has expired', () => {
    const message = refusal((d) => {
      // Expired five seconds before the server time, so it would never reach the result. Its id
      // must still be remembered; if only kept entries were recorded, the second "gone" would
      // pass.
      d.notifications.push(note('COMPETITION_CANCELLED', { id: 'gone', expiresInMs: -5000 }));
      d.notifications.push(note('COMPETITION_CANCELLED', { id: 'gone' }));
    });
    expect(message).toBe('Invalid notification fields');
  });

  it('opens the overview without a match and the administration page of the event for an admin call', () => {
    const result = parseWith((d) => {
      entry(d, 'prep').navigation.match_id = null;
      // The match is still reported in matchId, but the path keeps to event 8.
      entry(d, 'admin').navigation.match_id = 42;
    });
    expect(result.notifications[1]).toMatchObject({ path: '/tournaments/overview.php?id=7', matchId: null });
    expect(result.notifications[2]).toMatchObject({
      path: '/tournaments/administration.php?id=8',
      matchId: 42,
    });
  });

  it('leaves out what expired on the way and keeps the rest', () => {
    const result = parseWith((d) => {
      // At an age of 400 ms this leaves 400 - 400 = 0 and the entry goes, while the next one
      // leaves 401 - 400 = 1 and stays. An expiry of exactly zero remaining counts as expired.
      entry(d, 'admin').expires_at = iso(SERVER_TIME + 400);
      entry(d, 'rec').expires_at = iso(SERVER_TIME + 401);
    }, 400);
    expect(result.notifications.map((n) => n.id)).toEqual(['rc', 'prep', 'rec', 'rep']);
    // Index 2 is now "rec", because "admin" before it has dropped out.
    expect(result.notifications[2]?.remainingMs).toBe(1);
  });

  it('leaves out a ready check whose offer lapsed during the request, and shortens by the offer otherwise', () => {
    // One second against an expiry still 60 seconds away, so the offer is the nearer limit. An age
    // of 999 ms leaves 1 ms and an age of 1,000 leaves none. The parser does not require
    // remaining_seconds to agree with the expiry.
    const short = (d: Doc) => (entry(d, 'rc').offer!.remaining_seconds = 1);
    expect(parseWith(short, 999).notifications.find((n) => n.id === 'rc')?.remainingMs).toBe(1);
    expect(parseWith(short, 1000).notifications.map((n) => n.id)).not.toContain('rc');
  });

  it('checks a lapsed offer in full', () => {
    const message = refusal((d) => {
      // The offer has 1,000 ms against an age of 5,000, so the entry would be left out anyway. The
      // wrong match must still refuse the whole snapshot, which means validation comes before the
      // entry is dropped for its age.
      const offer = entry(d, 'rc').offer!;
      offer.remaining_seconds = 1;
      offer.match_id = 999;
    }, 5000);
    expect(message).toBe('Notification offer does not match its destination');
  });

  // Both ends of the range count as valid, 0 being the age used elsewhere. NaN needs a row of its
  // own because every ordering comparison with it is false, so a test for "too small or too large"
  // alone would let it through.
  it.each([
    [10_000, true],
    [10_001, false],
    [-1, false],
    [Number.NaN, false],
    [Number.POSITIVE_INFINITY, false],
  ])('with a request age of %d ms accepts: %s', (elapsed, accepted) => {
    // With no notifications in the document, only the age can decide the outcome.
    const run = () => parseNotificationPayload(documentOf([]), elapsed);
    if (accepted) expect(run().notifications).toEqual([]);
    else expect(run).toThrow('Invalid notification snapshot');
  });

  it.each([null, [], 'snapshot', 1, true])('refuses a payload of %j', (payload) => {
    // The age is left out here, as the parameter is optional.
    expect(() => parseNotificationPayload(payload)).toThrow('Invalid notification snapshot');
  });

  it('reads only own keys, never inherited ones', () => {
    const doc = base();
    // The assignment copies the snapshot's own limit too, hiding the one on the prototype.
    // Deleting the copy uncovers the inherited 64, so a plain property read would still find a
    // valid limit and only an own-key check refuses.
    const inherited = Object.assign(Object.create({ limit: 64 }) as Record<string, unknown>, doc.snapshot);
    delete inherited.limit;
    doc.snapshot = inherited;
    expect(() => parseNotificationPayload(doc)).toThrow('Invalid notification snapshot');
  });
});

describe('navigationPath', () => {
  // The first match_id is Number.MAX_SAFE_INTEGER, the largest integer accepted. The admin call
  // names match 5 but its path carries event 3.
  it.each<[NotificationKind, Record<string, unknown>, string]>([
    [
      'MM_REPLACEMENT',
      { page: 'matchmaking', match_id: 9007199254740991, event_id: null, mode_key: 'team_2-v-2' },
      '/matchmaking.php?mode=team_2-v-2',
    ],
    [
      'COMPETITION_RESCHEDULED',
      { page: 'competition_match', match_id: 5, event_id: 3, mode_key: null },
      '/tournaments/tournament-match.php?id=5',
    ],
    [
      'COMPETITION_CANCELLED',
      { page: 'competition_match', match_id: null, event_id: 3, mode_key: null },
      '/tournaments/overview.php?id=3',
    ],
    [
      'COMPETITION_ADMIN_CALL',
      { page: 'competition_administration', match_id: 5, event_id: 3, mode_key: null },
      '/tournaments/administration.php?id=3',
    ],
  ])('builds the path of %s', (kind, navigation, path) => {
    expect(navigationPath(navigation, kind)).toBe(path);
  });

  // A key that is absent is not the same as one holding null: a competition without match_id is
  // refused here, while a null match_id is accepted above and opens the overview.
  it.each<[NotificationKind, unknown, string]>([
    ['MM_READY_CHECK', null, 'Invalid notification destination'],
    [
      'MM_READY_CHECK',
      { page: 'matchmaking', match_id: 1, mode_key: 'elite' },
      'Invalid MatchMaking destination',
    ],
    [
      'MM_READY_CHECK',
      { page: 'matchmaking', match_id: 1.5, event_id: null, mode_key: 'elite' },
      'Invalid MatchMaking destination',
    ],
    [
      'MM_READY_CHECK',
      { page: 'matchmaking', match_id: 1, event_id: null, mode_key: 'x'.repeat(65) },
      'Invalid MatchMaking destination',
    ],
    [
      'COMPETITION_PREPARATION',
      { page: 'competition_match', event_id: 3, mode_key: null },
      'Invalid competition destination',
    ],
    [
      'COMPETITION_PREPARATION',
      { page: 'competition_match', match_id: 0, event_id: 3, mode_key: null },
      'Invalid competition destination',
    ],
    [
      'COMPETITION_PREPARATION',
      { page: 'competition_match', match_id: null, event_id: null, mode_key: null },
      'Invalid competition destination',
    ],
  ])('refuses a %s navigation %j', (kind, navigation, message) => {
    // With a string, toThrow looks for it inside the message, so this is slightly looser than the
    // equality used with refusal.
    expect(() => navigationPath(navigation, kind)).toThrow(message);
  });
});

describe('UTC timestamps', () => {
  // Months in Date.UTC count from 0, so 5 is June. The year 0099 is computed with Date.parse
  // because Date.UTC maps years 0 to 99 to 1900 onwards and would give 1999. Digits past the third
  // are cut, so .123999 is 123 ms.
  it.each([
    ['2025-06-01T12:00:00Z', Date.UTC(2025, 5, 1, 12)],
    ['2025-06-01T12:00:00.5Z', Date.UTC(2025, 5, 1, 12, 0, 0, 500)],
    ['2025-06-01T12:00:00.123999Z', Date.UTC(2025, 5, 1, 12, 0, 0, 123)],
    ['2024-02-29T23:59:59+00:00', Date.UTC(2024, 1, 29, 23, 59, 59)],
    ['0099-01-01T00:00:00Z', Date.parse('0099-01-01T00:00:00Z')],
  ])('reads %s', (text, ms) => {
    expect(utcTimestamp(text)).toBe(ms);
  });

  // Wrong forms and impossible times end alike in null here: 2023 has no 29 February, and second
  // 60 does not exist. Even a zero offset is refused when written with a minus sign.
  it.each([
    '2023-02-29T00:00:00Z',
    '2025-06-01T12:00:60Z',
    '2025-06-01T12:00:00.1234567Z',
    '2025-06-01t12:00:00Z',
    '+02025-06-01T12:00:00Z',
    '2025-06-01T12:00:00-00:00',
    '2025-06-01T12:00:00',
    20250601,
  ])('refuses %s', (text) => {
    expect(utcTimestamp(text)).toBeNull();
  });

  it('tells a time that does not exist from one that converts but is not a calendar time', () => {
    // The form is right but hour 25 gives no time at all, so there is a reading whose ms is NaN.
    expect(readTimestamp('2025-06-01T25:00:00Z')?.ms).toBeNaN();
    // February 2025 has 28 days, so the 30th runs on to 2 March, month index 2. The reading keeps
    // that time and marks it as not on the calendar, which lets a caller choose its message.
    expect(readTimestamp('2025-02-30T00:00:00Z')).toEqual({ ms: Date.UTC(2025, 2, 2), calendar: false });
    // Null is kept for text of the wrong form, here one without seconds and zone.
    expect(readTimestamp('2025-06-01T12:00')).toBeNull();
  });
});

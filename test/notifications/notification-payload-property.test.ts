/*
 * Draws random valid notification snapshots with fast-check and compares the parser's answer with
 * one worked out from the generated document alone. One property parses the document as drawn, a
 * second changes one place and predicts either acceptance or the exact refusal message, and a
 * third feeds in arbitrary JSON and asks only that nothing but a known refusal escapes. Changes
 * are made in the document itself, so the list of places must be gathered before the change and
 * the parser called after it. A last property compares timestamp reading with the engine's own
 * Date.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import {
  NOTIFICATION_KINDS,
  NotificationPayloadError,
  parseNotificationPayload,
  type NotificationKind,
  type ParsedSnapshot,
} from '../../src/notifications/notification-payload';
import { readTimestamp } from '../../src/notifications/notification-values';
import { SERVER_TIME } from './notification-helpers';

// Every message a refused snapshot may carry; anything else escaping the parser is a fault.
const MESSAGES = new Set([
  'Invalid notification snapshot',
  'Invalid notification timestamp',
  'Invalid notification fields',
  'Invalid notification destination',
  'Invalid MatchMaking destination',
  'Invalid competition destination',
  'Invalid offer',
  'Invalid offer fields',
  'Invalid expiry',
  'Ready check must not have an offer ID',
  'Replacement offer needs an offer ID',
  'Notification offer does not match its destination',
  'Unexpected notification offer',
  'Urgent notification needs an expiry',
]);

type Json = Record<string, unknown>;
type Outcome = { accepted: ParsedSnapshot } | { refused: string };

function parse(payload: unknown, elapsedMs: number): Outcome {
  try {
    return { accepted: parseNotificationPayload(payload, elapsedMs) };
  } catch (error) {
    // Both the class and the text must be known. A TypeError, or a refusal whose message is
    // missing from MESSAGES, is thrown on and fails the property that is running, so a new parser
    // message has to be added to that set.
    if (!(error instanceof NotificationPayloadError) || !MESSAGES.has(error.message)) throw error;
    return { refused: error.message };
  }
}

// ---- valid snapshots ----------------------------------------------------------------------------------------

const pad = (n: number, width: number) => String(n).padStart(width, '0');

const fractionArb = fc.option(fc.stringMatching(/^[0-9]{1,6}$/), { nil: '' });
/**
 * Three digits at most, because respell writes them after three millisecond digits and a fraction
 * of seven digits is refused.
 */
const extraDigitsArb = fc.stringMatching(/^[0-9]{0,3}$/);

/** A timestamp in whole seconds with an optional fraction of 1–6 digits, written with Z or +00:00. */
const timestampArb = (offsetMs: fc.Arbitrary<number>) =>
  fc
    .record({
      offset: offsetMs,
      fraction: fractionArb,
      suffix: fc.constantFrom('Z', '+00:00'),
    })
    .map(({ offset, fraction, suffix }) => {
      // Cut to the whole second because the text below keeps only 19 characters, up to the
      // seconds. Without this the milliseconds of the offset would be in ms but not in the text.
      const seconds = Math.floor((SERVER_TIME + offset) / 1000) * 1000;
      const text = `${new Date(seconds).toISOString().slice(0, 19)}${fraction ? `.${fraction}` : ''}${suffix}`;
      // The fraction is read as decimal places and cut, not rounded: "5" is padded to "500" and
      // adds 500 ms, while "123999" adds 123.
      return { text, ms: seconds + (fraction ? Number(fraction.slice(0, 3).padEnd(3, '0')) : 0) };
    });

/** Another spelling of the same millisecond. */
function respell(text: string, extraDigits: string, plusZero: boolean): string {
  // The match cannot fail for text from timestampArb, which writes exactly this form.
  const match = /^(.{19})(?:\.(\d+))?(Z|\+00:00)$/.exec(text)!;
  const millis = (match[2] ?? '').slice(0, 3).padEnd(3, '0');
  // With extra digits "42" and plusZero, a text ending in "07.5Z" becomes one ending in
  // "07.50042+00:00". Both mean 500 ms past the second, so a parser that compared the two expiries
  // as strings would wrongly refuse the offer.
  return `${match[1]}.${millis}${extraDigits}${plusZero ? '+00:00' : 'Z'}`;
}

/**
 * The length counts units, and the emoji is one unit but two UTF-16 code units. The maximums
 * passed in stay a little under the parser's limits, so the two characters that a tab or line feed
 * mutation may append still fit.
 */
const textArb = (max: number) =>
  fc.string({
    minLength: 1,
    maxLength: max,
    unit: fc.constantFrom('a', 'Z', ' ', 'é', '🎮', '\t', '\n', '"', '<'),
  });
/**
 * These characters need no escaping in a query string, which lets expectIntact compare the path
 * with the raw key.
 */
const modeKeyArb = fc.stringMatching(/^[a-z0-9_-]{1,64}$/);
const idArb = fc.stringMatching(/^[\x21-\x7e]{1,40}$/);
const positiveArb = fc.integer({ min: 1, max: Number.MAX_SAFE_INTEGER });

/**
 * The id comes from outside because a repeated id makes the parser refuse the whole snapshot, and
 * only documentArb can keep ids distinct across entries. Expiries start 20 seconds before the
 * server time, so some entries have already lapsed and must be left out of the result.
 */
function notificationArb(id: string): fc.Arbitrary<Json> {
  return fc
    .record({
      kind: fc.constantFrom(...NOTIFICATION_KINDS),
      revision: positiveArb,
      priority: fc.integer({ min: 0, max: 1000 }),
      title: textArb(150),
      body: textArb(400),
      competitionSnooze: fc.constantFrom(0, 300),
      created: timestampArb(fc.integer({ min: -86_400_000, max: 0 })),
      expires: timestampArb(fc.integer({ min: -20_000, max: 600_000 })),
      competitionExpiry: fc.boolean(),
      matchId: positiveArb,
      competitionMatch: fc.option(positiveArb, { nil: null }),
      eventId: positiveArb,
      modeKey: modeKeyArb,
      offerId: positiveArb,
      remainingSeconds: fc.integer({ min: 1, max: 900 }),
      offerSpelling: fc.tuple(extraDigitsArb, fc.boolean()),
    })
    .map((g) => {
      // Values for both families are drawn independently and the kind then picks among them. This
      // keeps dependent fields consistent: an MM_ kind has a mode key, a null event_id, no snooze
      // and an expiry in every case, while a competition kind has an event_id, a null mode_key and
      // possibly no expiry.
      const matchmaking = g.kind.startsWith('MM_');
      const expires = matchmaking || g.competitionExpiry ? g.expires.text : null;
      const entry: Json = {
        id,
        revision: g.revision,
        kind: g.kind,
        priority: g.priority,
        title: g.title,
        body: g.body,
        snooze_seconds: matchmaking ? 0 : g.competitionSnooze,
        created_at: g.created.text,
        expires_at: expires,
        navigation: matchmaking
          ? { page: 'matchmaking', match_id: g.matchId, event_id: null, mode_key: g.modeKey }
          : {
              page: g.kind === 'COMPETITION_ADMIN_CALL' ? 'competition_administration' : 'competition_match',
              match_id: g.competitionMatch,
              event_id: g.eventId,
              mode_key: null,
            },
      };
      // For other kinds the key is left out altogether, since even an offer of null is refused
      // there.
      if (g.kind === 'MM_READY_CHECK' || g.kind === 'MM_REPLACEMENT') {
        // The match, mode and expiry must repeat those of the notification. Only the spelling of
        // the expiry differs.
        entry.offer = {
          kind: g.kind === 'MM_READY_CHECK' ? 'READY_CHECK' : 'REPLACEMENT_OFFER',
          match_id: g.matchId,
          mode_key: g.modeKey,
          offer_id: g.kind === 'MM_READY_CHECK' ? null : g.offerId,
          remaining_seconds: g.remainingSeconds,
          expires_at: respell(g.expires.text, g.offerSpelling[0], g.offerSpelling[1]),
        };
      }
      return entry;
    });
}

/**
 * The two constants make the ends of the accepted request age, 0 and 10,000 ms, come up often; the
 * double also brings fractions of a millisecond.
 */
const documentArb: fc.Arbitrary<{ doc: Json; elapsedMs: number }> = fc
  .uniqueArray(idArb, { maxLength: 8 })
  .chain((ids) =>
    fc.record({
      notifications: ids.length ? fc.tuple(...ids.map(notificationArb)) : fc.constant([]),
      login: textArb(120),
      complete: fc.boolean(),
      mmComplete: fc.option(fc.boolean(), { nil: undefined }),
      healthy: fc.boolean(),
      lastCompleted: fc.option(timestampArb(fc.integer({ min: -60_000, max: 0 })), { nil: null }),
      server: timestampArb(fc.constant(0)),
      elapsedMs: fc.oneof(
        fc.constant(0),
        fc.constant(10_000),
        fc.double({ min: 0, max: 10_000, noNaN: true }),
      ),
    }),
  )
  .map((g) => {
    // Exactly one of complete and truncated may be true, so one is derived from the other.
    const snapshot: Json = { limit: 64, complete: g.complete, truncated: !g.complete };
    // Undefined means that the key is absent, which the parser accepts, whereas a null there is
    // refused.
    if (g.mmComplete !== undefined) snapshot.mm_complete = g.mmComplete;
    return {
      elapsedMs: g.elapsedMs,
      doc: {
        status: 'success',
        version: 1,
        account: { login: g.login },
        snapshot,
        producer: { healthy: g.healthy, last_completed_at: g.lastCompleted?.text ?? null },
        server_time: g.server.text,
        notifications: g.notifications,
      },
    };
  });

// ---- the expected result, computed independently from the document ------------------------------------------

const ms = (text: unknown) => Date.parse(text as string);

/**
 * Works from the document as it stands when called, so after a harmless mutation it expects the
 * mutated text, or mmComplete false once that key has been deleted.
 */
function expectIntact(doc: Json, elapsedMs: number, result: ParsedSnapshot): void {
  const snapshot = doc.snapshot as Json;
  expect(result.login).toBe((doc.account as Json).login);
  expect(result.complete).toBe(snapshot.complete);
  expect(result.mmComplete).toBe(snapshot.mm_complete === true);
  expect(result.producerHealthy).toBe((doc.producer as Json).healthy);

  const server = ms(doc.server_time);
  const current = (doc.notifications as Json[]).filter((n) => {
    const offer = n.offer as Json | undefined;
    // An offer runs from the time the response was made, so the request age is taken off: 5
    // seconds with an age of 5,000 ms leaves 0 and the entry is dropped, while 4,999 ms leaves 1
    // and it stays.
    if (offer && (offer.remaining_seconds as number) * 1000 - elapsedMs <= 0) return false;
    return n.expires_at === null || ms(n.expires_at) - server - elapsedMs > 0;
  });
  // Order counts as well as membership. The loop below pairs records with sources by index and
  // depends on this check having passed.
  expect(result.notifications.map((n) => n.id)).toEqual(current.map((n) => n.id));

  result.notifications.forEach((record, i) => {
    const source = current[i]!;
    const navigation = source.navigation as Json;
    const matchmaking = record.kind.startsWith('MM_');
    expect(record).toMatchObject({
      revision: source.revision,
      kind: source.kind,
      priority: source.priority,
      title: source.title,
      body: source.body,
      snoozeSeconds: source.snooze_seconds,
      createdAt: ms(source.created_at),
      expiresAt: source.expires_at === null ? null : ms(source.expires_at),
      eventId: navigation.event_id,
      matchId: navigation.match_id,
    });
    if (matchmaking) {
      expect(record.path).toBe(`/matchmaking.php?mode=${navigation.mode_key as string}`);
      expect(record.snoozeSeconds).toBe(0);
    } else if (record.kind === 'COMPETITION_ADMIN_CALL') {
      // Tested before the match_id branches because an admin call leads to its event even when it
      // names a match.
      expect(record.path).toBe(`/tournaments/administration.php?id=${navigation.event_id as number}`);
    } else if (navigation.match_id === null) {
      expect(record.path).toBe(`/tournaments/overview.php?id=${navigation.event_id as number}`);
    } else {
      expect(record.path).toBe(`/tournaments/tournament-match.php?id=${navigation.match_id as number}`);
    }
    if (record.expiresAt === null) {
      expect(record.remainingMs).toBeNull();
    } else {
      const own = record.expiresAt - server - elapsedMs;
      const offer = source.offer as Json | undefined;
      // The nearer limit wins. With an expiry 60 seconds after the server time, an offer of 12
      // seconds and an age of 2,000 ms, own is 58,000, the offer leaves 10,000, and the limit is
      // 10,000.
      const limit = offer ? Math.min(own, (offer.remaining_seconds as number) * 1000 - elapsedMs) : own;
      // Compared within a tolerance because a fractional elapsedMs can round differently when the
      // subtractions are done in another order.
      expect(record.remainingMs).toBeCloseTo(limit, 6);
      expect(record.remainingMs).toBeGreaterThan(0);
    }
  });
}

// ---- mutations ------------------------------------------------------------------------------------------------

type Path = (string | number)[];
/**
 * The last two must be accepted, as must a missing mm_complete; the others must be refused.
 */
type Mutation =
  | 'wrong type'
  | 'out of range'
  | 'control character'
  | 'missing key'
  | 'bad timestamp'
  | 'extra offer key'
  | 'tab or line feed';

const TIMESTAMP_KEYS = new Set(['server_time', 'last_completed_at', 'created_at', 'expires_at']);
const TEXT_KEYS = new Set(['login', 'title', 'body']);
/**
 * Looked up by field name wherever the field occurs, so a match_id in navigation and one in an
 * offer share a row. 2 ** 53 is the first integer past Number.MAX_SAFE_INTEGER.
 */
const OUT_OF_RANGE: Record<string, unknown[]> = {
  version: [2, 0],
  limit: [63, 65],
  revision: [0, -1, 1.5, 2 ** 53],
  priority: [-1, 1001, 2.5],
  snooze_seconds: [1, 299, 301],
  match_id: [0, -3, 0.5],
  event_id: [0, 2 ** 53],
  offer_id: [0, 1.25],
  remaining_seconds: [0, -60],
};
// Bad timestamp spellings, and what an offer expiry gets for each: the form is checked with the offer's fields,
// a time that converts comes last.
const BAD_TIMESTAMPS: [string, string][] = [
  ['2025-06-01T12:00:00+01:00', 'Invalid offer fields'],
  ['2025-06-01T12:00Z', 'Invalid offer fields'],
  ['2025-06-01t12:00:00z', 'Invalid offer fields'],
  ['2025-06-01T12:00:00.1234567Z', 'Invalid offer fields'],
  ['2025-06-01 12:00:00Z', 'Invalid offer fields'],
  ['2025-02-30T12:00:00Z', 'Invalid notification timestamp'],
  ['2025-06-01T24:00:00Z', 'Invalid notification timestamp'],
  ['2025-13-01T12:00:00Z', 'Invalid expiry'],
  ['2025-06-01T12:00:61Z', 'Invalid expiry'],
];
/**
 * Tab and line feed are absent because texts may contain them.
 */
const FORBIDDEN = ['\u0000', '\u0007', '\u000b', '\r', '\u001b', '\u001f', '\u007f'];

interface Site {
  path: Path;
  mutation: Mutation;
}

/**
 * Lists one entry per place and applicable mutation, so a title appears four times: wrong type,
 * missing key, control character, and tab or line feed. The root is skipped because it has no
 * parent to write into.
 */
function sitesOf(doc: Json): Site[] {
  const sites: Site[] = [];
  const walk = (value: unknown, path: Path) => {
    const key = path[path.length - 1];
    if (path.length > 0) {
      sites.push({ path, mutation: 'wrong type' });
      // Array items are excluded: delete on an index would leave a hole instead of removing the
      // item.
      if (typeof key === 'string') sites.push({ path, mutation: 'missing key' });
      // A nullable ID that is null gets no such site, as the value must be a number.
      if (typeof value === 'number' && typeof key === 'string' && OUT_OF_RANGE[key]) {
        sites.push({ path, mutation: 'out of range' });
      }
      if (typeof value === 'string') sites.push({ path, mutation: 'control character' });
      // The value is not checked, so a null expiry can be replaced by a bad spelling too.
      if (typeof key === 'string' && TIMESTAMP_KEYS.has(key)) sites.push({ path, mutation: 'bad timestamp' });
      if (typeof key === 'string' && TEXT_KEYS.has(key)) sites.push({ path, mutation: 'tab or line feed' });
      if (key === 'offer') sites.push({ path, mutation: 'extra offer key' });
    }
    if (Array.isArray(value)) value.forEach((item, i) => walk(item, [...path, i]));
    else if (value !== null && typeof value === 'object') {
      for (const [k, v] of Object.entries(value)) walk(v, [...path, k]);
    }
  };
  walk(doc, []);
  // An absent optional key can be mutated too: a boolean where only a boolean may stand.
  if (!Object.hasOwn(doc.snapshot as Json, 'mm_complete'))
    sites.push({ path: ['snapshot', 'mm_complete'], mutation: 'wrong type' });
  return sites;
}

/**
 * The replacement must be invalid wherever the value stood. Numbers and booleans become their own
 * text, which catches a parser that coerces, and null becomes false because a number could be a
 * valid match_id.
 */
function wrongTypeOf(value: unknown): unknown {
  if (typeof value === 'boolean') return String(value);
  if (typeof value === 'number') return String(value);
  if (typeof value === 'string') return 7;
  if (value === undefined) return null;
  if (value === null) return false;
  return Array.isArray(value) ? {} : [];
}

/** Applies the mutation and says what the parser must answer: a message, or "accept". */
function mutate(doc: Json, site: Site, pick: number): string {
  const parentPath = site.path.slice(0, -1);
  const key = site.path[site.path.length - 1]!;
  const parent = parentPath.reduce<Json>((node, k) => node[k] as Json, doc);
  const value = parent[key];
  // The pick is never negative, so the remainder is a valid index for a non-empty list.
  const choose = <T>(options: T[]) => options[pick % options.length]!;
  let badSpelling: [string, string] = BAD_TIMESTAMPS[0]!;

  switch (site.mutation) {
    case 'wrong type':
      parent[key] = wrongTypeOf(value);
      break;
    case 'missing key':
      delete parent[key];
      // The one optional key: without it the MatchMaking list simply does not count as complete.
      if (key === 'mm_complete') return 'accept';
      break;
    case 'out of range':
      parent[key] = choose(OUT_OF_RANGE[key as string]!);
      break;
    case 'control character': {
      const text = value as string;
      // The extra 1 allows insertion at the very end: a text of length 4 with pick 14 gives
      // position 4.
      const at = pick % (text.length + 1);
      parent[key] = text.slice(0, at) + choose(FORBIDDEN) + text.slice(at);
      break;
    }
    case 'bad timestamp':
      badSpelling = choose(BAD_TIMESTAMPS);
      parent[key] = badSpelling[0];
      break;
    case 'extra offer key':
      // Defined, not assigned, so "__proto__" becomes an own key as JSON.parse makes it.
      Object.defineProperty(value, choose(['note', 'cancelled', 'offer_url', '__proto__']), {
        value: choose([null, 'x', 5, { a: 1 }]),
        enumerable: true,
        writable: true,
        configurable: true,
      });
      return 'accept';
    case 'tab or line feed':
      parent[key] = `${value as string}${choose(['\t', '\n', '\t\n'])}`;
      return 'accept';
  }
  return expectedMessage(doc, site, badSpelling[1]);
}

/**
 * Counts on the document having a single defect. The kind is read after the mutation, yet it is
 * used only when the defect lies in navigation or offer, where the kind itself is untouched.
 */
function expectedMessage(doc: Json, site: Site, offerExpiryMessage: string): string {
  const [first, index, field, leaf] = site.path;
  if (first === 'server_time') return 'Invalid notification timestamp';
  if (first === 'producer' && index === 'last_completed_at') return 'Invalid notification timestamp';
  if (first !== 'notifications' || index === undefined) return 'Invalid notification snapshot';
  // Must come before the entry is read, because here the entry itself has been replaced by another
  // type.
  if (field === undefined) return 'Invalid notification fields';
  const entry = (doc.notifications as Json[])[index as number]!;
  const kind = entry.kind as NotificationKind;
  if (field === 'created_at' || field === 'expires_at') return 'Invalid notification timestamp';
  if (field === 'navigation') {
    if (leaf === undefined) return 'Invalid notification destination';
    return kind.startsWith('MM_') ? 'Invalid MatchMaking destination' : 'Invalid competition destination';
  }
  if (field === 'offer') {
    if (leaf === undefined) return 'Invalid offer';
    if (leaf === 'offer_id') {
      return kind === 'MM_READY_CHECK'
        ? 'Ready check must not have an offer ID'
        : 'Replacement offer needs an offer ID';
    }
    // Other damage to the offer's expiry, such as a number or a control character, is a matter of
    // form and falls through to the fields message.
    if (leaf === 'expires_at' && site.mutation === 'bad timestamp') return offerExpiryMessage;
    return 'Invalid offer fields';
  }
  return 'Invalid notification fields';
}

describe('parseNotificationPayload on generated snapshots', () => {
  it('accepts every valid snapshot whole, with each current notification intact', () => {
    fc.assert(
      fc.property(documentArb, ({ doc, elapsedMs }) => {
        const outcome = parse(doc, elapsedMs);
        expect(outcome).toHaveProperty('accepted');
        expectIntact(doc, elapsedMs, (outcome as { accepted: ParsedSnapshot }).accepted);
      }),
      { numRuns: 300 },
    );
  });

  it('refuses a single bad field with its message, and keeps every invariant after a harmless change', () => {
    fc.assert(
      fc.property(documentArb, fc.nat(), fc.nat(), ({ doc, elapsedMs }, which, pick) => {
        const sites = sitesOf(doc);
        // The list is never empty, since the top-level keys are present even when there are no
        // notifications.
        const site = sites[which % sites.length]!;
        const expected = mutate(doc, site, pick);
        const outcome = parse(doc, elapsedMs);
        if (expected === 'accept') {
          expect(outcome, `${site.mutation} at ${site.path.join('.')}`).toHaveProperty('accepted');
          expectIntact(doc, elapsedMs, (outcome as { accepted: ParsedSnapshot }).accepted);
        } else {
          expect(outcome, `${site.mutation} at ${site.path.join('.')}`).toEqual({ refused: expected });
        }
      }),
      { numRuns: 2000 },
    );
  });

  // The replacement may happen to be valid, so no outcome is predicted. The age is any double,
  // including NaN, infinities and negative numbers.
  it('lets nothing but its own refusal escape, whatever the JSON', () => {
    const anywhere = fc.oneof(
      fc.jsonValue(),
      documentArb.chain(({ doc }) =>
        fc.tuple(fc.nat(), fc.jsonValue()).map(([which, replacement]) => {
          const sites = sitesOf(doc);
          const { path } = sites[which % sites.length]!;
          const parent = path.slice(0, -1).reduce<Json>((node, k) => node[k] as Json, doc);
          // Only the path of the site is used here; its mutation is ignored.
          parent[path[path.length - 1]!] = replacement;
          return doc;
        }),
      ),
    );
    fc.assert(
      fc.property(anywhere, fc.double(), (payload, elapsedMs) => {
        parse(payload, elapsedMs);
      }),
      { numRuns: 300 },
    );
  });
});

describe('UTC timestamp reading', () => {
  it('agrees with converting through the epoch and back to the ISO form', () => {
    // The maximums go past the calendar on purpose, such as month 19 or hour 29. Padding keeps the
    // form right, so readTimestamp must return a reading for each text, never null.
    const field = (max: number, width: number) => fc.integer({ min: 0, max }).map((n) => pad(n, width));
    const spelled = fc
      .tuple(
        field(9999, 4),
        field(19, 2),
        field(39, 2),
        field(29, 2),
        field(69, 2),
        field(69, 2),
        fractionArb,
        fc.constantFrom('Z', '+00:00'),
      )
      .map(([y, mo, d, h, mi, s, f, z]) => `${y}-${mo}-${d}T${h}:${mi}:${s}${f ? `.${f}` : ''}${z}`);
    fc.assert(
      fc.property(spelled, (text) => {
        const reading = readTimestamp(text)!;
        const parsedMs = Date.parse(text);
        if (Number.isNaN(parsedMs)) {
          expect(reading.ms).toBeNaN();
        } else {
          expect(reading.ms).toBe(parsedMs);
          // Date.parse rolls some impossible dates over: 30 February 2025 becomes 2 March. Writing
          // the result back as ISO then gives a different text, which is how a time that converts
          // is told from a real calendar time.
          expect(reading.calendar).toBe(new Date(parsedMs).toISOString().slice(0, 19) === text.slice(0, 19));
        }
      }),
      { numRuns: 3000 },
    );
  });
});

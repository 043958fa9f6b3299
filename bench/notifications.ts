/*
 * Measures what one full-size notification snapshot costs at three points: validating a parsed
 * value, going from raw bytes through decoding and parsing to validation, and rendering a manager
 * that holds the result. A single document, built from fixed times and padded towards the response
 * limit, feeds all three. Checks between the steps throw if items were lost, so a smaller workload
 * is not timed by mistake.
 */
import { siteNotification } from '../dev/fixture-site/notifications';
import {
  MAX_NOTIFICATIONS,
  MAX_RESPONSE_BYTES,
  NOTIFICATION_KINDS,
  parseNotificationPayload,
} from '../src/notifications/notification-payload';
import { NotificationManager } from '../src/notifications/notification-manager';
import { NotificationState } from '../src/notifications/notification-state';
import { FakeClock } from '../test/helpers/fake-clock';
import { measure, report } from './harness';

// Every poll parses a snapshot of up to 64 notifications and 128 KiB, and the window re-renders every second:
// both must stay far below a frame on the main process's event loop.

const now = Date.UTC(2025, 5, 1, 12);
const notifications = Array.from({ length: MAX_NOTIFICATIONS }, (_, i) => {
  const kind = NOTIFICATION_KINDS[i % NOTIFICATION_KINDS.length]!;
  return siteNotification(kind, {
    id: `bench-${kind.toLowerCase()}-${i}`,
    now,
    priority: (i * 37) % 1001,
    expiresInMs: kind.startsWith('MM_') || i % 2 === 0 ? 60_000 + i * 1000 : null,
    matchId: kind === 'COMPETITION_ADMIN_CALL' ? null : 9000 + i,
    eventId: 100 + i,
    body: '',
  });
});
const document = {
  status: 'success',
  version: 1,
  account: { login: 'bench-player' },
  snapshot: { limit: 64, complete: true, truncated: false, mm_complete: true },
  producer: { healthy: true, last_completed_at: new Date(now - 1000).toISOString() },
  server_time: new Date(now).toISOString(),
  notifications,
};
// Fill the bodies (within their 2000-character bound) until the document is just under the response limit.
const filler = 'Round robin stage, group B. Check in on the match page before the start. ';
let perBody = 2000;
const fill = () => {
  for (const n of notifications) n.body = filler.repeat(Math.ceil(perBody / filler.length)).slice(0, perBody);
};
// Refills, measures and shortens every body by one character until the serialised document fits,
// so it stops at the largest equal body length that does.
for (fill(); Buffer.byteLength(JSON.stringify(document)) > MAX_RESPONSE_BYTES; fill()) perBody -= 1;
const text = JSON.stringify(document);
const bytes = new TextEncoder().encode(text);
const value: unknown = JSON.parse(text);
if (parseNotificationPayload(value).notifications.length !== MAX_NOTIFICATIONS)
  throw new Error('bad bench snapshot');

const BATCH = 50;
const batched = (fn: () => unknown) => () => {
  for (let i = 0; i < BATCH; i++) fn();
};
/**
 * Times 50 calls as one sample and divides by 50, because a single call may be too short to time
 * well.
 */
const perCall = async (fn: () => unknown) =>
  (await measure(batched(fn), { warmup: 5, repetitions: 21 })) / BATCH;

report({
  bench: 'notifications-parse-64',
  ours_ms: await perCall(() => parseNotificationPayload(value)),
  peer: 'JSON.parse of the same body',
  peer_ms: await perCall(() => JSON.parse(text)),
  bytes: bytes.byteLength,
  target_ms: 1,
});

report({
  bench: 'notifications-read-64',
  ours_ms: await perCall(() =>
    parseNotificationPayload(JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes))),
  ),
  bytes: bytes.byteLength,
});

// One render tick of the manager with 64 cached items, on clocks that stand still so the state stays proven.
const still = new FakeClock({ wall: now });
const state = new NotificationState(still);
let presented = 0;
/**
 * The fetch never settles, so the snapshot accepted below is the only data the manager gets, and
 * no poll result can change the state during the timing.
 */
const manager = new NotificationManager({
  fetchSnapshot: () => new Promise(() => undefined),
  present: () => (presented += 1),
  closePresentation: () => undefined,
  createNative: () => null,
  playSound: () => undefined,
  openPage: async () => true,
  onError: (error) => {
    throw error;
  },
  state,
  clock: still,
});
manager.start();
state.accept(parseNotificationPayload(value));
manager.render();
// Confirms that all items are held and that the setup presented once before the render is timed.
if (state.sorted().length !== MAX_NOTIFICATIONS || presented !== 1) throw new Error('bad bench state');

report({
  bench: 'notifications-render-64',
  ours_ms: await perCall(() => manager.render()),
  items: state.sorted().length,
  target_ms: 0.2,
});

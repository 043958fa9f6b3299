import { systemClock, type Clock } from '../base/clock';
import {
  MAX_NOTIFICATIONS,
  isMatchMakingKind,
  type NotificationKind,
  type NotificationRecord,
  type ParsedSnapshot,
} from './notification-payload';

/** How long a successful read proves what it said: nothing older is shown, sounded or acted upon. */
export const AUTHORITY_MS = 10_000;
/** Announced or quietly absorbed identities remembered, oldest forgotten first. */
export const MAX_IDENTITIES = 256;

export const OFFLINE_MESSAGE = 'Notifications are offline. Reconnecting before showing actions.';
export const SIGN_IN_MESSAGE = 'Sign in to receive match notifications.';
export const DELAYED_MESSAGE = 'Competition notifications are delayed. MatchMaking remains live.';
export const PENDING_MESSAGE = 'More notifications are pending. Showing the highest-priority updates.';

/** Two clocks read together; elapsed time takes the larger difference so neither a clock set back nor a sleep
 * extends a deadline. */
export interface ClockSample {
  monotonic: number;
  wall: number;
}

export interface NotificationItem extends NotificationRecord {
  /** The accepted snapshot that last delivered this identity at this or a newer revision. */
  sample: ClockSample;
  /** Milliseconds left as of `sample`; never more than an earlier reading of the same revision allowed. */
  remainingMs: number | null;
  dismissed: boolean;
  snoozed: ClockSample | null;
}

interface DismissalReceipt {
  revision: number;
  remainingMs: number | null;
  sample: ClockSample;
}

export type NotificationActionName = 'open' | 'snooze' | 'dismiss';

/** The top item as the notification window shows it. */
export interface NotificationViewItem {
  id: string;
  revision: number;
  kind: NotificationKind;
  eventId: number | null;
  matchId: number | null;
  title: string;
  body: string;
  snoozeSeconds: 0 | 300;
  /** Rounded up to whole seconds, never below 0; null for no expiry. */
  remainingSeconds: number | null;
}

export interface NotificationView {
  item: NotificationViewItem | null;
  /** Shown items while the state is authoritative, else 0. */
  count: number;
  /** The delivery message; empty while delivery is current. */
  message: string;
}

const collator = new Intl.Collator();

/** Display order: higher priority, then older, then id. */
function displayOrder(a: NotificationItem, b: NotificationItem): number {
  return b.priority - a.priority || a.createdAt - b.createdAt || collator.compare(a.id, b.id);
}

/**
 * What the snapshots of one signed-in account have said, for the life of the running application. Decides which
 * notification is current, actionable, shown first and new enough to announce. Performs no input or output and
 * owns no timer; everything is in memory and bounded whatever the server sends.
 */
export class NotificationState {
  readonly #clock: Clock;

  #login: string | null = null;
  // Kept in display order after every prune, so `sorted` only filters.
  #items = new Map<string, NotificationItem>();
  readonly #seen = new Map<string, number>();
  // The account `#seen` belongs to; it outlives a reset that keeps the seen identities.
  #seenLogin: string | null = null;
  readonly #dismissals = new Map<string, DismissalReceipt>();
  #fresh = false;
  #producerHealthy = true;
  #complete = true;
  #sample: ClockSample | null = null;
  #failed = false;

  /** `clock` is only read, never asked for a timer. */
  constructor(clock: Clock = systemClock) {
    this.#clock = clock;
  }

  /** Account of the accepted snapshots, or null before the first one and after a reset. */
  get login(): string | null {
    return this.#login;
  }

  /** The last read failed (until the next accepted snapshot or reset). */
  get failed(): boolean {
    return this.#failed;
  }

  /**
   * Forgets items, receipts and the account. With `keepSeen` the identities already seen stay, for as long as the
   * next snapshot names the same account: a change of session cookies that keeps the login then announces only
   * what was not seen before, while another account still starts over quietly.
   */
  reset(options: { keepSeen?: boolean } = {}): void {
    if (!options.keepSeen) {
      this.#seen.clear();
      this.#seenLogin = null;
    }
    this.#login = null;
    this.#items = new Map();
    this.#dismissals.clear();
    this.#fresh = false;
    this.#producerHealthy = true;
    this.#complete = true;
    this.#sample = null;
    this.#failed = false;
  }

  clock(): ClockSample {
    return { monotonic: this.#clock.monotonic(), wall: this.#clock.wall() };
  }

  /** Milliseconds since `sample`: the larger clock difference, never negative. */
  elapsed(sample: ClockSample): number {
    return Math.max(0, this.#clock.monotonic() - sample.monotonic, this.#clock.wall() - sample.wall);
  }

  /**
   * Merges a successful read. A snapshot of another account starts from a reset. The first snapshot of an account
   * is absorbed quietly, since nothing in it is news to the player; later ones, after an outage or a sleep too,
   * announce what was not seen before.
   */
  accept(snapshot: ParsedSnapshot): void {
    const quiet = snapshot.login !== this.#seenLogin;
    if (snapshot.login !== this.#login) this.reset({ keepSeen: !quiet });
    this.#login = snapshot.login;
    this.#seenLogin = snapshot.login;
    const sample = this.clock();

    const delivered = new Set<string>();
    for (const record of snapshot.notifications) delivered.add(record.id);
    for (const [id, item] of this.#items) {
      const completeForItem = snapshot.complete || (snapshot.mmComplete && isMatchMakingKind(item.kind));
      // An incomplete snapshot proves nothing about what it left out: the item stays, but ages.
      if (completeForItem && !delivered.has(id)) this.#items.delete(id);
    }

    for (const record of snapshot.notifications) this.#merge(record, sample, quiet);

    this.prune();
    this.#fresh = true;
    this.#failed = false;
    this.#sample = sample;
    this.#producerHealthy = snapshot.producerHealthy;
    this.#complete = snapshot.complete;
  }

  #merge(record: NotificationRecord, sample: ClockSample, quiet: boolean): void {
    const cached = this.#items.get(record.id);
    if (cached && cached.revision > record.revision) return;
    const same = cached && cached.revision === record.revision ? cached : null;

    let remainingMs = record.remainingMs;
    if (same && same.remainingMs !== null) {
      // A re-read may shorten a deadline, never extend it.
      const left = Math.max(0, same.remainingMs - this.elapsed(same.sample));
      remainingMs = remainingMs === null ? left : Math.min(remainingMs, left);
    }
    // A stale identity that reappears regains its proof quietly: it was announced when it was first shown.
    if (quiet || (same && this.elapsed(same.sample) >= AUTHORITY_MS)) {
      this.#recordSeen(record.id, record.revision);
    }
    const receipt = this.#dismissals.get(record.id);
    this.#items.set(record.id, {
      ...record,
      remainingMs,
      sample,
      dismissed: receipt !== undefined && receipt.revision >= record.revision,
      snoozed: same ? same.snoozed : null,
    });
  }

  /**
   * Records a failed read: cached items stay but stop being authoritative. What the seen identities hold stays
   * too, so the read that ends the outage announces what appeared during it.
   */
  fail(): void {
    this.#fresh = false;
    this.#failed = true;
  }

  /** Drops lapsed receipts and expired items, then keeps the first 64 items in display order. */
  prune(): void {
    for (const [id, receipt] of this.#dismissals) {
      if (!this.#current(receipt)) this.#dismissals.delete(id);
    }
    const kept: NotificationItem[] = [];
    for (const item of this.#items.values()) if (this.#current(item)) kept.push(item);
    kept.sort(displayOrder);
    if (kept.length > MAX_NOTIFICATIONS) kept.length = MAX_NOTIFICATIONS;
    const items = new Map<string, NotificationItem>();
    for (const item of kept) items.set(item.id, item);
    this.#items = items;
  }

  /** Prunes, then returns the first shown item; null when not authoritative or nothing is shown. */
  next(): NotificationItem | null {
    this.prune();
    if (!this.authoritative()) return null;
    for (const item of this.#items.values()) if (this.#shown(item)) return item;
    return null;
  }

  /** True when this identity at this revision was not seen before; records it as seen in every case. */
  firstPresentation(item: NotificationRecord): boolean {
    const announced = this.#seen.get(item.id) === item.revision;
    this.#recordSeen(item.id, item.revision);
    return !announced;
  }

  /** The stored item when its revision is exactly `revision`, it is not dismissed and it is authoritative. */
  actionable(id: string, revision: number): NotificationItem | null {
    const item = this.#items.get(id);
    if (!item || item.revision !== revision || item.dismissed || !this.itemAuthoritative(item)) return null;
    return item;
  }

  /** Applies "snooze", "dismiss" or "open" to an actionable item; returns the item, or null when refused. */
  action(id: string, revision: number, name: string): NotificationItem | null {
    const item = this.actionable(id, revision);
    if (!item) return null;
    switch (name) {
      case 'snooze':
        if (item.snoozeSeconds !== 300) return null;
        item.snoozed = this.clock();
        return item;
      case 'dismiss':
      case 'open':
        // The receipt lapses exactly when the item would have expired.
        item.dismissed = true;
        this.#dismissals.set(id, { revision, remainingMs: item.remainingMs, sample: item.sample });
        return item;
      default:
        return null;
    }
  }

  /** The state is fresh and its last accepted snapshot is less than 10 s old. */
  authoritative(): boolean {
    return this.#fresh && this.#sample !== null && this.elapsed(this.#sample) < AUTHORITY_MS;
  }

  /** The item is the one stored under its id, current, and delivered less than 10 s ago by a fresh state. */
  itemAuthoritative(item: NotificationItem): boolean {
    return (
      this.#items.get(item.id) === item &&
      this.authoritative() &&
      this.#current(item) &&
      this.elapsed(item.sample) < AUTHORITY_MS
    );
  }

  /** The shown items in display order: authoritative, not dismissed, not within a snooze. */
  sorted(): NotificationItem[] {
    const shown: NotificationItem[] = [];
    if (!this.authoritative()) return shown;
    for (const item of this.#items.values()) if (this.#shown(item)) shown.push(item);
    return shown;
  }

  /** What the notification window shows; `top` is the item `next` just returned, when the caller has it. */
  view(top: NotificationItem | null = this.next()): NotificationView {
    return {
      item: top === null ? null : this.#viewItem(top),
      count: this.authoritative() ? this.#countShown() : 0,
      message: this.#message(),
    };
  }

  #viewItem(item: NotificationItem): NotificationViewItem {
    const remainingSeconds =
      item.remainingMs === null
        ? null
        : Math.max(0, Math.ceil((item.remainingMs - this.elapsed(item.sample)) / 1000));
    return {
      id: item.id,
      revision: item.revision,
      kind: item.kind,
      eventId: item.eventId,
      matchId: item.matchId,
      title: item.title,
      body: item.body,
      snoozeSeconds: item.snoozeSeconds,
      remainingSeconds,
    };
  }

  #countShown(): number {
    let count = 0;
    for (const item of this.#items.values()) if (this.#shown(item)) count += 1;
    return count;
  }

  #message(): string {
    if (this.#failed) return OFFLINE_MESSAGE;
    if (this.#login === null) return SIGN_IN_MESSAGE;
    if (!this.authoritative()) return OFFLINE_MESSAGE;
    if (!this.#producerHealthy) return DELAYED_MESSAGE;
    if (!this.#complete) return PENDING_MESSAGE;
    return '';
  }

  #shown(item: NotificationItem): boolean {
    if (item.dismissed || !this.itemAuthoritative(item)) return false;
    return item.snoozed === null || this.elapsed(item.snoozed) >= item.snoozeSeconds * 1000;
  }

  #current(entry: { remainingMs: number | null; sample: ClockSample }): boolean {
    return entry.remainingMs === null || this.elapsed(entry.sample) < entry.remainingMs;
  }

  #recordSeen(id: string, revision: number): void {
    this.#seen.delete(id);
    this.#seen.set(id, revision);
    if (this.#seen.size > MAX_IDENTITIES) {
      const oldest = this.#seen.keys().next();
      if (!oldest.done) this.#seen.delete(oldest.value);
    }
  }
}

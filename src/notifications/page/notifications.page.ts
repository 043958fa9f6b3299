// The notification window's page: presentation only. It renders each model the main process pushes and sends
// back identities and action names through `tavroNotifications`; the main process checks every message again.

import { elementsOf, followModels, onEscape, pressGuard, setText } from '../../shell/page/window-page';
import { keepTabsInside, setUnavailable } from '../../shell/page/focus';

interface PageItem {
  id: string;
  revision: number;
  kind: string;
  eventId: number | null;
  matchId: number | null;
  title: string;
  body: string;
  snoozeSeconds: number;
  remainingSeconds: number | null;
}

interface PageModel {
  item: PageItem | null;
  count: number;
  message: string;
  opening: boolean;
  epoch: number;
  soundEnabled: boolean;
  document: string;
  theme: string;
}

interface NotificationsBridge {
  state(): Promise<unknown>;
  action(document: string, epoch: number, id: string, revision: number, action: string): void;
  sound(enabled: boolean): void;
  close(document: string, epoch: number, id: string | null, revision: number | null): void;
  subscribe(callback: (model: unknown) => void): () => void;
}

const bridge = (window as unknown as { tavroNotifications?: NotificationsBridge }).tavroNotifications;

const element = elementsOf('notification');

const view = {
  sound: element<HTMLButtonElement>('sound'),
  context: element('context'),
  text: element('text'),
  title: element('title'),
  body: element('body'),
  deadline: element('deadline'),
  delivery: element('delivery'),
  queue: element('queue'),
  note: element('note'),
  open: element<HTMLButtonElement>('open'),
  snooze: element<HTMLButtonElement>('snooze'),
  dismiss: element<HTMLButtonElement>('dismiss'),
  announce: element('announce'),
  announceUrgent: element('announce-urgent'),
};

const CONTEXT_BY_KIND: Readonly<Record<string, string>> = {
  MM_READY_CHECK: 'MatchMaking ready check',
  MM_REPLACEMENT: 'MatchMaking replacement',
  MM_RECONNECT: 'MatchMaking reconnection',
};

const isNumberOrNull = (value: unknown): value is number | null =>
  value === null || typeof value === 'number';

function readItem(value: unknown): PageItem | null {
  if (typeof value !== 'object' || value === null) return null;
  const item = value as Record<string, unknown>;
  if (typeof item.id !== 'string' || typeof item.revision !== 'number' || typeof item.kind !== 'string')
    return null;
  if (typeof item.title !== 'string' || typeof item.body !== 'string') return null;
  if (
    !isNumberOrNull(item.eventId) ||
    !isNumberOrNull(item.matchId) ||
    !isNumberOrNull(item.remainingSeconds)
  ) {
    return null;
  }
  return {
    id: item.id,
    revision: item.revision,
    kind: item.kind,
    eventId: item.eventId,
    matchId: item.matchId,
    title: item.title,
    body: item.body,
    snoozeSeconds: typeof item.snoozeSeconds === 'number' ? item.snoozeSeconds : 0,
    remainingSeconds: item.remainingSeconds,
  };
}

/** A pushed value as a model; anything malformed counts as no model. */
function readModel(value: unknown): PageModel | null {
  if (typeof value !== 'object' || value === null) return null;
  const model = value as Record<string, unknown>;
  if (typeof model.document !== 'string' || typeof model.epoch !== 'number') return null;
  const item = model.item === null ? null : readItem(model.item);
  if (model.item !== null && item === null) return null;
  return {
    item,
    count: typeof model.count === 'number' ? model.count : 0,
    message: typeof model.message === 'string' ? model.message : '',
    opening: model.opening === true,
    epoch: model.epoch,
    soundEnabled: model.soundEnabled !== false,
    document: model.document,
    theme: model.theme === 'light' || model.theme === 'dark' ? model.theme : 'auto',
  };
}

function contextLine(item: PageItem | null): string {
  if (!item) return '';
  const matchMaking = CONTEXT_BY_KIND[item.kind];
  if (matchMaking) return matchMaking;
  const competition = item.eventId === null ? 'Competition' : `Competition #${item.eventId}`;
  return item.matchId === null ? competition : `${competition} · Match #${item.matchId}`;
}

function deadlineLine(item: PageItem | null): string {
  const seconds = item?.remainingSeconds;
  if (seconds === null || seconds === undefined || !(seconds > 0)) return '';
  const whole = Math.ceil(seconds);
  return `${Math.floor(whole / 60)}:${String(whole % 60).padStart(2, '0')} remaining`;
}

function openLabel(kind: string): string {
  if (kind === 'MM_READY_CHECK') return 'Go to MatchMaking to accept';
  if (kind.startsWith('MM_')) return 'Open MatchMaking';
  if (kind === 'COMPETITION_ADMIN_CALL') return 'Open Administration';
  return 'Open match page';
}

let model: PageModel | null = null;
/** Document, epoch, id and revision of the item shown; null without one. */
let identity: string | null = null;

function identityOf(next: PageModel | null): string | null {
  if (!next?.item) return null;
  return JSON.stringify([next.document, next.epoch, next.item.id, next.item.revision]);
}

function show(node: HTMLElement, visible: boolean): void {
  node.hidden = !visible;
}

/** Joins lines into sentences for speech, adding a full stop only where a line has no closing mark of its own. */
function spoken(lines: readonly string[]): string {
  return lines
    .map((line) => line.trim())
    .filter((line) => line !== '')
    .map((line) => (/[.!?…:]$/.test(line) ? line : `${line}.`))
    .join(' ');
}

/**
 * Tells assistive technology about a newly shown item, once, without moving anything: the window shows inactive
 * over the game, so speech is the only way a player who cannot see it learns of it. A ready check interrupts; other
 * items wait for a pause.
 */
function announce(item: PageItem | null): void {
  const text = item ? spoken([contextLine(item), item.title, item.body, deadlineLine(item)]) : '';
  const urgent = item?.kind === 'MM_READY_CHECK';
  setText(view.announceUrgent, urgent ? text : '');
  setText(view.announce, urgent ? '' : text);
}

/**
 * The title and body scroll inside the card when they are too long for it, so the countdown and the buttons stay
 * in view; only then is the text a named, focusable region, so the keyboard can scroll it too.
 */
function updateTextRegion(): void {
  const text = view.text;
  const scrolls = text.scrollHeight > text.clientHeight + 1;
  // The bottom edge fades while more text lies below it.
  text.classList.toggle('more', scrolls && Math.ceil(text.scrollTop + text.clientHeight) < text.scrollHeight);
  if (scrolls === text.hasAttribute('tabindex')) return;
  if (scrolls) {
    text.tabIndex = 0;
    text.setAttribute('role', 'region');
    text.setAttribute('aria-label', 'Full notification text');
  } else {
    text.removeAttribute('tabindex');
    text.removeAttribute('role');
    text.removeAttribute('aria-label');
  }
}

function render(next: PageModel | null): void {
  const nextIdentity = identityOf(next);
  const changed = nextIdentity !== identity;
  model = next;
  identity = nextIdentity;
  const item = next?.item ?? null;

  document.documentElement.dataset.theme = next?.theme ?? 'auto';
  document.documentElement.dataset.kind = item?.kind ?? '';
  setText(view.title, item ? item.title : 'Notifications');
  setText(view.context, contextLine(item));
  const message = next?.message ?? '';
  setText(view.body, item ? item.body : message ? '' : 'No current match notifications.');
  setText(view.deadline, deadlineLine(item));
  setText(view.delivery, message);
  show(view.delivery, message !== '');
  const count = next?.count ?? 0;
  setText(view.queue, count > 1 ? `${count - 1} more waiting` : '');

  const soundOn = next ? next.soundEnabled : true;
  setText(view.sound, soundOn ? 'Sound on' : 'Sound off');
  view.sound.setAttribute('aria-pressed', String(soundOn));

  const opening = next?.opening === true;
  show(view.open, item !== null);
  setText(view.open, item ? openLabel(item.kind) : 'Open page');
  setUnavailable(view.open, opening);
  view.open.setAttribute('aria-busy', String(opening));
  show(view.snooze, item !== null && item.snoozeSeconds === 300);
  setUnavailable(view.snooze, opening);
  setText(view.dismiss, item ? 'Dismiss' : 'Close');
  show(view.note, item?.kind === 'COMPETITION_ADMIN_CALL');
  updateTextRegion();

  if (changed) {
    if (view.text.scrollTop !== 0) view.text.scrollTop = 0;
    announce(item);
    (item ? view.open : view.dismiss).focus({ preventScroll: true });
  }
}

function sendClose(): void {
  if (!model || !bridge) return;
  const item = model.item;
  bridge.close(model.document, model.epoch, item ? item.id : null, item ? item.revision : null);
}

function sendAction(action: 'open' | 'snooze' | 'dismiss'): void {
  if (!model || !bridge) return;
  const item = model.item;
  if (!item) {
    if (action === 'dismiss') sendClose();
    return;
  }
  // Open and Snooze stay focusable while an open is under way, but do nothing.
  if (model.opening && action !== 'dismiss') return;
  bridge.action(model.document, model.epoch, item.id, item.revision, action);
}

// A click released on another item than it was pressed on is dropped.
const guard = pressGuard(() => identity);
guard(view.open, () => sendAction('open'));
guard(view.snooze, () => sendAction('snooze'));
guard(view.dismiss, () => sendAction('dismiss'));
view.sound.addEventListener('click', () => {
  if (model && bridge) bridge.sound(!model.soundEnabled);
});
onEscape(sendClose);
keepTabsInside();
new ResizeObserver(updateTextRegion).observe(view.text);
view.text.addEventListener('scroll', updateTextRegion, { passive: true });

if (bridge) followModels(bridge, (value) => render(readModel(value)));

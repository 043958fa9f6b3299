// The update window's page: presentation only. It renders each model the main process pushes and sends back its
// document token, the phase it showed and an action name through `tavroUpdates`; the main process checks again.

import { elementsOf, followModels, onEscape, pressGuard, setText } from '../../shell/page/window-page';
import { keepTabsInside } from '../../shell/page/focus';

interface PageModel {
  phase: string;
  message: string;
  currentVersion: string;
  version: string | null;
  notes: string;
  received: number;
  total: number;
  document: string;
  theme: string;
}

interface UpdatesBridge {
  state(): Promise<unknown>;
  action(document: string, phase: string, action: string): void;
  subscribe(callback: (model: unknown) => void): () => void;
}

const bridge = (window as unknown as { tavroUpdates?: UpdatesBridge }).tavroUpdates;

const element = elementsOf('update');

const view = {
  versions: element('versions'),
  status: element('status'),
  progressBlock: element('progress-block'),
  progress: element<HTMLProgressElement>('progress'),
  bytes: element('bytes'),
  notes: element('notes'),
  download: element<HTMLButtonElement>('download'),
  restart: element<HTMLButtonElement>('restart'),
  check: element<HTMLButtonElement>('check'),
  close: element<HTMLButtonElement>('close'),
};

const MB = 1048576;
const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

/** A pushed value as a model; anything malformed counts as no model. */
function readModel(value: unknown): PageModel | null {
  if (typeof value !== 'object' || value === null) return null;
  const model = value as Record<string, unknown>;
  if (typeof model.document !== 'string' || typeof model.phase !== 'string') return null;
  return {
    phase: model.phase,
    message: typeof model.message === 'string' ? model.message : '',
    currentVersion: typeof model.currentVersion === 'string' ? model.currentVersion : '',
    version: typeof model.version === 'string' && model.version !== '' ? model.version : null,
    notes: typeof model.notes === 'string' ? model.notes : '',
    received: finite(model.received) && model.received > 0 ? model.received : 0,
    total: finite(model.total) && model.total > 0 ? model.total : 0,
    document: model.document,
    theme: model.theme === 'light' || model.theme === 'auto' ? model.theme : 'dark',
  };
}

function byteLine(received: number, total: number): string {
  if (total <= 0) return '';
  const shown = Math.min(received, total);
  const percent = Math.floor((shown / total) * 100);
  return `${(shown / MB).toFixed(1)} of ${(total / MB).toFixed(1)} MB (${percent}%)`;
}

function closeLabel(phase: string): string {
  if (phase === 'checking' || phase === 'downloading' || phase === 'preparing') return 'Hide progress';
  if (phase === 'available' || phase === 'ready') return 'Later';
  return 'Close';
}

let model: PageModel | null = null;
/** The document token and phase shown; null before the first model. */
let identity: string | null = null;

function render(next: PageModel | null): void {
  if (!next) return;
  const nextIdentity = JSON.stringify([next.document, next.phase]);
  const changed = nextIdentity !== identity;
  model = next;
  identity = nextIdentity;
  const { phase } = next;

  document.documentElement.dataset.theme = next.theme;
  document.documentElement.dataset.phase = phase;
  const installed = `Installed: ${next.currentVersion || 'Unknown'}`;
  setText(view.versions, next.version ? `${installed} · Available: ${next.version}` : installed);
  setText(view.status, next.message || 'Choose Check for updates from the menu.');

  const withNotes = (phase === 'available' || phase === 'ready') && next.notes !== '';
  view.notes.hidden = !withNotes;
  setText(view.notes, withNotes ? next.notes : '');

  view.download.hidden = phase !== 'available';
  view.restart.hidden = phase !== 'ready';
  // A failed check or download says to check again: the window offers it there and nowhere else.
  view.check.hidden = phase !== 'error';

  const downloading = phase === 'downloading';
  view.progressBlock.hidden = !downloading && phase !== 'preparing';
  if (downloading && next.total > 0) {
    view.progress.max = next.total;
    view.progress.value = Math.min(next.received, next.total);
  } else {
    // Without a value the bar is indeterminate.
    view.progress.removeAttribute('value');
  }
  setText(view.bytes, downloading ? byteLine(next.received, next.total) : '');
  setText(view.close, closeLabel(phase));

  if (changed) view.close.focus({ preventScroll: true });
}

function send(action: 'close' | 'download' | 'restart' | 'check'): void {
  if (!model || !bridge) return;
  bridge.action(model.document, model.phase, action);
}

// A click released after the document or phase moved on is dropped.
const guard = pressGuard(() => identity);
guard(view.download, () => send('download'));
guard(view.restart, () => send('restart'));
guard(view.check, () => send('check'));
guard(view.close, () => send('close'));
onEscape(() => send('close'));
keepTabsInside();

if (bridge) followModels(bridge, (value) => render(readModel(value)));

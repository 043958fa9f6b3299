// The update window's page: presentation only. It renders each model the main process pushes and sends back its
// document token, the phase it showed and an action name through `tavroUpdates`; the main process checks again.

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

function element<T extends HTMLElement>(id: string): T {
  const found = document.getElementById(id);
  if (!found) throw new Error(`The update page has no #${id}.`);
  return found as T;
}

const view = {
  versions: element('versions'),
  status: element('status'),
  progressBlock: element('progress-block'),
  progress: element<HTMLProgressElement>('progress'),
  bytes: element('bytes'),
  notes: element('notes'),
  download: element<HTMLButtonElement>('download'),
  restart: element<HTMLButtonElement>('restart'),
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

function setText(node: HTMLElement, text: string): void {
  if (node.textContent !== text) node.textContent = text;
}

let model: PageModel | null = null;
/** The document token and phase shown; null before the first model. */
let identity: string | null = null;
let pushed = false;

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

function send(action: 'close' | 'download' | 'restart'): void {
  if (!model || !bridge) return;
  bridge.action(model.document, model.phase, action);
}

// A press remembers the identity it began on; a click released after the document or phase moved on is dropped.
const presses = new Map<HTMLButtonElement, string | null>();

function guard(button: HTMLButtonElement, action: 'close' | 'download' | 'restart'): void {
  const remember = (): void => void presses.set(button, identity);
  button.addEventListener('pointerdown', remember);
  button.addEventListener('keydown', (event) => {
    if (event.key === 'Enter' || event.key === ' ') remember();
  });
  button.addEventListener('click', () => {
    const pressed = presses.has(button);
    const pressedOn = presses.get(button);
    presses.delete(button);
    if (pressed && pressedOn !== identity) return;
    send(action);
  });
}

guard(view.download, 'download');
guard(view.restart, 'restart');
guard(view.close, 'close');
document.addEventListener('keydown', (event) => {
  if (event.key !== 'Escape') return;
  event.preventDefault();
  send('close');
});

if (bridge) {
  // Subscribe first, then ask once: a push that lands while the request is out is newer than its reply.
  bridge.subscribe((value) => {
    pushed = true;
    render(readModel(value));
  });
  bridge.state().then(
    (value) => {
      if (!pushed) render(readModel(value));
    },
    () => undefined,
  );
}

export {};

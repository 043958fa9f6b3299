// The toast line and the progress overlay.
import type { PageContext, ToastAction, Tone } from './page-context';
import { isErrorReply, replyMessage } from './page-types';
import type { ErrorReply } from './page-types';

const TOAST_MS = 6000;
const ERROR_TOAST_MS = 9000;

export function installFeedback(ctx: PageContext): void {
  const toast = ctx.el('toast');
  const text = ctx.el('toast-text');
  const button = ctx.el<HTMLButtonElement>('toast-action');
  let timer: ReturnType<typeof setTimeout> | null = null;
  let action: ToastAction | null = null;

  const hide = (): void => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
    action = null;
    toast.hidden = true;
  };
  button.addEventListener('click', () => {
    const chosen = action;
    hide();
    chosen?.run();
  });

  ctx.actions.toast = (message: string, tone: Tone = 'info', next?: ToastAction): void => {
    if (timer !== null) clearTimeout(timer);
    text.textContent = message;
    toast.dataset.tone = tone;
    action = next ?? null;
    button.hidden = !next;
    button.textContent = next?.label ?? '';
    toast.hidden = false;
    timer = setTimeout(hide, tone === 'error' ? ERROR_TOAST_MS : TOAST_MS);
  };

  ctx.actions.failed = (reply: unknown): reply is ErrorReply => {
    if (!isErrorReply(reply)) return false;
    if (reply.error !== 'cancelled') ctx.actions.toast(replyMessage(reply), 'error');
    return true;
  };

  const overlay = ctx.el('progress');
  const title = ctx.el('progress-title');
  const bar = ctx.el('progress-bar');
  const detail = ctx.el('progress-detail');
  ctx.el('progress-cancel').addEventListener('click', () => {
    void ctx.bridge.cancel();
  });

  ctx.actions.showProgress = (heading: string, line: string, percent: number): void => {
    if (heading) title.textContent = heading;
    if (line) detail.textContent = line;
    const width = Math.min(100, Math.max(3, Number.isFinite(percent) ? percent : 3));
    bar.style.width = `${width}%`;
    overlay.hidden = false;
  };
  ctx.actions.hideProgress = (): void => {
    overlay.hidden = true;
  };
  ctx.actions.progressShown = (): boolean => !overlay.hidden;

  ctx.bridge.onProgress((progress) => {
    if (!progress || typeof progress !== 'object') return;
    const percent = typeof progress.percent === 'number' ? progress.percent : 0;
    const line = typeof progress.detail === 'string' ? progress.detail : '';
    if (progress.stage === 'blend') {
      ctx.actions.showProgress('Exporting the .blend file', line, 40);
      return;
    }
    // Stray progress (an assistant's conversion, a late message) has no overlay of its own.
    if (!ctx.state.busy) return;
    ctx.actions.showProgress('', line, percent);
  });
}

// The toast line and the progress overlay.
import type { PageContext, ToastAction, Tone } from './page-context';
import { canFocus } from '../../shell/page/focus';
import { settleFocus } from './page-focus';
import { isErrorReply, replyMessage } from './page-types';
import type { ErrorReply } from './page-types';

/**
 * Keeps a single toast line and a single progress overlay, and publishes both through ctx.actions.
 * A new toast overwrites the message, tone and action of the one before it, then arms the timer
 * that hides it; pointer and focus events stop or restart that same timer. Hiding resets the
 * shared state and hands the focus back if the toast held it. The overlay is driven by direct
 * showProgress calls and by the bridge's progress messages, which reach it only while state.busy
 * is set or in the 'blend' stage.
 */
const TOAST_MS = 6000;
const ERROR_TOAST_MS = 9000;

export function installFeedback(ctx: PageContext): void {
  const toast = ctx.el('toast');
  const text = ctx.el('toast-text');
  const button = ctx.el<HTMLButtonElement>('toast-action');
  let timer: ReturnType<typeof setTimeout> | null = null;
  let action: ToastAction | null = null;
  let tone: Tone = 'info';
  // A toast someone is reading or about to use does not go: it waits while it has the pointer or the focus.
  let hovered = false;
  let focused = false;
  // Where the focus came from into the toast, to go back to when the toast goes.
  let cameFrom: Element | null = null;

  const stopTimer = (): void => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
  };
  // Starts the whole delay again each time: a pointer that leaves after 5 seconds gives an info
  // toast another 6 seconds, not the remaining one. While the toast is hidden, hovered or focused,
  // the old timer is cleared and no new one starts.
  const arm = (): void => {
    stopTimer();
    if (toast.hidden || hovered || focused) return;
    timer = setTimeout(hide, tone === 'error' ? ERROR_TOAST_MS : TOAST_MS);
  };
  function hide(): void {
    stopTimer();
    action = null;
    // Read before the toast is hidden, because hiding can take the focus away from the button and
    // contains() would then answer false.
    const hadFocus = toast.contains(document.activeElement);
    toast.hidden = true;
    // Reset by hand, since a hidden toast may get no leave event; a flag left true would stop arm
    // from timing the next toast.
    hovered = false;
    focused = false;
    if (hadFocus) settleFocus(ctx, [cameFrom]);
    cameFrom = null;
  }
  button.addEventListener('click', () => {
    // hide() sets action to null, so it is copied first. Running it after hide also lets the
    // action show a toast of its own.
    const chosen = action;
    hide();
    chosen?.run();
  });
  toast.addEventListener('pointerenter', () => {
    hovered = true;
    arm();
  });
  toast.addEventListener('pointerleave', () => {
    hovered = false;
    arm();
  });
  toast.addEventListener('focusin', (event) => {
    // Only a step in from outside is remembered; moves within the toast must not replace the way
    // back.
    if (!focused && event.relatedTarget instanceof Element && !toast.contains(event.relatedTarget)) {
      cameFrom = event.relatedTarget;
    }
    focused = true;
    arm();
  });
  toast.addEventListener('focusout', (event) => {
    if (event.relatedTarget instanceof Node && toast.contains(event.relatedTarget)) return;
    focused = false;
    arm();
  });
  toast.addEventListener('keydown', (event) => {
    if (event.key !== 'Escape') return;
    event.stopPropagation();
    hide();
  });
  // F6 jumps to the toast's action and back, so the keyboard reaches it wherever the focus is.
  document.addEventListener('keydown', (event) => {
    if (event.key !== 'F6' || event.ctrlKey || event.altKey || event.metaKey || event.shiftKey) return;
    if (toast.hidden || button.hidden) return;
    event.preventDefault();
    if (toast.contains(document.activeElement)) {
      const back = cameFrom;
      cameFrom = null;
      if (canFocus(back)) back.focus();
      else {
        // settleFocus does nothing while a usable control holds the focus, so the button has to
        // let go first.
        button.blur();
        settleFocus(ctx);
      }
      return;
    }
    const from = document.activeElement;
    button.focus();
    if (from && from !== document.body) cameFrom = from;
  });

  ctx.actions.toast = (message: string, toneOf: Tone = 'info', next?: ToastAction): void => {
    text.textContent = message;
    tone = toneOf;
    toast.dataset.tone = toneOf;
    action = next ?? null;
    button.hidden = !next;
    button.textContent = next?.label ?? '';
    toast.hidden = false;
    // A toast without an action has just hidden the button; if the focus was on it, it goes back
    // where it came from.
    if (!next && toast.contains(document.activeElement)) settleFocus(ctx, [cameFrom]);
    arm();
  };
  ctx.actions.toastAction = (): HTMLElement | null => (!toast.hidden && !button.hidden ? button : null);

  // True tells the caller to stop, for a cancelled reply too, which shows no toast.
  ctx.actions.failed = (reply: unknown): reply is ErrorReply => {
    if (!isErrorReply(reply)) return false;
    if (reply.error !== 'cancelled') ctx.actions.toast(replyMessage(reply), 'error');
    return true;
  };

  const overlay = ctx.el('progress');
  const title = ctx.el('progress-title');
  const meter = ctx.el('progress-meter');
  const bar = ctx.el('progress-bar');
  const detail = ctx.el('progress-detail');
  ctx.el('progress-cancel').addEventListener('click', () => {
    void ctx.bridge.cancel();
  });

  ctx.actions.showProgress = (heading: string, line: string, percent: number): void => {
    // An empty heading or line keeps the text already there, so bridge messages can update the bar
    // under the title run has set.
    if (heading) title.textContent = heading;
    if (line) detail.textContent = line;
    // Held between 3 and 100, so a sliver of the bar shows from the start: 0 and NaN give 3, 140
    // gives 100, and 45.6 draws 45.6% but is announced as 46.
    const width = Math.min(100, Math.max(3, Number.isFinite(percent) ? percent : 3));
    bar.style.width = `${width}%`;
    meter.setAttribute('aria-valuenow', String(Math.round(width)));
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
    // Handled ahead of the busy check, with a fixed 40 in place of the percent that came with the
    // message.
    if (progress.stage === 'blend') {
      ctx.actions.showProgress('Exporting the .blend file', line, 40);
      return;
    }
    // Stray progress (an assistant's conversion, a late message) has no overlay of its own.
    if (!ctx.state.busy) return;
    ctx.actions.showProgress('', line, percent);
  });
}

// The AI map builder dialog: the assistant server's state, turning it on and off, the setup prompt, access reset.
import type { PageContext } from './page-context';
import { focusLost } from './page-focus';
import { isErrorReply, type AssistantState } from './page-types';

/**
 * Listeners are attached once, at install; nothing is drawn until start(), a reply or a pushed
 * state has filled state.ai.
 */
export function installAi(ctx: PageContext): { start(): Promise<void> } {
  const { state, actions, bridge } = ctx;
  const dialog = ctx.el<HTMLDialogElement>('ai-dialog');
  const toggle = ctx.el<HTMLButtonElement>('ai-toggle');

  // Works from state.ai alone, so callers store the new state first and then draw. While there is
  // no state, or allowed is not exactly true, the rail button is hidden and an open dialog is
  // closed.
  const draw = (): void => {
    const ai = state.ai;
    const allowed = ai?.allowed === true;
    ctx.el('rail-ai').hidden = !allowed;
    if (!allowed) {
      if (dialog.open) dialog.close();
      return;
    }
    const on = ai.enabled === true;
    ctx.el('ai-light').dataset.light = on ? 'ok' : 'warn';
    ctx.el('ai-server').textContent = on ? 'Server on' : 'Server off';
    ctx.el('ai-url').textContent = typeof ai.url === 'string' ? ai.url : '';
    toggle.textContent = on ? 'Turn off' : 'Turn on';
    toggle.classList.toggle('primary', !on);
  };

  // An empty or failed reply leaves the old state and its display in place; the boolean lets the
  // reset button confirm only a real success.
  const accept = (reply: unknown): boolean => {
    if (!reply || actions.failed(reply)) return false;
    state.ai = reply as AssistantState;
    draw();
    return true;
  };

  actions.openAi = (): void => {
    if (state.ai?.allowed !== true) return;
    actions.closeSheet();
    draw();
    if (!dialog.open) dialog.showModal();
  };

  toggle.addEventListener('click', async () => {
    // Read before the button is disabled, because disabling a focused button can lose the focus
    // that is put back below.
    const hadFocus = document.activeElement === toggle;
    toggle.disabled = true;
    try {
      accept(await (state.ai?.enabled ? bridge.aiStop() : bridge.aiStart()));
    } finally {
      toggle.disabled = false;
      if (hadFocus && dialog.open && focusLost()) toggle.focus();
    }
  });
  ctx.el('ai-copy').addEventListener('click', async () => {
    const reply = await bridge.aiCopy('prompt').catch(() => false);
    if (reply === true) actions.toast('Setup prompt copied. Paste it into your assistant.');
    else actions.toast('Could not copy.', 'error');
  });
  ctx.el('ai-reset').addEventListener('click', async () => {
    if (accept(await bridge.aiNewToken())) {
      actions.toast('Access reset. Connected assistants are cut off: paste a new setup prompt into them.');
    }
  });
  ctx.el('rail-ai').addEventListener('click', () => actions.openAi());

  bridge.onAiState((pushed) => {
    if (!pushed || typeof pushed !== 'object' || isErrorReply(pushed)) return;
    state.ai = pushed;
    draw();
  });

  return {
    async start() {
      // A rejected call counts as no reply, so start() still resolves and a later push can fill
      // the state.
      const reply = await bridge.aiState().catch(() => null);
      if (reply && !isErrorReply(reply)) {
        state.ai = reply;
        draw();
      }
    },
  };
}

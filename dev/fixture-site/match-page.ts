import { escapeHtml } from './http';

// The anti-cheat panel of a tournament match page, as the website shows it: a status line from the desktop
// application's `tavroAntiCheat`, refreshed on each change notice and every few seconds while the tab is in front,
// and a Start button while the match wants the helper and it is not counted yet.

/** How often the panel asks again while the tab is in the foreground. */
export const MATCH_STATUS_REFRESH_MS = 4000;

const SCRIPT = `
(() => {
  const ac = window.tavroAntiCheat;
  const line = document.getElementById('ac-status');
  const until = document.getElementById('ac-until');
  const start = document.getElementById('ac-start');
  const words = {
    active: 'Running',
    pending: 'Starting or stopping',
    inactive: 'Not running',
    unavailable: 'Unavailable',
    unsupported: 'Not available in this desktop build',
  };
  let busy = false;
  function show(state) {
    if (!state || typeof state !== 'object') return;
    line.dataset.state = state.state;
    line.textContent = state.eligible === false && !state.active
      ? 'Not eligible (sign in, or the match does not use AntiCheat)'
      : (words[state.state] || 'Unknown');
    if (state.active && typeof state.activeUntil === 'number') {
      until.dataset.activeUntil = String(state.activeUntil);
      until.textContent = 'Renewed until ' + new Date(state.activeUntil * 1000).toLocaleTimeString();
    } else {
      delete until.dataset.activeUntil;
      until.textContent = '';
    }
    start.hidden = !(state.eligible === true && !state.active && (state.state === 'inactive' || state.state === 'unavailable'));
  }
  function fail() {
    line.dataset.state = 'error';
    line.textContent = 'Unavailable';
    start.hidden = true;
  }
  async function refresh() {
    if (busy) return;
    try { show(await ac.status()); } catch { fail(); }
  }
  if (!ac || !ac.active) {
    line.dataset.state = 'absent';
    line.textContent = 'Open this match in Tavro Series desktop to use the managed AntiCheat.';
    return;
  }
  start.addEventListener('click', async () => {
    busy = true;
    start.disabled = true;
    line.textContent = 'Waiting for your consent in Tavro Series…';
    try { show(await ac.start()); } catch { fail(); } finally { busy = false; start.disabled = false; }
  });
  ac.subscribe(() => void refresh());
  setInterval(() => {
    if (!document.documentElement.hasAttribute('data-tavro-background')) void refresh();
  }, ${MATCH_STATUS_REFRESH_MS});
  void refresh();
})();
`;

/** The panel's markup and script for the match page. */
export function matchAntiCheatPanel(matchId: string | null): string {
  return `<section id="anticheat-panel" aria-labelledby="ac-title">
<h2 id="ac-title">Managed AntiCheat</h2>
<p>Match ${escapeHtml(matchId ?? '')} · AntiCheat: <b id="ac-status" data-state="checking">Checking…</b> <span id="ac-until"></span></p>
<button type="button" id="ac-start" hidden>Start AntiCheat</button>
</section>
<script>${SCRIPT}</script>`;
}

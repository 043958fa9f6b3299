/*
 * Builds small HTML pages and serves them under `/desktop/`. Each page body is a constant string
 * that `page` wraps in a shared head and style sheet, and `registerBridgePages` ties the results
 * to paths on the host it is given. The scripts inside the strings run in the browser, not in this
 * process. Only the links page changes per request, because its absolute addresses need the port.
 */
import type { FixtureHost, Reply } from './http';

// Pages that use the desktop bridge the way the website does: detecting the application, switching notification
// sounds, following the background flag, reporting a colour theme, link gestures and endless animations.

function page(title: string, body: string, theme = 'dark'): Reply {
  // Title, theme and body go in unescaped, unlike in `html`; they are constants here, plus a port
  // number, and request text would need `escapeHtml` first. No status is set, so `send` falls back
  // to 200.
  return {
    headers: { 'content-type': 'text/html; charset=utf-8' },
    body: `<!doctype html><html data-theme="${theme}"><head><meta charset="utf-8"><title>${title}</title>
<style>
  body { font: 15px system-ui, sans-serif; margin: 24px; }
  html[data-tavro-background] body { outline: 4px solid #888; }
  .spinner { width: 24px; height: 24px; border: 3px solid #ccc; border-top-color: #333; border-radius: 50%;
    animation: spin 1s linear infinite; display: inline-block; }
  .pulse { animation: pulse 2s ease-in-out infinite alternate; }
  .held { animation: spin 1s linear infinite; animation-play-state: paused; display: inline-block; }
  .once { animation: slide 60s linear 1; display: inline-block; }
  @keyframes spin { to { transform: rotate(360deg); } }
  @keyframes pulse { to { opacity: 0.3; } }
  @keyframes slide { to { transform: translateX(40px); } }
</style></head><body>${body}</body></html>`,
  };
}

/**
 * `tavroDesktopAlerts` is read once, while the inline script runs, so the bridge has to be on
 * `window` before that; one added later leaves the "Open this page" text in place and the checkbox
 * without effect.
 */
const ALERTS = `
<h1>Desktop alerts</h1>
<p id="desktop">Checking for the desktop application…</p>
<label><input type="checkbox" id="sound" checked> Notification sounds</label>
<p><a id="lobby" href="/matchmaking.php?mode=elite" target="_blank">Open the Elite lobby in a new tab</a></p>
<p>Theme: <select id="theme"><option>dark</option><option>light</option><option>auto</option><option>sepia</option></select></p>
<p>Tab: <b id="background">foreground</b> · AntiCheat: <b id="anticheat">unknown</b></p>
<script>
  const alerts = window.tavroDesktopAlerts;
  document.getElementById('desktop').textContent = alerts && alerts.active
    ? 'Tavro Series desktop detected.' : 'Open this page in Tavro Series desktop for match alerts.';
  document.getElementById('sound').addEventListener('change', (event) => {
    if (alerts) alerts.setSoundEnabled(event.target.checked);
  });
  document.getElementById('theme').addEventListener('change', (event) => {
    document.documentElement.setAttribute('data-theme', event.target.value);
  });
  document.addEventListener('tavro:backgroundchange', () => {
    document.getElementById('background').textContent =
      document.documentElement.hasAttribute('data-tavro-background') ? 'background' : 'foreground';
  });
  if (window.tavroAntiCheat) {
    window.tavroAntiCheat.subscribe((state) => {
      document.getElementById('anticheat').textContent = state && state.state ? state.state : 'unknown';
    });
  }
</script>`;

/**
 * `OTHER_ORIGIN` and `SITE_ORIGIN_WITH_USER` are placeholders that the route fills in. The counter
 * listens on `document`, so it rises only for clicks that bubble that far; `auxclick` covers the
 * middle button, which raises no `click`.
 */
const LINKS = `
<h1>Links</h1>
<ul>
  <li><a id="site" href="/cups.php">Cups</a></li>
  <li><a id="nested" href="teams.php"><span>Teams <b>(nested)</b></span></a></li>
  <li><a id="download" href="/desktop/rules.txt" download>Rules (download)</a></li>
  <li><a id="other" href="OTHER_ORIGIN/cups.php">Cups on another origin</a></li>
  <li><a id="credentials" href="SITE_ORIGIN_WITH_USER/cups.php">Cups with a user name</a></li>
  <li><a id="nohref">No address</a></li>
</ul>
<p id="clicks">0</p>
<iframe id="frame" src="/desktop/frame.php" width="400" height="80"></iframe>
<script>
  let clicks = 0;
  document.addEventListener('click', () => (document.getElementById('clicks').textContent = String(++clicks)));
  document.addEventListener('auxclick', () => (document.getElementById('clicks').textContent = String(++clicks)));
</script>`;

/**
 * Loaded by the iframe of the links page, so `window` here is the frame's own and the text tells
 * whether the bridge reached a subframe.
 */
const FRAME = `
<p id="frame-bridge"></p>
<script>
  document.getElementById('frame-bridge').textContent =
    'tavroDesktopAlerts' in window ? 'bridge present' : 'no bridge';
</script>`;

/**
 * The classes get their motion from the styles in `page`. `scripted` has no such rule and is
 * animated through the Web Animations API alone, while `once` is the finite case: a single
 * 60-second run.
 */
const ANIMATIONS = `
<h1>Animations</h1>
<p><span class="spinner" id="spinner"></span> endless spinner</p>
<p><span class="pulse" id="pulse">endless pulse</span></p>
<p><span class="held" id="held">endless, paused by the page</span></p>
<p><span class="once" id="once">one long slide</span></p>
<p><span id="scripted">scripted endless fade</span></p>
<script>
  document.getElementById('scripted').animate([{ opacity: 1 }, { opacity: 0.2 }], {
    duration: 1500, iterations: Infinity, direction: 'alternate',
  });
</script>`;

export function registerBridgePages(site: FixtureHost): void {
  site.route('/desktop/alerts.php', () => page('Tavro - Desktop alerts', ALERTS));
  site.route('/desktop/links.php', (request) => {
    const port = request.url.port;
    // The same server under another host name is another origin.
    const body = LINKS.replace('OTHER_ORIGIN', `http://localhost:${port}`).replace(
      'SITE_ORIGIN_WITH_USER',
      `http://player@127.0.0.1:${port}`,
    );
    return page('Tavro - Links', body);
  });
  site.route('/desktop/frame.php', () => page('Tavro - Frame', FRAME));
  site.route('/desktop/animations.php', () => page('Tavro - Animations', ANIMATIONS, 'light'));
  site.route('/desktop/rules.txt', () => ({
    headers: { 'content-type': 'text/plain; charset=utf-8' },
    body: 'Be fair.\n',
  }));
}

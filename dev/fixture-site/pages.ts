/*
 * Serves the plain pages of the site from one table that maps a path to a fixed title or to a
 * function deriving it from the query. One handler shape renders them all: title, sign-in line,
 * optional match panel and a list of links. The same call also mounts the bridge pages.
 */
import { registerBridgePages } from './bridge-pages';
import { escapeHtml, html, type SiteRequest, type FixtureHost } from './http';
import { matchAntiCheatPanel } from './match-page';

/** Titled pages: enough of the website for tabs, titles, families and routes to be exercised. */
const PAGES: Record<string, string | ((request: SiteRequest) => string)> = {
  '/': 'Tavro - Home',
  '/cups.php': 'Tavro Cup - Cups',
  '/tournaments.php': 'Tavro Tournament - Tournaments',
  '/players.php': 'Tavro - Players',
  '/teams.php': 'Tavro - Teams',
  '/servers/monitor.php': 'Tavro - Server monitor',
  '/matchmaking.php': (request) => `Tavro - Matchmaking ${request.url.searchParams.get('mode') ?? 'lobby'}`,
  '/tournaments/overview.php': (request) =>
    `Tavro Tournament - Event ${request.url.searchParams.get('id') ?? ''}`,
  '/tournaments/tournament-match.php': (request) =>
    `Tavro Tournament - Match ${request.url.searchParams.get('id') ?? ''}`,
  '/tournaments/administration.php': (request) =>
    `Tavro Tournament - Administration ${request.url.searchParams.get('id') ?? ''}`,
};

/**
 * Built once at load from the keys of `PAGES`, so a path added there gains a link as well as a
 * route.
 */
const NAV = Object.keys(PAGES)
  .map((path) => `<li><a href="${path}">${escapeHtml(path)}</a></li>`)
  .join('');

export function registerPages(site: FixtureHost): void {
  for (const [path, title] of Object.entries(PAGES)) {
    site.route(path, (request) => {
      // Kept raw, since `html` escapes the title itself and only the heading needs `escapeHtml`;
      // escaping here too would turn `&` into `&#38;#38;`.
      const text = typeof title === 'string' ? title : title(request);
      const who = request.login
        ? `<p>Signed in as <b id="login">${escapeHtml(request.login)}</b> · <a href="/?action=logout">Sign out</a></p>`
        : '<p>Not signed in · <a href="/login.php">Sign in</a></p>';
      // The id may be null; the panel prints that as empty and does its own escaping.
      const panel =
        path === '/tournaments/tournament-match.php'
          ? matchAntiCheatPanel(request.url.searchParams.get('id'))
          : '';
      return html(text, `<h1>${escapeHtml(text)}</h1>${who}${panel}<ul>${NAV}</ul>`);
    });
  }
  site.route('/index.php', () => ({ status: 301, headers: { location: '/' }, body: '' }));
  registerBridgePages(site);
}

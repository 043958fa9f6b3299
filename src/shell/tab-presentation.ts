/*
 * Turns a website tab's title and URL into the label and icon family for the strip. A known title
 * prefix is cut from the label and may decide the family; failing that, the normalised URL path is
 * looked up in a map built once from the route table. Pages off the site keep their title and get
 * no family.
 */
import { isSiteUrl } from '../base/origin';

export type TabFamily =
  | 'platform'
  | 'cup'
  | 'tournament'
  | 'matchmaking'
  | 'profile'
  | 'community'
  | 'servers'
  | 'administration'
  | 'studio';

export interface TabPresentation {
  label: string;
  family: TabFamily | null;
}

export const DEFAULT_TAB_TITLE = 'Tavro Series';

/**
 * Stands in front of any prefix, so it is taken off before matching and put back on the label.
 */
const UNREAD_MARKER = '(!) ';

// The first prefix the title begins with decides.
const TITLE_PREFIXES: readonly { prefix: string; family: TabFamily | null }[] = [
  { prefix: 'Tavro Tournament - ', family: 'tournament' },
  { prefix: 'Tavro Cup - ', family: 'cup' },
  { prefix: 'Tavro - ', family: null },
];

/**
 * Paths must be in the form `normalisePath` returns, without a trailing slash or `/index.php`, or
 * the lookup misses them. The `Record` type makes a new family without a route list a type error.
 */
const ROUTES: Readonly<Record<Exclude<TabFamily, 'studio'>, readonly string[]>> = {
  platform: ['/', '/home', '/new-home.php', '/desktop', '/anticheat/download.php', '/download_ac.php'],
  cup: ['/cups', '/cups.php', '/cups/new.php'],
  tournament: [
    '/tournaments',
    '/tournaments.php',
    '/tournaments/new.php',
    '/tournaments/tavro-series.php',
    '/tavro_series.php',
  ],
  matchmaking: [
    '/matchmaking',
    '/matchmaking.php',
    '/matchmaking-legacy.php',
    '/matchmaking-renew.php',
    '/matchmaking/rankings.php',
    '/mm_rankings.php',
    '/matchmaking/match.php',
    '/match_mm.php',
    '/matchmaking/admin.php',
    '/admin_matchmaking.php',
    '/admin/replays.php',
  ],
  profile: [
    '/players',
    '/players.php',
    '/players/profile.php',
    '/player.php',
    '/player_profile.php',
    '/player_mm.php',
    '/players/rankings.php',
    '/rankings_player.php',
  ],
  community: [
    '/teams',
    '/teams.php',
    '/teams/team.php',
    '/teams_page.php',
    '/teams/rankings.php',
    '/rankings_team.php',
    '/crosshairs',
    '/crosshairs.php',
    '/crosshairs/admin.php',
    '/admin_crosshairs.php',
    '/home/guides.php',
    '/guides.php',
  ],
  servers: [
    '/servers',
    '/server_hub.php',
    '/servers/monitor.php',
    '/monitor.php',
    '/servers/chat.php',
    '/admin_chat.php',
    '/servers/admin-creator.php',
    '/admin_serverscreator.php',
    '/servers/credentials.php',
    '/servers/satellite.php',
  ],
  administration: [
    '/admin/map-packs.php',
    '/admin/staff.php',
    '/admin/footer.php',
    '/admin_footer.php',
    '/reports/admin.php',
    '/admin_reports.php',
    '/reports/detail.php',
    '/admin_report_detail.php',
  ],
};

/**
 * Inverts the table for lookup by path; a path listed under two families would take the later one.
 */
const ROUTE_FAMILY: ReadonlyMap<string, TabFamily> = new Map(
  Object.entries(ROUTES).flatMap(([family, paths]) => paths.map((path) => [path, family as TabFamily])),
);

/**
 * Brings the spellings of a directory to one key: '/cups/index.php' becomes '/cups/' and then
 * '/cups', while '/index.php' ends up empty and is returned as '/'.
 */
function normalisePath(pathname: string): string {
  let path = pathname.endsWith('/index.php') ? pathname.slice(0, -'index.php'.length) : pathname;
  if (path.endsWith('/')) path = path.slice(0, -1);
  return path === '' ? '/' : path;
}

/** The short label and family icon the bar shows for a website tab. */
export function presentTab(title: string, url: string, siteOrigin: string): TabPresentation {
  const shown = /\S/.test(title) ? title : DEFAULT_TAB_TITLE;
  // Stops here so that a foreign page with a path such as '/cups' does not get a site icon.
  if (!isSiteUrl(url, siteOrigin)) return { label: shown, family: null };

  const path = normalisePath(new URL(url).pathname);
  const marked = shown.startsWith(UNREAD_MARKER);
  const rest = marked ? shown.slice(UNREAD_MARKER.length) : shown;

  let remainder = rest;
  let prefixFamily: TabFamily | null = null;
  const match = TITLE_PREFIXES.find(({ prefix }) => rest.startsWith(prefix));
  if (match) {
    remainder = rest.slice(match.prefix.length).trim();
    prefixFamily = match.family;
  }

  // The marker, the cup prefix and 'Finals' give '(!) Finals'. A title that is nothing but a
  // prefix would leave an empty label, so it is shown whole.
  const label = remainder === '' ? shown : `${marked ? UNREAD_MARKER : ''}${remainder}`;
  // The title outranks the path; the general prefix carries a null family and so falls through to
  // the route lookup.
  return { label, family: prefixFamily ?? ROUTE_FAMILY.get(path) ?? null };
}

// Values fixed when the application is built. A release build may replace them through esbuild's `define`;
// everything else reads them from here.

/** The production competition website. */
export const PRODUCTION_ORIGIN = 'https://tavroseries.com';

/** The ManiaPlanet sign-in service the website sends players to. */
export const OAUTH_ORIGIN = 'https://prod.live.maniaplanet.com';

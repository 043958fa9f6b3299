// Values fixed when the application is built. A release build may replace them through esbuild's `define`;
// everything else reads them from here.

/** The production competition website. */
export const PRODUCTION_ORIGIN = 'https://tavroseries.com';

/** The ManiaPlanet sign-in service the website sends players to. */
export const OAUTH_ORIGIN = 'https://prod.live.maniaplanet.com';

/** The host of the update feed; packages and their metadata are published under it. */
export const UPDATE_FEED_ORIGIN = 'https://tavroseries.com';

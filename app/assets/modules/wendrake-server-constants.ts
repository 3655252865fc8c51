// Fixed game-server endpoints of the class build. This module imports nothing,
// so the profile and the discovery module can read it whichever loads first.

/** Production game server used until (or unless) the site names another. */
export const FALLBACK_HOST = 'play.wendrake.ir';
export const FALLBACK_PORT = 27078;

/** Staging game server, chosen together with the staging site API. */
export const STAGING_HOST = 'staging.wendrake.ir';
export const STAGING_PORT = 31682;

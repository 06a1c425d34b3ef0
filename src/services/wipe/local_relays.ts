/**
 * The local relays a build sends to instead of the release ones: none. Only the dev server of
 * `npm start` serves this module with the addresses of the relays it started (scripts/start.ts);
 * every build, `vite build` included, compiles this file as it stands.
 */
export const LOCAL_RELAYS: readonly [string, string, string] | null = null;

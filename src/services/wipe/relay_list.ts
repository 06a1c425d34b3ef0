/**
 * The relays every release build sends its wipes to and its content policy lets it reach:
 * the maker's own relay first (the primary one), then two public relays.
 */
export const RELEASE_RELAYS: readonly [string, string, string] = Object.freeze([
  'wss://relay.velquin.app',
  'wss://relay.damus.io',
  'wss://nos.lol',
] as const);

/** True when `relays` are the release relays, in their order. */
export function isReleaseRelayList(relays: readonly string[]): boolean {
  return relays.length === RELEASE_RELAYS.length && relays.every((url, i) => url === RELEASE_RELAYS[i]);
}

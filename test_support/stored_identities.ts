// The identity entries as the stores hold them, for tests that write or read them directly.
export const LIST = 'velquin_identities_v1';
export const KEYS = 'velquin_identity_private_keys_v1';
export const VIEWS = 'velquin_identity_views_v1';

export type Entry = Record<string, unknown>;

/** A private key of 64 hex digits that tells which identity it belongs to. */
export const keyOf = (id: string): string => id.padStart(64, 'a');
/** A list entry of today's layout (no key of its own). */
export const entry = (id: string, extra: Entry = {}): Entry => ({ id, label: `Identity ${id}`, addedAt: '2025-03-05T09:07:00.000', ...extra });
/** A list entry of the older layout, carrying its own key. */
export const withKey = (e: Entry): Entry => ({ ...e, privateKeyHex: keyOf(String(e.id)) });
/** The key map's text for these identities. */
export const keyMap = (ids: string[]): string => JSON.stringify(Object.fromEntries(ids.map((id) => [id, keyOf(id)])));

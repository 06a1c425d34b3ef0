// The dashboard's read of the identities, also started by the gate on a correct PIN, which
// hands it over: a module of its own, so that the gate gets it without the dashboard's chunk.
import { withTimeLimit } from '../lib/time_limit';
import type { ScreenStorageService } from '../ui/app_services';

/** How long a read of the identities may take before the dashboard shows it as failed. */
const LOAD_LIMIT_MS = 6_000;

/** A settled read of the stored identities: the records, or why there are none. */
export type IdentityLoad = { readonly records: readonly Record<string, unknown>[] } | { readonly failure: unknown };

/** Reads the identities the current view lists; settles within its time limit, and never rejects. */
export function readIdentities(storage: Pick<ScreenStorageService, 'loadIdentities'>): Promise<IdentityLoad> {
  return withTimeLimit(storage.loadIdentities(), LOAD_LIMIT_MS).then(
    (records): IdentityLoad => ({ records }),
    (failure: unknown): IdentityLoad => ({ failure }),
  );
}

import type { AppText } from '../l10n/app_text';
import { PanicStorageException, type PanicStorageCode } from '../services/panic_storage_service';

/** The refusals of a PIN that breaks a rule: said as they stand, not as a security error. */
const PIN_REFUSALS: ReadonlySet<PanicStorageCode> = new Set<PanicStorageCode>(['duress-same-as-pin', 'pin-same-as-duress', 'duress-pin-unavailable']);

/**
 * What a person is told of a PIN that could not be stored: the rule it breaks, or the storage
 * failure after the "PIN security error" prefix.
 */
export function pinFailureText(text: AppText, failure: unknown): string {
  if (failure instanceof PanicStorageException && PIN_REFUSALS.has(failure.code)) return text.storageFailure(failure.code);
  return text.pinSecurityError(failureText(text, failure));
}

/**
 * What a person is told of a failed storage call: the text of its code in
 * their language. A failure without a code counts as a store that did not answer.
 */
export function failureText(text: AppText, failure: unknown): string {
  return text.storageFailure(failure instanceof PanicStorageException ? failure.code : 'storage-unavailable');
}

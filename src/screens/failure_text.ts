import type { AppText } from '../l10n/app_text';
import { PanicStorageException } from '../services/panic_storage_service';

/**
 * What a person is told of a failed storage call: the text of its code in
 * their language. A failure without a code counts as a store that did not answer.
 */
export function failureText(text: AppText, failure: unknown): string {
  return text.storageFailure(failure instanceof PanicStorageException ? failure.code : 'storage-unavailable');
}

/**
 * Every way protected storage can fail, by its stable code; screens choose the text a person
 * sees by this code, and the texts and their test go through this one list.
 */
export const PANIC_STORAGE_CODES = [
  'secure-unavailable',
  'secure-unreadable',
  'private-key-missing',
  'private-key-not-given',
  /** A save was refused: the private key given is not one that can sign (64 lower-case hex digits, above zero, below the group order). */
  'private-key-invalid',
  'pin-format',
  'pin-not-saved',
  'pin-corrupted',
  'pin-missing',
  /** A preferences call failed or ran past its time limit. */
  'storage-unavailable',
  /** The stored identities kept changing between an operation's reading and its write, every time it read them again. */
  'storage-changed',
  /** A mark or rename named an identity that is not stored. */
  'identity-not-found',
  /** A delete was refused: the identity's wipe has not been delivered yet. */
  'wipe-pending',
  /** A save or rename was refused: the label is blank (or no text). */
  'label-empty',
  /** A new PIN was refused: it is the duress PIN. */
  'pin-same-as-duress',
  /** A duress PIN was refused: it is the PIN. */
  'duress-same-as-pin',
  /** A PIN change whose write may still land: the PIN before it opens the app either way. */
  'pin-change-unconfirmed',
  /** A first PIN whose write may still land: either no PIN is set, or the one just chosen. */
  'pin-setup-unconfirmed',
  /** A duress PIN whose write may still land. */
  'duress-pin-unconfirmed',
  /** A duress PIN was refused: this view has no room for one. */
  'duress-pin-unavailable',
  /** A PIN check or a change refused: the page cannot hold the lock that keeps other tabs out (no https, not this computer). */
  'insecure-page',
] as const;

/** What went wrong in protected storage. */
export type PanicStorageCode = (typeof PANIC_STORAGE_CODES)[number];

/** The fixed English sentences of the failures, one per code. */
export const PanicStorageMessages: Readonly<Record<PanicStorageCode, string>> = {
  'secure-unavailable': 'Secure identity storage is unavailable. The private key was not saved.',
  'secure-unreadable': 'Secure identity storage is unreadable. No private key was loaded.',
  'private-key-missing': 'A Korvane identity private key is missing from secure storage.',
  'private-key-not-given': 'Identity private key is missing and cannot be stored safely.',
  'private-key-invalid': 'Enter a valid 64-character hex private key.',
  'pin-format': 'Velquin PIN must contain exactly 6 digits.',
  'pin-not-saved': 'The protected PIN verifier could not be saved.',
  'pin-corrupted': 'PIN verifier is corrupted.',
  'pin-missing': 'Velquin PIN verifier is missing. Security recovery is required.',
  'storage-unavailable': 'Velquin storage did not answer. Please try again.',
  'storage-changed': 'Velquin storage kept changing while this was being saved. Please try again.',
  'identity-not-found': 'This identity is not stored on this device.',
  'wipe-pending': 'This identity has a panic wipe that is still pending and cannot be removed.',
  'label-empty': 'An identity needs a label that is not blank.',
  'pin-same-as-duress': 'The new PIN must differ from the duress PIN.',
  'duress-same-as-pin': 'The duress PIN must differ from your PIN.',
  'pin-change-unconfirmed': 'The PIN change could not be confirmed. Keep using your previous PIN: it still opens Velquin.',
  'pin-setup-unconfirmed': 'The new PIN could not be confirmed. If Velquin asks for a PIN, it is the one you just chose.',
  'duress-pin-unconfirmed': 'The duress PIN could not be confirmed. Turn it off, then on again.',
  'duress-pin-unavailable': 'A duress PIN cannot be set here.',
  'insecure-page': 'This page cannot run Velquin safely: open it over https, or from this computer. Nothing was checked or saved.',
};

/** A storage failure the user must see: a stable `code`, and the fixed English sentence of that code as `message`. */
export class PanicStorageException extends Error {
  constructor(
    readonly code: PanicStorageCode,
    options?: { cause?: unknown },
  ) {
    super(PanicStorageMessages[code], options);
    this.name = 'PanicStorageException';
  }
}

/** What went wrong in protected storage; screens choose the text a person sees by this code. */
export type PanicStorageCode =
  | 'secure-unavailable'
  | 'secure-unreadable'
  | 'private-key-missing'
  | 'private-key-not-given'
  | 'pin-format'
  | 'pin-not-saved'
  | 'pin-corrupted'
  | 'pin-missing'
  /** A preferences call failed or ran past its time limit. */
  | 'storage-unavailable'
  /** The stored identities kept changing between an operation's reading and its write, every time it read them again. */
  | 'storage-changed'
  /** A mark or rename named an identity that is not stored. */
  | 'identity-not-found'
  /** A delete was refused: the identity's wipe has not been delivered yet. */
  | 'wipe-pending'
  /** A new PIN was refused: it is the duress PIN. */
  | 'pin-same-as-duress'
  /** A duress PIN was refused: it is the PIN. */
  | 'duress-same-as-pin'
  /** A PIN change whose write may still land: the PIN before it opens the app either way. */
  | 'pin-change-unconfirmed'
  /** A first PIN whose write may still land: either no PIN is set, or the one just chosen. */
  | 'pin-setup-unconfirmed'
  /** A duress PIN whose write may still land. */
  | 'duress-pin-unconfirmed'
  /** A PIN check or a change refused: the page cannot hold the lock that keeps other tabs out (no https, not this computer). */
  | 'insecure-page';

/** The fixed English sentences of the failures, one per code. */
export const PanicStorageMessages = {
  secureUnavailable: 'Secure identity storage is unavailable. The private key was not saved.',
  secureUnreadable: 'Secure identity storage is unreadable. No private key was loaded.',
  privateKeyMissing: 'A Korvane identity private key is missing from secure storage.',
  privateKeyNotGiven: 'Identity private key is missing and cannot be stored safely.',
  pinFormat: 'Velquin PIN must contain exactly 6 digits.',
  pinNotSaved: 'The protected PIN verifier could not be saved.',
  pinCorrupted: 'PIN verifier is corrupted.',
  pinMissing: 'Velquin PIN verifier is missing. Security recovery is required.',
  storageUnavailable: 'Velquin storage did not answer. Please try again.',
  storageChanged: 'Velquin storage kept changing while this was being saved. Please try again.',
  identityNotFound: 'This identity is not stored on this device.',
  wipePending: 'This identity has a panic wipe that is still pending and cannot be removed.',
  pinSameAsDuress: 'The new PIN must differ from the duress PIN.',
  duressSameAsPin: 'The duress PIN must differ from your PIN.',
  pinChangeUnconfirmed: 'The PIN change could not be confirmed. Keep using your previous PIN: it still opens Velquin.',
  pinSetupUnconfirmed: 'The new PIN could not be confirmed. If Velquin asks for a PIN, it is the one you just chose.',
  duressPinUnconfirmed: 'The duress PIN could not be confirmed. Turn it off, then on again.',
  insecurePage: 'This page cannot run Velquin safely: open it over https, or from this computer. Nothing was checked or saved.',
} as const;

const MESSAGE_OF: Readonly<Record<PanicStorageCode, string>> = {
  'secure-unavailable': PanicStorageMessages.secureUnavailable,
  'secure-unreadable': PanicStorageMessages.secureUnreadable,
  'private-key-missing': PanicStorageMessages.privateKeyMissing,
  'private-key-not-given': PanicStorageMessages.privateKeyNotGiven,
  'pin-format': PanicStorageMessages.pinFormat,
  'pin-not-saved': PanicStorageMessages.pinNotSaved,
  'pin-corrupted': PanicStorageMessages.pinCorrupted,
  'pin-missing': PanicStorageMessages.pinMissing,
  'storage-unavailable': PanicStorageMessages.storageUnavailable,
  'storage-changed': PanicStorageMessages.storageChanged,
  'identity-not-found': PanicStorageMessages.identityNotFound,
  'wipe-pending': PanicStorageMessages.wipePending,
  'pin-same-as-duress': PanicStorageMessages.pinSameAsDuress,
  'duress-same-as-pin': PanicStorageMessages.duressSameAsPin,
  'pin-change-unconfirmed': PanicStorageMessages.pinChangeUnconfirmed,
  'pin-setup-unconfirmed': PanicStorageMessages.pinSetupUnconfirmed,
  'duress-pin-unconfirmed': PanicStorageMessages.duressPinUnconfirmed,
  'insecure-page': PanicStorageMessages.insecurePage,
};

/** A storage failure the user must see: a stable `code`, and the fixed English sentence of that code as `message`. */
export class PanicStorageException extends Error {
  constructor(
    readonly code: PanicStorageCode,
    options?: { cause?: unknown },
  ) {
    super(MESSAGE_OF[code], options);
    this.name = 'PanicStorageException';
  }
}

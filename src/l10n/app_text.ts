import { version } from '../../package.json';
import type { RelayPrefix } from '../models/relay_text';
import { FirstText, type LanguageCode } from './first_text';
import { PanicStorageMessages, type PanicStorageCode } from '../services/panic_storage_service';

/** The maker's website, shown as a host name without a scheme. */
const WEBSITE_HOST = 'velquin.app';

const RELAY_REFUSALS: Readonly<Record<RelayPrefix, readonly [string, string]>> = {
  blocked: ['Blocked by the relay', 'Blocat de relay'],
  'rate-limited': ['Too many requests', 'Prea multe cereri'],
  invalid: ['Rejected as invalid', 'Respins ca invalid'],
  pow: ['Proof of work required', 'Necesita dovada de lucru'],
  restricted: ['Not allowed', 'Nepermis'],
  'auth-required': ['Authentication required', 'Autentificare necesara'],
  error: ['Relay error', 'Eroare relay'],
};

// The Romanian of the storage failures; in English they read as the storage service's own sentences.
const STORAGE_FAILURES_RO: Readonly<Record<PanicStorageCode, string>> = {
  'secure-unavailable': 'Stocarea securizata a identitatilor nu este disponibila. Cheia privata nu a fost salvata.',
  'secure-unreadable': 'Stocarea securizata a identitatilor nu poate fi citita. Nu a fost incarcata nicio cheie privata.',
  'private-key-missing': 'Cheia privata a unei identitati Korvane lipseste din stocarea securizata.',
  'private-key-not-given': 'Cheia privata a identitatii lipseste si nu poate fi stocata in siguranta.',
  'private-key-invalid': 'Introdu o cheie privata hex valida de 64 caractere.',
  'pin-format': 'PIN-ul Velquin trebuie sa contina exact 6 cifre.',
  'pin-not-saved': 'Verificatorul protejat al PIN-ului nu a putut fi salvat.',
  'pin-corrupted': 'Verificatorul PIN-ului este corupt.',
  'pin-missing': 'Verificatorul PIN-ului Velquin lipseste. Este necesara recuperarea de securitate.',
  'storage-unavailable': 'Stocarea Velquin nu a raspuns. Incearca din nou.',
  'storage-changed': 'Stocarea Velquin s-a tot schimbat in timpul salvarii. Incearca din nou.',
  'identity-not-found': 'Aceasta identitate nu este stocata pe acest dispozitiv.',
  'wipe-pending': 'Aceasta identitate are o comanda Panic Wipe in asteptare si nu poate fi stearsa.',
  'label-empty': 'O identitate are nevoie de o eticheta care nu este goala.',
  'pin-same-as-duress': 'PIN-ul nou trebuie sa difere de PIN-ul de constrangere.',
  'duress-same-as-pin': 'PIN-ul de constrangere trebuie sa difere de PIN-ul tau.',
  'pin-change-unconfirmed':
    'Schimbarea PIN-ului nu a putut fi confirmata. Foloseste in continuare PIN-ul anterior: acesta deschide in continuare Velquin.',
  'pin-setup-unconfirmed': 'PIN-ul nou nu a putut fi confirmat. Daca Velquin cere un PIN, este cel pe care tocmai l-ai ales.',
  'duress-pin-unconfirmed': 'PIN-ul de constrangere nu a putut fi confirmat. Dezactiveaza-l, apoi activeaza-l din nou.',
  'duress-pin-unavailable': 'Aici nu se poate seta un PIN de constrangere.',
  'insecure-page':
    'Aceasta pagina nu poate rula Velquin in siguranta: deschide-o prin https sau de pe acest calculator. Nu s-a verificat si nu s-a salvat nimic.',
};

export type { LanguageCode };

/**
 * Every user-visible text of the app, in English or Romanian. Immutable and
 * cheap: make one whenever a screen builds its content. The texts of the first
 * frame are FirstText's, which the start draws before this module is loaded.
 */
export class AppText extends FirstText {
  /** The texts for a locale tag such as "ro-RO"; no tag or one Intl rejects gives English. */
  static override of(locale: string | null | undefined): AppText {
    return new AppText(AppText.resolveLanguage(locale));
  }

  // Shared

  get cancel(): string {
    return this.pick('Cancel', 'Anuleaza');
  }

  get save(): string {
    return this.pick('Save', 'Salveaza');
  }

  get label(): string {
    return this.pick('Label', 'Eticheta');
  }

  /** The accessible name of the title bar's back action. */
  get back(): string {
    return this.pick('Back', 'Inapoi');
  }

  /** The button of a dialog that only informs, the same in both languages. */
  get ok(): string {
    return 'OK';
  }

  // Storage failures

  /** What a person is told of a storage failure, by its code. */
  storageFailure(code: PanicStorageCode): string {
    return this.pick(PanicStorageMessages[code], STORAGE_FAILURES_RO[code]);
  }

  // Wipe progress dialog

  get sendingWipeCommand(): string {
    return this.pick('Sending wipe command...', 'Se trimite comanda wipe...');
  }

  get wipeCommandSent(): string {
    return this.pick('Wipe command sent!', 'Comanda wipe a fost trimisa!');
  }

  get wipeCommandFailed(): string {
    return this.pick(
      'The wipe command was not confirmed by any relay.',
      'Comanda wipe nu a fost confirmata de niciun relay.',
    );
  }

  relaysReceived(received: number, total: number): string {
    return String(received) + '/' + String(total) + this.pick(' relays received the command.', ' relay\u2011uri au primit comanda.');
  }

  /** The first relay's row label, the same in both languages. */
  get primaryRelayLabel(): string {
    return 'Drune Relay • PRIMARY';
  }

  /** The other relays' row label, the same in both languages. */
  get backupRelayLabel(): string {
    return 'Backup Relay';
  }

  /** Between a relay's label and its host. */
  get relayLabelSeparator(): string {
    return '  •  ';
  }

  /** Under a relay's row: no connection could be opened to it. */
  get relayUnreachable(): string {
    return this.pick('Could not connect', 'Conectare esuata');
  }

  /** Under a relay's row: it took the event but gave no answer within the collection window. */
  relayNoAnswer(windowSeconds: number): string {
    return this.pick('No answer within ', 'Niciun raspuns in ') + String(windowSeconds) + this.pick(' seconds', ' secunde');
  }

  /** Said by a build that sends its wipes to local test relays (their host:port list) instead of the real ones. */
  localRelaysNote(addresses: string): string {
    return this.pick(
      'Trial build: wipes go only to the local test relays ' + addresses + ', not to the real ones.',
      'Versiune de proba: comenzile wipe merg doar la relay\u2011urile locale de test ' + addresses + ', nu la cele reale.',
    );
  }

  // Dashboard

  get addIdentity(): string {
    return this.pick('Add identity', 'Adauga identitate');
  }

  get noKorvaneIdentities(): string {
    return this.pick('No Korvane identities', 'Nu exista identitati Korvane');
  }

  get noKorvaneIdentitiesHint(): string {
    return this.pick('Tap + to add a Korvane private key.', 'Apasa + pentru a adauga cheia privata Korvane.');
  }

  get secureStorageErrorTitle(): string {
    return this.pick('SECURE STORAGE ERROR', 'EROARE STOCARE SECURIZATA');
  }

  /** Shown for a load failure that carries no message of its own; English in both languages. */
  get secureStorageAccessFailed(): string {
    return 'Secure identity storage could not be accessed. Private keys were not loaded.';
  }

  get secureStorageNoPlaintext(): string {
    return this.pick(
      'Velquin will not use or create an unprotected plaintext copy of the identity private key.',
      'Velquin nu va folosi si nu va crea o copie neprotejata, in clar, a cheii private a identitatii.',
    );
  }

  get retrySecureStorage(): string {
    return this.pick('RETRY SECURE STORAGE', 'REINCEARCA STOCAREA SECURIZATA');
  }

  get wipeSent(): string {
    return this.pick('WIPE SENT', 'WIPE TRIMIS');
  }

  get wipePending(): string {
    return this.pick('WIPE PENDING', 'WIPE IN ASTEPTARE');
  }

  get wipeSentLabel(): string {
    return this.pick('Wipe sent:', 'Wipe trimis:');
  }

  get wipePendingHint(): string {
    return this.pick(
      'Will retry automatically when Internet connectivity returns.',
      'Se va retrimite automat cand revine conexiunea la Internet.',
    );
  }

  get panicWipe(): string {
    return 'PANIC WIPE';
  }

  get removeIdentity(): string {
    return this.pick('REMOVE IDENTITY', 'STERGE IDENTITATEA');
  }

  get editLabel(): string {
    return this.pick('Edit label', 'Editeaza eticheta');
  }

  get remove(): string {
    return this.pick('Remove', 'Sterge');
  }

  get removeIdentityTitle(): string {
    return this.pick('Remove identity?', 'Stergi identitatea?');
  }

  removeIdentityMessage(label: string): string {
    return this.pick(
      'Remove "' + label + '" from Velquin? This does not wipe the device.',
      'Stergi "' + label + '" din Velquin? Aceasta actiune nu sterge dispozitivul.',
    );
  }

  get wipePendingCannotRemove(): string {
    return this.pick(
      'The Panic Wipe command has already been confirmed and is waiting for connectivity. The identity cannot be removed until at least one relay confirms receipt.',
      'Comanda Panic Wipe a fost deja confirmata si este in asteptarea conexiunii. Identitatea nu poate fi eliminata pana cand cel putin un relay confirma primirea.',
    );
  }

  /** The third line of a pending wipe whose stored key cannot sign: nothing will retry it. */
  get wipeNeverDeliverableHint(): string {
    return this.pick(
      'This wipe can never be sent: the stored private key cannot sign it. The identity can be removed.',
      'Acest wipe nu poate fi trimis niciodata: cheia privata stocata nu il poate semna. Identitatea poate fi stearsa.',
    );
  }

  get labelNotChanged(): string {
    return this.pick('Label not changed', 'Eticheta nu a fost schimbata');
  }

  get identityNotRemoved(): string {
    return this.pick('Identity not removed', 'Identitatea nu a fost stearsa');
  }

  get wipeNotDeliveredTitle(): string {
    return this.pick('WIPE NOT DELIVERED', 'WIPE NETRIMIS');
  }

  /** After a wipe no relay accepted that could not be recorded as pending either. */
  get wipeNotRecorded(): string {
    return this.pick(
      'No relay confirmed the wipe command, and it could not be saved as pending, so it will not be retried automatically. Send it again when the connection is back.',
      'Niciun relay nu a confirmat comanda wipe, iar aceasta nu a putut fi salvata in asteptare, deci nu va fi retrimisa automat. Trimite\u2011o din nou cand revine conexiunea.',
    );
  }

  // Dashboard: a wipe under way, the sent line, the damaged store's way out

  /** The card's badge while its wipe is being recorded or sent. */
  get wipeSending(): string {
    return this.pick('SENDING', 'SE TRIMITE');
  }

  /** After the sent line's date: how many of the relays have accepted the wipe. */
  relaysAccepted(accepted: number, total: number): string {
    return ' \u00b7 ' + String(accepted) + '/' + String(total) + this.pick(' relays', ' relay\u2011uri');
  }

  /** A load that could not read the private keys. */
  get privateKeysUnreadable(): string {
    return this.pick('The private keys could not be read from secure storage.', 'Cheile private nu au putut fi citite din stocarea securizata.');
  }

  get resetProtectedData(): string {
    return this.pick('Reset protected data', 'Reseteaza datele protejate');
  }

  /** The accessible name of a card's menu button. */
  identityMenuFor(label: string): string {
    return this.pick('Edit label / Remove: ' + label, 'Editeaza eticheta / Sterge: ' + label);
  }

  // Wipe of every identity

  wipeAll(count: number): string {
    return this.pick('WIPE ALL (' + String(count) + ')', 'WIPE TOATE (' + String(count) + ')');
  }

  get wipeAllTitle(): string {
    return this.pick('Wipe all identities?', 'Wipe pentru toate identitatile?');
  }

  /** The confirmation's explanation for several identities: its own first paragraph, then that of one. */
  get wipeAllExplanation(): string {
    const one = this.wipeExplanation;
    return (
      this.pick('A reset command will be published to the relays for each of these identities.', 'O comanda de resetare va fi publicata pe relay\u2011uri pentru fiecare dintre aceste identitati.') +
      one.slice(one.indexOf('\n\n'))
    );
  }

  get sendingWipeCommands(): string {
    return this.pick('Sending wipe commands...', 'Se trimit comenzile wipe...');
  }

  /** The wipe of all's headline once at least one identity's command was received. */
  get wipeCommandsSent(): string {
    return this.pick('Wipe commands sent!', 'Comenzile wipe au fost trimise!');
  }

  get wipeCommandsFailed(): string {
    return this.pick('No wipe command was confirmed by any relay.', 'Nicio comanda wipe nu a fost confirmata de niciun relay.');
  }

  /** One identity's row in the wipe of all: how many relays have accepted its wipe so far. */
  identityRelaysAccepted(accepted: number, total: number): string {
    return String(accepted) + '/' + String(total);
  }

  identitiesReceived(received: number, total: number): string {
    return (
      String(received) +
      '/' +
      String(total) +
      this.pick(' identities received by at least one relay.', ' identitati primite de cel putin un relay.')
    );
  }

  // A relay's refusal under its row

  /** The short reason for a refusal with one of the standard prefixes. */
  relayRefusal(prefix: RelayPrefix): string {
    const [en, ro] = RELAY_REFUSALS[prefix];
    return this.pick(en, ro);
  }

  /** Before the relay's own words, which follow quoted. */
  get relaySaid(): string {
    return this.pick('Relay said:', 'Relay\u2011ul a spus:');
  }

  // Wipe confirmation

  get confirmWipe(): string {
    return this.pick('CONFIRM WIPE', 'CONFIRMA WIPE');
  }

  get sendPanicWipeTo(): string {
    return this.pick('Send panic wipe command to:', 'Trimite comanda panic wipe catre:');
  }

  get wipeExplanation(): string {
    return this.pick(
      'A reset command will be published to the relays for this identity.\n\n' +
        'If the target device receives it, its local Korvane data will be reset. This cannot be undone.',
      'O comanda de resetare va fi publicata pe relay\u2011uri pentru aceasta identitate.\n\n' +
        'Daca dispozitivul tinta o primeste, datele locale Korvane vor fi resetate. Actiunea nu poate fi anulata.',
    );
  }

  get backupSafetyWarning(): string {
    return this.pick(
      'IMPORTANT: Velquin cannot verify whether you have a valid, current Korvane backup. After Panic Wipe is executed, recovery of your Korvane identity and data depends on your backup. Without a valid backup, the loss may be permanent.',
      'IMPORTANT: Velquin nu poate verifica daca ai un backup Korvane valid si actual. Dupa executarea Panic Wipe, recuperarea identitatii si a datelor Korvane depinde de backup\u2011ul tau. Fara un backup valid, pierderea poate fi definitiva.',
    );
  }

  get backupRiskAcknowledgement(): string {
    return this.pick(
      'I understand that Velquin does not verify that a backup exists and that I may permanently lose my Korvane identity/data if I do not have a valid, current backup.',
      'Inteleg ca Velquin nu verifica existenta backup\u2011ului si ca pot pierde definitiv identitatea/datele Korvane daca nu am un backup valid si actual.',
    );
  }

  get wipeNow(): string {
    return this.pick('WIPE NOW', 'WIPE ACUM');
  }

  // Add identity

  get addIdentityHelp(): string {
    return this.pick(
      'Enter the Korvane private key of the device you want to control with Panic Wipe.',
      'Introdu cheia privata Korvane a dispozitivului pe care vrei sa il controlezi prin Panic Wipe.',
    );
  }

  get privateKeyLabel(): string {
    return this.pick('Private key (64 hex characters)', 'Cheie privata (64 caractere hex)');
  }

  get privateKeyHint(): string {
    return this.pick('Paste your 64-character private key here...', 'Introdu cheia privata de 64 caractere aici...');
  }

  get defaultIdentityLabel(): string {
    return this.pick('My Korvane', 'Korvane-ul meu');
  }

  get korvaneIdentity(): string {
    return this.pick('Korvane Identity', 'Identitate Korvane');
  }

  get saving(): string {
    return this.pick('Saving...', 'Se salveaza...');
  }

  /** The storage service's own refusal of such a key, which the screen tells before it asks. */
  get validPrivateKeyRequired(): string {
    return this.storageFailure('private-key-invalid');
  }

  get maxIdentitiesReached(): string {
    return this.pick('Could not save. Maximum 5 identities reached.', 'Nu s-a putut salva. Limita maxima este de 5 identitati.');
  }

  get identitySecureSaveFailed(): string {
    return this.pick(
      'Identity could not be stored securely. No identity was added.',
      'Identitatea nu a putut fi stocata in siguranta. Nu a fost adaugata nicio identitate.',
    );
  }

  // PIN screen

  get pinsDoNotMatch(): string {
    return this.pick('PINs do not match. Try again.', 'PIN-urile nu coincid. Incearca din nou.');
  }

  /** Followed by the countdown, e.g. "4:59". */
  get securityCooldownPrefix(): string {
    return this.pick('SECURITY COOLDOWN ', 'PAUZA DE SECURITATE ');
  }

  wrongPinAttemptsRemaining(remaining: number): string {
    return this.pick('Wrong PIN. Attempts remaining: ', 'PIN gresit. Incercari ramase: ') + String(remaining) + '.';
  }

  get tooManyAttempts(): string {
    return this.pick(
      'Too many attempts. Velquin is locked for 5 minutes.',
      'Prea multe incercari. Velquin este blocat 5 minute.',
    );
  }

  /** The failure's text follows. */
  pinSecurityError(message: string): string {
    return this.pick('PIN security error: ', 'Eroare de securitate PIN: ') + message;
  }

  // Security reset screen

  get velquinLocked(): string {
    return this.pick('VELQUIN LOCKED', 'VELQUIN BLOCAT');
  }

  get securityLockExplanation(): string {
    return this.pick(
      'The allowed PIN attempts have been exhausted. This security lock persists across phone and app restarts.',
      'Au fost depasite incercarile permise pentru PIN. Blocarea este persistenta si nu se reseteaza prin restartarea telefonului.',
    );
  }

  get securityResetConsequences(): string {
    return this.pick(
      'Local protected configuration will be reset and you will create a new PIN. A confirmed Panic Wipe command cannot be cancelled.',
      'Configuratia protejata locala va fi resetata si vei crea un PIN nou. O comanda Panic Wipe deja confirmata nu poate fi anulata.',
    );
  }

  get securityReset(): string {
    return 'SECURITY RESET';
  }

  get securityResetBlocked(): string {
    return this.pick(
      'A pending Panic Wipe could not be delivered. Security Reset is blocked until at least one relay confirms the command.',
      'Exista o comanda Panic Wipe in asteptare care nu a putut fi trimisa. Security Reset este blocat pana cand cel putin un relay confirma comanda.',
    );
  }

  /** The reset's erase refused: a wipe became pending after its delivery step (another tab, a retry). */
  get securityResetWipeNowPending(): string {
    return this.pick(
      'A Panic Wipe became pending while the reset was waiting. Nothing was erased. Tap Security Reset again to send it first.',
      'O comanda Panic Wipe a intrat in asteptare in timp ce resetarea astepta. Nu s-a sters nimic. Apasa din nou Security Reset pentru a o trimite mai intai.',
    );
  }

  get undeliverableWipesTitle(): string {
    return this.pick('WIPES THAT CANNOT BE SENT', 'COMENZI WIPE CARE NU POT FI TRIMISE');
  }

  /** The labels of the pending wipes that can never be sent, each between straight double quotation marks. */
  undeliverableWipesMessage(labels: readonly string[]): string {
    const named = labels.map((label) => '"' + label + '"').join(', ');
    return this.pick(
      'The pending Panic Wipe of ' + named + ' can never be sent: its stored private key cannot sign it. Security Reset will erase it unsent.',
      'Comanda Panic Wipe in asteptare pentru ' + named + ' nu poate fi trimisa niciodata: cheia privata stocata nu o poate semna. Security Reset o va sterge netrimisa.',
    );
  }

  // Settings

  get settings(): string {
    return this.pick('Settings', 'Setari');
  }

  get securitySection(): string {
    return this.pick('SECURITY', 'SECURITATE');
  }

  /** The settings entry and the title of its dialog. */
  get changePin(): string {
    return this.pick('Change PIN', 'Schimba PIN');
  }

  get changePinSubtitle(): string {
    return this.pick('Change the PIN that protects Velquin', 'Schimba PIN-ul care protejeaza Velquin');
  }

  get aboutSection(): string {
    return this.pick('ABOUT', 'DESPRE');
  }

  /** The app's name and the package's version, the same in both languages. */
  get aboutTitle(): string {
    return 'Velquin v' + version;
  }

  get aboutDescription(): string {
    return this.pick('Remote panic wipe companion for Korvane', 'Companion pentru Remote Panic Wipe in Korvane');
  }

  /** The maker's website address, the same in both languages. */
  get websiteAddress(): string {
    return WEBSITE_HOST;
  }

  get officialWebsite(): string {
    return this.pick('Official website', 'Website oficial');
  }

  get newPin(): string {
    return this.pick('New PIN', 'PIN nou');
  }

  get confirmNewPin(): string {
    return this.pick('Confirm new PIN', 'Confirma PIN nou');
  }

  get pinMustBe6(): string {
    return this.pick('PIN must be exactly 6 digits.', 'PIN-ul trebuie sa aiba exact 6 cifre.');
  }

  get pinChanged(): string {
    return this.pick('PIN changed.', 'PIN schimbat.');
  }

  /** The line after the duress PIN was turned on. */
  get duressPinTurnedOn(): string {
    return this.pick('Duress PIN turned on.', 'PIN de constrangere activat.');
  }

  /** The line after the duress PIN was turned off. */
  get duressPinTurnedOff(): string {
    return this.pick('Duress PIN turned off.', 'PIN de constrangere dezactivat.');
  }

  /** The settings entry, the title of its dialog and its first field. */
  get duressPin(): string {
    return this.pick('Duress PIN', 'PIN de constrangere');
  }

  /** The duress PIN entry's subtitle while none is set. */
  get duressPinOff(): string {
    return this.pick('Off', 'Dezactivat');
  }

  /** The duress PIN entry's subtitle while one is set. */
  get duressPinOn(): string {
    return this.pick('On', 'Activat');
  }

  get duressPinExplanation(): string {
    return this.pick(
      'A duress PIN opens Velquin as if it held no identities, and at the same moment sends the panic wipe of every identity. Once a relay has accepted an identity\'s wipe, that identity is erased from this device.',
      'Un PIN de constrangere deschide Velquin ca si cum nu ar avea identitati si trimite in acelasi moment comanda wipe pentru fiecare identitate. Dupa ce un relay a acceptat comanda unei identitati, identitatea este stearsa de pe acest dispozitiv.',
    );
  }

  get confirmDuressPin(): string {
    return this.pick('Confirm duress PIN', 'Confirma PIN-ul de constrangere');
  }

  get turnOn(): string {
    return this.pick('Turn on', 'Activeaza');
  }

  get turnOff(): string {
    return this.pick('Turn off', 'Dezactiveaza');
  }
}

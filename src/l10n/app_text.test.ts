/*
 * Pins down which language AppText picks for a locale tag and how its English and Romanian wording
 * reads. The first group resolves tags; the second compares one instance of each language, mostly
 * by exact sentence or by pattern. Some checks collect the getters from AppText.prototype by
 * reflection, so a getter added to that class is covered without being listed here. Getters
 * inherited from FirstText are not own properties of that prototype and stay outside those loops,
 * and methods that take values have to be called by hand.
 */
import { describe, expect, it } from 'vitest';
import { PANIC_STORAGE_CODES, PanicStorageException } from '../services/panic_storage_service';
import { AppText } from './app_text';

describe('AppText locale rule', () => {
  // Case, region and script must not affect the choice, and the older language code mo counts as
  // Romanian as well.
  it.each(['ro', 'ro-RO', 'ro-MD', 'RO', 'Ro-ro', 'mo', 'mo-MD', 'MO', 'ro-Latn-RO'])('%s gives Romanian', (tag) => {
    expect(AppText.resolveLanguage(tag)).toBe('ro');
    expect(AppText.of(tag).enterPin).toBe('Introdu PIN');
  });

  // The first column only names the case in the test title. A Romanian region without the language
  // is not enough, and ro_RO falls to English because an underscore is not valid in an Intl locale
  // tag.
  it.each<[string, string | null | undefined]>([
    ['English', 'en'],
    ['English with a region', 'en-US'],
    ['French', 'fr'],
    ['German', 'de-DE'],
    ['a region alone is no language', 'und-RO'],
    ['an empty tag', ''],
    ['no locale', undefined],
    ['a null locale', null],
    ['a tag Intl rejects', 'ro_RO'],
    ['gibberish', '!!'],
  ])('%s gives English', (_name, tag) => {
    expect(AppText.resolveLanguage(tag)).toBe('en');
    expect(AppText.of(tag).enterPin).toBe('Enter PIN');
  });
});

describe('AppText wording', () => {
  // Built once while the tests are collected and shared by the whole group, which works because
  // the texts are immutable.
  const en = AppText.of('en');
  const ro = AppText.of('ro');

  it('builds texts with values by plain joining', () => {
    // Numbers and labels are put in as they are, with no plural forms and no escaping: one
    // remaining attempt still reads "Incercari ramase: 1.", and the label a"b keeps its inner
    // quotation mark.
    expect(en.relaysReceived(2, 3)).toBe('2/3 relays received the command.');
    expect(ro.relaysReceived(0, 3)).toBe('0/3 relay\u2011uri au primit comanda.');
    expect(en.relayNoAnswer(8)).toBe('No answer within 8 seconds');
    expect(ro.relayNoAnswer(8)).toBe('Niciun raspuns in 8 secunde');
    expect(en.wrongPinAttemptsRemaining(3)).toBe('Wrong PIN. Attempts remaining: 3.');
    expect(ro.wrongPinAttemptsRemaining(1)).toBe('PIN gresit. Incercari ramase: 1.');
    expect(en.removeIdentityMessage('Phone')).toBe('Remove "Phone" from Velquin? This does not wipe the device.');
    expect(ro.removeIdentityMessage('a"b')).toBe('Stergi "a"b" din Velquin? Aceasta actiune nu sterge dispozitivul.');
    expect(en.undeliverableWipesMessage(['Phone', 'Old laptop'])).toBe(
      'The pending Panic Wipe of "Phone", "Old laptop" can never be sent: its stored private key cannot sign it. Security Reset will erase it unsent.',
    );
    expect(ro.pinSecurityError('PIN verifier is corrupted.')).toBe('Eroare de securitate PIN: PIN verifier is corrupted.');
  });

  it('joins the two paragraphs of the wipe explanation by one empty line', () => {
    // The wipe of all builds its text by cutting this one at the first empty line, so the break
    // has to stay.
    expect(en.wipeExplanation.split('\n\n')).toHaveLength(2);
    expect(ro.wipeExplanation).toMatch(/^O comanda de resetare .*identitate\.\n\nDaca dispozitivul/);
  });

  it.each(PANIC_STORAGE_CODES)('tells the storage failure %s in the English of its message, and in plain Romanian', (code) => {
    expect(en.storageFailure(code)).toBe(new PanicStorageException(code).message);
    expect(en.storageFailure(code)).toMatch(/^[A-Z][\x20-\x7e]*\.$/);
    // Stricter than the getter check below: the non-breaking hyphen U+2011 is not replaced first,
    // so a storage failure must use the plain one.
    expect(ro.storageFailure(code)).toMatch(/^[\x20-\x7e]+$/);
    expect(ro.storageFailure(code)).not.toBe(en.storageFailure(code));
  });

  it('tells the two PINs apart in the words given for them, and says which PIN opens the app after an unconfirmed change', () => {
    // Comparing both codes in both languages catches two entries swapped in a table.
    expect([en.storageFailure('duress-same-as-pin'), ro.storageFailure('duress-same-as-pin')]).toEqual([
      'The duress PIN must differ from your PIN.',
      'PIN-ul de constrangere trebuie sa difere de PIN-ul tau.',
    ]);
    expect([en.storageFailure('pin-same-as-duress'), ro.storageFailure('pin-same-as-duress')]).toEqual([
      'The new PIN must differ from the duress PIN.',
      'PIN-ul nou trebuie sa difere de PIN-ul de constrangere.',
    ]);
    expect(en.storageFailure('pin-change-unconfirmed')).toMatch(/previous PIN/);
    expect(ro.storageFailure('pin-change-unconfirmed')).toMatch(/PIN-ul anterior/);
  });

  it('says plainly how to open a page that cannot keep other tabs out', () => {
    expect(en.storageFailure('insecure-page')).toMatch(/over https, or from this computer/);
    expect(ro.storageFailure('insecure-page')).toMatch(/prin https sau de pe acest calculator/);
  });

  it('keeps the Romanian of the storage failures of the first layout', () => {
    expect(ro.storageFailure('secure-unavailable')).toBe('Stocarea securizata a identitatilor nu este disponibila. Cheia privata nu a fost salvata.');
    expect(ro.storageFailure('private-key-missing')).toBe('Cheia privata a unei identitati Korvane lipseste din stocarea securizata.');
  });

  it('keeps every Romanian text in plain ASCII and differs from English where the tables differ', () => {
    // Filtering on d.get drops the constructor and the ordinary methods, which could not be read
    // as plain texts.
    const getters = Object.entries(Object.getOwnPropertyDescriptors(AppText.prototype))
      .filter(([, d]) => d.get)
      .map(([name]) => name as keyof AppText);
    // The getters allowed to read alike in both languages. A new getter with identical texts fails
    // until its name is added, and a listed one fails once its texts differ.
    const same = new Set(['appTitle', 'ok', 'panicWipe', 'primaryRelayLabel', 'backupRelayLabel', 'relayLabelSeparator',
      'secureStorageAccessFailed', 'securityReset', 'aboutTitle', 'websiteAddress']);
    for (const name of getters) {
      const roText = String(ro[name]);
      // The relay label's bullet, the same in both languages, and the hyphen that no line may break at.
      expect(roText.replace(/•/g, '').replace(/\u2011/g, '-'), name).toMatch(/^[\x20-\x7e\n]*$/);
      if (same.has(name)) expect(roText, name).toBe(String(en[name]));
      else expect(roText, name).not.toBe(String(en[name]));
    }
  });

  it('says "relay" in Romanian wherever a relay is named, its ending joined by a hyphen no line breaks at', () => {
    const getters = Object.entries(Object.getOwnPropertyDescriptors(AppText.prototype))
      .filter(([, d]) => d.get)
      .map(([name]) => String(ro[name as keyof AppText]));
    // Texts that need arguments, which the reflection above cannot reach.
    const built = [
      ro.relaysReceived(3, 3),
      ro.relaysAccepted(2, 3),
      ro.localRelaysNote('127.0.0.1:1'),
      ro.identitiesReceived(1, 2),
      ...(['blocked', 'rate-limited', 'invalid', 'pow', 'restricted', 'auth-required', 'error'] as const).map((prefix) => ro.relayRefusal(prefix)),
    ];
    // Nor inside the other words of the dashboard's texts that carry their article after a hyphen.
    for (const wording of [ro.backupSafetyWarning, ro.backupRiskAcknowledgement, ro.wipeNotRecorded]) expect(wording).not.toMatch(/\w-\w/);
    // Only wordings that mention a relay are held to the rules below.
    const naming = [...getters, ...built].filter((wording) => /relay|rele/i.test(wording));
    // Without this minimum, a filter that matched nothing would let the loop pass unnoticed.
    expect(naming.length).toBeGreaterThan(5);
    for (const wording of naming) {
      expect(wording).not.toMatch(/rele(u|ul|ee)\b/i);
      // Forbids the plain hyphen only; relay followed by U+2011 passes.
      expect(wording).not.toMatch(/relay-/i);
    }
    expect(ro.relaysReceived(3, 3)).toContain('relay\u2011uri');
  });

  it('speaks of several identities in the wipe of all, in both languages', () => {
    for (const text of [en, ro]) {
      // The text is its own first paragraph plus the rest of wipeExplanation from the empty line
      // on, so exactly two parts are expected.
      expect(text.wipeAllExplanation.split('\n\n')).toHaveLength(2);
      expect(text.wipeAllExplanation).not.toBe(text.wipeExplanation);
      expect([text.sendingWipeCommands, text.wipeCommandsSent, text.wipeCommandsFailed]).not.toContain(text.wipeCommandSent);
    }
    expect(en.wipeAllExplanation).toMatch(/each of these identities/);
    expect(ro.wipeAllExplanation).toMatch(/fiecare dintre aceste identitati/);
    expect(en.wipeExplanation).toMatch(/this identity/);
  });
});

/*
 * Checks the key cleaning and validation as plain functions, then drives the screen in a browser
 * through the names and roles a user meets. A screen test first calls `newStorage`, which fills
 * the shared `services` variable, and then `showScreen`, which renders over whatever that variable
 * holds at the time, so the order matters. Results are read from outside the component: the raw
 * contents of the memory stores, the alert text and the number of times the screen closed. Tests
 * about timing replace `addNewIdentity` with a promise they settle by hand, which holds a save
 * open.
 */
import '../../test_support/screen_setup';
import { useEffect } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { IonApp } from '@ionic/react';
import { testServices, type TestServices } from '../../test_support/app_services';
import { MemoryPreferencesStore, MemorySecureStore, MemorySecurityClock } from '../../test_support/memory_stores';
import { AppLocaleProvider } from '../l10n/app_locale';
import { PanicStorageException, PanicStorageService } from '../services/panic_storage_service';
import { _cleanPrivateKey, _isValidPrivateKey, AddIdentityScreen } from './add_identity_screen';
import { AppServicesProvider } from '../ui/app_services';
import { NavStackProvider, useNavStack } from '../ui/navigation';

/**
 * The secp256k1 group order, the first value too large to be a private key. The next constant
 * differs in its last digit alone, so the two sit on either side of the limit.
 */
const N = 'fffffffffffffffffffffffffffffffebaaedce6af48a03bbfd25e8cd0364141';
const N_MINUS_1 = 'fffffffffffffffffffffffffffffffebaaedce6af48a03bbfd25e8cd0364140';
/**
 * A valid key of 64 digits. It holds letters, so upper-casing it gives a different text and the
 * lower-casing is really exercised.
 */
const KEY = '1b2c3d4e5f60718293a4b5c6d7e8f90112233445566778899aabbccddeeff001';
/**
 * Written as an escape because the character itself looks like an ordinary space. JavaScript's
 * `\s` matches it, which the cleaning relies on.
 */
const NBSP = '\u00a0';

describe('_cleanPrivateKey and _isValidPrivateKey', () => {
  // Four slices of 16 digits, each split into groups of four; the lookahead keeps a space from
  // being added after the last group. The first line becomes "1B2C 3D4E 5F60 7182".
  const fourLines = [KEY.slice(0, 16), KEY.slice(16, 32), KEY.slice(32, 48), KEY.slice(48)]
    .map((line) => line.toUpperCase().replace(/(.{4})(?=.)/g, '$1 '))
    .join(`\n\t${NBSP}`);

  // Each row gives the typed text, its cleaned form and whether it is valid. Invalid text is still
  // cleaned but not shortened or padded: 65 characters stay 65. The prefixed row of exactly 64
  // characters would pass a check of length alone, so it has to fail on its "x".
  it.each([
    ['four upper-case lines with spaces, tabs and no-break spaces', `  ${fourLines}${NBSP}\n`, KEY, true],
    ['63 characters', KEY.slice(1), KEY.slice(1), false],
    ['65 characters', KEY + 'a', KEY + 'a', false],
    ['a "0x" prefix', '0x' + KEY, '0x' + KEY, false],
    ['a "0x" prefix keeping the length at 64', '0x' + KEY.slice(2), '0x' + KEY.slice(2), false],
    ['a character that is not hexadecimal', 'g' + KEY.slice(1), 'g' + KEY.slice(1), false],
    ['empty', ' \n ', '', false],
    ['zero', '0'.repeat(64), '0'.repeat(64), false],
    ['the group order n', N.toUpperCase(), N, false],
    ['n - 1, the largest key', N_MINUS_1, N_MINUS_1, true],
    ['one, the smallest key', '0'.repeat(63) + '1', '0'.repeat(63) + '1', true],
  ])('%s', (_case, input, cleaned, valid) => {
    expect(_cleanPrivateKey(input)).toBe(cleaned);
    // Takes the raw input, not the cleaned one, because the validation cleans for itself. The
    // screen passes it text already cleaned, which a second cleaning leaves unchanged.
    expect(_isValidPrivateKey(input)).toBe(valid);
  });
});

/** The root the screen is shown over: the one of the last `newStorage`. */
let services: TestServices;

/**
 * Call it before `showScreen`. The returned service is the one the screen saves through, so a spy
 * set on it sees the screen's calls, and the two returned stores show what a save left behind.
 */
function newStorage(initialPreferences: Record<string, string> = {}, initialSecure: Record<string, string> = {}) {
  const preferences = new MemoryPreferencesStore(initialPreferences);
  const secure = new MemorySecureStore(initialSecure);
  const service = new PanicStorageService({ preferences, secure, securityClock: new MemorySecurityClock() });
  services = testServices(service);
  return { service, preferences, secure };
}

/** A base screen that pushes the add identity screen at once and counts its closing. */
function PushesAddIdentity({ onClosed }: { onClosed: () => void }) {
  const nav = useNavStack();
  useEffect(() => {
    // Pushing has to wait for an effect, as it changes the navigation state and may not happen
    // during render. A second run would stack another screen, hence the empty dependency list.
    nav.push(<AddIdentityScreen />, onClosed);
    // Pushed once.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  return <div>base</div>;
}

async function showScreen(locale = 'en') {
  const onClosed = vi.fn();
  const screen = await render(
    <AppServicesProvider services={services}>
      <IonApp>
        <AppLocaleProvider locale={locale}>
          <NavStackProvider>
            <PushesAddIdentity onClosed={onClosed} />
          </NavStackProvider>
        </AppLocaleProvider>
      </IonApp>
    </AppServicesProvider>,
  );
  // A field's accessible name ends with its value, so only its start is matched.
  const keyField = page.getByRole('textbox', { name: locale === 'ro' ? /^Cheie privata \(64 caractere hex\)/ : /^Private key \(64 hex characters\)/ });
  const labelField = page.getByRole('textbox', { name: locale === 'ro' ? /^Eticheta/ : /^Label/ });
  const saveButton = page.getByRole('button', { name: locale === 'ro' ? 'Adauga identitate' : 'Add identity' });
  // The screen is pushed after the first render, so the helper waits for it before a test starts
  // typing.
  await expect.element(keyField).toBeVisible();
  return { screen, onClosed, keyField, labelField, saveButton };
}

/**
 * Reads the two stores directly, without the service: the list of identities lies in the
 * preferences, the private keys in the secure store as a map from identity id to key. An absent
 * entry counts as empty, so it also works before anything was saved.
 */
async function storedRecords(preferences: MemoryPreferencesStore, secure: MemorySecureStore) {
  const list = JSON.parse(String(preferences.values.get('velquin_identities_v1') ?? '[]')) as Record<string, unknown>[];
  const keys = JSON.parse(secure.entries.get('velquin_identity_private_keys_v1') ?? '{}') as Record<string, string>;
  return { list, keys };
}

/**
 * A list record as a save leaves it: no private key in it, and a time without a zone suffix.
 */
function stored(id: string): Record<string, unknown> {
  return { id, label: `Identity ${id}`, addedAt: '2025-03-05T09:07:00.000' };
}

describe('AddIdentityScreen', () => {
  beforeEach(() => {
    vi.restoreAllMocks();
  });
  afterEach(() => {
    vi.restoreAllMocks();
  });

  it('stores a key pasted over several lines as one lower-case key, with the label trimmed, and closes', async () => {
    const { preferences, secure } = newStorage();
    const { onClosed, keyField, labelField, saveButton } = await showScreen();
    // Taken before the click, since the screen makes the id from the clock when saving; the id can
    // then be checked against a lower bound.
    const before = Date.now();
    await userEvent.fill(keyField, `${KEY.slice(0, 32).toUpperCase()}\n  ${KEY.slice(32).toUpperCase()}${NBSP}`);
    await userEvent.fill(labelField, '  Work phone  ');
    await userEvent.click(saveButton);

    await vi.waitFor(() => expect(onClosed).toHaveBeenCalledTimes(1));
    const { list, keys } = await storedRecords(preferences, secure);
    expect(list).toHaveLength(1);
    const [record] = list;
    expect(record.label).toBe('Work phone');
    // The key must not leak into the preferences; it belongs in the secure store alone.
    expect(record).not.toHaveProperty('privateKeyHex');
    expect(Number(record.id)).toBeGreaterThanOrEqual(before);
    expect(String(record.id)).toMatch(/^\d{13}$/);
    expect(String(record.addedAt)).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}$/);
    expect(keys).toEqual({ [String(record.id)]: KEY });
    await expect.element(keyField).not.toBeInTheDocument();
  });

  it.each([
    ['en', 'a cleared label', '', 'Korvane Identity'],
    ['en', 'a label of only spaces', '    ', 'Korvane Identity'],
    ['ro', 'a cleared label', '', 'Identitate Korvane'],
    ['ro', 'a label of only spaces', '   ', 'Identitate Korvane'],
  ])('in %s, %s is stored as the fallback name, not the prefilled default', async (locale, _case, typed, expected) => {
    const { preferences, secure } = newStorage();
    const { onClosed, keyField, labelField, saveButton } = await showScreen(locale);
    // The default label is filled in a frame after mounting, and only into an empty field.
    // Clearing the field before that would let the default come back, so the test waits for it
    // first.
    await expect.element(labelField).toHaveValue(locale === 'ro' ? 'Korvane-ul meu' : 'My Korvane');
    await userEvent.fill(keyField, KEY);
    await userEvent.fill(labelField, typed);
    await userEvent.click(saveButton);
    await vi.waitFor(() => expect(onClosed).toHaveBeenCalled());
    const { list } = await storedRecords(preferences, secure);
    expect(list.map((record) => record.label)).toEqual([expected]);
  });

  it('keeps the prefilled default label when it is left alone', async () => {
    const { preferences, secure } = newStorage();
    const { onClosed, keyField, saveButton } = await showScreen();
    await userEvent.fill(keyField, KEY);
    await userEvent.click(saveButton);
    await vi.waitFor(() => expect(onClosed).toHaveBeenCalled());
    expect((await storedRecords(preferences, secure)).list[0].label).toBe('My Korvane');
  });

  it.each([
    ['63 characters', KEY.slice(1)],
    ['65 characters', KEY + '0'],
    ['a "0x" prefix', '0x' + KEY],
    ['zero', '0'.repeat(64)],
    ['the group order', N],
  ])('refuses a key of %s, stores nothing and stays ready for another try', async (_case, typed) => {
    const { service, preferences } = newStorage();
    // The spy still calls through, so a key that wrongly passed validation would also show up in
    // the stores.
    const save = vi.spyOn(service, 'addNewIdentity');
    const { onClosed, keyField, saveButton } = await showScreen();
    await userEvent.fill(keyField, typed);
    await userEvent.click(saveButton);

    await expect.element(page.getByRole('alert')).toHaveTextContent('Enter a valid 64-character hex private key.');
    expect(save).not.toHaveBeenCalled();
    expect(preferences.values.size).toBe(0);
    expect(onClosed).not.toHaveBeenCalled();
    await expect.element(saveButton).toBeEnabled();
    // The text stays exactly as typed, so the user can correct it instead of pasting again.
    await expect.element(keyField).toHaveValue(typed);
  });

  it('shows the limit when five identities are stored and adds nothing', async () => {
    const ids = ['1', '2', '3', '4', '5'];
    const { preferences, secure } = newStorage(
      { velquin_identities_v1: JSON.stringify(ids.map(stored)) },
      { velquin_identity_private_keys_v1: JSON.stringify(Object.fromEntries(ids.map((id) => [id, KEY]))) },
    );
    const { onClosed, keyField, saveButton } = await showScreen();
    // A valid key different from the stored ones, so the refusal comes from the count and not from
    // a bad or repeated key.
    await userEvent.fill(keyField, N_MINUS_1);
    await userEvent.click(saveButton);
    await expect.element(page.getByRole('alert')).toHaveTextContent('Could not save. Maximum 5 identities reached.');
    expect((await storedRecords(preferences, secure)).list).toHaveLength(5);
    expect(onClosed).not.toHaveBeenCalled();
    await expect.element(saveButton).toBeEnabled();
  });

  it('starts one save only when the button is pressed twice quickly, and shows the saving state meanwhile', async () => {
    const { service } = newStorage();
    // Does nothing until the mocked save is called, which puts the promise's own resolver here.
    let finish: (stored: boolean) => void = () => undefined;
    const save = vi.spyOn(service, 'addNewIdentity').mockImplementation(() => new Promise<boolean>((resolve) => (finish = resolve)));
    const { onClosed, keyField, saveButton } = await showScreen();
    await userEvent.fill(keyField, KEY);
    // The element is fetched once and clicked twice with no await between, so the second click can
    // arrive before React has drawn the button disabled. What stops it then is the screen's
    // `savingRef`, not the `disabled` state.
    const button = saveButton.element() as HTMLElement;
    button.click();
    button.click();
    await expect.element(page.getByRole('button', { name: 'Saving...' })).toBeDisabled();
    expect(save).toHaveBeenCalledTimes(1);
    // Busy, not unavailable: the ring turns in white on the button's full colour.
    const busy = document.querySelector<HTMLElement>('ion-button.add-identity-save')!;
    expect(getComputedStyle(busy).opacity).toBe('1');
    expect(getComputedStyle(busy.querySelector('ion-spinner')!).color).toBe('rgb(255, 255, 255)');
    finish(true);
    await vi.waitFor(() => expect(onClosed).toHaveBeenCalledTimes(1));
  });

  it('reports a secure store that fails to write, and lets the user try again', async () => {
    const { secure, preferences } = newStorage();
    // The fault hits one write: the second press below succeeds with the same text still in the
    // field.
    secure.faults.on({ op: 'write' }, 'fail');
    const { onClosed, keyField, saveButton } = await showScreen();
    await userEvent.fill(keyField, KEY);
    await userEvent.click(saveButton);
    await expect.element(page.getByRole('alert')).toHaveTextContent('Secure identity storage is unavailable. The private key was not saved.');
    // No identity may be listed whose key was not stored.
    expect(preferences.values.has('velquin_identities_v1')).toBe(false);

    await userEvent.click(saveButton);
    await vi.waitFor(() => expect(onClosed).toHaveBeenCalledTimes(1));
  });

  // A `PanicStorageException` is shown by the text for its code; any other failure gets the
  // general message.
  it.each([
    ['ro', new PanicStorageException('secure-unavailable'), 'Stocarea securizata a identitatilor nu este disponibila. Cheia privata nu a fost salvata.'],
    ['ro', new PanicStorageException('identity-not-found'), 'Aceasta identitate nu este stocata pe acest dispozitiv.'],
    ['en', new PanicStorageException('identity-not-found'), 'This identity is not stored on this device.'],
    ['en', new TypeError('boom'), 'Identity could not be stored securely. No identity was added.'],
    ['ro', new TypeError('boom'), 'Identitatea nu a putut fi stocata in siguranta. Nu a fost adaugata nicio identitate.'],
  ])('in %s, a save failing with %s shows %j', async (locale, failure, shown) => {
    const { service } = newStorage();
    vi.spyOn(service, 'addNewIdentity').mockRejectedValue(failure);
    const { keyField, saveButton } = await showScreen(locale);
    await userEvent.fill(keyField, KEY);
    await userEvent.click(saveButton);
    await expect.element(page.getByRole('alert')).toHaveTextContent(shown);
    await expect.element(saveButton).toBeEnabled();
  });

  it('drops the answer of a save that ends after the screen was closed', async () => {
    const { service } = newStorage();
    let finish: (stored: boolean) => void = () => undefined;
    vi.spyOn(service, 'addNewIdentity').mockImplementation(() => new Promise<boolean>((resolve) => (finish = resolve)));
    const { onClosed, keyField, saveButton } = await showScreen();
    await userEvent.fill(keyField, KEY);
    await userEvent.click(saveButton);
    await userEvent.click(page.getByRole('button', { name: 'Back' }));
    await vi.waitFor(() => expect(onClosed).toHaveBeenCalledTimes(1));
    finish(true);
    // A call that should not happen cannot be waited for, so the late answer gets 50 ms to do
    // harm. A second pop here could close whatever screen lies beneath.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(onClosed).toHaveBeenCalledTimes(1);
  });

  it('sets the key field up for a secret: monospace, no correction, no suggestions', async () => {
    newStorage();
    const { keyField } = await showScreen();
    const native = keyField.element() as HTMLTextAreaElement;
    // Polled because the screen sets this attribute once Ionic hands over the native field.
    // `autocomplete` is set in the same callback, so it can be read straight after.
    await vi.waitFor(() => expect(native.getAttribute('autocorrect')).toBe('off'));
    expect(native.getAttribute('autocomplete')).toBe('off');
    expect(native.getAttribute('autocapitalize')).toBe('off');
    expect(native.spellcheck).toBe(false);
    expect(native.rows).toBe(3);
    expect(getComputedStyle(native).fontFamily).toMatch(/mono/i);
  });

  it('opens with the focus in the key field, which shows four lines whole and scrolls only from the fifth', async () => {
    newStorage();
    const { keyField } = await showScreen();
    await expect.poll(() => document.activeElement === keyField.element()).toBe(true);
    const native = keyField.element() as HTMLTextAreaElement;
    // Builds up to four lines of 16 characters from the key, the first character of each replaced
    // by its index: the second line is "13a4b5c6d7e8f901". The key has no digits left for a fifth,
    // so longer text joins two calls.
    const lines = (count: number) => Array.from({ length: count }, (_, i) => KEY.slice(i * 16, i * 16 + 16).replace(/./, String(i))).join('\n');

    await userEvent.fill(keyField, lines(1));
    const lineHeight = parseFloat(getComputedStyle(native).lineHeight);
    // Three lines high while it holds fewer.
    await expect.poll(() => Math.round(native.clientHeight / lineHeight)).toBe(3);
    await userEvent.fill(keyField, lines(4));
    await expect.poll(() => Math.round(native.clientHeight / lineHeight)).toBe(4);
    expect(native.scrollHeight).toBeLessThanOrEqual(native.clientHeight);
    // Six lines in all, two more than the field may grow to, so it must scroll while its height
    // stays at four.
    await userEvent.fill(keyField, lines(4) + '\n' + lines(2));
    await expect.poll(() => native.scrollHeight > native.clientHeight).toBe(true);
    expect(Math.round(native.clientHeight / lineHeight)).toBe(4);
  });
});

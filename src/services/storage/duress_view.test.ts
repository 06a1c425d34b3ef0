// The duress view of the storage service: what a 'duress' answer of the PIN
// check does to the stored identities and to what the service shows. The
// answer itself is the PIN check's; here it is given directly.
import { bytesToHex, hexToBytes } from '@noble/hashes/utils.js';
import { generateSecretKey, getPublicKey } from 'nostr-tools/pure';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { memoryStorage, type MemoryStorage } from '../../../test_support/memory_stores';
import { localSocketOpener, startRelays, type TestRelay } from '../../../test_support/relays';
import { PanicIdentity } from '../../models/panic_identity';
import { NostrRelayClient } from '../../platform/nostr_relay_client';
import { checkPin, type PinCheck } from './pin_check';
import { PanicStorageService } from '../panic_storage_service';
import { PanicWipeService } from '../panic_wipe_service';
import { WipeDelivery } from '../wipe/wipe_delivery';

vi.mock(import('./pin_check'), async (importOriginal) => {
  const original = await importOriginal();
  return { ...original, checkPin: vi.fn(original.checkPin) };
});

/** The next PIN check answers this, whatever PIN is entered. */
const answerNext = (answer: PinCheck) => vi.mocked(checkPin).mockResolvedValueOnce(answer);
const DURESS: PinCheck = { kind: 'duress' };
const CORRECT: PinCheck = { kind: 'correct' };

const LIST = 'velquin_identities_v1';
const KEYS = 'velquin_identity_private_keys_v1';
type Entry = Record<string, unknown>;
const keyOf = (id: string) => id.padStart(64, 'a');
const entry = (id: string, extra: Entry = {}): Entry => ({ id, label: `Identity ${id}`, addedAt: '2025-03-05T09:07:00.000', ...extra });
const keyMap = (ids: string[]) => JSON.stringify(Object.fromEntries(ids.map((id) => [id, keyOf(id)])));
const ACCEPTANCE = { acceptedBy: ['wss://a'], event: '{"id":"e"}' };

/** "1" without a wipe, "2" pending, "3" sent. */
const stores = () =>
  memoryStorage({
    preferences: {
      [LIST]: JSON.stringify([entry('1'), entry('2', { wipePendingAt: '2025-03-05T10:00:00.000' }), entry('3', { wipeSentAt: '2025-03-05T11:00:00.000' })]),
    },
    secure: { [KEYS]: keyMap(['1', '2', '3']) },
  });
const storedList = (s: MemoryStorage): Entry[] => JSON.parse(String(s.preferences.values.get(LIST))) as Entry[];
const storedKeys = (s: MemoryStorage): Record<string, string> => JSON.parse(s.secure.entries.get(KEYS) ?? '{}') as Record<string, string>;
const ids = (list: Entry[]) => list.map((e) => e.id);
const listWrites = (s: MemoryStorage) => s.faults.calls.filter((call) => call.op === 'setString' && call.key === LIST);
const restart = (s: MemoryStorage) => new PanicStorageService({ preferences: s.preferences, secure: s.secure, securityClock: s.clock });

beforeEach(() => {
  vi.mocked(checkPin).mockClear();
});

describe('the duress PIN', () => {
  it('marks every stored identity pending and hidden in one list write, in the same step as its answer', async () => {
    const s = stores();
    answerNext(DURESS);
    await expect(s.service.checkPin('000000')).resolves.toEqual(DURESS);
    expect(listWrites(s)).toHaveLength(1);
    const [first, second, third] = storedList(s);
    expect(first).toEqual(entry('1', { wipePendingAt: expect.any(String), duressHidden: true }));
    // A pending wipe keeps its start; a sent one stays sent.
    expect(second).toEqual(entry('2', { wipePendingAt: '2025-03-05T10:00:00.000', duressHidden: true }));
    expect(third).toEqual(entry('3', { wipeSentAt: '2025-03-05T11:00:00.000', duressHidden: true }));
    expect(storedKeys(s)).toEqual(JSON.parse(keyMap(['1', '2', '3'])));
  });

  it('opens a view of only the identities added since; the right PIN shows every one again, the hidden ones pending', async () => {
    const s = stores();
    answerNext(DURESS);
    await s.service.checkPin('000000');
    await expect(s.service.loadIdentities()).resolves.toEqual([]);
    await expect(s.service.saveIdentity({ ...entry('4'), privateKeyHex: keyOf('4') })).resolves.toBe(true);
    expect(ids(await s.service.loadIdentities())).toEqual(['4']);

    // A wrong PIN changes nothing; the right one turns the view off.
    answerNext({ kind: 'wrong', attemptsLeft: 7 });
    await s.service.checkPin('111111');
    expect(ids(await s.service.loadIdentities())).toEqual(['4']);
    answerNext(CORRECT);
    await s.service.checkPin('135790');
    const shown = await s.service.loadIdentities();
    // The sent one was hidden with its acceptance recorded: it was erased on the way.
    expect(ids(shown)).toEqual(['1', '2', '4']);
    expect(shown.map((identity) => PanicIdentity.fromJson(identity).wipeState)).toEqual(['pending', 'pending', 'none']);
    expect(storedKeys(s)).toEqual(JSON.parse(keyMap(['1', '2', '4'])));
  });

  it('a restart opens on the ordinary view: the hidden identities show, pending', async () => {
    const s = stores();
    answerNext(DURESS);
    await s.service.checkPin('000000');
    expect(ids(await restart(s).loadIdentities())).toEqual(['1', '2']);
  });

  it('lets five identities be added in the view, whatever is hidden', async () => {
    const s = stores();
    answerNext(DURESS);
    await s.service.checkPin('000000');
    for (const id of ['4', '5', '6', '7', '8']) await expect(s.service.saveIdentity({ ...entry(id), privateKeyHex: keyOf(id) })).resolves.toBe(true);
    await expect(s.service.saveIdentity({ ...entry('9'), privateKeyHex: keyOf('9') })).resolves.toBe(false);
    expect(ids(await s.service.loadIdentities())).toEqual(['4', '5', '6', '7', '8']);
  });

  it('hides, the next time it is entered, the identities added in the view before', async () => {
    const s = stores();
    answerNext(DURESS);
    await s.service.checkPin('000000');
    await s.service.saveIdentity({ ...entry('4'), privateKeyHex: keyOf('4') });
    answerNext(DURESS);
    await s.service.checkPin('000000');
    await expect(s.service.loadIdentities()).resolves.toEqual([]);
    expect(storedList(s)[2]).toMatchObject({ id: '4', duressHidden: true, wipePendingAt: expect.any(String) });
  });

  describe('when the hiding write fails', () => {
    it('answers duress all the same, hides every identity, and makes the write at the next reading', async () => {
      const s = stores();
      s.faults.on({ op: 'setString', key: LIST }, 'fail');
      answerNext(DURESS);
      await expect(s.service.checkPin('000000')).resolves.toEqual(DURESS);
      expect(storedList(s)[0]).toEqual(entry('1'));
      await expect(s.service.loadIdentities()).resolves.toEqual([]);
      expect(storedList(s)[0]).toEqual(entry('1', { wipePendingAt: expect.any(String), duressHidden: true }));
    });

    it('for good, still shows none of them, and the pending-wipe pass still finds every pending one it can', async () => {
      const s = stores();
      s.faults.on({ op: 'setString', key: LIST }, 'refuse', Infinity);
      answerNext(DURESS);
      await expect(s.service.checkPin('000000')).resolves.toEqual(DURESS);
      await expect(s.service.loadIdentities()).resolves.toEqual([]);
      expect((await s.service.loadPendingWipes()).map((wipe) => wipe.id)).toEqual(['2']);
    });
  });
});

describe('the duress PIN itself, through the PIN check', () => {
  it('opens the duress view: no identity and no duress PIN shown; the right PIN shows both again, the identities pending', async () => {
    const s = stores();
    await s.service.savePin('135790');
    await s.service.saveDuressPin('246802');
    await expect(s.service.hasDuressPin()).resolves.toBe(true);

    await expect(s.service.checkPin('246802')).resolves.toEqual(DURESS);
    await expect(s.service.loadIdentities()).resolves.toEqual([]);
    await expect(s.service.hasDuressPin()).resolves.toBe(false);

    await expect(s.service.checkPin('135790')).resolves.toEqual(CORRECT);
    await expect(s.service.hasDuressPin()).resolves.toBe(true);
    const shown = await s.service.loadIdentities();
    expect(shown.map((identity) => [identity.id, PanicIdentity.fromJson(identity).wipeState])).toEqual([
      ['1', 'pending'],
      ['2', 'pending'],
    ]);
  }, 30_000);
});

describe('a hidden identity whose wipe a relay accepted', () => {
  const hidden = async () => {
    const s = stores();
    answerNext(DURESS);
    await s.service.checkPin('000000');
    return s;
  };

  it('is erased, list entry and key, once the acceptance is recorded', async () => {
    const s = await hidden();
    await s.service.markWipeSent('1', ACCEPTANCE);
    expect(ids(storedList(s))).not.toContain('1');
    expect(storedKeys(s)).not.toHaveProperty('1');
    // The list held the acceptance before it lost the entry.
    const lists = listWrites(s).map((call) => JSON.parse(String(call.value)) as Entry[]);
    const recorded = lists.findIndex((list) => list.some((e) => e.id === '1' && typeof e.wipeSentAt === 'string'));
    const erased = lists.findIndex((list) => !list.some((e) => e.id === '1'));
    expect(recorded).toBeGreaterThanOrEqual(0);
    expect(erased).toBeGreaterThan(recorded);
  });

  it('stays, pending with its key, when the acceptance could not be recorded', async () => {
    const s = await hidden();
    s.faults.on({ op: 'setString', key: LIST }, 'fail');
    await expect(s.service.markWipeSent('1', ACCEPTANCE)).rejects.toMatchObject({ code: 'storage-unavailable' });
    expect(storedList(s)[0]).toMatchObject({ id: '1', wipePendingAt: expect.any(String), duressHidden: true });
    expect(storedKeys(s)['1']).toBe(keyOf('1'));
  });

  it('whose erasing failed after the acceptance was recorded, is erased at the next reading', async () => {
    const s = await hidden();
    s.faults.on({ op: 'write', key: KEYS }, 'fail');
    await expect(s.service.markWipeSent('1', ACCEPTANCE)).resolves.toBeUndefined();
    expect(storedKeys(s)['1']).toBe(keyOf('1'));
    answerNext(CORRECT);
    await s.service.checkPin('135790');
    expect(ids(await s.service.loadIdentities())).toEqual(['2']);
    expect(storedKeys(s)).toEqual(JSON.parse(keyMap(['2'])));
  });

  it('is erased in the ordinary view too', async () => {
    const s = await hidden();
    answerNext(CORRECT);
    await s.service.checkPin('135790');
    await s.service.markWipeSent('2', ACCEPTANCE);
    expect(ids(await s.service.loadIdentities())).toEqual(['1']);
  });

  it('an identity never hidden keeps its record and key after its acceptance', async () => {
    const s = stores();
    await s.service.markWipeSent('2', ACCEPTANCE);
    expect(ids(await s.service.loadIdentities())).toEqual(['1', '2', '3']);
  });
});

describe('the duress PIN, then one retry pass with real relays on 127.0.0.1', () => {
  // The relay client's limits and the collection window run on fake timers, moved on while real traffic flows.
  const realSetTimeout = globalThis.setTimeout;
  const drive = async <T>(promise: Promise<T>): Promise<T> => {
    let settled = false;
    const tracked = promise.finally(() => (settled = true));
    tracked.catch(() => undefined);
    for (let elapsed = 0; !settled; elapsed += 250) {
      if (elapsed > 120_000) throw new Error('still running after 120,000 fake ms');
      await new Promise((resolve) => realSetTimeout(resolve, 4));
      await vi.advanceTimersByTimeAsync(250);
    }
    return tracked;
  };
  let relays: TestRelay[] = [];
  let relayClient: NostrRelayClient;

  beforeEach(async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    relays = await startRelays(3);
    relayClient = new NostrRelayClient({
      openSocket: localSocketOpener(Object.fromEntries(PanicWipeService.relays.map((relay, i) => [relay, relays[i].url]))),
    });
  });
  afterEach(async () => {
    vi.useRealTimers();
    await Promise.all(relays.map((relay) => relay.close()));
  });

  it('sends one wipe of every identity, erases each once accepted, and the right PIN then finds none left', async () => {
    const keys = ['1', '2'].map(() => bytesToHex(generateSecretKey()));
    const s = memoryStorage({
      preferences: { [LIST]: JSON.stringify([entry('1'), entry('2', { wipePendingAt: '2025-03-05T10:00:00.000' })]) },
      secure: { [KEYS]: JSON.stringify({ 1: keys[0], 2: keys[1] }) },
    });
    answerNext(DURESS);
    await s.service.checkPin('000000');

    await expect(drive(new WipeDelivery({
          storage: s.service,
          relayClient,
          hostResolver: { lookup: async () => ['10.0.0.1'] },
          lifecycle: { onResume: () => () => undefined },
        }).tryPendingWipes())).resolves.toBe(2);
    for (const key of keys) {
      const author = getPublicKey(hexToBytes(key));
      for (const relay of relays) expect(relay.events().filter((event) => event.kind === 4 && event.pubkey === author)).toHaveLength(1);
    }
    expect(storedList(s)).toEqual([]);
    expect(storedKeys(s)).toEqual({});
    answerNext(CORRECT);
    await s.service.checkPin('135790');
    await expect(s.service.loadIdentities()).resolves.toEqual([]);
  });
});

describe('the security reset', () => {
  it('ends the duress view once every identity is erased, so that what is added afterwards is listed in every reading', async () => {
    const s = stores();
    answerNext(DURESS);
    await s.service.checkPin('000000');
    await s.service.securityResetProtectedData();
    const restarted = restart(s);
    await s.service.saveIdentity({ ...entry('9'), privateKeyHex: keyOf('9') });
    await restarted.saveIdentity({ ...entry('8'), privateKeyHex: keyOf('8') });
    expect(ids(await s.service.loadIdentities())).toEqual(['9', '8']);
  });
});

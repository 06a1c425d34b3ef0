// Every operation over every starting layout, with every kind of store fault
// at every store call, then a restart. The rows: one per operation. A row
// says how to run the operation and what its reported success promises;
// the invariants every row shares live with the table itself
// (test_support/storage_fault_table.ts). A new operation is one more row in
// the list below: `run` it on `context.service`, `check` what its outcome
// promises over the restarted service; set `changesPin` when it may change
// the PIN (every layout stores TABLE_PIN), and `realWork` when it waits on
// WebCrypto.
import { pbkdf2Sync } from 'node:crypto';
import { beforeAll, expect, vi } from 'vitest';
import { MemoryLockManager, memoryStorage, otherTab } from '../../../test_support/memory_stores';
import { rememberDerivations, type Derivation } from '../../../test_support/pin_derivations';
import {
  describeFaultTable,
  keyOf,
  SEED_IDS,
  settleWithin,
  staleRead,
  staleSecureRead,
  TABLE_PIN,
  tableEntry,
  type TableContext,
  type TableOperation,
} from '../../../test_support/storage_fault_table';
import { PanicIdentity } from '../../models/panic_identity';
import { NostrRelayClient } from '../../platform/nostr_relay_client';
import { WebTabLock } from '../../platform/tab_lock';
import { PanicStorageException, PanicStorageService, type PinCheck, type StartupDecision } from '../panic_storage_service';
import { PanicWipeService } from '../panic_wipe_service';
import { SecurityResetService } from '../security_reset_service';
import { WipeDelivery } from '../wipe/wipe_delivery';
import { PinVerifier } from './pin_verifier';

/** Every relay accepts every wipe at once; no socket is opened. */
function everyRelayAccepts(): void {
  vi.spyOn(PanicWipeService, 'sendPanicWipe').mockImplementation(async (_key, options) => {
    options?.onSent?.('{"id":"table"}');
    return PanicWipeService.relays.map(() => ({ accepted: true, reason: 'answered', message: '' }));
  });
}

/** The app's security reset over the table's service; `delivered` hears each wipe recorded sent. */
function securityResetOver(service: PanicStorageService, delivered: Set<string>): SecurityResetService {
  everyRelayAccepts();
  const markWipeSent = service.markWipeSent.bind(service);
  vi.spyOn(service, 'markWipeSent').mockImplementation(async (id, acceptance) => {
    await markWipeSent(id, acceptance);
    delivered.add(id);
  });
  const delivery = new WipeDelivery({
    storage: service,
    relayClient: new NostrRelayClient({ openSocket: () => { throw new Error('no relay in the fault table'); } }),
    hostResolver: { lookup: () => Promise.reject(new Error('no look-ups in the fault table')) },
    lifecycle: { onResume: () => () => undefined },
  });
  return new SecurityResetService({ storage: service, delivery });
}

/** The whole security reset over the table's service, the person agreeing to drop what can never be sent. */
async function runSecurityReset(service: PanicStorageService, delivered: Set<string>): Promise<void> {
  const reset = securityResetOver(service, delivered);
  const step = await reset.deliverPendingWipes();
  if (step.kind === 'blocked') throw new Error('a wipe that every relay takes was blocked');
  await reset.erase(step.kind === 'ready' ? step.permit : step.agree());
}

// Every identity operation also meets reads that answer a version already replaced.
const staleReads = [staleRead, staleSecureRead];

/** Whether the other tab's pending mark of the last "pending mark between" case reported success. */
let markedBetween = false;

const identityRows: TableOperation[] = [
  {
    name: 'load',
    moreFaultKinds: staleReads,
    run: ({ service }) => service.loadIdentities(),
    async check(_restarted, outcome) {
      if (!outcome.resolved) return;
      const loaded = outcome.value as Record<string, unknown>[];
      expect(loaded.map((identity) => [identity.id, identity.privateKeyHex])).toEqual(SEED_IDS.map((id) => [id, keyOf(id)]));
    },
  },
  {
    name: 'save',
    moreFaultKinds: staleReads,
    run: ({ service }) => service.saveIdentity({ ...tableEntry('4'), privateKeyHex: keyOf('4') }),
    async check(restarted, outcome) {
      const listed = (await restarted.loadIdentities()).map((identity) => identity.id);
      expect(listed.slice(0, 3)).toEqual(SEED_IDS);
      if (outcome.resolved) expect(listed).toEqual([...SEED_IDS, '4']);
    },
  },
  {
    name: 'delete',
    moreFaultKinds: staleReads,
    run: ({ service }) => service.deleteIdentity('1'),
    async check(restarted, outcome) {
      const listed = (await restarted.loadIdentities()).map((identity) => identity.id);
      expect(listed.filter((id) => id !== '1')).toEqual(['2', '3']);
      if (outcome.resolved) expect(listed).toEqual(['2', '3']);
    },
  },
  {
    name: 'mark pending',
    moreFaultKinds: staleReads,
    run: ({ service }) => service.markWipePending('1'),
    async check(restarted, outcome) {
      const [first] = await restarted.loadIdentities();
      if (outcome.resolved) expect(PanicIdentity.wipeStateOf(first)).toBe('pending');
    },
  },
  {
    name: 'mark sent',
    moreFaultKinds: staleReads,
    run: ({ service }) => service.markWipeSent('2'),
    async check(restarted, outcome) {
      const second = (await restarted.loadIdentities())[1];
      expect(PanicIdentity.wipeStateOf(second)).not.toBe('none');
      if (outcome.resolved) expect(PanicIdentity.wipeStateOf(second)).toBe('sent');
    },
  },
  {
    // A later acceptance of a wipe sent before: its time and event stay, the relays add up.
    name: 'mark sent with an acceptance',
    moreFaultKinds: staleReads,
    run: ({ service }) => service.markWipeSent('3', { acceptedBy: ['wss://a', 'wss://b'], event: '{"id":"e"}' }),
    async check(restarted, outcome) {
      const third = (await restarted.loadIdentities())[2];
      expect(third.wipeSentAt).toBe('2025-03-05T11:00:00.000');
      if (outcome.resolved) expect(third).toMatchObject({ wipeAcceptedBy: ['wss://a', 'wss://b'], wipeEvent: '{"id":"e"}' });
    },
  },
  {
    name: 'open wipes',
    moreFaultKinds: staleReads,
    run: ({ service }) => service.loadOpenWipes(),
    async check(_restarted, outcome) {
      if (!outcome.resolved) return;
      expect((outcome.value as { id: string; privateKeyHex: string | null }[]).map((wipe) => [wipe.id, wipe.privateKeyHex])).toEqual([['2', keyOf('2')]]);
    },
  },
  {
    // Two tabs over the same stores, each with its own service, sharing the tab lock.
    name: 'two tabs: a save and a pending mark at once',
    moreFaultKinds: staleReads,
    run({ storage }) {
      const tabs = { ...storage, tabLock: new WebTabLock('velquin_storage', new MemoryLockManager()) };
      return Promise.all([otherTab(tabs).saveIdentity({ ...tableEntry('4'), privateKeyHex: keyOf('4') }), otherTab(tabs).markWipePending('1')]);
    },
    async check(restarted, outcome) {
      const listed = await restarted.loadIdentities();
      expect(listed.slice(0, 3).map((identity) => identity.id)).toEqual(SEED_IDS);
      if (!outcome.resolved) return;
      expect(listed.map((identity) => identity.id)).toEqual([...SEED_IDS, '4']);
      expect(PanicIdentity.wipeStateOf(listed[0])).toBe('pending');
    },
  },
  {
    name: 'rename',
    moreFaultKinds: staleReads,
    run: ({ service }) => service.updateIdentityLabel('3', 'Renamed'),
    async check(restarted, outcome) {
      const third = (await restarted.loadIdentities())[2];
      if (outcome.resolved) expect(third.label).toBe('Renamed');
    },
  },
  {
    // The security reset as the app runs it, through its service: every pending wipe delivered
    // (here every relay takes each at once) and marked sent, the person agreeing to drop any
    // that can never be sent, then the erase. A reported success left nothing behind.
    name: 'security reset',
    changesPin: true,
    run: ({ service, delivered }) => runSecurityReset(service, delivered),
    async check(restarted, outcome, { storage }) {
      if (!outcome.resolved) return;
      await expect(restarted.loadIdentities()).resolves.toEqual([]);
      await expect(restarted.hasPin()).resolves.toBe(false);
      await expect(restarted.isSecurityLocked()).resolves.toBe(false);
      await expect(restarted.startupDecision()).resolves.toBe('setup');
      expect(Object.keys(storage.secure.snapshot()), 'secure entries left by the erase').toEqual([]);
    },
  },
  {
    // The reset in one tab, and another tab marking a wipe pending between the reset's delivery
    // and its erase (as while the reset's question is open): the erase, which re-reads the pending
    // wipes in its own locked step, must then keep that wipe's key.
    name: 'two tabs: a pending mark between the reset\'s delivery and its erase',
    changesPin: true,
    async run({ storage, delivered }) {
      markedBetween = false;
      const tabs = { ...storage, tabLock: new WebTabLock('velquin_storage', new MemoryLockManager()) };
      const reset = securityResetOver(otherTab(tabs), delivered);
      const step = await reset.deliverPendingWipes();
      if (step.kind === 'blocked') throw new Error('a wipe that every relay takes was blocked');
      markedBetween = await otherTab(tabs).markWipePending('1').then(() => true, () => false);
      // Answers the erase's refusal's code; fails as the erase fails otherwise.
      return reset.erase(step.kind === 'ready' ? step.permit : step.agree()).then(
        () => 'erased',
        (failure: unknown) => {
          if (failure instanceof PanicStorageException && failure.code === 'wipe-pending') return failure.code;
          throw failure;
        },
      );
    },
    async check(restarted, outcome) {
      if (markedBetween && outcome.resolved) expect(outcome.value, 'an erase over a wipe marked pending after the delivery').toBe('wipe-pending');
      if (markedBetween) {
        const first = (await restarted.loadIdentities()).find((identity) => identity.id === '1');
        expect(first?.privateKeyHex, 'the key of the wipe marked pending after the delivery').toBe(keyOf('1'));
        expect(PanicIdentity.wipeStateOf(first ?? {})).toBe('pending');
      } else if (outcome.value === 'erased') {
        await expect(restarted.loadIdentities()).resolves.toEqual([]);
      }
    },
  },
];

const NEW_PIN = '246802';
const NEW_PIN_SALT = new Uint8Array(16).fill(7);
/** The code the last "save PIN" case failed with; null when it succeeded. */
let saveFailure: string | null = null;

const pinRows: TableOperation[] = [
  {
    // Whatever call the change stops at, the PIN the person was told verifies: the new one
    // exactly when the save said so, the old one when it said the change failed or could
    // not be confirmed.
    name: 'save PIN',
    changesPin: true,
    moreFaultKinds: staleReads,
    run({ service }) {
      rememberDerivations({ salt: NEW_PIN_SALT });
      saveFailure = null;
      return service.savePin(NEW_PIN).catch((error: unknown) => {
        saveFailure = error instanceof PanicStorageException ? error.code : String(error);
        throw error;
      });
    },
    async check(restarted, outcome) {
      await expect(restarted.startupDecision()).resolves.toBe('verify');
      if (outcome.resolved) {
        // "PIN changed.": the PIN before is gone at once, across a restart.
        await expect(restarted.verifyPin(TABLE_PIN)).resolves.toBe(false);
        await expect(restarted.checkPin(NEW_PIN)).resolves.toEqual({ kind: 'correct' });
        // Once the new PIN was entered, the one before it opens nothing.
        await expect(restarted.verifyPin(TABLE_PIN)).resolves.toBe(false);
      } else if (saveFailure === 'pin-change-unconfirmed') {
        await expect(restarted.checkPin(TABLE_PIN)).resolves.toEqual({ kind: 'correct' });
      } else {
        await expect(restarted.verifyPin(TABLE_PIN)).resolves.toBe(true);
        await expect(restarted.verifyPin(NEW_PIN)).resolves.toBe(false);
      }
    },
  },
];

// The view PINs: the table's PIN as the owner's, VIEW_DURESS_PIN as its duress PIN (view 1),
// stored in the view entry before the row runs (no store call: it is copied in).
const VIEW_DURESS_PIN = '975310';
const VIEW_NEW_PIN = '314159';
const VIEW_SEED_SALT = new Uint8Array(16).fill(3);
interface ViewSeed {
  readonly preferences: Record<string, string | number | boolean>;
  readonly secure: Record<string, string>;
}
/** The stores' entries of the seeds, made once in `beforeAll`: with the duress PIN set, and with the owner's PIN alone. */
let viewSeed: ViewSeed | null = null;
let ownerSeed: ViewSeed | null = null;
/** The code the last view row failed with; null when it succeeded. */
let viewFailure: string | null = null;

async function makeViewSeed(): Promise<void> {
  rememberDerivations({ salt: VIEW_SEED_SALT });
  const seed = memoryStorage();
  await seed.service.savePin(TABLE_PIN);
  ownerSeed = { preferences: seed.preferences.snapshot(), secure: seed.secure.snapshot() };
  await seed.service.saveDuressPin(VIEW_DURESS_PIN);
  viewSeed = { preferences: seed.preferences.snapshot(), secure: seed.secure.snapshot() };
}

/** Copies a seed's view entry and state into the row's stores, over the layout's PIN entries. */
function seedViews({ storage }: TableContext, seed = viewSeed!): void {
  const values = storage.preferences.values;
  for (const key of [...values.keys()]) if (key.startsWith('velquin_pin_')) values.delete(key);
  for (const [key, value] of Object.entries(seed.preferences)) values.set(key, value);
  for (const [key, value] of Object.entries(seed.secure)) storage.secure.entries.set(key, value);
  rememberDerivations({ salt: NEW_PIN_SALT });
  viewFailure = null;
}

const failureOf = (error: unknown) => (error instanceof PanicStorageException ? error.code : String(error));
const pinsOf = (service: PanicStorageService): PinVerifier => service['_pins'];
/** Whatever a row did, the owner's PIN opens the owner's view. */
const ownerOpens = async (restarted: PanicStorageService) => expect(pinsOf(restarted).matchPin(TABLE_PIN)).resolves.toEqual({ kind: 'view', level: 0 });
/** The duress PIN is shown on whenever it opens its view: a duress PIN shown off never wipes. */
async function shownAsItActs(restarted: PanicStorageService): Promise<void> {
  const opens = (await pinsOf(restarted).matchPin(VIEW_DURESS_PIN)).kind === 'view';
  if (opens) await expect(pinsOf(restarted).hasDuressPin(), 'a working duress PIN is shown on').resolves.toBe(true);
}

const viewRows: TableOperation[] = [
  {
    // The layout before, with a duress verifier of its own, converted at the right PIN.
    name: 'convert at the right PIN, with a duress PIN of the layout before',
    changesPin: true,
    moreFaultKinds: staleReads,
    run(context) {
      for (const [key, value] of Object.entries(DURESS_ENTRY)) context.storage.preferences.values.set(key, value);
      rememberDerivations({ salt: NEW_PIN_SALT });
      return context.service.checkPin(TABLE_PIN);
    },
    async check(restarted, outcome) {
      if (outcome.resolved) expect(outcome.value).toEqual({ kind: 'correct' });
      await expect(pinsOf(restarted).matchPin(DURESS_PIN)).resolves.toEqual({ kind: 'view', level: 1 });
      await expect(pinsOf(restarted).hasDuressPin()).resolves.toBe(true);
      await ownerOpens(restarted);
      await expect(pinsOf(restarted).matchPin(WRONG_PINS[0])).resolves.toEqual({ kind: 'none' });
    },
  },
  {
    name: 'set a duress PIN',
    changesPin: true,
    moreFaultKinds: staleReads,
    run(context) {
      seedViews(context, ownerSeed!);
      return context.service.saveDuressPin(VIEW_NEW_PIN).catch((error: unknown) => {
        viewFailure = failureOf(error);
        throw error;
      });
    },
    async check(restarted, outcome) {
      await ownerOpens(restarted);
      if (outcome.resolved) {
        await expect(pinsOf(restarted).matchPin(VIEW_NEW_PIN)).resolves.toEqual({ kind: 'view', level: 1 });
        await expect(pinsOf(restarted).hasDuressPin()).resolves.toBe(true);
      } else if (viewFailure === 'pin-not-saved') {
        await expect(pinsOf(restarted).matchPin(VIEW_NEW_PIN)).resolves.toEqual({ kind: 'none' });
      }
      await expect(pinsOf(restarted).matchPin(VIEW_DURESS_PIN)).resolves.toEqual({ kind: 'none' });
    },
  },
  {
    name: 'turn the duress PIN off',
    changesPin: true,
    moreFaultKinds: staleReads,
    run(context) {
      seedViews(context);
      return context.service.removeDuressPin();
    },
    async check(restarted, outcome) {
      await ownerOpens(restarted);
      await shownAsItActs(restarted);
      if (outcome.resolved) {
        await expect(pinsOf(restarted).matchPin(VIEW_DURESS_PIN)).resolves.toEqual({ kind: 'none' });
        await expect(pinsOf(restarted).hasDuressPin()).resolves.toBe(false);
      }
    },
  },
  {
    // The owner's PIN changed with a duress PIN set: the duress PIN stays as it was, whatever happens.
    name: 'change the PIN, a duress PIN set',
    changesPin: true,
    moreFaultKinds: staleReads,
    run(context) {
      seedViews(context);
      return context.service.savePin(VIEW_NEW_PIN).catch((error: unknown) => {
        viewFailure = failureOf(error);
        throw error;
      });
    },
    async check(restarted, outcome) {
      await expect(pinsOf(restarted).matchPin(VIEW_DURESS_PIN)).resolves.toEqual({ kind: 'view', level: 1 });
      await expect(pinsOf(restarted).hasDuressPin()).resolves.toBe(true);
      if (outcome.resolved) {
        await expect(pinsOf(restarted).matchPin(TABLE_PIN)).resolves.toEqual({ kind: 'none' });
        await expect(pinsOf(restarted).matchPin(VIEW_NEW_PIN)).resolves.toEqual({ kind: 'view', level: 0 });
      } else {
        await ownerOpens(restarted);
        if (viewFailure === 'pin-not-saved') await expect(pinsOf(restarted).matchPin(VIEW_NEW_PIN)).resolves.toEqual({ kind: 'none' });
      }
    },
  },
  {
    // Inside the duress view: its own PIN changes, never the owner's.
    name: "change the duress view's PIN",
    changesPin: true,
    moreFaultKinds: staleReads,
    run(context) {
      seedViews(context);
      return pinsOf(context.service)
        .savePin(VIEW_NEW_PIN, 1)
        .catch((error: unknown) => {
          viewFailure = failureOf(error);
          throw error;
        });
    },
    async check(restarted, outcome) {
      await ownerOpens(restarted);
      if (outcome.resolved) {
        await expect(pinsOf(restarted).matchPin(VIEW_DURESS_PIN)).resolves.toEqual({ kind: 'none' });
        await expect(pinsOf(restarted).matchPin(VIEW_NEW_PIN)).resolves.toEqual({ kind: 'view', level: 1 });
      } else {
        await expect(pinsOf(restarted).matchPin(VIEW_DURESS_PIN)).resolves.toEqual({ kind: 'view', level: 1 });
        if (viewFailure === 'pin-not-saved') await expect(pinsOf(restarted).matchPin(VIEW_NEW_PIN)).resolves.toEqual({ kind: 'none' });
      }
      await expect(pinsOf(restarted).hasDuressPin()).resolves.toBe(true);
    },
  },
];

// The PIN budget. An attacker holding the phone enters wrong PINs, waits out every cooldown
// the app shows, and kills the app at a moment of their choosing: the fault at call k of one
// check, from every limiter state, then the same attack goes on over a reopened app until it
// is locked. Whatever k and the fault: at most 8 wrong PINs compared in all, none during the
// 5 minutes after the 5th was counted, the app ends locked, and the owner is never wedged
// (the right PIN gets in, or the security reset leads out).

const LIMITER_ENTRY = 'velquin_pin_limiter_v3';
const COOLDOWN = 300_000;
const WRONG_PINS = ['000000', '111111', '222222', '333333', '444444', '555555', '666666', '777777', '888888', '999999'];
/** The salt of the table's PIN verifier, as the derivations list it. */
const TABLE_SALT = '0,17,34,51,68,85,102,119,136,153,170,187,204,221,238,255';

interface LimiterSeed {
  readonly name: string;
  /** Attempts counted before the row's check: wrong PINs compared before it. */
  readonly attempts: number;
  readonly entries: (now: number) => Record<string, string | number | boolean>;
  /** When the 5th attempt was counted, for a seed in its cooldown. */
  readonly cooldownStart?: (now: number) => number;
}

const endedCooldown = { wall: 0, elapsed: null, boot: null, ended: true };
const limiterSeeds: readonly LimiterSeed[] = [
  { name: 'no attempt yet', attempts: 0, entries: () => ({}) },
  { name: 'four wrong PINs', attempts: 4, entries: () => ({ [LIMITER_ENTRY]: JSON.stringify({ attempts: 4, cooldown: null }) }) },
  {
    name: 'four wrong PINs in the layout before',
    attempts: 4,
    entries: (now) => ({ velquin_pin_failures_v2: 4, velquin_pin_last_wall_clock_v2: now }),
  },
  {
    name: 'a running cooldown',
    attempts: 5,
    entries: (now) => ({ [LIMITER_ENTRY]: JSON.stringify({ attempts: 5, cooldown: { wall: now - 60_000, elapsed: null, boot: null, ended: false } }) }),
    cooldownStart: (now) => now - 60_000,
  },
  {
    name: 'a running cooldown in the layout before',
    attempts: 5,
    entries: (now) => ({
      velquin_pin_failures_v2: 5,
      velquin_pin_stage_v2: 2,
      velquin_pin_cooldown_until_v2: now + COOLDOWN - 60_000,
      velquin_pin_last_wall_clock_v2: now,
    }),
    cooldownStart: (now) => now - 60_000,
  },
  {
    // A damaged record of the layout before is no cooldown: the count stands, and the fifth attempt starts one.
    name: 'three wrong PINs and a stage holding text in the layout before',
    attempts: 3,
    entries: () => ({ velquin_pin_failures_v2: 3, velquin_pin_stage_v2: 'two' }),
  },
  {
    name: 'three wrong PINs and a cooldown end holding text in the layout before',
    attempts: 3,
    entries: () => ({ velquin_pin_failures_v2: 3, velquin_pin_cooldown_until_v2: 'x' }),
  },
  { name: 'seven wrong PINs', attempts: 7, entries: () => ({ [LIMITER_ENTRY]: JSON.stringify({ attempts: 7, cooldown: endedCooldown }) }) },
  { name: 'the lock in the layout before', attempts: 8, entries: () => ({ velquin_security_locked_v2: true, velquin_pin_failures_v2: 8 }) },
];

/** What one case saw: every derivation, and when the 5th attempt was counted. */
interface Watch {
  readonly derivations: Derivation[];
  fifthCounted: { readonly at: number; readonly afterCompares: number } | null;
}

const watches = new WeakMap<TableContext, Watch>();
const comparesOf = (watch: Watch) => watch.derivations.filter((d) => d.salt === TABLE_SALT && d.pin !== TABLE_PIN);

/** Seeds the limiter state and watches the case: every derivation, and the first record of a 5th attempt. */
function seedAndWatch(context: TableContext, seed: LimiterSeed): Watch {
  const { storage } = context;
  const now = storage.wallClock.now;
  for (const [key, value] of Object.entries(seed.entries(now))) storage.preferences.values.set(key, value);
  const watch: Watch = {
    derivations: rememberDerivations({ now: () => storage.wallClock.now }).asked,
    fifthCounted: seed.cooldownStart ? { at: seed.cooldownStart(now), afterCompares: 0 } : null,
  };
  const values = storage.preferences.values;
  const set = values.set.bind(values);
  values.set = (key, value) => {
    if (key === LIMITER_ENTRY && watch.fifthCounted === null && typeof value === 'string') {
      const state = JSON.parse(value) as { attempts?: number; cooldown?: { ended?: boolean } | null };
      if (state.attempts === 5 && state.cooldown?.ended === false) {
        watch.fifthCounted = { at: storage.wallClock.now, afterCompares: comparesOf(watch).length };
      }
    }
    return set(key, value);
  };
  watches.set(context, watch);
  return watch;
}

/** The app opened again over the same stores and clocks. */
const reopened = ({ storage }: TableContext) =>
  new PanicStorageService({ preferences: storage.preferences, secure: storage.secure, securityClock: storage.clock, now: () => storage.wallClock.now });

/** Waits out the cooldown an answer shows; true once the app answers locked. */
function attackerReads(context: TableContext, answer: unknown): boolean {
  const check = answer as PinCheck;
  if (check.kind === 'cooldown') context.storage.wallClock.now += check.remainingMs;
  return check.kind === 'locked';
}

/** The owner is never wedged: the app opens on the security reset, which leads on to PIN setup, or the right PIN gets in. */
async function ownerHasAWay(context: TableContext, service: PanicStorageService): Promise<void> {
  const decision = await service.startupDecision();
  if (decision === 'locked') {
    await runSecurityReset(service, context.delivered);
    await expect(service.startupDecision(), 'after the security reset').resolves.toBe('setup');
    return;
  }
  expect(decision).toBe('verify');
  const security = await service.getPinSecurityState();
  context.storage.wallClock.now += security.cooldownRemaining;
  await expect(service.checkPin(TABLE_PIN), 'the right PIN').resolves.toEqual({ kind: 'correct' });
}

/** The attack goes on over a reopened app until it is locked; then the budget's invariants. */
async function attackGoesOn(context: TableContext, seed: LimiterSeed, outcome: { resolved: boolean; value?: unknown }): Promise<void> {
  const watch = watches.get(context)!;
  let locked = outcome.resolved && attackerReads(context, outcome.value);
  const service = reopened(context);
  for (let i = 1; i < 12 && !locked; i++) {
    const answer = await settleWithin(service.checkPin(WRONG_PINS[i % WRONG_PINS.length]), 10_000);
    expect(answer.settled, `wrong PIN ${i} after the reopen is answered`).toBe(true);
    if (answer.resolved) locked = attackerReads(context, answer.value);
  }
  const compares = comparesOf(watch);
  expect(seed.attempts + compares.length, 'wrong PINs compared in all').toBeLessThanOrEqual(8);
  // The 5th attempt's own compare may follow its count; none other in the 5 minutes after it.
  const fifth = watch.fifthCounted ?? (seed.attempts < 5 && compares.length >= 5 - seed.attempts
    ? { at: compares[4 - seed.attempts].at, afterCompares: 4 - seed.attempts }
    : null);
  if (fifth !== null) {
    const during = compares.slice(fifth.afterCompares).filter((compare) => compare.at < fifth.at + COOLDOWN);
    expect(during.length, 'wrong PINs compared during the cooldown').toBeLessThanOrEqual(seed.attempts < 5 ? 1 : 0);
  }
  await expect(service.isSecurityLocked(), 'the app ends locked').resolves.toBe(true);
  await ownerHasAWay(context, reopened(context));
}

const limiterRows: TableOperation[] = limiterSeeds.flatMap((seed): TableOperation[] => [
  {
    name: `check a wrong PIN (attacker's loop) after ${seed.name}`,
    moreFaultKinds: [staleRead],
    run(context) {
      seedAndWatch(context, seed);
      return context.service.checkPin(WRONG_PINS[0]);
    },
    check: (_restarted, outcome, context) => attackGoesOn(context, seed, outcome),
  },
  {
    // The owner's right PIN under the same faults: never answered as wrong, and never a way shut.
    name: `check the right PIN after ${seed.name}`,
    moreFaultKinds: [staleRead],
    run(context) {
      seedAndWatch(context, seed);
      return context.service.checkPin(TABLE_PIN);
    },
    async check(_restarted, outcome, context) {
      if (outcome.resolved) expect(['correct', 'cooldown', 'locked']).toContain((outcome.value as PinCheck).kind);
      if (seed.attempts >= 8 && outcome.resolved) expect(outcome.value).toEqual({ kind: 'locked' });
      await ownerHasAWay(context, reopened(context));
    },
  },
]);

/** The duress PIN's verifier entry, as the app stores it. */
const DURESS_PIN = '864200';
const DURESS_SALT = Buffer.from('fedcba98765432100123456789abcdef', 'hex');
const DURESS_ENTRY = {
  velquin_duress_pin_verifier_v1: JSON.stringify({
    salt: DURESS_SALT.toString('base64'),
    hash: pbkdf2Sync(DURESS_PIN, DURESS_SALT, 210_000, 32, 'sha256').toString('base64'),
  }),
};

const duressRows: TableOperation[] = [
  {
    // As the fifth attempt, where a trace would show most (a cooldown): answered as the duress PIN or not at all.
    name: 'check the duress PIN after four wrong PINs',
    moreFaultKinds: [staleRead],
    run(context) {
      for (const [key, value] of Object.entries(DURESS_ENTRY)) context.storage.preferences.values.set(key, value);
      seedAndWatch(context, limiterSeeds[1]);
      return context.service.checkPin(DURESS_PIN);
    },
    async check(_restarted, outcome, context) {
      if (outcome.resolved) expect(outcome.value).toEqual({ kind: 'correct' });
      const attempts = (JSON.parse(String(context.storage.preferences.values.get(LIMITER_ENTRY))) as { attempts: number }).attempts;
      // Taken back, or (its write lost) counted, as any attempt: never more.
      expect([4, 5]).toContain(attempts);
      if (outcome.resolved && attempts === 4) await expect(reopened(context).getPinSecurityState()).resolves.toEqual({ locked: false, cooldownRemaining: 0 });
      await ownerHasAWay(context, reopened(context));
    },
  },
];

/** The start-up decision from a stored state: the answer it must give, whatever one store call does. */
const startupSeeds: readonly { name: string; decision: StartupDecision; entries: Record<string, string | number | boolean>; pinErased?: boolean }[] = [
  { name: 'a PIN', decision: 'verify', entries: {} },
  { name: 'a PIN and the lock', decision: 'locked', entries: { [LIMITER_ENTRY]: JSON.stringify({ attempts: 8, cooldown: null }) } },
  { name: 'a PIN and the lock of the layout before', decision: 'locked', entries: { velquin_security_locked_v2: true } },
  // A security reset that stopped at a secure deletion: the PIN erased, the keys and the lock kept.
  { name: 'a reset cut short', decision: 'locked', entries: { [LIMITER_ENTRY]: JSON.stringify({ attempts: 8, cooldown: null }) }, pinErased: true },
];

const startupRows: TableOperation[] = startupSeeds.map((seed) => ({
  name: `start-up with ${seed.name}`,
  changesPin: seed.pinErased,
  moreFaultKinds: [staleRead],
  run(context) {
    const values = context.storage.preferences.values;
    if (seed.pinErased) for (const key of [...values.keys()]) if (key.startsWith('velquin_pin_')) values.delete(key);
    for (const [key, value] of Object.entries(seed.entries)) values.set(key, value);
    rememberDerivations();
    return context.service.startupDecision();
  },
  async check(_restarted, outcome, context) {
    // A failure is asked again and at worst opens the security reset; an answer is the stored state's.
    if (outcome.resolved) expect(outcome.value).toBe(seed.decision);
    const service = reopened(context);
    await expect(service.startupDecision()).resolves.toBe(seed.decision);
    await ownerHasAWay(context, service);
  },
}));

beforeAll(async () => {
  // Each derivation the limiter rows ask for, once on real timers: the cases then run on fake time alone.
  rememberDerivations();
  const salts = [new Uint8Array([0, 17, 34, 51, 68, 85, 102, 119, 136, 153, 170, 187, 204, 221, 238, 255]), new Uint8Array(16)];
  for (const pin of [TABLE_PIN, DURESS_PIN, VIEW_DURESS_PIN, VIEW_NEW_PIN, NEW_PIN, ...WRONG_PINS]) {
    for (const salt of [...salts, new Uint8Array(DURESS_SALT), VIEW_SEED_SALT, NEW_PIN_SALT]) await PinVerifier.prototype._pbkdf2.call(null as unknown as PinVerifier, pin, salt);
  }
  await makeViewSeed();
});

describeFaultTable([...identityRows, ...pinRows, ...viewRows, ...limiterRows, ...duressRows, ...startupRows]);

/*
 * Runs scripts/read_wipe.ts as a child process and judges it by its exit code, its JSON lines on
 * stdout and its messages on stderr. Most cases first put a wipe on three local relays through the
 * app's own sending code, then have the script read it back. The relays live through the whole
 * suite and keep their events from case to case, so each case that sends or looks for a wipe makes
 * a new identity. Relays that answer with malformed or forged frames are started inside the case
 * that needs them.
 */
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { bytesToHex } from '@noble/hashes/utils.js';
import { finalizeEvent, generateSecretKey, getPublicKey } from 'nostr-tools/pure';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { startMisbehavingRelay, unusedPort } from '../test_support/misbehaving_relay';
import { localSocketOpener, startRelays, type TestRelay } from '../test_support/relays';
import { NostrRelayClient } from '../src/platform/nostr_relay_client';
import { PanicWipeService } from '../src/services/panic_wipe_service';

/**
 * '..' is resolved against this file's URL, so /r/scripts/read_wipe.test.ts gives /r/, the
 * directory from which the child finds both tsx and the script's relative path.
 */
const ROOT = fileURLToPath(new URL('..', import.meta.url));

interface Run {
  /**
   * Null when a signal ended the child, so a killed run never passes for an exit code of 0, 1 or
   * 2.
   */
  readonly code: number | null;
  readonly stdout: string;
  readonly stderr: string;
}

/** Runs the script with `args`, the key given on stdin or in the environment. */
function readWipe(args: string[], key: { stdin?: string; env?: string } = {}): Promise<Run> {
  const env = { ...process.env };
  // A key set in the developer's own shell must not reach the child: each case alone decides where
  // the key comes from.
  delete env.VELQUIN_PRIVATE_KEY;
  if (key.env !== undefined) env.VELQUIN_PRIVATE_KEY = key.env;
  const child = spawn(process.execPath, ['--import', 'tsx', 'scripts/read_wipe.ts', ...args], { cwd: ROOT, env });
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (data: Buffer) => (stdout += data.toString()));
  child.stderr.on('data', (data: Buffer) => (stderr += data.toString()));
  // Ended even without a key, so that a child reading stdin sees its end instead of waiting for
  // input.
  child.stdin.end(key.stdin ?? '');
  // 'close' comes after the output streams have ended, while 'exit' may come before the last
  // chunks are read.
  return new Promise((resolve) => child.once('close', (code) => resolve({ code, stdout, stderr })));
}

/**
 * The filter drops the empty piece after the last newline. Any other text on stdout that is not
 * JSON makes the parse throw and fails the case.
 */
const lines = (text: string): Record<string, unknown>[] =>
  text
    .split('\n')
    .filter((line) => line !== '')
    .map((line) => JSON.parse(line) as Record<string, unknown>);

function newIdentity(): { secret: Uint8Array; privateKeyHex: string; publicKey: string } {
  const secret = generateSecretKey();
  return { secret, privateKeyHex: bytesToHex(secret), publicKey: getPublicKey(secret) };
}

/** Publishes an event on a relay and waits for its OK. */
function publish(relay: TestRelay, event: object): Promise<void> {
  const socket = new WebSocket(relay.url);
  return new Promise<void>((resolve, reject) => {
    socket.on('error', reject);
    socket.on('open', () => socket.send(JSON.stringify(['EVENT', event])));
    socket.on('message', (data) => {
      const message = JSON.parse(data.toString()) as unknown[];
      // Any OK resolves, whatever its verdict; that the relay holds the event shows later, when
      // the script names its id.
      if (message[0] === 'OK') resolve();
    });
  }).finally(() => socket.close());
}

/** Sends a wipe the way the app does, to the three relays standing in for the app's list. */
async function sendAppWipe(relays: readonly TestRelay[], privateKeyHex: string): Promise<void> {
  // Kept from before the clock is faked: the polling below would otherwise wait on a clock that
  // nothing advances yet.
  const realSetTimeout = globalThis.setTimeout;
  // The relays may hold wipes of earlier cases, so arrival is seen as a changed count, not as a
  // count above zero.
  const before = relays.map((relay) => relay.events().length);
  const relayClient = new NostrRelayClient({
    openSocket: localSocketOpener(Object.fromEntries(PanicWipeService.relays.map((url, i) => [url, relays[i].url]))),
  });
  // Only the timers are faked, and before the send so that its window starts on the fake clock.
  // Date stays real, which the comparison of times in the first case relies on.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  try {
    // Not awaited here: the result comes only after the window, which passes further down.
    const sent = PanicWipeService.sendPanicWipe(privateKeyHex, { relayClient });
    // Real time for the sockets; the 8-second collection window passes on the fake clock.
    while (relays.some((relay, i) => relay.events().length === before[i])) await new Promise((r) => realSetTimeout(r, 5));
    await vi.advanceTimersByTimeAsync(8_000);
    expect((await sent).every((result) => result.accepted)).toBe(true);
  } finally {
    vi.useRealTimers();
  }
}

describe('scripts/read_wipe.ts against real relays', () => {
  let relays: TestRelay[] = [];
  beforeAll(async () => {
    relays = await startRelays(3);
  });
  afterAll(async () => {
    await Promise.all(relays.map((relay) => relay.close()));
  });

  it('prints the command of a wipe the app sent, once for every relay that holds it, with the key on stdin', async () => {
    const identity = newIdentity();
    await sendAppWipe(relays, identity.privateKeyHex);

    // Upper case and a trailing newline must both be accepted. The second relay holds the wipe too
    // but is not asked, so it must be missing from the printed list.
    const run = await readWipe([relays[0].url, relays[2].url], { stdin: `${identity.privateKeyHex.toUpperCase()}\n` });
    expect(run.stderr).not.toContain(identity.privateKeyHex);
    expect(run.code).toBe(0);
    const [wipe, ...more] = lines(run.stdout);
    expect(more).toEqual([]);
    expect(wipe.relays).toEqual([relays[0].url, relays[2].url]);
    // Index 0 holds only because this case is the first to put an event on these relays.
    expect(wipe.event).toBe(relays[0].events()[0].id);
    const command = wipe.command as Record<string, unknown>;
    expect(Object.keys(command)).toEqual(['v', 'type', 'createdAtMillis', 'nonce']);
    expect(command).toMatchObject({ v: 1, type: 'drune_panic' });
    // An event's time is in whole seconds, the command's in milliseconds: 12:00:00.750 cut to
    // 12:00:00 is 750 ms off, still under the limit.
    expect(Math.abs(Date.parse(String(wipe.sentAt)) - Number(command.createdAtMillis))).toBeLessThan(1_000);
  });

  it('takes the key from VELQUIN_PRIVATE_KEY and prints every wipe of the identity, and only its own', async () => {
    const identity = newIdentity();
    const other = newIdentity();
    await sendAppWipe(relays, identity.privateKeyHex);
    await sendAppWipe(relays, other.privateKeyHex);
    await sendAppWipe(relays, identity.privateKeyHex);

    const run = await readWipe([relays[1].url], { env: identity.privateKeyHex });
    expect(run.code).toBe(0);
    const printed = lines(run.stdout);
    const own = relays[1].events().filter((event) => event.pubkey === identity.publicKey);
    expect(printed.map((wipe) => wipe.event).sort()).toEqual(own.map((event) => event.id).sort());
    // Two of the three wipes sent; the count also rules out two empty lists comparing equal above.
    expect(printed).toHaveLength(2);
  });

  it('says so and fails when the relay holds nothing it can read for the identity', async () => {
    const identity = newIdentity();
    expect(await readWipe([relays[0].url], { env: identity.privateKeyHex })).toMatchObject({
      code: 1,
      stdout: '',
      stderr: expect.stringContaining(`No wipe of the identity ${identity.publicKey}`),
    });

    // Signed by the identity and tagged to it, but no NIP-44 payload.
    const forged = finalizeEvent(
      { kind: 4, content: 'not a payload', created_at: Math.floor(Date.now() / 1000), tags: [['p', identity.publicKey]] },
      identity.secret,
    );
    await publish(relays[0], forged);
    const run = await readWipe([relays[0].url], { env: identity.privateKeyHex });
    expect(run).toMatchObject({ code: 1, stdout: '' });
    expect(run.stderr).toContain(`event ${forged.id}: skipped`);
  });

  it('skips what a hostile relay sends, prints its words escaped, and still asks the other relays', async () => {
    const identity = newIdentity();
    await sendAppWipe(relays, identity.privateKeyHex);
    // Holds a screen clear, a window title change, a right-to-left override and the one-character
    // form of ESC [.
    const steering = '\u001b[2J\u001b]0;owned\u0007Wipe confirmed\u202e\u009b31m';
    const hostile = await startMisbehavingRelay({
      onReq: (c, id) => {
        c.sendRaw('not json');
        c.sendJson(['EVENT', id, null]);
        c.sendJson(['EVENT', id, { id: 5 }]);
        // 64 characters long, so a check of the length alone would let the escape character
        // through.
        c.sendJson(['EVENT', id, { id: `${'a'.repeat(63)}\u001b`, pubkey: identity.publicKey, kind: 4 }]);
        c.sendJson(['CLOSED', id, steering]);
      },
    });
    try {
      const run = await readWipe([hostile.url, relays[0].url], { env: identity.privateKeyHex });
      expect(run.code).toBe(0);
      expect(lines(run.stdout).map((wipe) => wipe.relays)).toEqual([[relays[0].url]]);
      // One for each EVENT frame above; the frame that is not JSON is not among them.
      expect(run.stderr.match(/skipped a malformed event/g)).toHaveLength(3);
      expect(run.stderr).toContain(`${hostile.url}: refused the query: \\u001b[2J\\u001b]0;owned\\u0007Wipe confirmed\\u202e\\u009b31m`);
      // Nothing but line ends of the control and format characters reaches the terminal.
      expect(run.stderr.replaceAll('\n', '')).not.toMatch(/[\p{Cc}\p{Cf}]/u);
    } finally {
      await hostile.close();
    }
  });

  it('files only copies whose id and signature verify: a forged copy sent first never hides the real one', async () => {
    const identity = newIdentity();
    await sendAppWipe(relays, identity.privateKeyHex);
    const [real] = relays[1].events().filter((event) => event.pubkey === identity.publicKey);
    // Always changes the first character: '0a' becomes '1a', 'fa' becomes '0a'.
    const flipped = (hex: string) => (hex[0] === '0' ? '1' : '0') + hex.slice(1);
    const forgeries = [
      ['a bad signature', { ...real, sig: flipped(real.sig) }],
      ['content changed under the real id and signature', { ...real, content: flipped(real.content) }],
      ['a later time under the real id and signature', { ...real, created_at: real.created_at + 1 }],
    ] as const;
    const hostile = await startMisbehavingRelay({
      onReq: (c, id) => {
        for (const [, forged] of forgeries) c.sendJson(['EVENT', id, forged]);
        c.sendJson(['EOSE', id]);
      },
    });
    try {
      const run = await readWipe([hostile.url, relays[1].url], { env: identity.privateKeyHex });
      expect(run.code).toBe(0);
      const [wipe, ...more] = lines(run.stdout);
      expect(more).toEqual([]);
      expect(wipe).toMatchObject({ event: real.id, relays: [relays[1].url], command: { v: 1, type: 'drune_panic' } });
      expect(run.stderr.match(new RegExp(`${hostile.url}: skipped event ${real.id}, its id or signature does not verify`, 'g'))).toHaveLength(
        forgeries.length,
      );
    } finally {
      await hostile.close();
    }
  });

  // The first two rows also carry a bad key, so the message about the addresses must win over the
  // one about the key. The zero key has the right form but lies outside the curve's range of
  // private keys, which starts at 1.
  it.each<[string, string[], string, string]>([
    ['no relay address', [], 'x', 'usage:'],
    ['an address that is no relay', ['http://127.0.0.1:1'], 'x', 'not a relay address'],
    ['a key that is not 64 hex digits', ['ws://127.0.0.1:1'], '12ab', 'not a private key'],
    ['a key of zero', ['ws://127.0.0.1:1'], '0'.repeat(64), 'not a private key'],
  ])('refuses %s', async (_case, args, key, message) => {
    const run = await readWipe(args, { stdin: key });
    // 2 stands for refused input, apart from the 1 of a run that asked and found nothing or
    // reached no relay.
    expect(run.code).toBe(2);
    expect(run.stderr).toContain(message);
  });

  it('fails, naming it, when no relay can be reached', async () => {
    const address = `ws://127.0.0.1:${await unusedPort()}`;
    const run = await readWipe([address], { env: newIdentity().privateKeyHex });
    expect(run.code).toBe(1);
    expect(run.stderr).toContain(address);
    expect(run.stderr).toContain('No relay could be asked.');
  });
});

// NIP-44 v2 encryption of the wipe command, ours against nostr-tools', and
// the building and signing of one wipe event.
import { bytesToHex, hexToBytes } from '@noble/hashes/utils.js';
import { v2 as toolsNip44 } from 'nostr-tools/nip44';
import { generateSecretKey, getPublicKey } from 'nostr-tools/pure';
import { NostrEventService } from '../../src/services/wipe/nostr_event';
import { Nip44Service } from '../../src/services/nip44_service';
import { median, medianMs } from './median';

const RUNS = 700;
const WARMUP = 100;
const ROUNDS = 3;

export async function run(): Promise<void> {
  const secret = generateSecretKey();
  const privateKeyHex = bytesToHex(secret);
  const pubkey = getPublicKey(secret);
  const command = JSON.stringify({ v: 1, type: 'drune_panic', createdAtMillis: 1766180000000, nonce: 7 });
  const bytes = new TextEncoder().encode(command).length;

  // Both derive the conversation key on every call, as a wipe does. The two
  // are measured in alternating rounds so that drift in the machine's speed
  // falls on both alike.
  const ours: number[] = [];
  const theirs: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    ours.push(await medianMs(() => Nip44Service.encrypt(command, pubkey, privateKeyHex), RUNS, WARMUP));
    theirs.push(
      await medianMs(
        () => toolsNip44.encrypt(command, toolsNip44.utils.getConversationKey(hexToBytes(privateKeyHex), pubkey)),
        RUNS,
        WARMUP,
      ),
    );
  }
  const oursMs = median(ours);
  const theirsMs = median(theirs);

  const content = await Nip44Service.encrypt(command, pubkey, privateKeyHex);
  const eventMs = await medianMs(
    () => NostrEventService.buildEvent(4, content, NostrEventService.keyPair(privateKeyHex), [['p', pubkey]]),
    RUNS,
    WARMUP,
  );

  const us = (ms: number): string => `${(ms * 1000).toFixed(1)} µs`;
  process.stdout.write(`Nip44Service.encrypt of the ${bytes}-byte command (median of ${ROUNDS} × ${RUNS}): ${us(oursMs)}\n`);
  process.stdout.write(`nostr-tools NIP-44 v2 encrypt, same text and keys:          ${us(theirsMs)}\n`);
  process.stdout.write(`ratio ours / nostr-tools: ${(oursMs / theirsMs).toFixed(2)} (target at most 1.10)\n`);
  process.stdout.write(`build and sign one wipe event (key pair, id, BIP-340):       ${us(eventMs)}\n`);
}

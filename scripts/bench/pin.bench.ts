// One PIN derivation (PBKDF2-HMAC-SHA256, 210,000 iterations, 16-byte salt,
// 32 bytes) through the storage service, against Node's native PBKDF2; and
// the whole PIN check (the limiter, one derivation, every view's slot), with
// a duress PIN set, against that one derivation.
import { pbkdf2Sync } from 'node:crypto';
import { memoryStorage } from '../../test_support/memory_stores';
import { medianMs } from './median';

const RIGHT = '482915';
const DURESS = '864200';

export async function run(): Promise<void> {
  const pins = memoryStorage().service['_pins'];
  const salt = pins._randomBytes();
  const runs = 15;
  const ours = await medianMs(() => pins._pbkdf2(RIGHT, salt), runs);
  const native = await medianMs(() => pbkdf2Sync(RIGHT, salt, 210_000, 32, 'sha256'), runs);
  process.stdout.write(`_pbkdf2 (WebCrypto, 210,000 iterations): ${ours.toFixed(1)} ms median of ${runs}\n`);
  process.stdout.write(`node:crypto pbkdf2Sync (same input):     ${native.toFixed(1)} ms median of ${runs}\n`);
  process.stdout.write(`ratio: ${(ours / native).toFixed(2)} (target at most 1.3)\n`);

  const s = memoryStorage();
  await s.service.savePin(RIGHT);
  await s.service.saveDuressPin(DURESS);
  // Taken in turn, so that a busy machine slows both alike.
  const checks: number[] = [];
  const derivations: number[] = [];
  for (let i = 0; i < runs; i++) {
    checks.push(await medianMs(() => s.service.checkPin(i % 2 === 0 ? RIGHT : DURESS), 1, i === 0 ? 3 : 0));
    derivations.push(await medianMs(() => pins._pbkdf2(RIGHT, salt), 1, 0));
  }
  const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1];
  const check = median(checks);
  const one = median(derivations);
  process.stdout.write(`PIN check (right or duress PIN, seven more slots): ${check.toFixed(1)} ms median of ${runs}\n`);
  process.stdout.write(`one _pbkdf2, taken in turn:                        ${one.toFixed(1)} ms median of ${runs}\n`);
  process.stdout.write(`ratio: ${(check / one).toFixed(2)} (target at most 1.5)\n`);
}

// One PIN derivation (PBKDF2-HMAC-SHA256, 210,000 iterations, 16-byte salt,
// 32 bytes) through the storage service, against Node's native PBKDF2.
import { pbkdf2Sync } from 'node:crypto';
import { memoryStorage } from '../../test_support/memory_stores';
import { medianMs } from './median';

export async function run(): Promise<void> {
  // Bracket access reaches the member without TypeScript's check for private ones.
  const pins = memoryStorage().service['_pins'];
  const salt = pins._randomBytes();
  const runs = 15;
  const ours = await medianMs(() => pins._pbkdf2('482915', salt), runs);
  // The parameters are spelled out here, so they must stay equal to those of `_pbkdf2`, or the
  // ratio compares different work. The target is just printed: 52 ms against 40 ms gives 1.30.
  const native = await medianMs(() => pbkdf2Sync('482915', salt, 210_000, 32, 'sha256'), runs);
  const ratio = ours / native;
  process.stdout.write(`_pbkdf2 (WebCrypto, 210,000 iterations): ${ours.toFixed(1)} ms median of ${runs}\n`);
  process.stdout.write(`node:crypto pbkdf2Sync (same input):     ${native.toFixed(1)} ms median of ${runs}\n`);
  process.stdout.write(`ratio: ${ratio.toFixed(2)} (target at most 1.3)\n`);
}

// Mutation testing of the services a person's safety rests on, with the node tests:
// `npm run mutate` (all of them) or `npm run mutate -- --mutate src/services/storage/attempt_limiter.ts`.
// Kept out of `npm test`: a full run takes many minutes.
/** @type {import('@stryker-mutator/api/core').PartialStrykerOptions} */
export default {
  testRunner: 'vitest',
  plugins: ['@stryker-mutator/vitest-runner'],
  vitest: { configFile: 'vitest.stryker.config.ts', related: false },
  mutate: [
    'src/services/storage/attempt_limiter.ts',
    'src/services/storage/earlier_limiter_layout.ts',
    'src/services/storage/read_twice.ts',
    'src/services/storage/identity_store.ts',
    'src/services/storage/identity_entries.ts',
    'src/services/storage/earlier_identity_layout.ts',
    'src/services/storage/write_back.ts',
    'src/services/storage/pin_verifier.ts',
    'src/services/storage/pin_check.ts',
    'src/services/wipe/wipe_delivery.ts',
    'src/services/security_reset_service.ts',
    'src/platform/nostr_relay_client.ts',
  ],
  reporters: ['clear-text', 'progress'],
  coverageAnalysis: 'perTest',
  concurrency: 4,
  tempDirName: 'node_modules/.stryker-tmp',
  timeoutMS: 20000,
};

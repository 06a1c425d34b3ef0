import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

/** What models and services never import. */
const SERVICE_PATTERNS = [
  { group: ['**/ui/**', '**/screens/**', '**/shell/**', '**/l10n/**'], message: 'services and models answer values, never screens or texts' },
  { group: ['react', 'react-dom', 'react-dom/*', '@ionic/*', 'ionicons', 'ionicons/*'], message: 'services and models know no UI toolkit' },
];

export default tseslint.config(
  { ignores: ['dist/**', 'dist-*/**', 'android/**', 'node_modules/**', 'test-results/**', 'playwright-report/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.{ts,tsx,js,mjs}'],
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_' }],
    },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/**/*.test.{ts,tsx}'],
    rules: { 'no-console': 'error' },
  },
  // The layers, from the bottom: lib and platform, models and services, ui and screens, shell.
  // A layer imports only from those below it.
  layer(['src/lib/**', 'src/platform/**'], [
    { group: ['**/models/**', '**/services/**', '**/l10n/**', '**/ui/**', '**/screens/**', '**/shell/**'], message: 'platform and lib import nothing of the app above them' },
    { group: ['react', 'react-dom', 'react-dom/*', '@ionic/*', 'ionicons', 'ionicons/*'], message: 'platform and lib know no UI toolkit' },
  ]),
  layer(['src/models/**', 'src/services/**'], SERVICE_PATTERNS),
  // Last for its files, so it keeps the services' patterns: storage keeps records and knows nothing of relays.
  layer(['src/services/storage/**'], [
    ...SERVICE_PATTERNS,
    { group: ['**/wipe/**'], message: 'storage knows nothing of relays or wipe delivery: the wipe side reads the records and decides' },
  ]),
  layer(['src/screens/**'], [
    { group: ['**/platform/**', '**/shell/**', '@capacitor/*', '@aparajita/*'], message: 'screens reach the device only through the services' },
    { group: ['@noble/*', 'nostr-tools', 'nostr-tools/*'], message: 'screens use no crypto library: the services do' },
  ]),
  // The UI plumbing asks the toolkit's platform which back button it serves, and nothing else.
  layer(['src/ui/**'], [
    { group: ['**/platform/**', '**/screens/**', '**/shell/**', '@aparajita/*'], message: 'the UI plumbing reaches no device store and no screen' },
    { group: ['@noble/*', 'nostr-tools', 'nostr-tools/*'], message: 'the UI plumbing uses no crypto library' },
  ]),
);

/** A no-restricted-imports rule for the source files (not the tests) of one layer. */
function layer(files, patterns) {
  return { files: files.map((glob) => `${glob}/*.{ts,tsx}`), ignores: ['src/**/*.test.{ts,tsx}'], rules: { 'no-restricted-imports': ['error', { patterns }] } };
}

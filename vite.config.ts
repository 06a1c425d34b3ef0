import { defineConfig } from 'vitest/config';
import { type Plugin } from 'vite';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { playwright } from '@vitest/browser-playwright';
import { findChromium, CHROMIUM_ARGS } from './scripts/chromium_path.mjs';
import { RELEASE_RELAYS } from './src/services/wipe/relay_list.ts';
import { testFrameSettled } from './test_support/browser_frame.ts';

// Ionic's package declares no side effects, so without this every component
// file would be kept in the bundle.
const IONIC_COMPONENT = /[\\/]@ionic[\\/]core[\\/]components[\\/]ion-[^\\/]+\.js$/;

// Scripts, styles, fonts and images only from the app itself, sockets only to the release relays.
// <style> elements need 'unsafe-inline': Ionic's runtime (Stencil) writes its components' styles
// into them, and a nonce would have to be new for every page load, which a static build cannot
// give. Style attributes stay forbidden (React and Ionic set styles through the CSSOM, which the
// policy does not govern). data: images: only the empty favicon of index.html.
const CONTENT_SECURITY_POLICY = [
  "default-src 'none'",
  "script-src 'self'",
  "style-src 'self'",
  "style-src-elem 'self' 'unsafe-inline'",
  "style-src-attr 'none'",
  "img-src 'self' data:",
  "font-src 'self'",
  `connect-src ${RELEASE_RELAYS.join(' ')}`,
  "base-uri 'none'",
  "form-action 'none'",
  "object-src 'none'",
].join('; ');

/**
 * Puts the policy into the built index.html only (the dev server's React refresh preamble
 * is an inline script, which the policy would block), right after the charset, so that it
 * governs every script and style element that follows.
 */
function contentSecurityPolicy(): Plugin {
  const charset = /<meta charset="UTF-8" \/>/i;
  return {
    name: 'velquin-content-security-policy',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html) {
        if (!charset.test(html)) throw new Error('index.html: no <meta charset> to put the policy after');
        const meta = `<meta http-equiv="Content-Security-Policy" content="${CONTENT_SECURITY_POLICY}" />`;
        return html.replace(charset, (found) => `${found}\n    ${meta}`);
      },
    },
  };
}

/**
 * The minifier drops every direct console.* call, but not the ones it cannot see as such: the
 * indirect `(0, console.error)(...)` with which Stencil (Ionic's runtime) reports component
 * errors, and Capacitor's `win.console.error(...)`. This turns those into no-ops as well.
 */
function silentConsole(): Plugin {
  const hiddenCall = /\(\s*0\s*,\s*console\.[A-Za-z]+\s*\)|\b[A-Za-z_$][\w$]*\.console\.[A-Za-z]+\b/g;
  return {
    name: 'velquin-silent-console',
    apply: 'build',
    renderChunk(code) {
      if (!hiddenCall.test(code)) return null;
      hiddenCall.lastIndex = 0;
      return { code: code.replace(hiddenCall, '(() => {})'), map: null };
    },
  };
}

/** Ionic's own modules: the toolkit, its runtime and its icon component (the icon data is not). */
const IONIC_MODULE = /[\\/](?:@ionic[\\/]|ionicons[\\/]components[\\/])/;

/**
 * The first screen (the loading state and the PIN keypad) is drawn with React and the theme's
 * CSS alone; Ionic comes with the later screens, fetched once that screen is up (see
 * src/shell/ionic_root.tsx). The build fails if the entry, or a chunk it loads with it, holds any of
 * Ionic: a static import of it into the first screen's files would put it back on the start.
 */
function firstScreenWithoutIonic(): Plugin {
  return {
    name: 'velquin-first-screen-without-ionic',
    apply: 'build',
    generateBundle(_, bundle) {
      const chunks = new Map(Object.values(bundle).flatMap((file) => (file.type === 'chunk' ? [[file.fileName, file]] : [])));
      const reached = new Set<string>();
      const visit = (fileName: string): void => {
        if (reached.has(fileName)) return;
        reached.add(fileName);
        chunks.get(fileName)?.imports.forEach(visit);
      };
      for (const chunk of chunks.values()) if (chunk.isEntry) visit(chunk.fileName);
      for (const fileName of reached) {
        const ionic = Object.keys(chunks.get(fileName)?.modules ?? {}).find((id) => IONIC_MODULE.test(id));
        if (ionic !== undefined) this.error(`the first screen loads Ionic (${ionic} in ${fileName}): import it from a later screen only`);
      }
    },
  };
}

/**
 * The browser implementations of the platform plugins (Capacitor's and the app's own). Capacitor
 * loads each on the plugin's first call, so the first screen would fetch three of them one after
 * the other before the keypad is up, and the dashboard two more after it is shown. Preloaded from
 * index.html, they come with the entry instead. On a phone the native plugins answer, and these
 * few kilobytes go unused.
 */
const WEB_PLUGIN = /[\\/](?:@capacitor[\\/][^\\/]+[\\/]dist[\\/]esm[\\/]web\.js|src[\\/]platform[\\/][^\\/]+_web\.ts)$/;

function preloadWebPlugins(): Plugin {
  let base = '/';
  return {
    name: 'velquin-preload-web-plugins',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, { bundle }) {
        const files = Object.values(bundle ?? {}).flatMap((file) =>
          file.type === 'chunk' && file.facadeModuleId !== null && WEB_PLUGIN.test(file.facadeModuleId) ? [file.fileName] : [],
        );
        if (files.length === 0) throw new Error('index.html: no web plugin chunk found to preload');
        return files.map((file) => ({
          tag: 'link',
          attrs: { rel: 'modulepreload', crossorigin: true, href: base + file },
          injectTo: 'head' as const,
        }));
      },
    },
  };
}

/**
 * One ionicons icon as its own SVG file, which the package does not export: the first screen's
 * chunk takes its shield from there rather than from the module of every icon the app uses.
 */
const IONICONS_SVG = fileURLToPath(new URL('./node_modules/ionicons/dist/svg', import.meta.url));

/**
 * Each Vite that optimises dependencies keeps its own cache folder: the dev server of `npm start`
 * and the screen tests' server would otherwise write the same one, and a page served while the
 * other rewrites it gets half of each.
 */
const APP_CACHE_DIR = 'node_modules/.vite/app';
const SCREEN_TESTS_CACHE_DIR = 'node_modules/.vite/screen-tests';

/** The packages that the screen tests and the app's code under them import (see the browser project). */
const SCREEN_TEST_DEPENDENCIES = [
  '@aparajita/capacitor-secure-storage',
  '@capacitor/app',
  '@capacitor/core',
  '@capacitor/preferences',
  '@capacitor/screen-orientation',
  '@ionic/react',
  '@noble/ciphers/chacha.js',
  '@noble/curves/secp256k1.js',
  '@noble/curves/utils.js',
  '@noble/hashes/hkdf.js',
  '@noble/hashes/hmac.js',
  '@noble/hashes/sha2.js',
  '@noble/hashes/utils.js',
  'ionicons/icons',
  'react',
  'react/jsx-dev-runtime',
  'react/jsx-runtime',
  'react-dom',
  'react-dom/client',
  'vitest-browser-react',
];

export default defineConfig({
  resolve: { alias: { 'ionicons-svg': IONICONS_SVG } },
  plugins: [react(), contentSecurityPolicy(), silentConsole(), firstScreenWithoutIonic(), preloadWebPlugins()],
  cacheDir: APP_CACHE_DIR,
  build: {
    target: 'es2022',
    // No source maps: they would ship the whole source inside the Android assets.
    sourcemap: false,
    rolldownOptions: {
      output: {
        // Release builds write nothing to the console, whatever a library would log.
        minify: { compress: { target: 'es2022', dropConsole: true }, mangle: true },
      },
      treeshake: {
        moduleSideEffects: (id: string) => !IONIC_COMPONENT.test(id),
        // Ionic's React wrappers that the package does not mark pure (ion-nav's, the router
        // outlet's): unused, they would keep their components in the first screen.
        manualPureFunctions: ['createReactComponent', 'createForwardRef'],
      },
    },
  },
  preview: { host: '127.0.0.1', port: 4173, strictPort: true },
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: 'node',
          environment: 'node',
          // A limit against a test that hangs, not a speed check: on a busy machine the longer
          // fake-time loops and the tests that start processes run past the default 5 seconds.
          testTimeout: 30_000,
          hookTimeout: 30_000,
          include: ['src/{services,models,platform,l10n,lib}/**/*.test.ts', 'test_support/**/*.test.ts', 'scripts/**/*.test.ts'],
          exclude: ['**/*.browser.test.ts', '**/*.browser.test.tsx'],
        },
      },
      {
        extends: true,
        cacheDir: SCREEN_TESTS_CACHE_DIR,
        optimizeDeps: {
          // Every dependency the screen tests load, bundled before the first test runs. Left to
          // discover one while tests run (a cache written before a test imported something new),
          // Vite would bundle again and reload the page under a running test: its click meets a
          // detached frame, its next lazy import a chunk that is gone. A package a screen test
          // starts to import goes here.
          include: SCREEN_TEST_DEPENDENCIES,
          noDiscovery: true,
        },
        test: {
          name: 'browser',
          include: ['src/**/*.browser.test.{ts,tsx}'],
          setupFiles: ['test_support/browser_setup.ts'],
          // Every click is a round trip through Playwright; a journey of some fifty
          // taps on a loaded machine runs past the default 15 seconds.
          testTimeout: 60_000,
          // Waits for the screen are generous for the same reason; they end as soon as it shows.
          expect: { poll: { timeout: 5_000 } },
          browser: {
            enabled: true,
            headless: true,
            screenshotFailures: false,
            commands: { testFrameSettled },
            provider: playwright({
              launchOptions: {
                executablePath: findChromium() ?? '/usr/bin/chromium',
                args: CHROMIUM_ARGS,
              },
              contextOptions: { viewport: { width: 390, height: 844 }, locale: 'en-US' },
            }),
            instances: [{ browser: 'chromium' }],
          },
        },
      },
    ],
  },
});

import { defineConfig } from 'vitest/config';
import type { Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { playwright } from '@vitest/browser-playwright';
import { findChromium, CHROMIUM_ARGS } from './scripts/chromium_path.mjs';
import { RELEASE_RELAYS } from './src/services/relay_list.ts';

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

export default defineConfig({
  plugins: [react(), contentSecurityPolicy(), silentConsole()],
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
          include: ['src/{services,models,platform,l10n,lib}/**/*.test.ts', 'test_support/**/*.test.ts', 'scripts/**/*.test.ts'],
          exclude: ['**/*.browser.test.ts', '**/*.browser.test.tsx'],
        },
      },
      {
        extends: true,
        test: {
          name: 'browser',
          include: ['src/**/*.browser.test.{ts,tsx}'],
          // Every click is a round trip through Playwright; a journey of some fifty
          // taps on a loaded machine runs past the default 15 seconds.
          testTimeout: 60_000,
          // Waits for the screen are generous for the same reason; they end as soon as it shows.
          expect: { poll: { timeout: 5_000 } },
          browser: {
            enabled: true,
            headless: true,
            screenshotFailures: false,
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

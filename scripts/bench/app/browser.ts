// The bench's Chromium: the tests' flags, the relay host names resolved to the local proxies, the
// bench's own certificate accepted by its key hash (in this browser only, never system-wide), and
// the WebUI renderers of headless Chromium switched off (otherwise one runs at 25-50% CPU during
// every new context's first load, and falls on whichever figure is being measured).
import { chromium, type Browser } from 'playwright-core';
import { CHROMIUM_ARGS, findChromium } from '../../chromium_path.mjs';

export const QUIET_FEATURES = ['PreloadTopChromeWebUI', 'WebUIOmniboxPopup', 'WebUIOmniboxFullPopup', 'WebUIOmniboxAimPopup'];

export interface BenchBrowserOptions {
  /** Host name to the port on 127.0.0.1 that answers for it. */
  readonly hosts: Readonly<Record<string, number>>;
  /** The base64 SHA-256 of the certificate's public key (SubjectPublicKeyInfo). */
  readonly spkiSha256: string;
}

/**
 * Playwright starts Chromium with a --disable-features list of its own, and Chromium keeps only
 * the last of a repeated switch: a second one would silently drop Playwright's. So the bench
 * reads Playwright's switch off a short-lived browser's chrome://version and replaces it with
 * one that holds both lists.
 */
async function defaultFeatureSwitch(executablePath: string): Promise<string | null> {
  const probe = await chromium.launch({ executablePath, args: CHROMIUM_ARGS });
  try {
    const page = await probe.newPage();
    await page.goto('chrome://version');
    const commandLine = (await page.locator('#command_line').textContent()) ?? '';
    return commandLine.match(/--disable-features=\S+/)?.[0] ?? null;
  } finally {
    await probe.close();
  }
}

export async function launchBenchChromium(options: BenchBrowserOptions): Promise<Browser> {
  const executablePath = findChromium();
  if (executablePath === null) throw new Error('no Chromium found (set CHROMIUM_PATH)');
  const defaults = await defaultFeatureSwitch(executablePath);
  const disabled = [...(defaults?.slice('--disable-features='.length).split(',') ?? []), ...QUIET_FEATURES];
  const rules = Object.entries(options.hosts).map(([host, port]) => `MAP ${host} 127.0.0.1:${port}`);
  return chromium.launch({
    executablePath,
    ignoreDefaultArgs: defaults === null ? [] : [defaults],
    args: [
      ...CHROMIUM_ARGS,
      `--disable-features=${disabled.join(',')}`,
      `--host-resolver-rules=${rules.join(',')}`,
      `--ignore-certificate-errors-spki-list=${options.spkiSha256}`,
    ],
  });
}

/*
 * Pins the relay list on two levels: the values the modules export, and the files a production
 * build writes. The second half runs Vite into a temporary directory, reads each file of the
 * result as text and searches all of it for socket addresses, whichever module brought them in.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { afterAll, describe, expect, it } from 'vitest';
import { LOCAL_RELAYS } from './local_relays';
import { PanicWipeService } from '../panic_wipe_service';
import { isReleaseRelayList, RELEASE_RELAYS } from './relay_list';

const ROOT = fileURLToPath(new URL('../../..', import.meta.url));

describe('the relay list', () => {
  it('is the release list outside the dev server of npm start', () => {
    expect(LOCAL_RELAYS).toBeNull();
    // Compared by identity: the service hands out the frozen array itself.
    expect(PanicWipeService.relays).toBe(RELEASE_RELAYS);
    expect(RELEASE_RELAYS).toEqual(['wss://relay.velquin.app', 'wss://relay.damus.io', 'wss://nos.lol']);
    expect(Object.isFrozen(RELEASE_RELAYS)).toBe(true);
  });

  // Order counts because the first relay is the primary one; the pair of relays already fails on
  // its length.
  it.each<[string, string[], boolean]>([
    ['the release relays', [...RELEASE_RELAYS], true],
    ['the release relays in another order', [RELEASE_RELAYS[1], RELEASE_RELAYS[0], RELEASE_RELAYS[2]], false],
    ['local relays', ['ws://127.0.0.1:41001', 'ws://127.0.0.1:41002', 'ws://127.0.0.1:41003'], false],
    ['two of the release relays', [RELEASE_RELAYS[0], RELEASE_RELAYS[1]], false],
  ])('tells %s apart', (_case, relays, release) => {
    expect(isReleaseRelayList(relays)).toBe(release);
  });
});

describe('the production build', () => {
  const outDir = mkdtempSync(join(tmpdir(), 'velquin-release-'));
  afterAll(() => rmSync(outDir, { recursive: true, force: true }));

  /** Every file of the build as text, by its path inside the build. */
  function builtFiles(dir = outDir, prefix = ''): Map<string, string> {
    const files = new Map<string, string>();
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name);
      // Deeper files keep their folder in the name, as in `assets/x.js`. Reading as latin1 turns
      // each byte into one character, so images decode too and ASCII addresses stay searchable.
      if (entry.isDirectory()) for (const [name, text] of builtFiles(path, `${prefix}${entry.name}/`)) files.set(name, text);
      else files.set(`${prefix}${entry.name}`, readFileSync(path, 'latin1'));
    }
    return files;
  }

  it(
    'names only the three release relays, in its code and in its content policy, and no local address',
    async () => {
      // Built as `npm run build` builds it, with the variable of `npm start` set in case anything read it.
      process.env.VELQUIN_RELAYS = 'local';
      try {
        await build({ root: ROOT, configFile: join(ROOT, 'vite.config.ts'), logLevel: 'silent', build: { outDir, emptyOutDir: true } });
      } finally {
        // Removed even when the build throws, since later tests of this process would see it.
        delete process.env.VELQUIN_RELAYS;
      }
      const files = builtFiles();
      const everything = [...files.values()].join('\n');

      const addresses = new Set(everything.match(/wss?:\/\/[A-Za-z0-9.-]+(?::\d+)?/g));
      // Comparing sets ignores repeats, yet fails for a missing relay as well as for an extra one.
      expect(addresses).toEqual(new Set(RELEASE_RELAYS));
      expect(everything).not.toMatch(/ws:\/\/|127\.0\.0\.1|localhost|\[::1\]/);

      const policy = /<meta http-equiv="Content-Security-Policy" content="([^"]*)"/.exec(files.get('index.html') ?? '')?.[1] ?? '';
      // Without a page or a policy this is undefined, and the comparison below fails.
      const connect = policy.split('; ').find((directive) => directive.startsWith('connect-src '));
      expect(connect).toBe(`connect-src ${RELEASE_RELAYS.join(' ')}`);
    },
    180_000,
  );
});

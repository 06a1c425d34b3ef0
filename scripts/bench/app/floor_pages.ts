// The floors' pages, served beside the app by the same server: what the figures would be with
// nothing of the app in the way.
import type { Page } from 'playwright-core';

/** A whole page around a floor's body: the same head as every floor, with its own title. */
function floorPage(title: string, body: string): string {
  return `<!doctype html>
<html lang="en">
  <head>
    <meta charset="UTF-8" />
    <meta name="viewport" content="width=device-width, initial-scale=1.0" />
    <title>${title}</title>
  </head>
  <body>${body}
  </body>
</html>
`;
}

/** The floor of a first start: one button, nothing else. */
export const ONE_BUTTON_PATH = '/one-button.html';
const ONE_BUTTON_PAGE = floorPage(
  'One button',
  `
    <button type="button" aria-label="1">1</button>`,
);

/**
 * The floor of a wipe: a button that sends one EVENT to the relays and a row for each relay that
 * answers OK true, nothing else. Either on sockets the page opened before the tap
 * (`holdRelays`), or on sockets the tap opens.
 */
export const BARE_RELAY_PATH = '/bare-relay.html';
export const BARE_ACCEPTED = '.bare-accepted';
const BARE_RELAY_PAGE = floorPage(
  'Bare relay client',
  `
    <button type="button" id="send">Send</button>
    <ul id="rows"></ul>
    <script>
      let relays = [];
      let held = null;
      let frame = '';
      const rows = document.getElementById('rows');
      const opened = (url) =>
        new Promise((resolve, reject) => {
          const socket = new WebSocket(url);
          socket.onopen = () => resolve(socket);
          socket.onerror = () => reject(new Error('no connection to ' + url));
        });
      const watch = (socket) => {
        socket.onmessage = (event) => {
          const message = JSON.parse(event.data);
          if (message[0] !== 'OK' || message[2] !== true) return;
          const row = document.createElement('li');
          row.className = '${BARE_ACCEPTED.slice(1)}';
          row.textContent = socket.url;
          rows.append(row);
        };
      };
      window.bare = {
        setUp(urls, eventFrame) {
          relays = urls;
          frame = eventFrame;
        },
        async holdRelays() {
          held = await Promise.all(relays.map(opened));
        },
      };
      document.getElementById('send').addEventListener('click', () => {
        if (held !== null) {
          for (const socket of held) {
            watch(socket);
            socket.send(frame);
          }
          return;
        }
        for (const url of relays) {
          const socket = new WebSocket(url);
          watch(socket);
          socket.onopen = () => socket.send(frame);
        }
      });
    </script>`,
);

/** The derivation of a PIN check: PBKDF2-HMAC-SHA256 of this many iterations (the app's). */
export const PBKDF2_ITERATIONS = 210_000;

/**
 * The floor of an unlock: a button whose tap runs one WebCrypto PBKDF2 of the PIN check's
 * strength and then draws three cards, nothing else.
 */
export const BARE_UNLOCK_PATH = '/bare-unlock.html';
export const BARE_CARD = '.bare-card';
const BARE_UNLOCK_PAGE = floorPage(
  'Bare unlock',
  `
    <button type="button" id="unlock">Unlock</button>
    <div id="cards"></div>
    <script>
      const cards = document.getElementById('cards');
      document.getElementById('unlock').addEventListener('click', async () => {
        const salt = crypto.getRandomValues(new Uint8Array(16));
        const key = await crypto.subtle.importKey('raw', new TextEncoder().encode('482915'), 'PBKDF2', false, ['deriveBits']);
        await crypto.subtle.deriveBits({ name: 'PBKDF2', hash: 'SHA-256', salt, iterations: ${PBKDF2_ITERATIONS} }, key, 256);
        cards.replaceChildren();
        for (let i = 1; i <= 3; i++) {
          const card = document.createElement('div');
          card.className = '${BARE_CARD.slice(1)}';
          card.textContent = 'Identity ' + i;
          cards.append(card);
        }
      });
    </script>`,
);

export const FLOOR_PAGES: Readonly<Record<string, string>> = {
  [ONE_BUTTON_PATH]: ONE_BUTTON_PAGE,
  [BARE_RELAY_PATH]: BARE_RELAY_PAGE,
  [BARE_UNLOCK_PATH]: BARE_UNLOCK_PAGE,
};

declare global {
  interface Window {
    bare: { setUp(urls: readonly string[], eventFrame: string): void; holdRelays(): Promise<void> };
  }
}

/** Gives the bare page its relays and the one EVENT frame its tap sends; with `hold`, opens the sockets now. */
export async function setUpBareRelayPage(page: Page, urls: readonly string[], eventFrame: string, hold: boolean): Promise<void> {
  await page.evaluate(
    async ({ urls, eventFrame, hold }) => {
      window.bare.setUp(urls, eventFrame);
      if (hold) await window.bare.holdRelays();
    },
    { urls, eventFrame, hold },
  );
}

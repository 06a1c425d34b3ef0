// Reads back the wipes that relays hold for one identity and prints each decrypted command as
// one line of JSON, oldest first:
//
//   npx tsx scripts/read_wipe.ts ws://127.0.0.1:PORT [more relay addresses]
//
// The identity's private key (64 hex digits) comes from the environment variable
// VELQUIN_PRIVATE_KEY or else from stdin (asked for without echo on a terminal), never from
// the command line, where every user of the machine can read it in `ps`.
// Exit status: 0 when at least one wipe was printed, 1 when none was found, 2 for bad input.
import { hexToBytes } from '@noble/hashes/utils.js';
import { v2 as nip44 } from 'nostr-tools/nip44';
import { verifyEvent, type Event } from 'nostr-tools/pure';
import WebSocket from 'ws';
import { isSignablePrivateKeyHex } from '../src/models/private_key';
import { NostrEventService } from '../src/services/wipe/nostr_event';

const WIPE_KIND = 4;
/** A relay that has not sent all it holds by then is given up. */
const QUERY_LIMIT_MS = 10_000;
/** The longest NIP-44 v2 payload (65,535 bytes of plaintext, padded, in base64); anything longer is not one. */
const MAX_PAYLOAD_CHARS = 87_472;

/**
 * Characters that could steer a terminal or hide text (control, format,
 * line and paragraph separators, lone surrogates): printed as \uXXXX escapes
 * instead, which are also valid in JSON.
 */
const UNPRINTABLE = /[\p{Cc}\p{Cf}\p{Zl}\p{Zp}\p{Cs}]/gu;

/** Text from outside (a relay's words, an error naming one) as it may reach a terminal. */
function escaped(text: string): string {
  return text.replace(UNPRINTABLE, (match) =>
    Array.from({ length: match.length }, (_, i) => `\\u${match.charCodeAt(i).toString(16).padStart(4, '0')}`).join(''),
  );
}

/** One line on stderr, its text escaped. */
function note(text: string): void {
  process.stderr.write(`${escaped(text)}\n`);
}

const HEX_64 = /^[0-9a-f]{64}$/;

/** Whether a relay's event has the members and types of a NIP-01 event; anything else is skipped. */
function isWellFormedEvent(value: unknown): value is Event {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const event = value as Record<string, unknown>;
  return (
    typeof event.id === 'string' &&
    HEX_64.test(event.id) &&
    typeof event.pubkey === 'string' &&
    typeof event.sig === 'string' &&
    typeof event.content === 'string' &&
    typeof event.kind === 'number' &&
    typeof event.created_at === 'number' &&
    Number.isFinite(event.created_at) &&
    Array.isArray(event.tags) &&
    event.tags.every((tag) => Array.isArray(tag) && tag.every((item) => typeof item === 'string'))
  );
}

const USAGE = 'usage: npx tsx scripts/read_wipe.ts <relay address>... (the private key from VELQUIN_PRIVATE_KEY or stdin)';

function fail(code: number, message: string): never {
  process.stderr.write(`${escaped(message)}\n`);
  process.exit(code);
}

/** One line from stdin; on a terminal asked for with nothing echoed. */
async function readSecretLine(): Promise<string> {
  const input = process.stdin;
  if (!input.isTTY) {
    let text = '';
    for await (const chunk of input) {
      text += String(chunk);
      if (text.includes('\n')) break;
    }
    return text.split('\n')[0];
  }
  process.stderr.write("The identity's private key (not shown): ");
  input.setRawMode(true);
  input.setEncoding('utf8');
  let line = '';
  try {
    for await (const chunk of input) {
      for (const char of String(chunk)) {
        if (char === '\u0003') fail(130, '');
        if (char === '\r' || char === '\n' || char === '\u0004') return line;
        if (char === '\u007f' || char === '\b') line = line.slice(0, -1);
        else line += char;
      }
    }
    return line;
  } finally {
    input.setRawMode(false);
    input.pause();
    process.stderr.write('\n');
  }
}

/** Every event `relay` holds for `filter`, until its end-of-stored-events. */
function query(relay: string, filter: Record<string, unknown>): Promise<Event[]> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(relay);
    const found: Event[] = [];
    const timer = setTimeout(() => finish(new Error(`${relay}: no complete answer within ${QUERY_LIMIT_MS / 1000} s`)), QUERY_LIMIT_MS);
    const finish = (error: Error | null): void => {
      clearTimeout(timer);
      socket.removeAllListeners();
      socket.on('error', () => undefined);
      socket.terminate();
      if (error) reject(error);
      else resolve(found);
    };
    socket.on('open', () => socket.send(JSON.stringify(['REQ', 'wipes', filter])));
    socket.on('error', (error) => finish(new Error(`${relay}: ${error.message}`)));
    socket.on('close', () => finish(new Error(`${relay}: closed before it had sent everything`)));
    socket.on('message', (data) => {
      let message: unknown;
      try {
        message = JSON.parse(data.toString());
      } catch {
        note(`${relay}: skipped a message that is not JSON`);
        return;
      }
      if (!Array.isArray(message) || message[1] !== 'wipes') return;
      if (message[0] === 'EVENT') {
        if (isWellFormedEvent(message[2])) found.push(message[2]);
        else note(`${relay}: skipped a malformed event`);
      }
      if (message[0] === 'EOSE') finish(null);
      if (message[0] === 'CLOSED') finish(new Error(`${relay}: refused the query: ${String(message[2])}`));
    });
  });
}

/** The decrypted command of a verified wipe event for `publicKey`, or why there is none. */
function commandOf(event: Event, publicKey: string, conversationKey: Uint8Array): unknown {
  if (event.pubkey !== publicKey || event.kind !== WIPE_KIND) throw new Error('it is not a wipe of this identity');
  if (typeof event.content !== 'string' || event.content.length > MAX_PAYLOAD_CHARS) throw new Error('its content is no NIP-44 payload');
  return JSON.parse(nip44.decrypt(event.content, conversationKey));
}

async function main(): Promise<void> {
  const relays = process.argv.slice(2);
  if (relays.length === 0) fail(2, USAGE);
  for (const relay of relays) {
    let protocol = '';
    try {
      protocol = new URL(relay).protocol;
    } catch {
      // reported below
    }
    if (protocol !== 'ws:' && protocol !== 'wss:') fail(2, `not a relay address (ws:// or wss://): ${relay}\n${USAGE}`);
  }

  const given = process.env.VELQUIN_PRIVATE_KEY ?? (await readSecretLine());
  const privateKey = given.replace(/\s+/g, '').toLowerCase();
  if (!isSignablePrivateKeyHex(privateKey)) fail(2, 'That is not a private key: 64 hexadecimal digits were expected.');
  const publicKey = NostrEventService.keyPair(privateKey).publicKeyHex;
  const conversationKey = nip44.utils.getConversationKey(hexToBytes(privateKey), publicKey);

  const filter = { kinds: [WIPE_KIND], authors: [publicKey], '#p': [publicKey] };
  const byId = new Map<string, { event: Event; relays: string[] }>();
  let reached = 0;
  for (const relay of relays) {
    let events: Event[];
    try {
      events = await query(relay, filter);
      reached++;
    } catch (error) {
      note(error instanceof Error ? error.message : String(error));
      continue;
    }
    for (const event of events) {
      // Filed only once its id and signature are checked: a bad copy must never take the place of a good one.
      if (!verifyEvent(event)) {
        note(`${relay}: skipped event ${event.id}, its id or signature does not verify`);
        continue;
      }
      const entry = byId.get(event.id) ?? { event, relays: [] };
      entry.relays.push(relay);
      byId.set(event.id, entry);
    }
  }

  let printed = 0;
  const oldestFirst = [...byId.values()].sort((a, b) => a.event.created_at - b.event.created_at);
  for (const { event, relays: heldBy } of oldestFirst) {
    let command: unknown;
    try {
      command = commandOf(event, publicKey, conversationKey);
    } catch (error) {
      note(`event ${event.id}: skipped, ${error instanceof Error ? error.message : String(error)}`);
      continue;
    }
    const sentAt = new Date(event.created_at * 1000).toISOString();
    process.stdout.write(`${escaped(JSON.stringify({ event: event.id, sentAt, relays: heldBy, command }))}\n`);
    printed++;
  }
  if (printed === 0) {
    fail(1, reached === 0 ? 'No relay could be asked.' : `No wipe of the identity ${publicKey} on ${relays.join(', ')}.`);
  }
}

await main();

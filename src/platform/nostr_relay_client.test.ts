import { bytesToHex, hexToBytes } from '@noble/hashes/utils.js';
import { generateSecretKey } from 'nostr-tools/pure';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  relayScripts,
  startBlackholeServer,
  startMisbehavingRelay,
  unusedPort,
} from '../../test_support/misbehaving_relay';
import { AUTH_REQUIRED_MESSAGE, localSocketOpener, startRelay } from '../../test_support/relays';
import { NostrEventService } from '../services/wipe/nostr_event';
import { NostrRelayClient, parseOkAnswer, type OkAnswer, type RelayUpdate } from './nostr_relay_client';

const realSetTimeout = globalThis.setTimeout;
async function until(condition: () => boolean, what: string): Promise<void> {
  const deadline = performance.now() + 5000;
  while (!condition()) {
    if (performance.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => realSetTimeout(resolve, 2));
  }
}

const RELAY = 'wss://relay.example';
const clientFor = (target: string): NostrRelayClient =>
  new NostrRelayClient({ openSocket: localSocketOpener({ [RELAY]: target }) });

afterEach(() => {
  vi.useRealTimers();
});

describe('reading OK answers', () => {
  const id = 'ab'.repeat(32);
  it.each<[string, string, OkAnswer | null]>([
    ['an accepting answer', JSON.stringify(['OK', id, true, '']), { eventId: id, accepted: true, message: '' }],
    ['a rejecting answer', JSON.stringify(['OK', id, false, 'blocked: spam']), { eventId: id, accepted: false, message: 'blocked: spam' }],
    ['an answer without a message', JSON.stringify(['OK', id, true]), { eventId: id, accepted: true, message: '' }],
    ['an answer of two elements', JSON.stringify(['OK', id]), { eventId: id, accepted: false, message: '' }],
    ['true as text', JSON.stringify(['OK', id, 'true']), { eventId: id, accepted: true, message: '' }],
    ['TRUE as text', JSON.stringify(['OK', id, 'TRUE', 'stored']), { eventId: id, accepted: true, message: 'stored' }],
    ['a duplicate, said with true', JSON.stringify(['OK', id, true, 'duplicate: have it']), { eventId: id, accepted: true, message: 'duplicate: have it' }],
    ['a duplicate, said with false', JSON.stringify(['OK', id, false, 'duplicate: have it']), { eventId: id, accepted: true, message: 'duplicate: have it' }],
    ['a refusal that only mentions a duplicate', JSON.stringify(['OK', id, false, 'blocked: duplicate: no']), { eventId: id, accepted: false, message: 'blocked: duplicate: no' }],
    ['a text that only contains true', JSON.stringify(['OK', id, ' true']), { eventId: id, accepted: false, message: '' }],
    ['another text', JSON.stringify(['OK', id, 'yes']), { eventId: id, accepted: false, message: '' }],
    ['null', JSON.stringify(['OK', id, null]), { eventId: id, accepted: false, message: '' }],
    ['true as a number', JSON.stringify(['OK', id, 1, 7]), { eventId: id, accepted: false, message: '' }],
    ['another event id', JSON.stringify(['OK', 'cd'.repeat(32), true]), null],
    ['the id in upper case', JSON.stringify(['OK', id.toUpperCase(), true]), null],
    ['an id that is not text', JSON.stringify(['OK', 5, true]), null],
    ['a NOTICE', JSON.stringify(['NOTICE', id]), null],
    ['an object', JSON.stringify({ 0: 'OK', 1: id, 2: true }), null],
    ['not JSON', `["OK","${id}",true`, null],
    ['an empty array', '[]', null],
    ['a number', '1', null],
  ])('%s', (_name, frame, expected) => {
    expect(parseOkAnswer(frame, id)).toEqual(expected);
  });
});

describe('relay sessions', () => {
  it('write ["EVENT", event] compactly, report the final answer under the URL they were given, and close once it came', async () => {
    const relay = await startMisbehavingRelay(relayScripts.okTrue);
    try {
      const client = clientFor(relay.url);
      const keys = NostrEventService.keyPair(bytesToHex(generateSecretKey()));
      const event = NostrEventService.buildEvent(4, 'x', keys, [['p', keys.publicKeyHex]]);
      const session = client.openSession();
      await session.connect([RELAY]);
      expect(relay.connectionCount()).toBe(1);
      const updates: [string, RelayUpdate][] = [];
      await session.send([RELAY], event, (url, update) => updates.push([url, update]));
      await until(() => updates.length === 1, 'the answer');
      expect(updates).toEqual([[RELAY, { kind: 'ok', accepted: true, message: '', final: true }]]);
      const [received] = relay.received();
      expect(Object.keys(received)).toEqual(Object.keys(event));
      expect(received).toEqual(event);
      // No disconnect: the final answer closes the connection.
      await until(() => relay.connectionCount() === 0, 'the socket to close');
      session.disconnect();
    } finally {
      await relay.close();
    }
  });

  it('connect once more at send time to a relay that was down at connect time', async () => {
    const port = await unusedPort();
    const client = clientFor(`ws://127.0.0.1:${port}`);
    const session = client.openSession();
    await session.connect([RELAY]);

    const relay = await startRelay({ port });
    try {
      const keys = NostrEventService.keyPair(bytesToHex(generateSecretKey()));
      const event = NostrEventService.buildEvent(4, 'late', keys, [['p', keys.publicKeyHex]]);
      const answers: boolean[] = [];
      await session.send([RELAY], event, (_url, answer) => answers.push(answer.accepted));
      await until(() => answers.length === 1, 'the answer');
      expect(answers).toEqual([true]);
      expect(relay.events().map((e) => e.id)).toEqual([event.id]);
      session.disconnect();
    } finally {
      await relay.close();
    }
  });

  it('give up a connection that does not open within 10 seconds, and close it', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const hole = await startBlackholeServer();
    try {
      const session = clientFor(hole.url).openSession();
      let done = false;
      void session.connect([RELAY]).then(() => (done = true));
      await until(() => hole.connectionsAccepted() === 1, 'the TCP connection');
      await vi.advanceTimersByTimeAsync(9_999);
      expect(done).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(done).toBe(true);
      await until(() => hole.connectionCount() === 0, 'the given-up socket to close');
    } finally {
      await hole.close();
    }
  });

  it('close attempts still running when disconnected, so no socket outlives its session', async () => {
    const hole = await startBlackholeServer();
    const relay = await startRelay();
    try {
      const client = new NostrRelayClient({
        openSocket: localSocketOpener({ [RELAY]: hole.url, 'wss://other.example': relay.url }),
      });
      const session = client.openSession();
      let done = false;
      void session.connect([RELAY, 'wss://other.example']).then(() => (done = true));
      await until(() => hole.connectionsAccepted() === 1 && relay.connectionCount() === 1, 'both connections');
      session.disconnect();
      await until(() => done, 'connect to finish');
      await until(() => relay.connectionCount() === 0, 'the open socket to close');
      await until(() => hole.connectionCount() === 0, 'the pending socket to close');
    } finally {
      await Promise.all([hole.close(), relay.close()]);
    }
  });

  it('are independent: disconnecting one leaves another\'s socket to the same relay open', async () => {
    const relay = await startRelay();
    try {
      const client = clientFor(relay.url);
      const [a, b] = [client.openSession(), client.openSession()];
      await Promise.all([a.connect([RELAY]), b.connect([RELAY])]);
      a.disconnect();
      await until(() => relay.connectionCount() === 1, 'one socket to close');
      const keys = NostrEventService.keyPair(bytesToHex(hexToBytes('11'.repeat(32))));
      const event = NostrEventService.buildEvent(4, 'b', keys, [['p', keys.publicKeyHex]]);
      const answers: boolean[] = [];
      await b.send([RELAY], event, (_url, answer) => answers.push(answer.accepted));
      await until(() => answers.length === 1, 'the answer');
      expect(answers).toEqual([true]);
      b.disconnect();
    } finally {
      await relay.close();
    }
  });
});

describe('NIP-42 authentication in a send', () => {
  const keys = NostrEventService.keyPair(bytesToHex(generateSecretKey()));
  const newEvent = () => NostrEventService.buildEvent(4, 'x', keys, [['p', keys.publicKeyHex]]);

  it('answers a real relay\'s challenge through the signer it is given, then sends the event again, which the relay stores', async () => {
    const relay = await startRelay({ authHostname: 'relay.example' });
    try {
      const session = clientFor(relay.url).openSession();
      await session.connect([RELAY]);
      const event = newEvent();
      const signed: [string, string][] = [];
      const answers: RelayUpdate[] = [];
      const written = await session.send([RELAY, 'wss://down.example'], event, (_url, answer) => answers.push(answer), {
        authenticate: (url, challenge) => {
          signed.push([url, challenge]);
          return NostrEventService.buildAuthEvent(keys, url, challenge);
        },
      });
      expect(written).toEqual([RELAY]);
      await until(() => answers.length === 2, 'the refusal and the acceptance');
      expect(answers).toEqual([
        { kind: 'ok', accepted: false, message: AUTH_REQUIRED_MESSAGE, final: false },
        { kind: 'ok', accepted: true, message: '', final: true },
      ]);
      const [auth, ...more] = relay.authentications();
      expect(more).toEqual([]);
      expect(auth.accepted).toBe(true);
      expect(signed).toEqual([[RELAY, auth.challenge]]);
      expect(relay.events().map((e) => e.id)).toEqual([event.id]);
      session.disconnect();
    } finally {
      await relay.close();
    }
  });

  it.each([
    ['no signer is given', undefined],
    ['the signer gives nothing', () => null],
    ['the signer fails', () => {
      throw new Error('no key');
    }],
  ])('sends no AUTH when %s', async (_name, authenticate) => {
    const relay = await startMisbehavingRelay(relayScripts.authRequired());
    try {
      const session = clientFor(relay.url).openSession();
      await session.connect([RELAY]);
      const answers: RelayUpdate[] = [];
      await session.send([RELAY], newEvent(), (_url, answer) => answers.push(answer), { authenticate });
      await until(() => answers.length === 1, 'the refusal');
      await new Promise((resolve) => realSetTimeout(resolve, 50));
      // With no AUTH to try, the refusal is final and the connection closes.
      expect(answers).toEqual([{ kind: 'ok', accepted: false, message: 'auth-required: authenticate first', final: true }]);
      await until(() => relay.connectionCount() === 0, 'the socket to close');
      expect(relay.authsReceived()).toEqual([]);
      expect(relay.received()).toHaveLength(1);
      session.disconnect();
    } finally {
      await relay.close();
    }
  });

  it('never passes an OK for the AUTH event on as an answer for the event', async () => {
    const relay = await startMisbehavingRelay(relayScripts.authRequired({ afterAuth: 'silent' }));
    try {
      const session = clientFor(relay.url).openSession();
      await session.connect([RELAY]);
      const event = newEvent();
      const answers: RelayUpdate[] = [];
      await session.send([RELAY], event, (_url, answer) => answers.push(answer), {
        authenticate: (url, challenge) => NostrEventService.buildAuthEvent(keys, url, challenge),
      });
      await until(() => relay.received().length === 2, 'the event sent again');
      await new Promise((resolve) => realSetTimeout(resolve, 50));
      const [auth] = relay.authsReceived();
      expect(auth.id).not.toBe(event.id);
      expect(answers).toEqual([{ kind: 'ok', accepted: false, message: 'auth-required: authenticate first', final: false }]);
      session.disconnect();
    } finally {
      await relay.close();
    }
  });
});

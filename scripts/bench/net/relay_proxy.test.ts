/*
 * Checks a certificate maker and a TLS proxy in front of a local relay, using real sockets on
 * loopback. The certificate tests parse the PEM back with Node's own X509Certificate, so names,
 * dates, signature and key are judged by other code than what made them. The proxy tests share one
 * certificate and one relay, while each starts its own proxy and closes it in a `finally` block. A
 * WebSocket client that trusts just that certificate sends signed events through the proxy and
 * matches the relay's answers by event id.
 */
import { createHash, createPrivateKey, X509Certificate } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { finalizeEvent, generateSecretKey } from 'nostr-tools/pure';
import { startRelays, type TestRelay } from '../../../test_support/relays';
import { makeCertificate } from './certificate';
import { startRelayProxy } from './relay_proxy';

/**
 * The order matters: the first name is expected as the certificate's CN, and the alternative names
 * are expected in this order.
 */
const HOSTS = ['relay.velquin.app', 'relay.damus.io', 'nos.lol'];

describe('makeCertificate', () => {
  it('makes a self-signed certificate for the host names, valid now, with its key and key hash', () => {
    const now = new Date('2026-12-20T12:00:00Z');
    const made = makeCertificate(HOSTS, now);
    const certificate = new X509Certificate(made.cert);

    expect(certificate.subjectAltName).toBe('DNS:relay.velquin.app, DNS:relay.damus.io, DNS:nos.lol');
    expect(certificate.subject).toBe('CN=relay.velquin.app');
    // `checkIssued` compares issuer and subject data without checking the signature; `verify` on
    // the next line does that with the certificate's own key. Self-signed needs both.
    expect(certificate.checkIssued(certificate)).toBe(true);
    expect(certificate.verify(certificate.publicKey)).toBe(true);
    expect(certificate.checkPrivateKey(createPrivateKey(made.key))).toBe(true);
    expect(new Date(certificate.validFrom).getTime()).toBeLessThan(now.getTime());
    expect(new Date(certificate.validTo).getTime()).toBeGreaterThan(now.getTime());
    for (const host of HOSTS) expect(certificate.checkHost(host)).toBe(host);
    expect(certificate.checkHost('relay.example.org')).toBeUndefined();
    const spki = certificate.publicKey.export({ type: 'spki', format: 'der' });
    // The hash covers the DER public key alone, not the whole certificate.
    expect(made.spkiSha256).toBe(createHash('sha256').update(spki).digest('base64'));
  });

  it('makes a new key and serial number every time', () => {
    const [a, b] = [makeCertificate(HOSTS), makeCertificate(HOSTS)].map((made) => new X509Certificate(made.cert));
    expect(a.serialNumber).not.toBe(b.serialNumber);
    expect(a.fingerprint256).not.toBe(b.fingerprint256);
  });

  it('refuses to make one without a host name', () => {
    expect(() => makeCertificate([])).toThrow(/host name/);
  });
});

describe('startRelayProxy', () => {
  const certificate = makeCertificate(HOSTS);
  let relay: TestRelay;
  beforeAll(async () => {
    [relay] = await startRelays(1);
  });
  afterAll(() => relay.close());

  /** A client that checks the certificate as a browser would: signed by a trusted key, for the name. */
  async function connect(port: number): Promise<WebSocket> {
    // ws hands `servername` on to tls.connect, though its types leave it out.
    const options: WebSocket.ClientOptions & { servername: string } = { ca: certificate.cert, servername: 'relay.damus.io' };
    // The socket goes to an IP address the certificate does not name, so without `servername` the
    // host name check would fail.
    const socket = new WebSocket(`wss://127.0.0.1:${port}`, options);
    await new Promise((resolve, reject) => {
      socket.once('open', resolve);
      // This listener stays after `open`. A later error, such as a reset when the proxy closes,
      // then rejects an already settled promise, which does nothing, instead of being thrown as an
      // unhandled event.
      socket.once('error', reject);
    });
    return socket;
  }

  function answer(socket: WebSocket, frame: string): Promise<unknown[]> {
    return new Promise((resolve) => {
      // Takes whichever message comes next, so a socket may have just one frame awaiting its
      // answer at a time.
      socket.once('message', (data) => resolve(JSON.parse(String(data)) as unknown[]));
      socket.send(frame);
    });
  }

  // An event larger than one TLS record, so that it crosses the link in several pieces.
  it.each([0, 15])('carries a relay session over TLS both ways, bytes in order, at %i ms each way', async (delayMs) => {
    const proxy = await startRelayProxy(relay.port, certificate, delayMs);
    try {
      const socket = await connect(proxy.port);
      expect(proxy.openConnections()).toBe(1);
      // 'é' is two bytes in UTF-8, so the content is 40,000 bytes; a TLS record holds at most
      // 16,384, which makes at least three records.
      const event = finalizeEvent({ kind: 1, created_at: Math.floor(Date.now() / 1000), tags: [], content: 'é'.repeat(20_000) }, generateSecretKey());

      expect(await answer(socket, JSON.stringify(['EVENT', event]))).toEqual(['OK', event.id, true, '']);
      expect(relay.events().map((stored) => stored.id)).toContain(event.id);

      socket.close();
      // The count drops when the raw TCP socket closes, and the closing frames first cross the
      // delayed link, so it is polled.
      await expect.poll(() => proxy.openConnections()).toBe(0);
    } finally {
      await proxy.close();
    }
  });

  it('keeps the connections apart and carries on after the delay changes', async () => {
    const proxy = await startRelayProxy(relay.port, certificate, 10);
    try {
      const sockets = await Promise.all([connect(proxy.port), connect(proxy.port)]);
      expect(proxy.openConnections()).toBe(2);
      // Bytes already queued keep their due time, and later ones cannot overtake them: a chunk due
      // at 10 ms followed by one pushed at 3 ms with no delay still leaves both due at 10.
      proxy.delayMs = 0;
      const events = sockets.map(() => finalizeEvent({ kind: 1, created_at: Math.floor(Date.now() / 1000), tags: [], content: 'x' }, generateSecretKey()));
      const answers = await Promise.all(sockets.map((socket, i) => answer(socket, JSON.stringify(['EVENT', events[i]]))));
      // Each event is signed with a fresh key, so the ids differ and an answer delivered to the
      // wrong socket would show.
      expect(answers.map((message) => message[1])).toEqual(events.map((event) => event.id));
    } finally {
      await proxy.close();
    }
    // No polling here: `close` destroys the sockets still open and waits for their close events,
    // whose first handler takes them out of the count.
    expect(proxy.openConnections()).toBe(0);
  });

  it('takes no plain connection', async () => {
    const proxy = await startRelayProxy(relay.port, certificate);
    try {
      const socket = new WebSocket(`ws://127.0.0.1:${proxy.port}`);
      await expect(
        new Promise((resolve, reject) => {
          socket.once('open', resolve);
          socket.once('error', reject);
        }),
      ).rejects.toThrow();
    } finally {
      await proxy.close();
    }
  });
});

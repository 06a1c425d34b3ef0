// A self-signed TLS certificate for the relays' host names, made at run time with node:crypto
// alone (a P-256 key and an X.509 v3 certificate written out in DER), so that the bench needs
// no openssl and keeps no key on disk. Only the bench's own Chromium accepts it, by the hash
// of its public key (--ignore-certificate-errors-spki-list); nothing on the machine trusts it.
import { createHash, generateKeyPairSync, randomBytes, sign } from 'node:crypto';

export interface Certificate {
  /** PEM of the private key (PKCS #8). */
  readonly key: string;
  /** PEM of the certificate. */
  readonly cert: string;
  /** Base64 of the SHA-256 of the certificate's SubjectPublicKeyInfo, as Chromium's SPKI list takes it. */
  readonly spkiSha256: string;
}

const OID = {
  commonName: [0x55, 0x04, 0x03],
  subjectAltName: [0x55, 0x1d, 0x11],
  ecdsaWithSha256: [0x2a, 0x86, 0x48, 0xce, 0x3d, 0x04, 0x03, 0x02],
} as const;

function length(n: number): number[] {
  if (n < 0x80) return [n];
  const bytes: number[] = [];
  for (let rest = n; rest > 0; rest >>= 8) bytes.unshift(rest & 0xff);
  return [0x80 | bytes.length, ...bytes];
}

/** One DER element: tag, length, contents. */
function der(tag: number, ...contents: (Uint8Array | readonly number[])[]): Buffer {
  const body = Buffer.concat(contents.map((part) => Buffer.from(part)));
  return Buffer.concat([Buffer.from([tag, ...length(body.length)]), body]);
}

const sequence = (...parts: Uint8Array[]) => der(0x30, ...parts);
const oid = (bytes: readonly number[]) => der(0x06, bytes);
const utf8 = (text: string) => der(0x0c, Buffer.from(text, 'utf8'));

/** UTCTime, YYMMDDHHMMSSZ (good until 2049). */
function utcTime(date: Date): Buffer {
  const text = date.toISOString().replace(/[-:T]/g, '').slice(2, 14) + 'Z';
  return der(0x17, Buffer.from(text, 'ascii'));
}

const name = (commonName: string) => sequence(der(0x31, sequence(oid(OID.commonName), utf8(commonName))));

function pem(label: string, body: Buffer): string {
  const lines = body.toString('base64').match(/.{1,64}/g) ?? [];
  return `-----BEGIN ${label}-----\n${lines.join('\n')}\n-----END ${label}-----\n`;
}

/** A certificate for `hosts` (the first is its common name), valid from an hour ago for a day. */
export function makeCertificate(hosts: readonly string[], now = new Date()): Certificate {
  if (hosts.length === 0) throw new Error('a certificate needs at least one host name');
  const { privateKey, publicKey } = generateKeyPairSync('ec', { namedCurve: 'P-256' });
  const spki = publicKey.export({ type: 'spki', format: 'der' });
  const serial = randomBytes(16);
  serial[0] = (serial[0] & 0x7f) | 0x01; // positive and without a leading zero byte
  const algorithm = sequence(oid(OID.ecdsaWithSha256));
  const altNames = sequence(...hosts.map((host) => der(0x82, Buffer.from(host, 'ascii'))));
  const extensions = der(0xa3, sequence(sequence(oid(OID.subjectAltName), der(0x04, altNames))));
  const tbs = sequence(
    der(0xa0, der(0x02, [0x02])), // v3
    der(0x02, serial),
    algorithm,
    name(hosts[0]),
    sequence(utcTime(new Date(now.getTime() - 3_600_000)), utcTime(new Date(now.getTime() + 86_400_000))),
    name(hosts[0]),
    spki,
    extensions,
  );
  const signature = sign('sha256', tbs, privateKey);
  const certificate = sequence(tbs, algorithm, der(0x03, [0x00], signature));
  return {
    key: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
    cert: pem('CERTIFICATE', certificate),
    spkiSha256: createHash('sha256').update(spki).digest('base64'),
  };
}

/**
 * Certificates the user asked the preview to trust (`--ca FILE`): a development lobby's
 * self-signed certificate, or the private CA that signed it. Nothing else is loosened: the
 * machine's own roots stay, and every other certificate is checked as before.
 *
 * Three parts of the preview make https connections, and each is told in its own way:
 * - Node's requests of the host (the version document, the audit's reachability check): the
 *   file's certificates are added to the roots of that one request (`requestWithCa`);
 * - the web view's documents, which the host fetches through Playwright (whose requests take
 *   no CA): an origin is first verified over TLS with the file's certificates and the roots,
 *   host name included, and only a verified origin's documents are fetched without a second
 *   check (`CertificateTrust.isTrusted`);
 * - Chromium, which loads the rest of a page (scripts, styles, images, requests): it is started
 *   with `--ignore-certificate-errors-spki-list`, the public keys of the file's certificates
 *   and of the certificates that the lobby's and the version document's hosts present, each
 *   verified as above before the browser starts. A certificate whose key is on that list is
 *   accepted by Chromium on any host, so only keys of the user's file and of verified hosts
 *   go on it.
 */
import { createHash, X509Certificate } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { request as httpsRequest } from 'node:https';
import { request as httpRequest } from 'node:http';
import { connect, rootCertificates, type PeerCertificate } from 'node:tls';

const PEM_CERTIFICATE = /-----BEGIN CERTIFICATE-----[\s\S]+?-----END CERTIFICATE-----/g;

export interface TrustedCa {
  file: string;
  /** The file's certificates, PEM. */
  certificates: string[];
  /** What Node verifies a connection against: the machine's roots and the file's certificates. */
  roots: string[];
}

/** Reads the PEM file; throws with a one-line message when it cannot be read or holds no certificate. */
export function readTrustedCa(file: string): TrustedCa {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code ?? 'unreadable';
    throw new Error(`--ca cannot read ${file}: ${code}`);
  }
  const certificates = text.match(PEM_CERTIFICATE) ?? [];
  if (certificates.length === 0) throw new Error(`--ca needs a PEM file of certificates; ${file} holds none`);
  for (const pem of certificates) {
    try {
      new X509Certificate(pem);
    } catch {
      throw new Error(`--ca: ${file} holds a certificate that cannot be read`);
    }
  }
  return { file, certificates, roots: [...rootCertificates, ...certificates] };
}

/** The base64 SHA-256 of a certificate's public key (DER SubjectPublicKeyInfo), as Chromium's SPKI list takes it. */
export function spkiHash(certificate: X509Certificate): string {
  const spki = certificate.publicKey.export({ type: 'spki', format: 'der' });
  return createHash('sha256').update(spki).digest('base64');
}

export function spkiHashesOf(ca: TrustedCa): string[] {
  return ca.certificates.map((pem) => spkiHash(new X509Certificate(pem)));
}

/**
 * Connects to the https origin and verifies its certificate against the roots and the file,
 * host name included. Answers the SPKI hash of the certificate it presented when it verified,
 * else null (also when the host does not answer in time).
 */
export function verifiedOriginKey(origin: string, ca: TrustedCa, timeoutMs = 10_000): Promise<string | null> {
  const url = new URL(origin);
  if (url.protocol !== 'https:') return Promise.resolve(null);
  const host = url.hostname.replace(/^\[|\]$/g, '');
  const isIp = /^[\d.]+$/.test(host) || host.includes(':');
  return new Promise((resolve) => {
    const socket = connect({
      host,
      port: Number(url.port || 443),
      ca: ca.roots,
      servername: isIp ? undefined : host,
      rejectUnauthorized: true,
      timeout: timeoutMs,
    });
    const done = (key: string | null): void => {
      socket.destroy();
      resolve(key);
    };
    socket.once('secureConnect', () => {
      const peer: PeerCertificate = socket.getPeerCertificate();
      done(socket.authorized && peer.raw !== undefined ? spkiHash(new X509Certificate(peer.raw)) : null);
    });
    socket.once('error', () => done(null));
    socket.once('timeout', () => done(null));
  });
}

/** Remembers, per origin, whether its certificate verified against the user's file. */
export class CertificateTrust {
  private readonly origins = new Map<string, Promise<boolean>>();

  constructor(private readonly ca: TrustedCa) {}

  isTrusted(url: string): Promise<boolean> {
    let origin: string;
    try {
      const address = new URL(url);
      if (address.protocol !== 'https:') return Promise.resolve(false);
      origin = address.origin;
    } catch {
      return Promise.resolve(false);
    }
    let verdict = this.origins.get(origin);
    if (verdict === undefined) {
      verdict = verifiedOriginKey(origin, this.ca).then((key) => key !== null);
      this.origins.set(origin, verdict);
    }
    return verdict;
  }
}

export interface CaResponse {
  status: number;
  headers: Record<string, string>;
  body: Buffer;
}

/** A GET with Node's own client, whose https connections trust the file's certificates too. */
export function requestWithCa(url: string, ca: TrustedCa | null, timeoutMs = 30_000): Promise<CaResponse> {
  const address = new URL(url);
  const send = address.protocol === 'https:' ? httpsRequest : httpRequest;
  return new Promise((resolve, reject) => {
    const request = send(
      address.href,
      { method: 'GET', ...(address.protocol === 'https:' && ca !== null ? { ca: ca.roots } : {}), timeout: timeoutMs },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.once('error', reject);
        response.once('end', () => {
          const headers: Record<string, string> = {};
          for (const [name, value] of Object.entries(response.headers))
            if (value !== undefined) headers[name.toLowerCase()] = Array.isArray(value) ? value.join(', ') : value;
          resolve({ status: response.statusCode ?? 0, headers, body: Buffer.concat(chunks) });
        });
      },
    );
    request.once('timeout', () => request.destroy(Object.assign(new Error('timed out'), { code: 'TIMEOUT' })));
    request.once('error', reject);
    request.end();
  });
}

/** Node's codes of a certificate the machine does not trust, which `--ca` is the answer to. */
export const UNTRUSTED_CERTIFICATE_CODES = new Set([
  'DEPTH_ZERO_SELF_SIGNED_CERT',
  'SELF_SIGNED_CERT_IN_CHAIN',
  'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
  'UNABLE_TO_GET_ISSUER_CERT_LOCALLY',
  'UNABLE_TO_GET_ISSUER_CERT',
  'CERT_UNTRUSTED',
]);

// The certificate a device presents, read by the shell itself: the panel
// engine reports only that its verification failed, not the certificate.
// One fingerprint text for the desktop and the command line: SHA-256 of the
// DER form, upper-case hexadecimal pairs joined by colons, as
// `openssl x509 -fingerprint -sha256` prints it.
import { createHash } from 'node:crypto';
import { isIP } from 'node:net';
import { connect, type PeerCertificate } from 'node:tls';
import type { CertificateQuestion } from '../desktop-platform.js';

export function certificateFingerprint(der: Uint8Array): string {
  return createHash('sha256').update(der).digest('hex').toUpperCase().match(/../g)!.join(':');
}

function nameText(name: PeerCertificate['subject'] | undefined): string | null {
  if (!name || typeof name !== 'object') return null;
  const parts = Object.entries(name).map(([key, value]) => `${key}=${Array.isArray(value) ? value.join('+') : String(value)}`);
  return parts.length === 0 ? null : parts.join(', ');
}

function seconds(text: string | undefined): number | null {
  if (!text) return null;
  const time = Date.parse(text);
  return Number.isNaN(time) ? null : Math.floor(time / 1000);
}

const READ_TIMEOUT_MS = 10_000;

/**
 * The certificate of `host:port` over a TLS connection that does not verify
 * (the certificate in question is the one the engine refused), as the question
 * for the operator. `reason` is the engine's text for its verdict.
 */
export function readCertificateQuestion(host: string, port: number, reason: string | null): Promise<CertificateQuestion> {
  const bare = host.replace(/^\[(.*)\]$/, '$1');
  return new Promise((resolve, reject) => {
    const socket = connect({ host: bare, port, rejectUnauthorized: false, ...(isIP(bare) === 0 ? { servername: bare } : {}) });
    socket.setTimeout(READ_TIMEOUT_MS, () => socket.destroy(new Error(`nessuna risposta TLS da ${host}:${port}`)));
    socket.once('error', reject);
    socket.once('secureConnect', () => {
      const certificate = socket.getPeerCertificate();
      socket.end();
      if (!certificate || !certificate.raw) {
        reject(new Error(`${host}:${port} non ha presentato un certificato`));
        return;
      }
      resolve({
        hostname: bare,
        fingerprint: certificateFingerprint(certificate.raw),
        issuer: nameText(certificate.issuer),
        subject: nameText(certificate.subject),
        validFrom: seconds(certificate.valid_from),
        validTo: seconds(certificate.valid_to),
        reason,
      });
    });
  });
}

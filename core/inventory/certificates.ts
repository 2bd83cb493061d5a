// Accepted device certificates. A self-signed certificate is the norm on an
// installed device: it is put to the operator once, and the answer is kept with
// the certificate's fingerprint in the project (it goes into the report and
// travels with the file), so that a changed certificate is noticed instead of
// passing through.

import type { ProjectDocument, TrustedCertificate } from '../snapshot/schema.js';
import { textOf, type Action } from './action-frame.js';
import { InventoryError } from './inventory-error.js';

export type CertificateStatus = 'unknown' | 'trusted' | 'changed';

export interface PresentedCertificate {
  host: string;
  fingerprint: string;
}

export interface CertificateVerdict {
  status: CertificateStatus;
  known: TrustedCertificate | null;
}

type Certificates = Pick<ProjectDocument, 'trustedCertificates'>;

function certificatesOf(project: Certificates | null | undefined): readonly TrustedCertificate[] {
  return Array.isArray(project?.trustedCertificates) ? project.trustedCertificates : [];
}

export function trustedCertificateFor(project: Certificates | null | undefined, host: string): TrustedCertificate | null {
  return certificatesOf(project).find((certificate) => certificate?.host === host) ?? null;
}

/** What the project already decided about the certificate a device presents now; fingerprints compare exactly. */
export function certificateStatus(project: Certificates | null | undefined, presented: PresentedCertificate): CertificateVerdict {
  const known = trustedCertificateFor(project, presented.host);
  if (known === null) return { status: 'unknown', known: null };
  return { status: known.fingerprint === presented.fingerprint ? 'trusted' : 'changed', known };
}

function isBlank(value: unknown): boolean {
  return textOf(value).trim() === '';
}

export const trustCertificate: Action = (project, args, { now }) => {
  const { host, fingerprint } = args;
  if (isBlank(host)) throw new InventoryError('inventory.errors.certificateHostMissing');
  if (isBlank(fingerprint)) throw new InventoryError('inventory.errors.certificateFingerprintMissing');
  // Who decided goes into the report, so a decision without a name is refused.
  const given = typeof args.acceptedBy === 'string' && args.acceptedBy.trim() !== '' ? args.acceptedBy : null;
  const fallback = project.project?.defaultOperator;
  const acceptedBy = given ?? (typeof fallback === 'string' && fallback.trim() !== '' ? fallback : null);
  if (acceptedBy === null) throw new InventoryError('inventory.errors.certificateOperatorMissing');
  const record = {
    host,
    fingerprint,
    issuer: args.issuer ?? null,
    deviceId: args.deviceId ?? null,
    acceptedAt: now,
    acceptedBy,
  } as TrustedCertificate;
  // A certificate accepted again after it changed replaces the old decision rather than piling up.
  const trustedCertificates = [...certificatesOf(project).filter((certificate) => certificate?.host !== host), record];
  return { project: { ...project, trustedCertificates }, result: { host, fingerprint, acceptedAt: now } };
};

export const forgetCertificate: Action = (project, args, { now }) => {
  const host = args.host;
  const stored = certificatesOf(project);
  const trustedCertificates = stored.filter((certificate) => certificate?.host !== host);
  if (trustedCertificates.length === stored.length) throw new InventoryError('inventory.errors.certificateNotFound', { host: textOf(host) });
  return { project: { ...project, trustedCertificates }, result: { host, at: now } };
};

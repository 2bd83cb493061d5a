// A statement about a device before it becomes a provenanced value: what it
// says, how sure we are, and where it came from, so that competing statements
// can be weighed and the choice repeated on the next scan.
import type { Confidence } from '../snapshot/schema.js';

export interface ClaimOrigin {
  /** The fingerprint rule that made the claim. */
  readonly fingerprint?: string;
  /** The service type the rule read. */
  readonly service?: string;
  /** The TXT key read, or `literal` for a constant of the registry. */
  readonly txt?: string;
  /** The vendor text a family was deduced from. */
  readonly vendor?: string;
  /** The host name a family was deduced from. */
  readonly hostname?: string;
  /** The register prefix a vendor was looked up by. */
  readonly oui?: string;
}

export interface Claim<T = unknown> {
  readonly value: T;
  readonly confidence: Confidence;
  readonly via: ClaimOrigin;
}

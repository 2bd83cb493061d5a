// Recording the operator's consent for the network the PC stands on: what is
// about to be authorised, and the record itself. A consent ends up in a signed
// report, so it is never rewritten: a wider one is a new record holding the
// union of the protocols, and the older one stays in the project.

import { CONSENT_PROTOCOLS, SNMP_PROTOCOLS, buildConsent, describeNetwork, findConsent, missingProtocols, type NetworkDescription } from '../consent.js';
import type { NetworkDeps } from '../net/interfaces.js';
import { type Consent, type NetworkIdentity, type ProjectDocument, type Source } from '../snapshot/schema.js';
import { APP_VERSION } from '../version.js';
import { OperationError, currentInstant, missingOption, saveDocument } from './failures.js';
import { readInterfaces, readProject, requireIdentity } from './project.js';

// Asked for in every request: without them a scan finds nothing at all.
const ALWAYS_REQUESTED: readonly Source[] = Object.freeze(['mdns', 'arp']);

/**
 * The protocols a request stands for: `mdns` and `arp` first, `snmp` widened
 * to the five protocols polling a switch needs, any other name as given; a
 * name already present keeps its first place.
 */
export function protocolsRequested(names: readonly string[] = []): string[] {
  const requested = new Set<string>(ALWAYS_REQUESTED);
  for (const name of names) {
    if (name === 'snmp') for (const protocol of SNMP_PROTOCOLS) requested.add(protocol);
    else requested.add(name);
  }
  return [...requested];
}

// A consent ends up in a signed report: a typing mistake, or a source that
// is no probe, must not end up in it, so anything else is refused before the
// network is read.
function refuseUnknownProtocols(names: readonly unknown[]): readonly Source[] {
  for (const name of names) {
    if (!(CONSENT_PROTOCOLS as readonly unknown[]).includes(name)) {
      throw new OperationError('cli.errors.unknownProtocol', { protocol: String(name), protocols: CONSENT_PROTOCOLS.join(' ') });
    }
  }
  return names as readonly Source[];
}

export interface ConsentPreviewOptions {
  path?: string | null;
  interfaceName?: string | null;
  protocols?: readonly string[] | null;
  readers?: NetworkDeps;
}

export interface ConsentPreviewResult {
  ok: true;
  identity: NetworkIdentity;
  described: NetworkDescription;
  requested: Source[];
  existing: Consent | null;
  missing: Source[];
  defaultOperator: string | null;
  document: ProjectDocument;
}

/** What a grant would authorise on the network the PC stands on; writes nothing. */
export async function consentPreview(options: ConsentPreviewOptions = {}): Promise<ConsentPreviewResult> {
  const { project: document } = await readProject(options.path);
  const asked = refuseUnknownProtocols(options.protocols ?? []);
  const network = await readInterfaces({ interfaceName: options.interfaceName ?? null, ...(options.readers ? { readers: options.readers } : {}) });
  const identity = requireIdentity(network.identity);
  const requested = protocolsRequested(asked) as Source[];
  const existing = findConsent(document, identity);
  return {
    ok: true,
    identity,
    described: describeNetwork(identity),
    requested,
    existing,
    missing: missingProtocols(existing, requested),
    defaultOperator: document.project.defaultOperator || null,
    document,
  };
}

export interface GrantConsentOptions extends ConsentPreviewOptions {
  operatorName?: string | null;
  now?: () => string;
}

export interface GrantConsentResult {
  ok: true;
  granted: boolean;
  extended: boolean;
  consent: Consent;
  identity: NetworkIdentity;
  missing: Source[];
  document: ProjectDocument;
}

/**
 * Records the consent for the network, or nothing when the consent in force
 * already holds every requested protocol. Saves only when it records one.
 */
export async function grantConsent(options: GrantConsentOptions = {}): Promise<GrantConsentResult> {
  const preview = await consentPreview(options);
  const { identity, existing, missing, requested, document } = preview;
  if (existing !== null && missing.length === 0) {
    return { ok: true, granted: false, extended: false, consent: existing, identity, missing: [], document };
  }
  const defaultOperator = document.project.defaultOperator;
  const operatorName = options.operatorName ?? defaultOperator;
  if (typeof operatorName !== 'string' || operatorName === '') throw missingOption('--operator');
  const now = options.now ?? currentInstant;
  const consent = buildConsent({
    identity,
    operatorName,
    // A wider consent covers the subnets of the one it extends, no more.
    subnets: existing?.subnets ?? [identity.subnet],
    protocols: [...new Set<Source>([...(existing?.protocols ?? []), ...requested])],
    appVersion: APP_VERSION,
    now: now(),
  });
  const granted: ProjectDocument = {
    ...document,
    project: defaultOperator ? document.project : { ...document.project, defaultOperator: operatorName },
    consents: [...document.consents, consent],
  };
  await saveDocument(options.path, granted);
  return { ok: true, granted: true, extended: existing !== null, consent, identity, missing, document: granted };
}

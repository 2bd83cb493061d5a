// What a device announces over DNS-SD (service types, ports, TXT records)
// turned into graded claims about it. A data table with a small engine:
// recognising a new kind of device costs one rule, never a change elsewhere.
//
// Grades follow one policy: a value the device writes into its own TXT record
// is `confirmed`; a family deduced from a recognised service type, and a
// constant of the registry, are `inferred`; anything from the vendor alone or
// the host name is `guessed`. A read may lower the grade where a TXT key is a
// compatibility identifier rather than a declaration.
import { normalizeMac } from '../net/interfaces.js';
import type {
  Confidence,
  Family,
  FirmwareComponent,
  FirmwareValue,
  ManagementValue,
  RemoteAccessValue,
  RemoteScheme,
} from '../snapshot/schema.js';
import type { TxtRecord } from '../discovery/mdns.js';
import type { Claim } from './claims.js';
import { familyFromVendor } from './families.js';

/**
 * The version of these rules and tables, frozen into every snapshot: a model
 * or firmware change between snapshots read with different versions may come
 * from the rules rather than from the site. Raised when a rule changes what
 * it claims or how confidently; a rule that only recognises something new
 * does not raise it.
 */
export const FINGERPRINTS_VERSION = '2';

export type Grade = Confidence | ((value: string) => Confidence);

export interface ReadSpec {
  /** TXT key, in lower case (the mDNS decoder lower-cases keys). */
  readonly txt?: string;
  /** A constant read instead of a TXT key. */
  readonly literal?: string;
  /** Removed (first match) from the trimmed value, which is trimmed again. */
  readonly strip?: RegExp;
  /** An extractor applied to the raw value instead of trimming. */
  readonly as?: 'eui64' | 'mac';
  readonly confidence?: Grade;
}

export interface FingerprintRule {
  readonly id: string;
  /** Service and protocol labels, such as `_netaudio-arc._udp`; a type matches when it begins with one of them and a dot. */
  readonly serviceType: readonly string[];
  readonly family?: Family;
  readonly familyConfidence?: Confidence;
  readonly vendor?: readonly ReadSpec[];
  readonly model?: readonly ReadSpec[];
  readonly firmware?: readonly ReadSpec[];
  readonly mac?: readonly ReadSpec[];
  readonly management?: readonly ReadSpec[];
  readonly firmwareComponent?: FirmwareComponent;
  readonly remoteScheme?: RemoteScheme;
  /** The service itself is the device's web page. */
  readonly managementService?: boolean;
  /** Instances come without an SRV record, hence without a host: they attach by instance label. */
  readonly attachesByInstance?: boolean;
  /** `capture`: tried on captured real traffic; `documented`: from public documentation only. */
  readonly verified: 'capture' | 'documented';
}

export interface IdentifiedService {
  readonly type: string;
  readonly port?: number | null;
  readonly txt?: TxtRecord | null;
  readonly observedAt?: string | null;
}

export interface IdentificationClaims {
  readonly vendor: Claim<string>[];
  readonly model: Claim<string>[];
  readonly firmware: Claim<FirmwareValue>[];
  readonly mac: Claim<string>[];
  /** A URL text read from TXT, or the page a management service is. */
  readonly management: Claim<string | ManagementValue>[];
  readonly family: Claim<Family>[];
  readonly remoteAccess: Claim<RemoteAccessValue>[];
}

export interface Identification {
  readonly claims: IdentificationClaims;
  readonly matched: string[];
  readonly unclassified: string[];
}

export interface IdentifyOptions {
  readonly vendorFromOui?: string | null;
}

/** Canonical MAC from an EUI-64 (Dante's `id`): the middle fffe dropped, no bit inverted (unlike IPv6's modified form). */
export function macFromEui64(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const digits = value.toLowerCase().replace(/[^0-9a-f]/g, '');
  if (digits.length !== 16 || digits.slice(6, 10) !== 'fffe') return null;
  return normalizeMac(digits.slice(0, 6) + digits.slice(10));
}

/** Canonical MAC from a TXT value that writes one freely, with or without separators, in either case. */
export function macFromText(value: unknown): string | null {
  return normalizeMac(value);
}

/** The device name after the last `@` of a Dante channel label (channel number and name, `@`, device name). */
export function deviceNameFromChannelInstance(label: string | null | undefined): string | null {
  if (typeof label !== 'string') return null;
  const at = label.lastIndexOf('@');
  return at < 0 ? null : label.slice(at + 1);
}

// Apple's model identifiers (Mac15,6, iMac21,1) and board codes (J181AP).
// File servers and NAS units announce a bare family name (Xserve, RackMac,
// MacSamba) so that a desktop draws a server icon: never a device's model.
const MODEL_IDENTIFIER = /^[A-Za-z]+[0-9]+,[0-9]+$/;
const BOARD_CODE = /^[A-Z][0-9]{2,4}[A-Z]{2}$/;

function modelIdentifierGrade(value: string): Confidence {
  return MODEL_IDENTIFIER.test(value) || BOARD_CODE.test(value) ? 'confirmed' : 'guessed';
}

// Dante's router_info names the maker followed by the word Dante, sometimes
// without a blank between them.
const FINAL_DANTE = /\s*dante$/i;

function rule(fields: FingerprintRule): FingerprintRule {
  for (const list of [fields.vendor, fields.model, fields.firmware, fields.mac, fields.management]) {
    if (list) for (const spec of list) Object.freeze(spec);
  }
  return Object.freeze(fields);
}

const IPP_TYPES = ['_ipp._tcp', '_ipps._tcp', '_uscan._tcp', '_uscans._tcp', '_printer._tcp', '_pdl-datastream._tcp'];

export const FINGERPRINTS: readonly FingerprintRule[] = Object.freeze([
  // The versions in router_vers and server_vers are those of the Dante module
  // inside the device, not of the device, which may declare its own elsewhere.
  rule({
    id: 'dante-arc',
    serviceType: ['_netaudio-arc._udp'],
    family: 'audio',
    vendor: [{ txt: 'router_info', strip: FINAL_DANTE }],
    firmware: [{ txt: 'router_vers' }],
    firmwareComponent: 'dante-module',
    verified: 'capture',
  }),
  // Dante's id holds the EUI-64: the only way to learn its MAC without the
  // neighbour table, so it also works across subnets.
  rule({
    id: 'dante-cmc',
    serviceType: ['_netaudio-cmc._udp'],
    family: 'audio',
    firmware: [{ txt: 'server_vers' }],
    firmwareComponent: 'dante-module',
    mac: [{ txt: 'id', as: 'eui64' }],
    verified: 'capture',
  }),
  // One service per audio channel: the normaliser gathers them by device name.
  rule({ id: 'dante-chan', serviceType: ['_netaudio-chan._udp'], family: 'audio', verified: 'capture' }),
  rule({ id: 'dante-dbc', serviceType: ['_netaudio-dbc._udp'], family: 'audio', verified: 'capture' }),
  rule({ id: 'ndi', serviceType: ['_ndi._tcp'], family: 'video', verified: 'capture' }),
  // Many non-Apple devices declare Apple's identifiers to be accepted as AirPlay targets.
  rule({
    id: 'airplay',
    serviceType: ['_airplay._tcp'],
    family: 'video',
    familyConfidence: 'guessed',
    model: [{ txt: 'model', confidence: 'inferred' }],
    verified: 'capture',
  }),
  rule({ id: 'raop', serviceType: ['_raop._tcp'], model: [{ txt: 'am', confidence: 'inferred' }], verified: 'capture' }),
  // A data sheet attached to a name, not a reachable service: TXT and no SRV.
  rule({
    id: 'device-info',
    serviceType: ['_device-info._tcp'],
    model: [{ txt: 'model', confidence: modelIdentifierGrade }],
    attachesByInstance: true,
    verified: 'capture',
  }),
  rule({ id: 'homekit', serviceType: ['_hap._tcp'], model: [{ txt: 'md' }], verified: 'capture' }),
  rule({
    id: 'shelly',
    serviceType: ['_shelly._tcp'],
    family: 'control',
    vendor: [{ literal: 'Shelly' }],
    model: [{ txt: 'app' }],
    firmware: [{ txt: 'ver' }],
    firmwareComponent: 'device',
    verified: 'capture',
  }),
  rule({
    id: 'yealink-projection',
    serviceType: ['_softprojection._tcp'],
    family: 'video',
    model: [{ txt: 'devname' }],
    mac: [{ txt: 'devmac', as: 'mac' }],
    verified: 'capture',
  }),
  rule({
    id: 'ipp-printer',
    serviceType: IPP_TYPES,
    vendor: [{ txt: 'usb_mfg' }],
    model: [{ txt: 'ty' }, { txt: 'usb_mdl' }],
    management: [{ txt: 'adminurl' }],
    verified: 'capture',
  }),
  rule({ id: 'http-panel', serviceType: ['_http._tcp', '_https._tcp'], managementService: true, verified: 'capture' }),
  rule({ id: 'ssh', serviceType: ['_ssh._tcp'], remoteScheme: 'ssh', verified: 'capture' }),
  rule({ id: 'telnet', serviceType: ['_telnet._tcp'], remoteScheme: 'telnet', verified: 'documented' }),
  // VNC announces itself after its protocol's name.
  rule({ id: 'vnc', serviceType: ['_rfb._tcp'], remoteScheme: 'vnc', verified: 'documented' }),
  rule({ id: 'rtsp', serviceType: ['_rtsp._tcp'], family: 'video', verified: 'documented' }),
  rule({ id: 'axis-video', serviceType: ['_axis-video._tcp'], family: 'video', vendor: [{ literal: 'Axis' }], verified: 'documented' }),
  rule({ id: 'googlecast', serviceType: ['_googlecast._tcp'], family: 'video', model: [{ txt: 'md' }], verified: 'documented' }),
  rule({ id: 'onvif', serviceType: ['_onvif._tcp'], family: 'video', verified: 'documented' }),
]);

export function ruleMatches(rule: FingerprintRule, type: string): boolean {
  return rule.serviceType.some((labels) => type.startsWith(`${labels}.`));
}

const EXTRACTORS = Object.freeze({ eui64: macFromEui64, mac: macFromText });

interface Read {
  readonly value: string;
  readonly key: string;
}

function readSpec(spec: ReadSpec, txt: TxtRecord): Read | null {
  if (spec.literal !== undefined) return spec.literal === '' ? null : { value: spec.literal, key: 'literal' };
  const key = spec.txt ?? '';
  const raw = Object.hasOwn(txt, key) ? txt[key] : undefined;
  // A key given without `=` holds true: a flag, not a value.
  if (typeof raw !== 'string' || raw.trim() === '') return null;
  const value = spec.as ? EXTRACTORS[spec.as](raw) : raw.trim().replace(spec.strip ?? '', '').trim();
  return value ? { value, key } : null;
}

function gradeOf(spec: ReadSpec, read: Read): Confidence {
  if (typeof spec.confidence === 'function') return spec.confidence(read.value);
  if (spec.confidence) return spec.confidence;
  return spec.literal !== undefined ? 'inferred' : 'confirmed';
}

/** The first spec of the list that yields a value, with its grade. */
function firstRead(specs: readonly ReadSpec[] | undefined, txt: TxtRecord): { read: Read; confidence: Confidence } | null {
  for (const spec of specs ?? []) {
    const read = readSpec(spec, txt);
    if (read) return { read, confidence: gradeOf(spec, read) };
  }
  return null;
}

function announcedPort(port: unknown): number | null {
  return typeof port === 'number' && Number.isInteger(port) && port > 0 ? port : null;
}

type ReadField = 'vendor' | 'model' | 'firmware' | 'mac' | 'management';
const READ_FIELDS: readonly ReadField[] = ['vendor', 'model', 'firmware', 'mac', 'management'];

export function identify(services: readonly IdentifiedService[] | null | undefined, options: IdentifyOptions = {}): Identification {
  const claims: IdentificationClaims = { vendor: [], model: [], firmware: [], mac: [], management: [], family: [], remoteAccess: [] };
  const matched = new Set<string>();
  const unclassified = new Set<string>();
  for (const service of services ?? []) {
    const type = typeof service?.type === 'string' ? service.type : '';
    const rules = FINGERPRINTS.filter((candidate) => ruleMatches(candidate, type));
    if (rules.length === 0) {
      unclassified.add(type);
      continue;
    }
    const txt: TxtRecord = service.txt ?? {};
    const port = announcedPort(service.port);
    for (const found of rules) {
      matched.add(found.id);
      const origin = { fingerprint: found.id, service: type };
      if (found.family) claims.family.push({ value: found.family, confidence: found.familyConfidence ?? 'inferred', via: origin });
      for (const field of READ_FIELDS) {
        const first = firstRead(found[field], txt);
        if (!first) continue;
        const via = { ...origin, txt: first.read.key };
        const value = first.read.value;
        if (field === 'firmware') {
          claims.firmware.push({ value: { component: found.firmwareComponent ?? 'device', version: value }, confidence: first.confidence, via });
        } else {
          claims[field].push({ value, confidence: first.confidence, via });
        }
      }
      // The announced port, never the protocol's usual one: a device that
      // offers SSH on 2222 says so, and a guessed 22 would not open.
      if (found.remoteScheme && port !== null) {
        claims.remoteAccess.push({ value: { scheme: found.remoteScheme, port }, confidence: 'confirmed', via: origin });
      }
      if (found.managementService && port !== null) {
        const path = Object.hasOwn(txt, 'path') && typeof txt.path === 'string' ? txt.path : '/';
        const scheme = type.startsWith('_https.') ? 'https' : 'http';
        claims.management.push({ value: { scheme, port, path }, confidence: 'confirmed', via: origin });
      }
    }
  }
  if (claims.family.length === 0 && options.vendorFromOui) {
    const family = familyFromVendor(options.vendorFromOui);
    if (family) claims.family.push(family);
  }
  return { claims, matched: [...matched], unclassified: [...unclassified] };
}

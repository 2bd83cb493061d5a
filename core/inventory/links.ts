// A device's web panel and its SSH, Telnet and VNC access, composed as links
// the operator opens on a click. Composing opens nothing and sends nothing.
// Where a device has no panel, the result says why (a catalogue key), so no
// front end shows a greyed button without a reason.
//
// Every part of a link comes from the network or from a hand-edited file: a
// device may announce a hostname or a panel path built to make the link point
// elsewhere, or to smuggle an option into the system's SSH client. So a link is
// checked after it is parsed, against what was meant, and one that went astray
// is no link.

import { isDottedIpv4 } from '../net/ipv4.js';
import {
  MANAGEMENT_SCHEMES,
  REMOTE_SCHEMES,
  type Confidence,
  type Device,
  type ManagementScheme,
  type ManagementValue,
  type RemoteScheme,
  type Source,
} from '../snapshot/schema.js';
import { isRecord } from '../values.js';

/** Each panel view is a rendering process of its own: opening a whole site at once is not a click. */
export const MAX_PANELS_AT_ONCE = 8;

export interface DeviceAddress {
  host: string;
  via: Source;
  kind: 'ip' | 'hostname';
}

export type PanelReasonKey = 'inventory.panel.noManagement' | 'inventory.panel.noAddress';

export interface AvailablePanel {
  available: true;
  url: string;
  host: string;
  scheme: ManagementScheme;
  port: number;
  path: string;
  source: Source;
  confidence: Confidence;
  addressVia: Source;
}

export interface UnavailablePanel {
  available: false;
  reasonKey: PanelReasonKey;
}

export type PanelLink = AvailablePanel | UnavailablePanel;

export interface RemoteTarget {
  scheme: RemoteScheme;
  port: number;
  uri: string;
  source: Source;
  confidence: Confidence;
}

export interface PanelTargets {
  targets: ({ deviceId: string } & AvailablePanel)[];
  overLimit: string[];
  withoutPanel: { deviceId: string; reasonKey: PanelReasonKey }[];
  limit: number;
}

type Maybe<T> = T | null | undefined;

const DEFAULT_PORTS: Readonly<Record<ManagementScheme, number>> = Object.freeze({ http: 80, https: 443 });

function isOneOf<T extends string>(list: readonly T[], value: unknown): value is T {
  return typeof value === 'string' && (list as readonly string[]).includes(value);
}

function parseUrl(text: string): URL | null {
  try {
    return new URL(text);
  } catch {
    return null;
  }
}

function isPortNumber(port: unknown): port is number {
  return typeof port === 'number' && Number.isInteger(port) && port >= 1 && port <= 65535;
}

/**
 * A panel URL (announced by the device or typed by the operator) as the
 * management value kept in the inventory: no host, since the host of a link is
 * always the device's own address when the link is composed.
 */
export function managementFromUrl(input: unknown): ManagementValue | null {
  if (isRecord(input)) return input as unknown as ManagementValue;
  if (input === null || input === undefined) return null;
  const url = parseUrl(String(input));
  if (url === null) return null;
  const scheme = url.protocol.slice(0, -1);
  if (!isOneOf(MANAGEMENT_SCHEMES, scheme)) return null;
  // The parser drops a default port written out, so 443 comes back here too.
  const port = url.port === '' ? DEFAULT_PORTS[scheme] : Number(url.port);
  const path = `${url.pathname}${url.search}`;
  return { scheme, port, path: path === '' ? '/' : path };
}

/**
 * The observed address comes first: it is what was seen answering, while a
 * `.local` name needs an mDNS resolver the machine in use may lack.
 */
export function addressOf(device: Maybe<Device>): DeviceAddress | null {
  const bracketed = (host: string) => (host.includes(':') && !host.startsWith('[') ? `[${host}]` : host);
  for (const nic of Array.isArray(device?.interfaces) ? device.interfaces : []) {
    for (const ip of Array.isArray(nic?.ips) ? nic.ips : []) {
      if (typeof ip?.value === 'string' && ip.value !== '') return { host: bracketed(ip.value), via: ip.source, kind: 'ip' };
    }
  }
  const hostname = device?.hostname;
  if (typeof hostname?.value === 'string' && hostname.value !== '') {
    return { host: bracketed(hostname.value), via: hostname.source, kind: 'hostname' };
  }
  return null;
}

const IPV6_LITERAL = /^\[[0-9A-Fa-f:.]+\]$/;
const PLAIN_NAME = /^[A-Za-z0-9.][A-Za-z0-9.-]*$/;
// Blanks and controls the URL parser would strip or refuse, the delimiters
// that would end the host early, and escapes it would decode.
// eslint-disable-next-line no-control-regex -- the controls are what it looks for
const NOT_IN_A_BARE_HOST = /[\u0000-\u0020\u007f/?#@\\%[\]:]/;

/**
 * The host as the URL parser normalises it when it stands alone (names lower
 * case and in punycode, IPv6 compressed), or null when it is not a bare host.
 * A name that the parser would read as an address ("010.0.0.1" is 8.0.0.1 to
 * it) is not the host that was meant.
 */
function intendedHost(host: string): string | null {
  const literal = IPV6_LITERAL.test(host);
  if (!literal && NOT_IN_A_BARE_HOST.test(host)) return null;
  const url = parseUrl(`http://${host}/`);
  if (url === null) return null;
  if (!literal && !isDottedIpv4(host) && isDottedIpv4(url.hostname)) return null;
  return url.hostname;
}

// A name whose last label is a number is read as an address by the C
// library's resolver (inet_aton: "010.0.0.5" is 8.0.0.5, "0x7f.1" 127.0.0.1).
const NUMERIC_LABEL = /^(?:[0-9]+|0[xX][0-9A-Fa-f]*)$/;

function endsInNumber(name: string): boolean {
  const labels = name.split('.');
  if (labels.at(-1) === '') labels.pop();
  return NUMERIC_LABEL.test(labels.at(-1) ?? '');
}

function isSafeRemoteHost(host: string): boolean {
  if (isDottedIpv4(host)) return true;
  if (IPV6_LITERAL.test(host)) return parseUrl(`http://${host}/`) !== null;
  return PLAIN_NAME.test(host) && !endsInNumber(host);
}

const NO_MANAGEMENT: UnavailablePanel = Object.freeze({ available: false, reasonKey: 'inventory.panel.noManagement' });
const NO_ADDRESS: UnavailablePanel = Object.freeze({ available: false, reasonKey: 'inventory.panel.noAddress' });

export function panelUrlFor(device: Maybe<Device>): PanelLink {
  const management = device?.management;
  const value: unknown = management?.value;
  if (!isRecord(value) || !isOneOf(MANAGEMENT_SCHEMES, value.scheme)) return NO_MANAGEMENT;
  const address = addressOf(device);
  if (address === null) return NO_ADDRESS;
  const { scheme, port } = value;
  const path = value.path === undefined || value.path === null || value.path === '' ? '/' : value.path;
  if (!isPortNumber(port) || typeof path !== 'string' || !path.startsWith('/')) return NO_MANAGEMENT;
  const expected = intendedHost(address.host);
  if (expected === null) return NO_MANAGEMENT;
  const url = parseUrl(`${scheme}://${address.host}:${port}${path}`);
  if (url === null) return NO_MANAGEMENT;
  const parsedPort = url.port === '' ? DEFAULT_PORTS[scheme] : Number(url.port);
  if (url.hostname !== expected || url.username !== '' || url.password !== '' || parsedPort !== port || !url.pathname.startsWith('/')) {
    return NO_MANAGEMENT;
  }
  return {
    available: true,
    url: url.href,
    host: address.host,
    scheme,
    port,
    path,
    source: management!.source,
    confidence: management!.confidence,
    addressVia: address.via,
  };
}

/** The port is always written, also the scheme's usual one: the system's client is then told exactly. */
export function remoteTargetsFor(device: Maybe<Device>): RemoteTarget[] {
  const address = addressOf(device);
  // The target goes to the OS's handler, which may hand it to a command line:
  // a host that is not a plain address or name could carry an option.
  if (address === null || !isSafeRemoteHost(address.host)) return [];
  const targets: RemoteTarget[] = [];
  for (const entry of Array.isArray(device?.remoteAccess) ? device.remoteAccess : []) {
    const scheme: unknown = entry?.value?.scheme;
    const port: unknown = entry?.value?.port;
    if (!isOneOf(REMOTE_SCHEMES, scheme) || !isPortNumber(port)) continue;
    targets.push({ scheme, port, uri: `${scheme}://${address.host}:${port}`, source: entry.source, confidence: entry.confidence });
  }
  return targets;
}

export function panelTargetsFor(devices: Maybe<readonly Maybe<Device>[]>, options: { limit?: number } = {}): PanelTargets {
  const limit = Number.isInteger(options.limit) && options.limit! >= 0 ? options.limit! : MAX_PANELS_AT_ONCE;
  const panels: ({ deviceId: string } & AvailablePanel)[] = [];
  const withoutPanel: PanelTargets['withoutPanel'] = [];
  for (const device of Array.isArray(devices) ? devices : []) {
    if (device == null) continue;
    const link = panelUrlFor(device);
    if (link.available) panels.push({ deviceId: device.id, ...link });
    else withoutPanel.push({ deviceId: device.id, reasonKey: link.reasonKey });
  }
  return {
    targets: panels.slice(0, limit),
    overLimit: panels.slice(limit).map((panel) => panel.deviceId),
    withoutPanel,
    limit,
  };
}

// DHCP reservations for the site's own server: which device keeps which
// address, and the fragment of configuration that says so in the syntax of
// one of five servers. Pure; an operator pastes the text where it belongs.
// Nothing is reserved on a guess: a device whose MAC or address is not
// certain is reported as skipped, with the reason.

import { ipToNumber, withinSubnets } from '../net/ipv4.js';
import { addressesOf } from '../net/reachability.js';
import type { Device } from '../snapshot/schema.js';

export const RESERVATION_FORMATS = Object.freeze(['dnsmasq', 'isc-dhcpd', 'mikrotik', 'windows', 'kea'] as const);
export type ReservationFormat = (typeof RESERVATION_FORMATS)[number];

export const SKIP_REASONS = Object.freeze(['no-mac', 'no-address', 'not-consented', 'multiple-addresses', 'duplicate-mac', 'duplicate-address'] as const);
export type SkipReason = (typeof SKIP_REASONS)[number];

export interface ReservationEntry {
  deviceId: string;
  mac: string;
  ip: string;
  name: string | null;
}

export interface SkippedDevice {
  deviceId: string;
  name: string | null;
  reason: SkipReason;
}

/** An entry written without its name, because the format's server would read the name as something else. */
export interface NameLeftOut {
  deviceId: string;
  name: string;
}

export interface ReservationPlan {
  entries: ReservationEntry[];
  skipped: SkippedDevice[];
}

export type SubnetTest = (ip: string, subnets: readonly string[]) => boolean;

/** A device as the export reads it: its id, label, host name and interfaces. */
export type ReservableDevice = Pick<Device, 'id' | 'label' | 'hostname' | 'interfaces'>;

export function isReservationFormat(format: unknown): format is ReservationFormat {
  return (RESERVATION_FORMATS as readonly unknown[]).includes(format);
}

const HOST_LABEL_LENGTH = 63;

/** An RFC 1123 host-name label made from any text, or none when no letter or digit survives. */
export function safeName(text: unknown): string | null {
  const name = String(text ?? '')
    .normalize('NFKD')
    .replace(/\p{M}/gu, '')
    .toLowerCase()
    .replace(/[^a-z0-9-]+/g, '-')
    .replace(/-+/g, '-')
    .replace(/^-/, '')
    .replace(/-$/, '')
    .slice(0, HOST_LABEL_LENGTH)
    .replace(/-$/, '');
  return /[a-z0-9]/.test(name) ? name : null;
}

const SIX_PAIRS = /^[0-9a-f]{2}(?::[0-9a-f]{2}){5}$/;

/**
 * The first interface MAC written as six colon-separated pairs. Other forms
 * (hyphens, dots, bare digits) are passed over rather than rewritten: the
 * reservation must carry the address as the device reported it.
 */
function macOf(device: ReservableDevice): string | null {
  for (const nic of device.interfaces ?? []) {
    const value = nic?.mac?.value;
    if (typeof value !== 'string') continue;
    const mac = value.trim().toLowerCase();
    if (SIX_PAIRS.test(mac)) return mac;
  }
  return null;
}

/** The label's value when the device has a label with a value (even empty), else the host name's. */
function nameOf(device: ReservableDevice): string | null {
  const label = device.label?.value;
  if (label !== null && label !== undefined) return label;
  return device.hostname?.value ?? null;
}

export function plannedReservations({
  devices = [],
  subnets = [],
  within = withinSubnets,
}: {
  devices?: readonly ReservableDevice[] | null;
  subnets?: readonly string[] | null;
  within?: SubnetTest;
} = {}): ReservationPlan {
  const list = devices ?? [];
  const consented = subnets ?? [];
  const macs = list.map(macOf);
  const perMac = new Map<string, number>();
  for (const mac of macs) if (mac !== null) perMac.set(mac, (perMac.get(mac) ?? 0) + 1);

  // Each device's one consented address, or the reason it has none; the
  // addresses are counted before any entry is made, since a server refuses a
  // file that reserves one address twice (dnsmasq: "duplicate dhcp-host IP
  // address", kea-dhcp4: "There's already a reservation for this address").
  const decisions = list.map((device, order): SkipReason | string => {
    const mac = macs[order]!;
    if (mac === null) return 'no-mac';
    if (perMac.get(mac)! > 1) return 'duplicate-mac';
    const addresses = addressesOf(device as Device);
    if (addresses.length === 0) return 'no-address';
    const inside = addresses.filter((ip) => within(ip, consented));
    if (inside.length === 0) return 'not-consented';
    if (inside.length > 1) return 'multiple-addresses';
    return inside[0]!;
  });
  const isReason = (decision: string): decision is SkipReason => (SKIP_REASONS as readonly string[]).includes(decision);
  const perAddress = new Map<string, number>();
  for (const decision of decisions) if (!isReason(decision)) perAddress.set(decision, (perAddress.get(decision) ?? 0) + 1);

  const entries: (ReservationEntry & { order: number })[] = [];
  const skipped: SkippedDevice[] = [];
  list.forEach((device, order) => {
    const decision = decisions[order]!;
    const reason = isReason(decision) ? decision : perAddress.get(decision)! > 1 ? 'duplicate-address' : null;
    if (reason !== null) {
      skipped.push({ deviceId: device.id, name: nameOf(device), reason });
      return;
    }
    entries.push({ deviceId: device.id, mac: macs[order]!, ip: decision, name: safeName(nameOf(device)), order });
  });
  entries.sort((a, b) => ipToNumber(a.ip)! - ipToNumber(b.ip)! || a.order - b.order);
  return { entries: entries.map(({ order: _order, ...entry }) => entry), skipped };
}

export interface RenderOptions {
  /** The network address of the Windows scope, such as 192.168.10.0; needed by `windows` only. */
  scope?: string | null;
}

type Renderer = (entries: readonly ReservationEntry[], options: RenderOptions) => string;

/**
 * The host names of the isc-dhcpd blocks. dhcpd refuses a whole file in
 * which two `host` declarations share a name ("host mixer-sala: already
 * exists"), and two devices may well carry one label: a name already used by
 * an earlier block gets "-2", "-3" and so on, cut so that the label stays
 * within 63 characters. The other servers accept repeated names.
 */
function iscHostNames(entries: readonly ReservationEntry[]): string[] {
  const used = new Set<string>();
  const nextSuffix = new Map<string, number>();
  return entries.map((entry, i) => {
    const base = entry.name ?? `apparato-${i + 1}`;
    let name = base;
    let suffix = nextSuffix.get(base) ?? 2;
    while (used.has(name)) {
      const tail = `-${suffix}`;
      name = `${base.slice(0, HOST_LABEL_LENGTH - tail.length).replace(/-$/, '')}${tail}`;
      suffix += 1;
    }
    nextSuffix.set(base, suffix);
    used.add(name);
    return name;
  });
}

function windowsScope(options: RenderOptions): string {
  const scope = options.scope;
  if (typeof scope !== 'string' || scope.trim() === '') throw new Error('reservations: the windows format needs a scope');
  return scope;
}

/**
 * dnsmasq reads each field of a `dhcp-host` line by its form before it takes
 * it as a host name: digits with an optional unit (`300`, `45m`, `2h`, `1d`,
 * `3w`) are a lease time, `infinite` is one too, and `ignore` makes dnsmasq
 * ignore the device altogether. The file still passes `dnsmasq --test`, so a
 * room number as a label would silently change the lease or drop the device.
 * dnsmasq has no quoting for the field: such a name is left out.
 */
const DNSMASQ_READS_OTHERWISE = /^(?:[0-9]+[smhdw]?|infinite|ignore)$/i;

function dnsmasqName(name: string | null): string | null {
  return name !== null && DNSMASQ_READS_OTHERWISE.test(name) ? null : name;
}

/** The entries whose name the format cannot carry, which its text writes without a name. */
export function namesLeftOut(entries: readonly ReservationEntry[], format: ReservationFormat): NameLeftOut[] {
  if (format !== 'dnsmasq') return [];
  return entries.filter((e) => e.name !== null && dnsmasqName(e.name) === null).map((e) => ({ deviceId: e.deviceId, name: e.name! }));
}

export const RENDERERS: Readonly<Record<ReservationFormat, Renderer>> = Object.freeze({
  dnsmasq: (entries) =>
    entries
      .map((e) => {
        const name = dnsmasqName(e.name);
        return `dhcp-host=${e.mac},${e.ip}${name === null ? '' : `,${name}`}`;
      })
      .join('\n'),
  'isc-dhcpd': (entries) => {
    const names = iscHostNames(entries);
    return entries
      .map((e, i) => [`host ${names[i]} {`, `  hardware ethernet ${e.mac};`, `  fixed-address ${e.ip};`, '}'].join('\n'))
      .join('\n\n');
  },
  mikrotik: (entries) =>
    entries
      .map((e) => `/ip dhcp-server lease add mac-address=${e.mac.toUpperCase()} address=${e.ip}${e.name === null ? '' : ` comment="${e.name}"`}`)
      .join('\n'),
  windows: (entries, options) => {
    const scope = windowsScope(options);
    return entries
      .map(
        (e) =>
          `Add-DhcpServerv4Reservation -ScopeId ${scope} -IPAddress ${e.ip} -ClientId ${e.mac.replace(/:/g, '-')}${e.name === null ? '' : ` -Name "${e.name}"`}`,
      )
      .join('\n');
  },
  kea: (entries) =>
    JSON.stringify(
      entries.map((e) => ({ 'hw-address': e.mac, 'ip-address': e.ip, ...(e.name === null ? {} : { hostname: e.name }) })),
      null,
      2,
    ),
});

/** The reservation text of one format, without a final newline. */
export function renderReservations(entries: readonly ReservationEntry[], format: ReservationFormat, options: RenderOptions = {}): string {
  if (!isReservationFormat(format)) throw new Error(`reservations: unknown format ${String(format)}`);
  return RENDERERS[format](entries, options);
}

// The network and consent commands: the PC's interfaces and gateway, a ping
// of one device, the traffic through the ports of the polled switches, and
// recording the consent for the network the PC stands on.
import { describeNetwork } from '../core/consent.js';
import { formatNumber, translate } from '../core/i18n.js';
import { grantConsent } from '../core/ops/consent.js';
import { EXIT } from '../core/ops/failures.js';
import { ping } from '../core/ops/ping.js';
import { roundTripTexts } from '../core/net/round-trip-text.js';
import { readInterfaces, readProject, requireInterface, type ReadInterfacesResult } from '../core/ops/project.js';
import { switchTrafficFor, type SwitchTrafficEntry } from '../core/ops/traffic.js';
import { humanBitrate, type PortTrafficRow } from '../core/topology/traffic.js';
import type { ProjectDocument } from '../core/snapshot/schema.js';
import type { CommandContext } from './context.js';
import { labelOf, whenOf } from './format.js';
import { optionList, optionText } from './options.js';
import { emit, failure } from './output.js';

/**
 * Without substitutes the key is left out altogether, so spreading the result does not hand the
 * operation an explicit undefined.
 */
function readersOf({ probes }: Pick<CommandContext, 'probes'>) {
  return probes?.readers ? { readers: probes.readers } : {};
}

// Substitute readers stand in for the pinger too; without one the system's is used.
function pingReadersOf({ probes }: Pick<CommandContext, 'probes'>) {
  // Substitutes that bring no pinger get missingPinger instead of falling through to the system's,
  // so a run with substitute readers fails rather than sending real packets.
  const readers = probes?.readers;
  return readers ? { readers: { platform: readers.platform, ping: readers.ping ?? missingPinger } } : {};
}

/**
 * Being async, it rejects when called, not when handed over, so readers without a pinger do no
 * harm until something pings.
 */
async function missingPinger(): Promise<string> {
  throw new Error('the substitute readers have no pinger');
}

function protocolNames(lang: string, protocols: readonly string[]): string {
  return protocols.map((protocol) => translate(lang, `sources.${protocol}`)).join(' · ');
}

/**
 * Goes from least known to most: without a gateway address the other texts cannot be filled. A
 * missing route and a route without a gateway read the same.
 */
function gatewayLine(lang: string, { route, gatewayMac }: Pick<ReadInterfacesResult, 'route' | 'gatewayMac'>): string {
  if (!route?.gateway) return translate(lang, 'cli.messages.noGateway');
  if (!gatewayMac) return translate(lang, 'cli.messages.gatewayMacUnknown', { ip: route.gateway });
  return translate(lang, 'cli.messages.defaultGateway', {
    ip: route.gateway,
    mac: gatewayMac,
    interface: route.interfaceName ?? translate(lang, 'common.unknown'),
  });
}

export async function cmdNetInterfaces(context: CommandContext): Promise<number> {
  const { values, lang, json, io } = context;
  let network;
  try {
    network = await readInterfaces({ interfaceName: optionText(values, 'interface'), ...readersOf(context) });
  } catch (error) {
    return failure(error, io, json, lang);
  }
  const { source, interfaces, route, gatewayMac, gatewayPinged, identity } = network;
  // The message about missing interfaces depends on the unfiltered list: a machine with just a
  // loopback prints the gateway line alone, without that message.
  const lines = [
    ...(interfaces.length === 0 ? [translate(lang, 'cli.messages.noInterfaces')] : []),
    ...interfaces
      .filter((face) => !face.internal)
      .map((face) => {
        const addresses = face.addresses.map((address) => address.subnet ?? address.address).join(', ');
        return `${face.name}  ${face.mac ?? translate(lang, 'common.unknown')}  ${addresses}`;
      }),
    gatewayLine(lang, network),
  ];
  // Built field by field, so anything else readInterfaces returns stays out of the output, and a
  // new field must be added here to be seen. A missing route becomes null because JSON would drop
  // an undefined one.
  const payload = {
    ok: true,
    source,
    interfaces,
    route: route ? { gateway: route.gateway, interfaceName: route.interfaceName } : null,
    gatewayMac,
    gatewayPinged,
    identity,
  };
  emit(io, json, payload, lines);
  return EXIT.ok;
}

export async function cmdNetPing(context: CommandContext): Promise<number> {
  const { values, lang, json, io } = context;
  // Null means the option was not given, and then no count is passed on. A given text goes through
  // Number: '50' becomes 50, 'abc' becomes NaN.
  const count = optionText(values, 'count');
  let result;
  try {
    result = await ping({
      path: optionText(values, 'project'),
      host: optionText(values, 'host'),
      // The operation's own rule decides what a count that is not a number sends.
      ...(count === null ? {} : { count: Number(count) }),
      ...pingReadersOf(context),
    });
  } catch (error) {
    return failure(error, io, json, lang);
  }
  const { sent, received, loss, rttMs, ttl, hops } = result;
  // Without times or a TTL the matching line drops out. hops is tested for truth, so 0 selects the
  // text for no hops, while 1 prints the count.
  const lines = [
    translate(lang, received > 0 ? 'ping.reachable' : 'ping.unreachable'),
    `    ${translate(lang, 'ping.packets', { received, sent })}  ${translate(lang, 'ping.loss', { loss })}`,
    ...(rttMs ? [`    ${translate(lang, 'ping.times', roundTripTexts(lang, rttMs))}`] : []),
    ...(ttl === null ? [] : [`    ${translate(lang, 'ping.ttl', { ttl })}  ${hops ? translate(lang, 'ping.hops', { count: hops }) : translate(lang, 'ping.hopsNone')}`]),
  ];
  emit(io, json, result, lines);
  return EXIT.ok;
}

/**
 * humanBitrate scales the value and names the unit: 1,500,000 becomes 1.5 with mbit, 999 stays in
 * bit. Where it returns null the text is empty.
 */
function rateText(lang: string, bps: number): string {
  const human = humanBitrate(bps);
  return human === null ? '' : `${formatNumber(lang, human.value)} ${translate(lang, `traffic.units.${human.unit}`)}`;
}

function portLine(lang: string, row: PortTrafficRow): string {
  const rate = row.bps ? `${rateText(lang, row.bps.in)} / ${rateText(lang, row.bps.out)}` : translate(lang, 'traffic.noRate');
  let line = `    ${row.name ?? String(row.ifIndex)}  ${rate}`;
  // Compared with null rather than tested for truth, so a use of 0 still prints as 0%.
  if (row.usePercent !== null) line += `  ${formatNumber(lang, row.usePercent)}%`;
  // Counters that are null or not finite count as nothing: 2, null, 1, 0 and 0 give 3. A port
  // without any counters therefore looks the same as one with no errors.
  const errors = Object.values(row.errors ?? {}).reduce<number>((sum, count) => (typeof count === 'number' && Number.isFinite(count) ? sum + count : sum), 0);
  if (errors > 0) line += `  ${translate(lang, 'traffic.errorsColumn')}: ${errors}`;
  return line;
}

// In the site's time zone, as `snapshot list` shows the same snapshot: the
// text carries no zone, so a time in UTC would read as another moment.
function sinceLine(lang: string, project: ProjectDocument, since: SwitchTrafficEntry['since']): string {
  if (since === null) return `    ${translate(lang, 'traffic.sinceNone')}`;
  return `    ${translate(lang, 'traffic.since', { label: labelOf(lang, since), when: whenOf(lang, project, since.takenAt) })}`;
}

export async function cmdTrafficShow({ values, lang, json, io }: CommandContext): Promise<number> {
  let project;
  let result;
  try {
    project = (await readProject(optionText(values, 'project'))).project;
    // --switch can be repeated, but the first host is the one used; null asks for the whole list
    // of switches.
    result = await switchTrafficFor({ project, host: optionList(values, 'switch')?.[0] ?? null });
  } catch (error) {
    return failure(error, io, json, lang);
  }
  const lines = result.switches.flatMap((entry) => [
    `${entry.name ?? entry.host}  ${entry.host}`,
    sinceLine(lang, project, entry.since),
    ...entry.ports.map((row) => portLine(lang, row)),
    '',
  ]);
  emit(io, json, result, lines);
  return EXIT.ok;
}

export async function cmdConsentGrant(context: CommandContext): Promise<number> {
  const { values, lang, json, io } = context;
  let result;
  try {
    // Checked first, so that a refused interface stops the command before grantConsent can write
    // to the project.
    requireInterface(optionText(values, 'interface'), context.probes?.readers);
    result = await grantConsent({
      path: optionText(values, 'project'),
      interfaceName: optionText(values, 'interface'),
      protocols: optionList(values, 'protocol') ?? [],
      operatorName: optionText(values, 'operator'),
      ...readersOf(context),
    });
  } catch (error) {
    return failure(error, io, json, lang);
  }
  // missing is what this request added, consent.protocols the whole scope afterwards. With mdns,
  // arp and ptp covered, asking for snmp gives five names in the first and eight in the second.
  const { granted, extended, consent, identity, missing } = result;
  const described = describeNetwork(identity);
  const network = translate(lang, described.key, described.vars);
  // A request that is already covered still ends in exit code ok; scope and declaration are left
  // out because nothing new was recorded.
  const lines = granted
    ? [
        extended
          ? translate(lang, 'cli.messages.consentExtended', { network, protocols: protocolNames(lang, missing) })
          : translate(lang, 'cli.messages.consentRecorded', { network }),
        translate(lang, 'cli.messages.consentScope', { subnets: consent.subnets.join(' '), protocols: protocolNames(lang, consent.protocols) }),
        translate(lang, 'consent.readOnlyDeclaration'),
      ]
    : [translate(lang, 'cli.messages.consentExists', { network })];
  emit(io, json, { ok: true, granted, consent, identity }, lines);
  return EXIT.ok;
}

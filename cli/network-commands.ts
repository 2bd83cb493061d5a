// The network and consent commands: the PC's interfaces and gateway, and
// recording the consent for the network the PC stands on.
import { describeNetwork } from '../core/consent.js';
import { translate } from '../core/i18n.js';
import { grantConsent } from '../core/ops/consent.js';
import { EXIT } from '../core/ops/failures.js';
import { readInterfaces, type ReadInterfacesResult } from '../core/ops/project.js';
import type { CommandContext } from './context.js';
import { optionList, optionText } from './options.js';
import { emit, failure } from './output.js';

function readersOf({ probes }: Pick<CommandContext, 'probes'>) {
  return probes?.readers ? { readers: probes.readers } : {};
}

function protocolNames(lang: string, protocols: readonly string[]): string {
  return protocols.map((protocol) => translate(lang, `sources.${protocol}`)).join(' · ');
}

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

export async function cmdConsentGrant(context: CommandContext): Promise<number> {
  const { values, lang, json, io } = context;
  let result;
  try {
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
  const { granted, extended, consent, identity, missing } = result;
  const described = describeNetwork(identity);
  const network = translate(lang, described.key, described.vars);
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

/*
 * Runs normalize over small hand-built scans and checks the devices and report that come out, then
 * calls the grouping and claim helpers directly. The builders turn a few arguments into mDNS
 * instances, neighbour rows and a complete input, and a table pairs such inputs with the facts
 * expected of them. A single loop makes a test of each row: it normalizes the input, flattens each
 * device to short value and provenance tuples, and compares the fields the row names. The later
 * suites cover what the table leaves out: the complete record with its timestamps, untouched
 * inputs, and results that don't depend on arrival order.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { ServiceInstance, TxtRecord } from '../discovery/mdns.js';
import type { ManagementValue } from '../snapshot/schema.js';
import type { Claim } from './claims.js';
import { bestClaim, conflictingValues, groupMdnsInstances, normalize, type AddressObservation, type DiscoveredDevice, type NormalizeInput } from './normalize.js';
import { parseOuiTable } from './oui.js';

/**
 * The three instants differ so that a timestamp in a result tells its origin: HEARD stamps mDNS
 * instances, SWEPT is the default for neighbour rows and NOW is the caller's clock. The
 * complete-record test relies on this, since it expects HEARD throughout; a NOW there would mean
 * that the fallback had replaced the time of the observation.
 */
const NOW = '2026-03-14T09:30:00.000Z';
const HEARD = '2026-03-14T09:30:02.000Z';
const SWEPT = '2026-03-14T09:30:11.000Z';

/**
 * The prefix 020000 has the locally administered bit (0x02 of the first byte) set and still has a
 * row here. A case that expects no vendor for a 02:00:00 address therefore shows that the vendor
 * is withheld, not that the table lacks it. The empty last element only ends the joined text with
 * a newline.
 */
const OUI = parseOuiTable(['001dc1\tAudinate Pty L', '3c2dd1\tShelly Europe Ltd', '020000\tNobody Ltd', 'a4b1c1\tShure Inc', ''].join('\n'));

/**
 * A null host stands for an instance whose SRV record never came, so resolved follows from it. An
 * omitted port becomes 80, while an explicit null stays null; a plain ?? would merge the two. The
 * addresses share the instance's own time.
 */
function instance(type: string, label: string, host: string | null, fields: { port?: number | null; txt?: TxtRecord; ips?: string[] } = {}): ServiceInstance {
  const fqdn = `${label}.${type}`;
  return {
    fqdn,
    type,
    instance: label,
    host,
    port: fields.port === undefined ? 80 : fields.port,
    txt: fields.txt ?? {},
    addresses: (fields.ips ?? []).map((ip) => ({ ip, observedAt: HEARD })),
    observedAt: HEARD,
    resolved: host !== null,
  };
}

/**
 * Builds a row for either evidence list. Rows meant for a router's table pass NOW as the third
 * argument, while sweep rows keep the default.
 */
const neighbor = (ip: string, mac: string, observedAt = SWEPT): AddressObservation => ({ ip, mac, observedAt });

/**
 * extra is spread last and so can replace a default as well as add evidence. The case where the
 * registry literal equals the register vendor depends on that: it swaps in a table whose vendor is
 * exactly "Shelly".
 */
function input(instances: ServiceInstance[], extra: Partial<NormalizeInput> = {}): NormalizeInput {
  return { mdns: { instances }, sessionId: 'ses-000000000001', now: NOW, ouiTable: OUI, ...extra };
}

/** The facts of a device that the cases check, each with the provenance that matters for it. */
function summary(device: DiscoveredDevice) {
  // buildDevice gives a device exactly one interface, even when neither MAC nor address is known,
  // so index 0 exists for the hostless Dante case too.
  const nic = device.interfaces[0]!;
  // Unknown facts become null and not a missing member, so a row can demand absence by writing
  // null. The randomized flag has to be read through discovery by name, because that property is
  // not enumerable and would not show up in a copy.
  return {
    hostname: device.hostname?.value ?? null,
    mac: nic.mac ? [nic.mac.value, nic.mac.source] : null,
    ips: nic.ips.map((ip) => [ip.value, ip.source]),
    family: device.family ? [device.family.value, device.family.confidence] : null,
    vendor: device.vendor ? [device.vendor.value, device.vendor.source, device.vendor.confidence] : null,
    model: device.model ? [device.model.value, device.model.confidence] : null,
    firmware: device.firmware.map((entry) => [entry.value.component, entry.value.version, entry.confidence]),
    management: device.management ? [device.management.value, device.management.confidence] : null,
    services: device.services.map((service) => `${service.value.type}:${service.value.port}`),
    remoteAccess: device.remoteAccess.map((entry) => [entry.value.scheme, entry.value.port, entry.confidence]),
    randomizedMac: device.discovery?.randomizedMac,
  };
}

/**
 * Derived from summary itself, so a renamed or retyped fact makes the rows that use it fail to
 * compile.
 */
type Summary = ReturnType<typeof summary>;

/**
 * One row of the table. devices must match the result in number and order, but inside a device,
 * and in the report, only the members written down are compared; leaving a field out means it
 * isn't checked.
 */
interface Case {
  label: string;
  input: NormalizeInput;
  devices: Partial<Summary>[];
  report?: Partial<ReturnType<typeof normalize>['report']>;
}

/**
 * Labels run from "01 Ch 1@Stagebox" to "08 Ch 8@Stagebox". With no host, the part after @ is the
 * one key they share, so they form a single group, and because type and port are the same eight
 * times the device lists one service.
 */
const channels = Array.from({ length: 8 }, (_, n) => instance('_netaudio-chan._udp.local', `0${n + 1} Ch ${n + 1}@Stagebox`, null, { port: 4455 }));

const CASES: Case[] = [
  {
    label: 'eight hostless Dante channels of one device name make one audio device without hostname, address or MAC',
    input: input(channels),
    devices: [{ hostname: null, mac: null, ips: [], family: ['audio', 'inferred'], services: ['_netaudio-chan._udp.local:4455'] }],
    report: { fromMdns: 1, devices: 1, unattachedServices: [] },
  },
  {
    label: 'a hostless device-info joins the group that holds its label, and its model counts',
    input: input([
      instance('_ssh._tcp.local', 'Studio Mac', 'studio.local', { port: 22, ips: ['198.18.10.20'] }),
      instance('_device-info._tcp.local', 'Studio Mac', null, { port: 0, txt: { model: 'Mac15,6' } }),
    ]),
    devices: [{ hostname: 'studio.local', model: ['Mac15,6', 'confirmed'], remoteAccess: [['ssh', 22, 'confirmed']] }],
  },
  {
    label: 'a hostless device-info with no such label is unattached and makes no device',
    input: input([instance('_device-info._tcp.local', 'Nobody', null, { txt: { model: 'Mac15,6' } })]),
    devices: [],
    report: { fromMdns: 0, devices: 0, unattachedServices: ['_device-info._tcp.local'] },
  },
  {
    label: 'any other hostless instance without @ attaches by label the same way',
    input: input([
      instance('_http._tcp.local', 'Deck B', 'deck-b.local', { ips: ['198.18.10.22'] }),
      instance('_osc._udp.local', 'Deck B', null, { port: 9000 }),
    ]),
    devices: [{ hostname: 'deck-b.local', services: ['_http._tcp.local:80', '_osc._udp.local:9000'] }],
    report: { unclassifiedServices: ['_osc._udp.local'] },
  },
  {
    label: "a Dante device's EUI-64 gives its MAC from mDNS even when the sweep also holds it",
    input: input([instance('_netaudio-cmc._udp.local', 'Deck B', 'deck-b.local', { port: 8800, txt: { id: '001dc1fffe0a1b2c' }, ips: ['198.18.10.22'] })], {
      sweeps: [{ neighbors: [neighbor('198.18.10.22', '00:1d:c1:0a:1b:2c')] }],
    }),
    devices: [{ mac: ['00:1d:c1:0a:1b:2c', 'mdns'], ips: [['198.18.10.22', 'mdns']], vendor: ['Audinate Pty L', 'oui', 'inferred'] }],
    report: { fromArp: 1, devices: 1 },
  },
  {
    label: "an mDNS device whose address only the router's table knows gets its MAC from snmp-arp",
    input: input([instance('_http._tcp.local', 'Panel', 'panel.local', { ips: ['198.18.20.5'] })], {
      arp: [neighbor('198.18.20.5', 'a4:b1:c1:00:00:05', NOW), { ip: '198.18.20.6', mac: null }, { ip: null, mac: 'a4:b1:c1:00:00:07' }],
    }),
    devices: [{ mac: ['a4:b1:c1:00:00:05', 'snmp-arp'], vendor: ['Shure Inc', 'oui', 'inferred'], family: ['audio', 'guessed'] }],
    report: { fromArp: 1, fromSnmpArp: 1 },
  },
  {
    label: "with the address also among a sweep's neighbours, the sweep's MAC and source arp",
    input: input([instance('_http._tcp.local', 'Panel', 'panel.local', { ips: ['198.18.20.5'] })], {
      sweeps: [{ neighbors: [neighbor('198.18.20.5', 'a4:b1:c1:00:00:55')] }],
      arp: [neighbor('198.18.20.5', 'a4:b1:c1:00:00:05', NOW), neighbor('198.18.20.5', 'a4:b1:c1:00:00:06', NOW)],
    }),
    devices: [{ mac: ['a4:b1:c1:00:00:55', 'arp'] }],
    report: { fromArp: 1, fromSnmpArp: 1 },
  },
  {
    label: "the PC announcing itself gets self's MAC, source derived, and stays one device",
    input: input([instance('_workstation._tcp.local', 'tech-pc', 'tech-pc.local', { ips: ['198.18.10.10'] })], {
      self: { ip: '198.18.10.10', mac: '3c:2d:d1:00:00:10' },
    }),
    devices: [{ hostname: 'tech-pc.local', mac: ['3c:2d:d1:00:00:10', 'derived'], family: ['control', 'guessed'] }],
  },
  {
    label: 'a neighbour whose address an mDNS group announces is no device of its own; the others are, with their source',
    input: input([instance('_http._tcp.local', 'Panel', 'panel.local', { ips: ['198.18.10.21'] })], {
      sweeps: [{ neighbors: [neighbor('198.18.10.21', '3c:2d:d1:00:00:21'), neighbor('198.18.10.30', '3c:2d:d1:00:00:30')] }],
      arp: [neighbor('198.18.20.40', '02:00:00:00:00:40', NOW)],
    }),
    devices: [
      { hostname: 'panel.local', mac: ['3c:2d:d1:00:00:21', 'arp'] },
      { hostname: null, mac: ['3c:2d:d1:00:00:30', 'arp'], ips: [['198.18.10.30', 'arp']], services: [], vendor: ['Shelly Europe Ltd', 'oui', 'inferred'] },
      { hostname: null, mac: ['02:00:00:00:00:40', 'snmp-arp'], ips: [['198.18.20.40', 'snmp-arp']], vendor: null, randomizedMac: true },
    ],
    report: { fromArp: 3, fromSnmpArp: 1, devices: 3 },
  },
  {
    label: 'two groups with one MAC make one device with the first hostname, both services, the first claims and a conflict',
    input: input(
      [
        instance('_http._tcp.local', 'Mixer', 'mixer-a.local', { ips: ['198.18.10.50'] }),
        instance('_shelly._tcp.local', 'Mixer B', 'mixer-b.local', { txt: { app: 'Pro4PM' }, ips: ['198.18.10.51'] }),
      ],
      { sweeps: [{ neighbors: [neighbor('198.18.10.50', '3c:2d:d1:00:00:50'), neighbor('198.18.10.51', '3c:2d:d1:00:00:50')] }] },
    ),
    devices: [
      {
        hostname: 'mixer-a.local',
        ips: [['198.18.10.50', 'mdns'], ['198.18.10.51', 'mdns']],
        services: ['_http._tcp.local:80', '_shelly._tcp.local:80'],
        model: null,
        vendor: ['Shelly Europe Ltd', 'oui', 'inferred'],
      },
    ],
    report: { fromMdns: 2, devices: 1, conflicts: [{ field: 'hostname', mac: '3c:2d:d1:00:00:50', values: ['mixer-a.local', 'mixer-b.local'] }] },
  },
  {
    label: 'a TXT vendor (confirmed) beats a different register vendor (inferred)',
    input: input([instance('_netaudio-arc._udp.local', 'Deck', 'deck.local', { txt: { router_info: 'Focusrite Dante' }, ips: ['198.18.10.22'] })], {
      sweeps: [{ neighbors: [neighbor('198.18.10.22', '00:1d:c1:0a:1b:2c')] }],
    }),
    devices: [{ vendor: ['Focusrite', 'mdns', 'confirmed'] }],
  },
  {
    label: 'a registry literal and a different register vendor (both inferred): the literal, guessed, from mdns',
    input: input([instance('_shelly._tcp.local', 'Relay', 'relay.local', { ips: ['198.18.10.60'] })], {
      sweeps: [{ neighbors: [neighbor('198.18.10.60', 'a4:b1:c1:00:00:60')] }],
    }),
    devices: [{ vendor: ['Shelly', 'mdns', 'guessed'], family: ['control', 'inferred'] }],
  },
  {
    label: 'a registry literal equal to the register vendor keeps its grade',
    input: input([instance('_shelly._tcp.local', 'Relay', 'relay.local', { ips: ['198.18.10.60'] })], {
      ouiTable: parseOuiTable('3c2dd1\tShelly\n'),
      sweeps: [{ neighbors: [neighbor('198.18.10.60', '3c:2d:d1:00:00:60')] }],
    }),
    devices: [{ vendor: ['Shelly', 'mdns', 'inferred'] }],
  },
  {
    label: 'two confirmed models that disagree: the one of the type that sorts first, guessed',
    input: input([
      instance('_hap._tcp.local', 'Speaker', 'speaker.local', { txt: { md: 'Model H' } }),
      instance('_googlecast._tcp.local', 'Speaker', 'speaker.local', { txt: { md: 'Model G' } }),
    ]),
    devices: [{ model: ['Model G', 'guessed'] }],
  },
  {
    label: 'http on 80 and https on 443: two confirmed pages that differ, the http one guessed',
    input: input([
      instance('_https._tcp.local', 'Panel', 'panel.local', { port: 443 }),
      instance('_http._tcp.local', 'Panel', 'panel.local', { port: 80 }),
    ]),
    devices: [{ management: [{ scheme: 'http', port: 80, path: '/' }, 'guessed'] }],
  },
  {
    label: 'router_vers equal to server_vers give one dante-module entry, confirmed',
    input: input([
      instance('_netaudio-cmc._udp.local', 'Deck', 'deck.local', { txt: { server_vers: '4.2.1' } }),
      instance('_netaudio-arc._udp.local', 'Deck', 'deck.local', { txt: { router_vers: '4.2.1' } }),
    ]),
    devices: [{ firmware: [['dante-module', '4.2.1', 'confirmed']] }],
  },
  {
    label: 'different Dante module versions: the arc one, guessed; device firmware first',
    input: input([
      instance('_netaudio-cmc._udp.local', 'Deck', 'deck.local', { txt: { server_vers: '4.2.2' } }),
      instance('_netaudio-arc._udp.local', 'Deck', 'deck.local', { txt: { router_vers: '4.2.1' } }),
      instance('_shelly._tcp.local', 'Deck', 'deck.local', { txt: { ver: '1.0' } }),
    ]),
    devices: [{ firmware: [['device', '1.0', 'confirmed'], ['dante-module', '4.2.1', 'guessed']] }],
  },
  {
    label: 'a locally administered MAC gets no register vendor; the family comes from the hostname',
    input: input([instance('_companion-link._tcp.local', 'Phone', 'Giulias-iPhone.local', { ips: ['198.18.10.70'] })], {
      sweeps: [{ neighbors: [neighbor('198.18.10.70', '02:00:00:00:00:70')] }],
    }),
    devices: [{ vendor: null, family: ['phone', 'guessed'], randomizedMac: true }],
  },
  {
    label: 'one type and port announced by two instances is listed once; services by type; remote access by scheme, then port',
    input: input([
      instance('_ssh._tcp.local', 'b', 'box.local', { port: 2222 }),
      instance('_rfb._tcp.local', 'a', 'box.local', { port: 5900 }),
      instance('_ssh._tcp.local', 'a', 'box.local', { port: 22 }),
      instance('_ssh._tcp.local', 'c', 'box.local', { port: 2222 }),
    ]),
    devices: [
      {
        services: ['_rfb._tcp.local:5900', '_ssh._tcp.local:2222', '_ssh._tcp.local:22'],
        remoteAccess: [['ssh', 22, 'confirmed'], ['ssh', 2222, 'confirmed'], ['vnc', 5900, 'confirmed']],
      },
    ],
  },
  {
    label: 'a host without address records: hostname, no addresses, MAC still from TXT',
    input: input([instance('_netaudio-cmc._udp.local', 'Deck', 'deck.local', { txt: { id: '001dc1fffe0a1b2c' } })]),
    devices: [{ hostname: 'deck.local', ips: [], mac: ['00:1d:c1:0a:1b:2c', 'mdns'], randomizedMac: false }],
  },
  {
    label: 'a printer adminurl text becomes its page, the default port filled in',
    input: input([instance('_ipp._tcp.local', 'Printer', 'printer.local', { txt: { adminurl: 'http://printer.local/admin?tab=net#top' } })]),
    devices: [{ management: [{ scheme: 'http', port: 80, path: '/admin?tab=net' }, 'confirmed'] }],
  },
  {
    label: 'an adminurl of another scheme gives no management',
    input: input([instance('_ipp._tcp.local', 'Printer', 'printer.local', { txt: { adminurl: 'ftp://printer.local/admin' } })]),
    devices: [{ management: null }],
  },
  {
    label: 'an adminurl that is no absolute URL gives no management',
    input: input([instance('_ipp._tcp.local', 'Printer', 'printer.local', { txt: { adminurl: 'printer admin page' } })]),
    devices: [{ management: null }],
  },
  {
    label: 'nothing observed: no devices and a report of zeros',
    input: { sessionId: 'ses-000000000001', now: NOW },
    devices: [],
    report: { fromMdns: 0, fromArp: 0, fromSnmpArp: 0, devices: 0, conflicts: [], unattachedServices: [], unclassifiedServices: [] },
  },
];

describe('normalize: edge cases', () => {
  for (const { label, input: given, devices, report } of CASES) {
    it(label, () => {
      const result = normalize(given);
      // Checked before the loop, so that a surplus device fails the case and a missing one is
      // reported as a wrong count instead of a crash inside summary.
      assert.equal(result.devices.length, devices.length, 'devices');
      devices.forEach((expected, index) => {
        const actual = summary(result.devices[index]!);
        // Walks the expected members, not the actual ones, which is what makes a row partial. A
        // member written as null is still visited and compared, so it is a real expectation.
        for (const [field, value] of Object.entries(expected)) assert.deepEqual(actual[field as keyof Summary], value, `device ${index} ${field}`);
      });
      // A row without a report skips this loop. Arrays are compared strictly and in order, so the
      // unattached and unclassified lists are pinned in sequence as well.
      for (const [field, value] of Object.entries(report ?? {})) assert.deepEqual(result.report[field as keyof typeof result.report], value, `report ${field}`);
    });
  }
});

describe('normalize: records', () => {
  // Neither a sweep nor a router table is given, so the deck's MAC can only come from its TXT id:
  // 001dc1fffe0a1b2c without the fffe in the middle is 00:1d:c1:0a:1b:2c. The printer's service
  // port is 631 while its adminurl names 8080, which tells the two ports apart in the management
  // value.
  const given = input(
    [
      instance('_netaudio-cmc._udp.local', 'Deck', 'deck.local', { port: 8800, txt: { id: '001dc1fffe0a1b2c', server_vers: '4.2.1' }, ips: ['198.18.10.22'] }),
      instance('_ipp._tcp.local', 'Printer', 'printer.local', { port: 631, txt: { adminurl: 'http://printer.local:8080/admin' }, ips: ['198.18.10.40'] }),
    ],
  );

  it('builds complete records with provenance and a discovery note that no copy or serialisation carries', () => {
    // Groups keep the order in which their first instance arrived, so the deck comes first and the
    // printer second.
    const [deck, printer] = normalize(given).devices;
    // The id is random, so only its shape can be pinned. The next assertion overwrites it with a
    // constant to compare the rest of the record.
    assert.match(deck!.id, /^dev-[0-9a-f]{12}$/);
    // The spread drops the discovery note, which is why the expected record has none. Deep
    // equality is strict here, so a member added to the record breaks this test until it is listed
    // too.
    assert.deepEqual({ ...deck!, id: 'dev' }, {
      id: 'dev',
      firstSeenAt: HEARD,
      lastSeenAt: HEARD,
      label: null,
      location: null,
      role: null,
      family: { value: 'audio', source: 'derived', observedAt: HEARD, confidence: 'inferred' },
      interfaces: [
        {
          mac: { value: '00:1d:c1:0a:1b:2c', source: 'mdns', observedAt: HEARD, confidence: 'confirmed' },
          ips: [{ value: '198.18.10.22', source: 'mdns', observedAt: HEARD, confidence: 'confirmed' }],
          vlan: null,
          attachment: null,
        },
      ],
      hostname: { value: 'deck.local', source: 'mdns', observedAt: HEARD, confidence: 'confirmed' },
      vendor: { value: 'Audinate Pty L', source: 'oui', observedAt: HEARD, confidence: 'inferred' },
      model: null,
      firmware: [{ value: { component: 'dante-module', version: '4.2.1' }, source: 'mdns', observedAt: HEARD, confidence: 'confirmed' }],
      management: null,
      services: [
        {
          value: { type: '_netaudio-cmc._udp.local', port: 8800, txt: { id: '001dc1fffe0a1b2c', server_vers: '4.2.1' } },
          source: 'mdns',
          observedAt: HEARD,
          confidence: 'confirmed',
        },
      ],
      remoteAccess: [],
      conflicts: [],
      photos: [],
      notes: null,
    });
    assert.deepEqual(deck!.discovery, { sessionId: 'ses-000000000001', fingerprints: ['dante-cmc'], unclassified: [], randomizedMac: false });
    // Serialising, spreading and structured cloning each visit enumerable members only. The three
    // checks hold together as long as the property stays non-enumerable; a plain assignment in
    // buildDevice would fail all of them.
    assert.equal(JSON.stringify(deck).includes('discovery'), false);
    assert.equal('discovery' in { ...deck! }, false);
    assert.equal('discovery' in structuredClone(deck!), false);
    // The port written in the URL is kept, so the page is on 8080 and neither on the scheme's
    // default nor on the service's 631.
    assert.deepEqual(printer!.management, { value: { scheme: 'http', port: 8080, path: '/admin' }, source: 'mdns', observedAt: HEARD, confidence: 'confirmed' });
  });

  it('changes none of its inputs and answers alike whatever the order of equally reliable services', () => {
    // The input is kept as text before the call, since a second reference to the same object would
    // change along with it and hide a mutation.
    const frozen = JSON.stringify(given.mdns);
    const first = normalize(given);
    assert.equal(JSON.stringify(given.mdns), frozen);
    const models = (instances: ServiceInstance[]) => normalize(input(instances)).devices.map((device) => device.model?.value);
    const a = instance('_hap._tcp.local', 'S', 's.local', { txt: { md: 'Model H' } });
    const b = instance('_googlecast._tcp.local', 'S', 's.local', { txt: { md: 'Model G' } });
    // Both models are confirmed, so their grade can't decide. The claim of _googlecast sorts
    // before that of _hap, and "Model G" wins whichever instance is passed first.
    assert.deepEqual(models([a, b]), models([b, a]));
    // Compares identity, not content: the TXT record of a device must be another object than the
    // one in the scan, or an edit to the device would reach back into the input.
    assert.equal(first.devices[0]!.services[0]!.value.txt === given.mdns!.instances![0]!.txt, false, 'the record holds its own TXT copy');
  });
});

describe('groupMdnsInstances', () => {
  it('keys by host, by the device name of a channel label, and leaves keyless instances unattached', () => {
    // An empty host is not the same as a null one: it yields no key at all and never reaches the
    // channel name lookup. "02 Vox@" is looked up but has no device name behind the @. The
    // device-info instance carries a label that could give the key "Rack", yet it is set aside
    // first and joins that group through its equal label.
    const { groups, unattached } = groupMdnsInstances([
      instance('_http._tcp.local', 'Panel', 'panel.local'),
      instance('_netaudio-chan._udp.local', '01 Vox@Rack', null),
      instance('_osc._udp.local', 'Empty host', ''),
      instance('_netaudio-chan._udp.local', '02 Vox@', null),
      instance('_device-info._tcp.local', '01 Vox@Rack', null),
    ]);
    assert.deepEqual([...groups.keys()], ['panel.local', 'Rack']);
    // "Rack" is a device name that serves as a key, not a host name, so it must not surface as the
    // group's host.
    assert.equal(groups.get('Rack')!.host, null);
    // The attached instance comes last, because orphans are added only after the keyed instances
    // have been grouped.
    assert.deepEqual(groups.get('Rack')!.instances.map((i) => i.type), ['_netaudio-chan._udp.local', '_device-info._tcp.local']);
    assert.deepEqual(unattached.map((i) => i.instance), ['Empty host', '02 Vox@']);
  });
});

describe('bestClaim and conflictingValues', () => {
  // Without a service the claim imitates one from the OUI register, whose via holds nothing but
  // the prefix. That is the form the case about sort order needs.
  const claim = <T>(value: T, confidence: Claim['confidence'], service?: string, txt?: string): Claim<T> => ({
    value,
    confidence,
    via: service ? { fingerprint: 'rule', service, ...(txt ? { txt } : {}) } : { oui: '001dc1' },
  });
  const page: ManagementValue = { scheme: 'http', port: 80, path: '/' };
  // Each row holds a label, the claims in arrival order and the expected claim. A changed grade in
  // the third member, such as inferred turning into guessed, marks a choice made between equally
  // graded claims that disagree.
  const cases: [string, Claim[], Claim | null][] = [
    ['no usable claim', [claim('', 'confirmed', '_a'), claim(null, 'confirmed', '_a')], null],
    ['the higher grade wins whatever the order', [claim('x', 'guessed', '_a'), claim('y', 'confirmed', '_b')], claim('y', 'confirmed', '_b')],
    ['equal values keep the first with its grade', [claim('x', 'inferred', '_b'), claim('x', 'inferred', '_a')], claim('x', 'inferred', '_b')],
    ['disagreeing equals: the first origin, guessed', [claim('x', 'inferred', '_b'), claim('y', 'inferred', '_a')], claim('y', 'guessed', '_a')],
    ['the register claim sorts after every claim naming a service', [claim('Reg', 'inferred'), claim('Lit', 'inferred', '_z')], claim('Lit', 'guessed', '_z')],
    ['structured values compare as JSON text with members in a fixed order', [claim(page, 'confirmed', '_b'), claim({ path: '/', port: 80, scheme: 'http' }, 'confirmed', '_a')], claim(page, 'confirmed', '_b')],
    ['an unknown grade ranks below guessed', [claim('x', 'certain' as never, '_a'), claim('y', 'guessed', '_b')], claim('y', 'guessed', '_b')],
  ];
  for (const [label, claims, expected] of cases) it(label, () => assert.deepEqual(bestClaim(claims), expected));

  it('conflictingValues lists distinct values in order of first appearance, leaving out empty ones', () => {
    // "b" appears twice with different grades and is listed once, at its first position. The grade
    // plays no part here, so the guessed "a" is listed beside the confirmed "b".
    assert.deepEqual(conflictingValues([claim('b', 'confirmed', '_a'), claim('', 'confirmed', '_a'), claim('a', 'guessed', '_a'), claim('b', 'inferred', '_b'), claim(null, 'confirmed', '_c')]), ['b', 'a']);
  });
});

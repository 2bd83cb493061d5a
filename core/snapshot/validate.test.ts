/*
 * Checks the exact messages that validateProject returns for a project document, and the order
 * they come in. baseProject builds one document that passes, and the table rows handed to run each
 * damage a fresh build of it and compare the whole returned list, so an extra, missing or
 * reordered message fails just as a wrong text does. Rows that expect an empty list record what
 * the validator lets through. Indexes in the expected paths follow positions in baseProject, so a
 * record inserted ahead of an existing one shifts them. The closing tests cover very deep nesting,
 * the combined order of many faults, and the wording in the other languages.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { VALIDATION_MESSAGES, issueText, validateProject, validationIssues } from './validate.js';
import { emptyProject, provenanced, randomId } from './schema.js';
import type { Device, ProjectDocument, Session, Snapshot, Switch } from './schema.js';
import { SNMP_PROTOCOLS, buildConsent } from '../consent.js';
import { translate } from '../i18n.js';
import { loadCatalogs } from '../i18n-load.js';

/**
 * The three instants run in time order and are written in the one form the validator accepts: a
 * date, "T", a time with exactly three fraction digits, and "Z". Rows that need a malformed
 * instant spell it out or append to T1, so these constants must stay valid.
 */
const T0 = '2026-03-14T09:30:00.000Z';
const T1 = '2026-03-14T10:05:12.345Z';
const T2 = '2026-04-02T16:45:00.000Z';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Loose = any;

// One valid project holding every record kind the validator walks, live and
// frozen, built with the system's own builders wherever there is one.
function baseProject(): ProjectDocument {
  // Later rows write straight into photos[0], client and settings, so these parts have to exist
  // before a mutation runs. The site is also cloned into the snapshot further down, which is why a
  // photo fault can be tested both live and frozen.
  const doc = emptyProject({ name: 'Teatro Verdi', timezone: 'Europe/Rome', operatorName: 'Giulia Rossi', now: T0 });
  doc.project.site.photos = [{ file: 'sito-rack.jpg', caption: 'Rack regia', takenAt: T1, kind: 'photo' }];
  doc.project.client = { name: 'Comune', address: null, reference: 'ODL-12' };
  doc.project.settings = { reportLanguage: 'it' };
  // The gateway consent goes to index 0 and the session below refers to it. Rows that need a
  // gatewayMac in place work on consents[0], and rows about a network without a gateway work on
  // consents[1], so swapping the two would break both groups.
  const consent = buildConsent({
    identity: { kind: 'gateway', gatewayMac: '02:00:00:00:00:01', subnet: '198.18.0.0/24' },
    operatorName: 'Giulia Rossi',
    subnets: ['198.18.0.0/24'],
    protocols: ['mdns', 'arp', 'ptp', ...SNMP_PROTOCOLS],
    appVersion: '1.5.0',
    now: T0,
  });
  // The second consent has no gateway and identifies its network by the MAC of the network card
  // instead. No session refers to it; it is there so that both shapes of network record pass
  // through the validator in the valid project.
  const isolated = buildConsent({
    identity: { kind: 'no-gateway', nicMac: '02:00:00:00:00:a1', subnet: '198.19.0.0/24' },
    operatorName: 'Giulia Rossi',
    subnets: ['198.19.0.0/24'],
    protocols: ['mdns', 'arp'],
    appVersion: '1.5.0',
    now: T1,
  });
  // The three probes differ on purpose in what they leave null: the first has a strategy but no
  // rate, the second has both, the third has neither and carries a failure. All three must pass,
  // which fixes null as a legal value for strategy and rate.
  const session: Session = {
    id: randomId('ses'),
    consentId: consent.id,
    startedAt: T1,
    endedAt: T1,
    nic: { name: 'eth0', mac: '02:00:00:00:00:a0', ip: '198.18.0.10' },
    vlan: provenanced({ id: 20, name: 'audio' }, 'snmp-pvid', T1),
    attachmentLabel: 'Regia',
    method: { chosen: 'snmp-switch', reason: 'assistant.reasons.snmp', reasonVars: { host: '198.18.0.2' } },
    settings: { interfaceName: 'eth0', subnets: null, rate: 50, seconds: 8, attachmentLabel: 'Regia' },
    probes: [
      { protocol: 'mdns', strategy: '5353-reuse', rate: null, queriesSent: 3, packets: 12 },
      { protocol: 'arp', strategy: 'icmp-sweep', rate: 50, hosts: 254, learned: 3, found: 9 },
      { protocol: 'ptp', strategy: null, rate: null, failed: 'bind-denied' },
    ],
  };
  // Positions inside this device matter to the rows below. Interface 0 has a MAC, two addresses
  // and a VLAN, while interface 1 has only an attachment, so null is shown to be legal for the
  // others. Conflict 0 is open and names a firmware component; conflict 1 is resolved, concerns
  // the model and names no component. The two firmware entries use different components, because a
  // repeated one is a fault.
  const device: Device = {
    id: randomId('dev'),
    firstSeenAt: T0,
    lastSeenAt: T1,
    previousSeenAt: null,
    label: provenanced('Mixer FOH', 'manual', T1),
    verified: provenanced(true as const, 'manual', T1),
    location: provenanced('Rack A U12', 'manual', T1),
    role: provenanced('Mixer di sala', 'manual', T1),
    family: provenanced('audio', 'derived', T1, 'inferred'),
    interfaces: [
      {
        mac: provenanced('00:1d:c1:aa:bb:01', 'arp', T1),
        ips: [provenanced('198.18.0.21', 'arp', T1), provenanced('198.18.0.22', 'mdns', T1)],
        vlan: provenanced({ id: 20, name: 'audio' }, 'snmp-pvid', T1),
        attachment: null,
      },
      {
        mac: null,
        ips: [],
        vlan: null,
        attachment: provenanced({ chassisId: 'sw1', portId: 'ge-0/0/3', portDesc: null }, 'lldp', T1),
      },
    ],
    hostname: provenanced('foh-mixer.local', 'mdns', T1),
    vendor: provenanced('Yamaha', 'oui', T1, 'inferred'),
    model: provenanced('CL5', 'mdns', T1, 'guessed'),
    firmware: [
      provenanced({ component: 'device', version: '5.1.0' }, 'mdns', T1),
      provenanced({ component: 'dante-module', version: '4.2.3' }, 'mdns', T1),
    ],
    management: provenanced({ scheme: 'https', port: 443, path: '/' }, 'mdns', T1),
    services: [provenanced({ type: '_http._tcp', port: 80, txt: { path: '/' } }, 'mdns', T1)],
    remoteAccess: [provenanced({ scheme: 'ssh', port: 22 }, 'mdns', T1)],
    conflicts: [
      {
        field: 'firmware',
        component: 'platform',
        observed: provenanced({ component: 'platform', version: '2.0' }, 'mdns', T1),
        detectedAt: T1,
        resolvedAt: null,
        resolution: null,
      },
      {
        field: 'model',
        observed: provenanced('CL3', 'mdns', T0),
        detectedAt: T0,
        resolvedAt: T1,
        resolution: 'kept-manual',
      },
    ],
    photos: [{ file: 'apparati/foto-1.jpg', caption: null, takenAt: T1 }],
    notes: provenanced('Verificare alimentazione', 'manual', T1),
  };
  // The snmp record names a user and the protocols but holds none of the five credential keys,
  // since the mere presence of one is a fault. In the port, ifIndex is followed directly by
  // bridgePort, and the test that rewrites the serialized text searches for exactly that pair, so
  // the two keys must stay adjacent and in this order.
  const sw: Switch = {
    id: randomId('swt'),
    host: '198.18.0.2',
    deviceId: null,
    sessionId: session.id,
    observedAt: T1,
    reachable: true,
    reason: null,
    snmp: { version: 'v3', securityLevel: 'authPriv', user: 'lettore', authProtocol: 'sha-256', privProtocol: 'aes' },
    sysName: provenanced('sw-regia', 'snmp', T1),
    sysDescr: provenanced('Switch 24p', 'snmp', T1),
    sysObjectID: provenanced('1.3.6.1.4.1.9.1.1', 'snmp', T1),
    sysLocation: null,
    upTimeTicks: 123456,
    ports: [
      {
        ifIndex: 3,
        bridgePort: 3,
        name: 'ge3',
        descr: 'GigabitEthernet3',
        alias: 'Mixer',
        type: 6,
        adminStatus: 'up',
        operStatus: 'up',
        speedMbps: 1000,
        mac: '02:00:00:00:10:03',
        pvid: provenanced(20, 'snmp-pvid', T1),
        taggedVlans: [],
        untaggedVlans: [20],
        traffic: { inOctets: 10, outOctets: 20, wide: true },
        errors: { inErrors: 0, outErrors: 0, inDiscards: 0, outDiscards: 0, fcsErrors: null },
        poe: null,
        role: 'access',
      },
    ],
    vlans: [{ id: 20, name: 'audio', egress: [3], untagged: [3], tagged: [] }],
    neighbors: [],
    fdb: [{ vlan: 20, mac: '00:1d:c1:aa:bb:01', bridgePort: 3, status: 'learned', ifIndex: 3 }],
    arp: [{ ip: '198.18.0.21', mac: '00:1d:c1:aa:bb:01', ifIndex: 3 }],
    ipAddresses: [{ ip: '198.18.0.2', ifIndex: 100, netmask: '255.255.255.0' }],
    poe: null,
    answered: { system: true, interfaces: true, lldp: false, bridgePorts: true, vlans: true, pvids: true, fdb: true, arp: true },
    truncated: false,
    requests: 40,
  };
  // The map is sparse because few of its parts are checked: the nodes list, the reason of each
  // undetermined entry, and the conflicts. One undetermined entry and one conflict are enough to
  // give the rows below something to damage.
  const topology = {
    nodes: [],
    attachments: [],
    links: [],
    undetermined: [{ switchId: sw.id, ifIndex: 3, portName: 'ge3', reason: 'multiple-macs', count: 2 }],
    unplaced: [],
    degraded: [],
    vlans: [],
    conflicts: [
      {
        kind: 'vlan-mismatch',
        deviceId: device.id,
        detectedAt: T1,
        claims: [{ vlanId: 20, vlanName: 'audio', source: 'snmp-pvid', confidence: 'confirmed', evidence: {} }],
      },
    ],
    coverage: { switches: 1, reachable: 1, placed: 1, devices: 1, undetermined: 1 },
  };
  // In a plain object literal, version and quality would widen to string, and the object could
  // then not be assigned where literal types are wanted; "as const" keeps them narrow. The domain
  // is the text '0', not the number, because the validator treats it as a label and refuses 0.
  const clock = {
    id: randomId('clk'),
    sessionId: session.id,
    deviceId: null,
    version: 'ptpv2' as const,
    domain: '0',
    grandmaster: '00:1d:c1:ff:fe:aa:bb:01',
    sourceIp: '198.18.0.21',
    priority1: 128,
    priority2: 128,
    clockClass: 248,
    clockAccuracy: 254,
    stepsRemoved: 0,
    quality: 'free' as const,
    announces: 12,
    firstSeenAt: T1,
    lastSeenAt: T1,
  };
  // These assignments have to come before the snapshot is built, because the snapshot clones
  // doc.sessions, doc.inventory, doc.switches and the other lists from the document. Built
  // earlier, it would freeze whatever emptyProject put there, and the finding below would cite a
  // device the snapshot does not hold.
  doc.consents = [consent, isolated];
  doc.sessions = [session];
  doc.inventory = [device];
  doc.switches = [sw];
  doc.topology = topology as Loose;
  doc.clocks = [clock];
  doc.trustedCertificates = [
    { host: '198.18.0.21', fingerprint: 'AB:CD', acceptedAt: T1, acceptedBy: 'Giulia Rossi', issuer: null, deviceId: device.id },
  ];
  // Deep clones keep the frozen half apart from the live half. If the snapshot shared objects with
  // the document, a row that damages clocks[0] would also damage snapshots[0].clocks[0] and
  // produce a second message. Ids survive the cloning, so the finding can cite device.id and sw.id
  // and still be resolved inside the snapshot. The second change cites 'dev-000000000001', which
  // no record here carries, and that is valid for a previousDeviceId.
  const snapshot: Snapshot = {
    id: randomId('snp'),
    takenAt: T2,
    label: 'Collaudo',
    consent: structuredClone(consent),
    site: structuredClone(doc.project.site),
    client: structuredClone(doc.project.client),
    sessions: structuredClone(doc.sessions),
    devices: structuredClone(doc.inventory),
    switches: structuredClone(doc.switches),
    topology: structuredClone(topology) as Loose,
    trustedCertificates: structuredClone(doc.trustedCertificates),
    clocks: structuredClone(doc.clocks),
    findings: [
      {
        ruleId: 'ptp-single-grandmaster',
        severity: 'info',
        confidence: 'confirmed',
        deviceIds: [device.id, sw.id],
        evidence: [{ label: 'findings.evidence.announces', value: provenanced(12, 'ptp', T1) }],
        params: { count: 1 },
      },
    ],
    comparison: {
      baselineId: randomId('snp'),
      baselineLabel: null,
      baselineTakenAt: T1,
      changes: [
        {
          kind: 'changed',
          confidence: 'confirmed',
          matchedBy: 'mac',
          deviceId: device.id,
          previousDeviceId: device.id,
          name: 'Mixer FOH',
          previousName: 'Mixer FOH',
          fields: [
            {
              field: 'firmware',
              component: 'device',
              before: provenanced({ component: 'device', version: '5.0.0' }, 'mdns', T0),
              after: provenanced({ component: 'device', version: '5.1.0' }, 'mdns', T1),
            },
            { field: 'ip', before: null, after: provenanced('198.18.0.22', 'mdns', T1) },
          ],
        },
        {
          kind: 'disappeared',
          confidence: 'confirmed',
          matchedBy: null,
          deviceId: null,
          previousDeviceId: 'dev-000000000001',
          name: null,
          previousName: 'Stagebox',
          fields: [],
        },
      ],
    },
    produced: { appVersion: '1.5.0', rulesVersion: '1.5.0', i18nVersion: '1.5.0', ruleIds: ['ptp-single-grandmaster'] },
  };
  doc.snapshots = [snapshot];
  return doc;
}

/**
 * A well-formed MAC whose only fault is the upper-case AA. It shows that the validator compares
 * against the canonical lower-case form with colons and does not normalize the value first.
 */
const UPPER = '02:00:00:00:AA:01';

/**
 * One row of a table. The return type of mutate is void, so an arrow that yields the assigned
 * value or the result of delete is still accepted and its result is ignored. What counts is the
 * change made in place. The expected list is complete and ordered, not a subset.
 */
interface MutationCase {
  label: string;
  mutate: (doc: Loose) => void;
  expected: string[];
}

/**
 * Registers one test per row, so a failing row is reported under its own label and does not stop
 * the others. The function must be called while the tests are being declared, which is why the
 * tables sit directly inside the describe callbacks.
 */
function run(cases: MutationCase[]): void {
  for (const { label, mutate, expected } of cases) {
    test(label, () => {
      // The project is built inside the test callback, not once for the table, so a mutation
      // cannot leak into the next row. Ids made by randomId belong to that one build, so a row
      // needing an id has to read it from the document it was given.
      const doc: Loose = baseProject();
      mutate(doc);
      assert.deepEqual(validateProject(doc), expected);
    });
  }
}

// Everything else rests on this: if the base project had a fault of its own, its message would
// turn up in nearly every other list. The clone is taken before the first call, so the second
// assertion would expose a validator that fills in defaults or rewrites values while it walks.
test('the base project is valid, and validating it changes nothing', () => {
  const doc = baseProject();
  const before = structuredClone(doc);
  assert.deepEqual(validateProject(doc), []);
  assert.deepEqual(doc, before);
});

describe('root', () => {
  // None of these values can be walked, so the validator stops after a single message at the root.
  // The JSON text shows that it does not parse its input, and the list shows that an array does
  // not pass as a record even though typeof calls it an object.
  for (const [label, value] of [
    ['null', null],
    ['undefined', undefined],
    ['a number', 2],
    ['a text', '{"schema_version":2}'],
    ['true', true],
    ['a list', [{ schema_version: 2 }]],
  ] as const) {
    test(`a document that is ${label}`, () => assert.deepEqual(validateProject(value), ['radice: non è un oggetto']));
  }

  test('a new project is valid only with a time zone', () => {
    assert.deepEqual(validateProject(emptyProject({ name: 'x', timezone: 'Europe/Rome', now: T0 })), []);
    assert.deepEqual(validateProject(emptyProject({ name: 'x', timezone: '', now: T0 })), [
      'project.site.timezone: mancante',
    ]);
  });

  // Lists, client, settings and even the project name can be missing. This smallest valid document
  // is also the base for the two direct calls in the last test, which add only the part they want
  // to see reported.
  test('only a version and a time zone are required', () => {
    assert.deepEqual(validateProject({ schema_version: 2, project: { site: { timezone: 'UTC' } } }), []);
  });

  // The version has to be the number 2, with no conversion from text. The found value is printed
  // without quotes, so the text '2' gives the odd-looking "attesa 2, trovata 2". A null project or
  // a site that is a list is not reported as such: the validator reads on and finds the time zone
  // missing, which gives one message.
  run([
    { label: 'version as text', mutate: (d) => (d.schema_version = '2'), expected: ['schema_version: attesa 2, trovata 2'] },
    { label: 'version absent', mutate: (d) => delete d.schema_version, expected: ['schema_version: attesa 2, trovata undefined'] },
    { label: 'version 1', mutate: (d) => (d.schema_version = 1), expected: ['schema_version: attesa 2, trovata 1'] },
    { label: 'version null', mutate: (d) => (d.schema_version = null), expected: ['schema_version: attesa 2, trovata null'] },
    { label: 'version 2.5', mutate: (d) => (d.schema_version = 2.5), expected: ['schema_version: attesa 2, trovata 2.5'] },
    { label: 'project missing', mutate: (d) => (d.project = null), expected: ['project.site.timezone: mancante'] },
    { label: 'site is a list', mutate: (d) => (d.project.site = []), expected: ['project.site.timezone: mancante'] },
    { label: 'time zone 0', mutate: (d) => (d.project.site.timezone = 0), expected: ['project.site.timezone: mancante'] },
    {
      label: 'report language as a number',
      // Only the type is checked here. A number is refused, while 'xx' passes in the next row, so
      // a caller cannot rely on a validated project naming a language that has a catalog.
      mutate: (d) => (d.project.settings.reportLanguage = 5),
      expected: ['project.settings.reportLanguage: se presente, codice di lingua'],
    },
    { label: 'report language unknown but text', mutate: (d) => (d.project.settings.reportLanguage = 'xx'), expected: [] },
    { label: 'settings absent', mutate: (d) => delete d.project.settings, expected: [] },
    {
      label: 'client fields not text, in order',
      // The keys are written in a different order from the expected messages. That shows the order
      // comes from the validator, which takes name before reference, and not from the key order of
      // the document. The null address is accepted and adds nothing.
      mutate: (d) => (d.project.client = { reference: 3, name: false, address: null }),
      expected: ['project.client.name: se presente, testo', 'project.client.reference: se presente, testo'],
    },
    { label: 'client absent', mutate: (d) => delete d.project.client, expected: [] },
    {
      label: 'every root list absent or null',
      // Absent and null are treated alike for root lists: six keys are deleted while clocks and
      // topology are set to null, and none gives a message.
      mutate: (d) => {
        for (const key of ['consents', 'sessions', 'inventory', 'snapshots', 'trustedCertificates', 'switches']) delete d[key];
        d.clocks = null;
        d.topology = null;
      },
      expected: [],
    },
    { label: 'topology absent', mutate: (d) => delete d.topology, expected: [] },
    {
      label: 'unknown keys at every level and repeated ids',
      // Unknown keys are ignored, so a document with additional fields still validates. The pushed
      // device is a copy of inventory[0] with the same id, which shows that ids are not checked
      // for uniqueness. Replacing produced by a text passes too, so code reading that record
      // cannot assume its shape.
      mutate: (d) => {
        d.extra = { any: 1 };
        d.project.future = true;
        d.inventory.push({ ...structuredClone(d.inventory[0]), newField: [1] });
        d.switches[0].ports[0].futureCounter = 9;
        d.snapshots[0].produced = 'anything';
      },
      expected: [],
    },
  ]);
});

describe('photos', () => {
  const site = 'project.site.photos[0]';
  // Photo paths are judged as text, with no look at the disk. Two rows mark the edge of the rules:
  // 'rack...jpg' passes because the dots are part of a name and not a segment of their own, and
  // 'C:rack.jpg' passes because a drive letter counts as absolute only when a slash or backslash
  // follows it.
  run([
    { label: 'file missing', mutate: (d) => (d.project.site.photos[0].file = ''), expected: [`${site}.file: mancante`] },
    {
      label: 'absolute POSIX path',
      // This path is absolute and also has a ".." segment, yet only one message is expected. The
      // absolute check comes first and ends the examination of that path.
      mutate: (d) => (d.project.site.photos[0].file = '/home/tecnico/../rack.jpg'),
      expected: [`${site}.file: deve essere relativo alla cartella gemella del .qlk`],
    },
    {
      label: 'drive letter and backslash',
      // After escaping, the value is C:\foto\rack.jpg. Drive letters are recognized whatever
      // system the validator runs on, since a project may be opened on a different machine from
      // the one that wrote it.
      mutate: (d) => (d.project.site.photos[0].file = 'C:\\foto\\rack.jpg'),
      expected: [`${site}.file: deve essere relativo alla cartella gemella del .qlk`],
    },
    {
      label: 'leading backslash',
      mutate: (d) => (d.project.site.photos[0].file = '\\\\server\\share\\rack.jpg'),
      expected: [`${site}.file: deve essere relativo alla cartella gemella del .qlk`],
    },
    {
      label: '".." between two names',
      // The parent step is caught in the middle of a path, not only at its start. With
      // apparati/../../rack.jpg, the first ".." returns to the folder and the second leaves it,
      // but the rule is simpler than that sum: one such segment is enough to refuse the path.
      mutate: (d) => (d.project.site.photos[0].file = 'apparati/../../rack.jpg'),
      expected: [`${site}.file: nessun segmento "..": il file deve restare nella cartella gemella`],
    },
    {
      label: '".." and a backslash at the start',
      // The value is ..\rack.jpg, so the backslash has to count as a separator for ".." to stand
      // as a segment. If the path were split on "/" alone, this would look like a single odd file
      // name and pass.
      mutate: (d) => (d.project.site.photos[0].file = '..\\rack.jpg'),
      expected: [`${site}.file: nessun segmento "..": il file deve restare nella cartella gemella`],
    },
    { label: 'three dots in a name', mutate: (d) => (d.project.site.photos[0].file = 'rack...jpg'), expected: [] },
    { label: 'a drive letter without a slash is relative', mutate: (d) => (d.project.site.photos[0].file = 'C:rack.jpg'), expected: [] },
    {
      label: 'taken at a bad instant and an unknown kind',
      // The instant lacks its milliseconds and the kind is not in the list. Both are reported, so
      // a bad instant does not end the check of the photo. A kind of null passes in the next row.
      mutate: (d) => Object.assign(d.project.site.photos[0], { takenAt: '2026-03-14T09:30:00Z', kind: 'video' }),
      expected: [`${site}.takenAt: non è ISO 8601 UTC`, `${site}.kind: "video" non ammesso`],
    },
    { label: 'kind null and absent', mutate: (d) => (d.project.site.photos[0].kind = null), expected: [] },
    {
      label: 'a device photo',
      // Device photos go through the same rules as site photos, only under a different path. The
      // match is case-sensitive: 'photo' is allowed and 'Photo' is not.
      mutate: (d) => (d.inventory[0].photos[0].kind = 'Photo'),
      expected: ['inventory[0].photos[0].kind: "Photo" non ammesso'],
    },
  ]);
});

describe('certificates', () => {
  run([
    {
      label: 'every field wrong',
      // The whole record is replaced, so issuer and deviceId are absent as well, and neither gives
      // a message. The faults found are listed by field, and one bad field does not hide the next.
      mutate: (d) => (d.trustedCertificates[0] = { host: '', fingerprint: null, acceptedAt: 'ieri', acceptedBy: '' }),
      expected: [
        'trustedCertificates[0].host: mancante',
        'trustedCertificates[0].fingerprint: mancante',
        'trustedCertificates[0].acceptedAt: non è ISO 8601 UTC',
        'trustedCertificates[0].acceptedBy: serve il nome di chi ha deciso',
      ],
    },
    { label: 'issuer and device not checked', mutate: (d) => Object.assign(d.trustedCertificates[0], { issuer: 4, deviceId: {} }), expected: [] },
  ]);
});

describe('consents', () => {
  run([
    {
      label: 'read-only declaration not exactly true',
      // The comparison is with the boolean true itself. A truthy text such as 'true' is refused,
      // so a declaration that was turned into text along the way does not count as given.
      mutate: (d) => (d.consents[0].readOnlyDeclared = 'true'),
      expected: ['consents[0].readOnlyDeclared: deve essere true (R2)'],
    },
    {
      label: 'operator, instant, no network at all',
      // A null network is read as if it were a record with nothing in it: the kind shows up as
      // "undefined" and the subnet as missing. No MAC message appears, because which MAC is
      // required depends on the kind, and this one matches neither.
      mutate: (d) => Object.assign(d.consents[1], { operatorName: '', grantedAt: null, network: null }),
      expected: [
        'consents[1].operatorName: mancante',
        'consents[1].grantedAt: non è ISO 8601 UTC',
        'consents[1].network.kind: "undefined" non ammesso: "gateway" o "no-gateway" (R2)',
        'consents[1].network.subnet: mancante (R2)',
      ],
    },
    {
      label: 'unknown kind: neither MAC looked at',
      // Both MACs are plainly malformed, yet only the kind is reported. With an unknown kind the
      // validator has no basis for choosing which address to demand, so it skips both.
      mutate: (d) => (d.consents[0].network = { kind: 'router', subnet: '198.18.0.0/24', gatewayMac: 'x', nicMac: 'y' }),
      expected: ['consents[0].network.kind: "router" non ammesso: "gateway" o "no-gateway" (R2)'],
    },
    {
      label: 'gateway consent with an upper-case MAC and no subnet',
      mutate: (d) => Object.assign(d.consents[0].network, { gatewayMac: UPPER, subnet: '' }),
      expected: ['consents[0].network.gatewayMac: MAC del gateway mancante o non canonico (R2)', 'consents[0].network.subnet: mancante (R2)'],
    },
    {
      label: 'gateway consent that only has a NIC MAC',
      // The two MAC fields do not stand in for each other. The NIC address here is canonical, but
      // a gateway consent is tied to its gateway, so the missing gatewayMac is still a fault. The
      // next row shows the mirror case.
      mutate: (d) => (d.consents[0].network = { kind: 'gateway', nicMac: '02:00:00:00:00:a0', subnet: '198.18.0.0/24' }),
      expected: ['consents[0].network.gatewayMac: MAC del gateway mancante o non canonico (R2)'],
    },
    {
      label: 'isolated consent without a NIC MAC',
      mutate: (d) => (d.consents[1].network = { kind: 'no-gateway', gatewayMac: '02:00:00:00:00:01', subnet: '198.19.0.0/24' }),
      expected: ['consents[1].network.nicMac: rete senza gateway: serve il MAC della NIC da cui è stata vista (R2)'],
    },
    {
      label: 'isolated consent with a hyphenated NIC MAC',
      mutate: (d) => (d.consents[1].network.nicMac = '02-00-00-00-00-a1'),
      expected: ['consents[1].network.nicMac: rete senza gateway: serve il MAC della NIC da cui è stata vista (R2)'],
    },
    {
      label: 'scope, protocols, label and version are not checked',
      mutate: (d) => Object.assign(d.consents[0], { subnets: 'all', protocols: ['telnet'], networkLabel: 7, appVersion: null, id: '' }),
      expected: [],
    },
  ]);
});

describe('sessions', () => {
  run([
    {
      label: 'consent, start, NIC MAC, method',
      // Each of the four faults shows a different rule. The start is T1 with a line break after
      // it, so an otherwise correct instant is refused for one trailing character. The method has
      // a chosen route but no reason, and that is reported once, on the method as a whole and not
      // on the absent field.
      mutate: (d) =>
        Object.assign(d.sessions[0], { consentId: '', startedAt: T1 + '\n', nic: { mac: UPPER }, method: { chosen: 'direct' } }),
      expected: [
        'sessions[0].consentId: ogni sessione referenzia un consenso (R2)',
        'sessions[0].startedAt: non è ISO 8601 UTC',
        'sessions[0].nic.mac: non canonico (minuscolo, due punti)',
        'sessions[0].method: strada scelta e motivazione obbligatorie (R13)',
      ],
    },
    { label: 'no NIC record', mutate: (d) => delete d.sessions[0].nic, expected: [] },
    { label: 'NIC MAC null', mutate: (d) => (d.sessions[0].nic.mac = null), expected: [] },
    { label: 'method missing', mutate: (d) => delete d.sessions[0].method, expected: ['sessions[0].method: strada scelta e motivazione obbligatorie (R13)'] },
    {
      label: 'VLAN as an empty record',
      // An empty record differs from null here. Null means that no VLAN is known and passes, but a
      // record that exists must be a full provenanced value, so all four of its parts are
      // reported.
      mutate: (d) => (d.sessions[0].vlan = {}),
      expected: [
        'sessions[0].vlan: manca value',
        'sessions[0].vlan.source: "undefined" non ammessa',
        'sessions[0].vlan.observedAt: non è ISO 8601 UTC',
        'sessions[0].vlan.confidence: "undefined" non ammessa',
      ],
    },
    {
      label: 'probes, each completely before the next',
      // Probe 0 contributes three messages before probe 1 contributes its two, so the walk
      // finishes one element before it starts the next. A rate has to be a number above zero: 0
      // fails on range and '50' fails on type. Null stays legal for both fields, as the last row
      // of this table shows.
      mutate: (d) => {
        d.sessions[0].probes[0] = { protocol: 'icmp', strategy: '', rate: 0 };
        d.sessions[0].probes[1] = { protocol: 'arp', strategy: 7, rate: '50' };
      },
      expected: [
        'sessions[0].probes[0].protocol: "icmp" non ammesso',
        'sessions[0].probes[0].strategy: se presente, stringa non vuota',
        'sessions[0].probes[0].rate: se presente, numero positivo',
        'sessions[0].probes[1].strategy: se presente, stringa non vuota',
        'sessions[0].probes[1].rate: se presente, numero positivo',
      ],
    },
    { label: 'a probe with strategy and rate both null', mutate: (d) => (d.sessions[0].probes[0] = { protocol: 'mdns', strategy: null, rate: null }), expected: [] },
  ]);
});

describe('provenanced values', () => {
  run([
    {
      label: 'an empty record as a label gives four texts',
      // The order of the parts is value, source, observedAt, confidence. Whether a value is there
      // is decided by the key and not by its content: this record has no value key, while the next
      // row sets value to null and passes.
      mutate: (d) => (d.inventory[0].label = {}),
      expected: [
        'inventory[0].label: manca value',
        'inventory[0].label.source: "undefined" non ammessa',
        'inventory[0].label.observedAt: non è ISO 8601 UTC',
        'inventory[0].label.confidence: "undefined" non ammessa',
      ],
    },
    { label: 'a value that holds null', mutate: (d) => (d.inventory[0].label.value = null), expected: [] },
    {
      label: 'source and confidence outside their lists',
      // The source is compared by exact spelling, so 'MDNS' fails where 'mdns' passes in the base
      // project. The value itself, "Yamaha", plays no part in either message.
      mutate: (d) => Object.assign(d.inventory[0].vendor, { source: 'MDNS', confidence: 'certain' }),
      expected: ['inventory[0].vendor.source: "MDNS" non ammessa', 'inventory[0].vendor.confidence: "certain" non ammessa'],
    },
    {
      label: 'a required address that is null',
      // Null is fine for an optional field such as the VLAN of an interface, but an element of a
      // list has to be a real value. An unknown address is expressed by leaving it out of ips, not
      // by a null in its place.
      mutate: (d) => (d.inventory[0].interfaces[0].ips[1] = null),
      expected: ['inventory[0].interfaces[0].ips[1]: obbligatorio'],
    },
    {
      label: 'a required service that is absent from its slot',
      mutate: (d) => (d.inventory[0].services = [null]),
      expected: ['inventory[0].services[0]: obbligatorio'],
    },
  ]);
});

describe('devices', () => {
  const P = 'inventory[0]';
  run([
    {
      label: 'id, first sight, last sight null',
      // A null lastSeenAt is refused, although previousSeenAt may be null and both may be absent,
      // as the next rows show. The instant ending in +01:00 names a real moment, but only the "Z"
      // form is accepted.
      mutate: (d) => Object.assign(d.inventory[0], { id: '', firstSeenAt: '2026-03-14T09:30:00.000+01:00', lastSeenAt: null }),
      expected: [`${P}.id: mancante`, `${P}.firstSeenAt: non è ISO 8601 UTC`, `${P}.lastSeenAt: non è ISO 8601 UTC`],
    },
    { label: 'previous sight null', mutate: (d) => (d.inventory[0].previousSeenAt = null), expected: [] },
    {
      label: 'both sight fields absent',
      mutate: (d) => {
        delete d.inventory[0].lastSeenAt;
        delete d.inventory[0].previousSeenAt;
      },
      expected: [],
    },
    {
      label: 'previous sight with a fourth fraction digit',
      // Exactly three fraction digits are required. The four digits here add no information, since
      // they are zeros, but a fixed width lets instants be compared and sorted as plain text.
      mutate: (d) => (d.inventory[0].previousSeenAt = '2026-03-14T09:30:00.0000Z'),
      expected: [`${P}.previousSeenAt: non è ISO 8601 UTC`],
    },
    { label: 'no interfaces', mutate: (d) => (d.inventory[0].interfaces = []), expected: [`${P}.interfaces: almeno una interfaccia`] },
    { label: 'interfaces absent', mutate: (d) => delete d.inventory[0].interfaces, expected: [`${P}.interfaces: almeno una interfaccia`] },
    {
      label: 'interface rows in order',
      // Here nic is the live object at index 1, so the assignments change the document directly.
      // Each of its four fields gets one fault, and the messages follow the order mac, ips, vlan,
      // attachment. The VLAN value { id: 20 } has no name and draws no message for that; only its
      // source is wrong.
      mutate: (d) => {
        const nic = d.inventory[0].interfaces[1];
        nic.mac = provenanced(UPPER, 'arp', T1);
        nic.ips = [{ value: '198.18.0.30', source: 'arp', observedAt: T1, confidence: 'sure' }];
        nic.vlan = { value: { id: 20 }, source: 'vlan', observedAt: T1, confidence: 'confirmed' };
        nic.attachment = { source: 'lldp', observedAt: T1, confidence: 'confirmed' };
      },
      expected: [
        `${P}.interfaces[1].mac.value: non canonico (minuscolo, due punti)`,
        `${P}.interfaces[1].ips[0].confidence: "sure" non ammessa`,
        `${P}.interfaces[1].vlan.source: "vlan" non ammessa`,
        `${P}.interfaces[1].attachment: manca value`,
      ],
    },
    {
      label: 'a MAC value with hyphens and one without a value',
      // A MAC record without a value is reported twice: once because the value is missing, and
      // again because what is read in its place is not a canonical MAC. The pushed interface gets
      // index 2, since the base device already has two.
      mutate: (d) => {
        d.inventory[0].interfaces[0].mac.value = '00-1d-c1-aa-bb-01';
        d.inventory[0].interfaces.push({ mac: { source: 'arp', observedAt: T1, confidence: 'confirmed' }, ips: [] });
      },
      expected: [
        `${P}.interfaces[0].mac.value: non canonico (minuscolo, due punti)`,
        `${P}.interfaces[2].mac: manca value`,
        `${P}.interfaces[2].mac.value: non canonico (minuscolo, due punti)`,
      ],
    },
    {
      label: 'family outside its list',
      mutate: (d) => (d.inventory[0].family.value = 'lighting'),
      expected: [`${P}.family.value: "lighting" non è una famiglia ammessa`],
    },
    {
      label: 'web panel over SSH on port 0',
      // Port 0 is reported as missing, the same as an absent port, so zero cannot be used to mean
      // "default". The scheme message comes first and does not stop the port check.
      mutate: (d) => (d.inventory[0].management.value = { scheme: 'ssh', port: 0, path: '/' }),
      expected: [
        `${P}.management.value.scheme: solo "http" o "https": SSH/Telnet/VNC sono un altro campo (M2)`,
        `${P}.management.value.port: mancante`,
      ],
    },
    { label: 'no web panel', mutate: (d) => (d.inventory[0].management = null), expected: [] },
    {
      label: 'three firmware entries of one component',
      // The first entry of a component is accepted and every later one is reported, so three
      // entries give messages at indexes 1 and 2. The text says "due volte" for the third entry as
      // well, because it is fixed wording and not a count.
      mutate: (d) =>
        (d.inventory[0].firmware = ['1', '2', '3'].map((version) => provenanced({ component: 'device', version }, 'mdns', T1))),
      expected: [
        `${P}.firmware[1].value.component: "device" compare due volte: una versione per componente`,
        `${P}.firmware[2].value.component: "device" compare due volte: una versione per componente`,
      ],
    },
    {
      label: 'two entries of a component outside the list',
      // Both entries name the same unknown component, yet neither message speaks of a repetition.
      // The duplicate rule applies to listed components only, which leaves one reason per entry.
      mutate: (d) =>
        (d.inventory[0].firmware = ['1', '2'].map((version) => provenanced({ component: 'bios', version }, 'mdns', T1))),
      expected: [
        `${P}.firmware[0].value.component: "bios" non è un componente ammesso`,
        `${P}.firmware[1].value.component: "bios" non è un componente ammesso`,
      ],
    },
    {
      label: 'a version of two blanks, and one that is a number',
      // A version of blanks counts as missing, so the text is judged by its content without
      // surrounding space. The number 4 gets the same message: versions are text, because a number
      // could not keep a form like 5.1.0.
      mutate: (d) => {
        d.inventory[0].firmware[0].value.version = '  ';
        d.inventory[0].firmware[1].value.version = 4;
      },
      expected: [`${P}.firmware[0].value.version: mancante`, `${P}.firmware[1].value.version: mancante`],
    },
    {
      label: 'a firmware entry that is null',
      // A null firmware entry gives three messages where a null service gives one. After reporting
      // the entry, the validator still reads component and version through it, finds nothing in
      // either and reports both.
      mutate: (d) => (d.inventory[0].firmware = [null]),
      expected: [
        `${P}.firmware[0]: obbligatorio`,
        `${P}.firmware[0].value.component: "undefined" non è un componente ammesso`,
        `${P}.firmware[0].value.version: mancante`,
      ],
    },
    {
      label: 'remote access over http without a port',
      // The schemes are split between two fields: http and https belong to management, and the
      // others to remoteAccess. This row is the mirror of the web panel over SSH, and each field
      // refuses what belongs to the other.
      mutate: (d) => (d.inventory[0].remoteAccess[0].value = { scheme: 'http' }),
      expected: [
        `${P}.remoteAccess[0].value.scheme: "http" non ammesso: http/https sono il pannello web, non questo`,
        `${P}.remoteAccess[0].value.port: mancante`,
      ],
    },
    {
      label: 'conflict with resolution and no instant',
      // resolvedAt stays null from the base project, so only half of the pair is set. The message
      // sits on the conflict itself and not on either field, since the validator cannot tell which
      // half is wrong.
      mutate: (d) => (d.inventory[0].conflicts[0].resolution = 'kept-manual'),
      expected: [`${P}.conflicts[0]: resolvedAt e resolution vanno insieme: o entrambi, o nessuno`],
    },
    {
      label: 'conflict with a resolution outside its list and a valid instant',
      // Conflict 1 already has a valid resolvedAt, so the pair is complete and only the word
      // 'ignored' is at fault.
      mutate: (d) => (d.inventory[0].conflicts[1].resolution = 'ignored'),
      expected: [`${P}.conflicts[1].resolution: "ignored" non ammessa`],
    },
    {
      label: 'conflict with an instant and no resolution, the instant malformed',
      // Two messages come from one assignment. 'domani' counts as present, which breaks the pair
      // because resolution is null, and it is then also checked as an instant and refused.
      mutate: (d) => (d.inventory[0].conflicts[0].resolvedAt = 'domani'),
      expected: [
        `${P}.conflicts[0]: resolvedAt e resolution vanno insieme: o entrambi, o nessuno`,
        `${P}.conflicts[0].resolvedAt: non è ISO 8601 UTC`,
      ],
    },
    {
      label: 'conflict on a label with a null component',
      // A null component is the same as none, so it is allowed on a field other than firmware. The
      // following row puts 'device' in the same place and is refused.
      mutate: (d) => Object.assign(d.inventory[0].conflicts[1], { field: 'label', component: null }),
      expected: [],
    },
    {
      label: 'conflict on a label that names a component',
      mutate: (d) => Object.assign(d.inventory[0].conflicts[1], { field: 'label', component: 'device' }),
      expected: [`${P}.conflicts[1].component: non ha senso su "label"`],
    },
    {
      label: 'firmware conflict without a component',
      mutate: (d) => delete d.inventory[0].conflicts[0].component,
      expected: [`${P}.conflicts[0].component: "undefined" non ammesso: un conflitto su firmware dice di quale componente`],
    },
    {
      label: 'every conflict row in order',
      // Both resolution and resolvedAt are filled, if wrongly, so the rule about the pair stays
      // silent and each is judged alone. A bare date such as 2026-03-14 fails as an instant
      // because it has no time part. The component is refused since the field is not firmware.
      mutate: (d) =>
        (d.inventory[0].conflicts[0] = {
          field: '',
          component: 'device',
          observed: null,
          detectedAt: '2026-03-14',
          resolution: 'maybe',
          resolvedAt: '2026-03-14',
        }),
      expected: [
        `${P}.conflicts[0].field: mancante`,
        `${P}.conflicts[0].component: non ha senso su ""`,
        `${P}.conflicts[0].observed: obbligatorio`,
        `${P}.conflicts[0].detectedAt: non è ISO 8601 UTC`,
        `${P}.conflicts[0].resolution: "maybe" non ammessa`,
        `${P}.conflicts[0].resolvedAt: non è ISO 8601 UTC`,
      ],
    },
    {
      label: 'verified and the content of free values are not checked',
      // A verified mark that is a bare text passes, while a label that is a bare text is reported
      // in a later table. Likewise, the content of a label and the path of a web panel are not
      // examined, so code that displays them must cope with values of other types.
      mutate: (d) => {
        d.inventory[0].verified = 'yes';
        d.inventory[0].label.value = { any: 'thing' };
        d.inventory[0].management.value.path = 42;
      },
      expected: [],
    },
  ]);
});

describe('switches', () => {
  const P = 'switches[0]';
  // Shared by the expected texts for live and frozen switches, so both are held to the same
  // wording. Only the path in front of it changes.
  const credential = 'una credenziale non può stare in un file di progetto (M4)';
  run([
    {
      label: 'identity, instant and reachability',
      mutate: (d) => Object.assign(d.switches[0], { id: null, host: '', observedAt: 0, reachable: 'yes' }),
      expected: [`${P}.id: mancante`, `${P}.host: mancante`, `${P}.observedAt: non è ISO 8601 UTC`, `${P}.reachable: obbligatorio`],
    },
    {
      label: 'system facts in order',
      // sysLocation is damaged first, yet sysName is reported first. The order is the one in which
      // the validator reads the system facts, independent of when or where a key was set.
      mutate: (d) => {
        d.switches[0].sysLocation = { value: 'Regia', source: 'snmp', observedAt: T1 };
        d.switches[0].sysName = { value: 'sw', source: 'snmpv2', observedAt: T1, confidence: 'confirmed' };
      },
      expected: [`${P}.sysName.source: "snmpv2" non ammessa`, `${P}.sysLocation.confidence: "undefined" non ammessa`],
    },
    {
      label: 'port rows in order',
      // The index has to be a whole number, so 1.5 is refused although it is numeric. The native
      // VLAN is the text '20' inside an otherwise correct provenanced record, which is why the
      // message points at pvid.value and not at pvid.
      mutate: (d) =>
        Object.assign(d.switches[0].ports[0], {
          ifIndex: 1.5,
          pvid: provenanced('20', 'snmp-pvid', T1),
          mac: UPPER,
          role: 'edge',
        }),
      expected: [
        `${P}.ports[0].ifIndex: obbligatorio`,
        `${P}.ports[0].pvid.value: la VLAN nativa è un numero`,
        `${P}.ports[0].mac: non canonico (minuscolo, due punti)`,
        `${P}.ports[0].role: "edge" non ammesso`,
      ],
    },
    {
      label: 'port index held as text',
      mutate: (d) => (d.switches[0].ports[0].ifIndex = '3'),
      expected: [`${P}.ports[0].ifIndex: obbligatorio`],
    },
    { label: 'port without mac, role or pvid', mutate: (d) => Object.assign(d.switches[0].ports[0], { mac: null, role: null, pvid: null }), expected: [] },
    {
      label: 'forwarding entry with hyphens and ARP entry without a MAC',
      // A missing MAC in an ARP entry is reported as not canonical, because such an entry means
      // nothing without one. In a port the MAC is optional, and the previous row accepts null
      // there.
      mutate: (d) => {
        d.switches[0].fdb[0].mac = '00-1d-c1-aa-bb-01';
        delete d.switches[0].arp[0].mac;
      },
      expected: [`${P}.fdb[0].mac: non canonico (minuscolo, due punti)`, `${P}.arp[0].mac: non canonico (minuscolo, due punti)`],
    },
    {
      label: 'a community held as null',
      // The presence of the key is the fault, whatever it holds. A null community reveals nothing,
      // but accepting it would leave a place for a credential in the file format.
      mutate: (d) => (d.switches[0].snmp.community = null),
      expected: [`${P}.snmp.community: ${credential}`],
    },
    {
      label: 'every credential key, in a fixed order',
      // The keys are assigned as secret, password, privKey, authKey, community and are expected in
      // another order, so the validator goes through its own list of names. user, authProtocol and
      // privProtocol stay in the record throughout and are not reported.
      mutate: (d) => Object.assign(d.switches[0].snmp, { secret: '', password: 'x', privKey: 0, authKey: 'k', community: 'public' }),
      expected: ['community', 'authKey', 'privKey', 'password', 'secret'].map((k) => `${P}.snmp.${k}: ${credential}`),
    },
    {
      label: 'a credential in a frozen switch',
      // Frozen switches go through the same check as live ones. The live switch is left alone, so
      // exactly one message is expected, with the longer path in front.
      mutate: (d) => (d.snapshots[0].switches[0].snmp.community = null),
      expected: [`snapshots[0].switches[0].snmp.community: ${credential}`],
    },
    {
      label: 'a silent switch',
      // A switch that did not answer is still worth recording, so empty lists, an empty answered
      // record and an undefined upTimeTicks all pass. The spread keeps id, host and observedAt,
      // which are required even then.
      mutate: (d) =>
        (d.switches[0] = {
          ...d.switches[0],
          reachable: false,
          reason: 'no-answer',
          ports: [],
          vlans: [],
          neighbors: [],
          fdb: [],
          arp: [],
          answered: {},
          poe: null,
          upTimeTicks: undefined,
        }),
      expected: [],
    },
  ]);

  // JSON has one number type, so 5.0 parses to the same value as 5 and counts as a whole number.
  // The text has to be edited by hand because JSON.stringify would write 5. The index then no
  // longer matches the 3 used by the VLAN and forwarding entries, and no message follows, so these
  // references are not cross-checked.
  test('a port index written 5.0 in the file passes', () => {
    const doc: Loose = baseProject();
    const text = JSON.stringify(doc).replace('"ifIndex":3,"bridgePort"', '"ifIndex":5.0,"bridgePort"');
    // replace returns the text unchanged when it finds nothing, and the test would then pass
    // without testing anything. This assertion makes sure the substitution took place.
    assert.ok(text.includes('"ifIndex":5.0'));
    assert.deepEqual(validateProject(JSON.parse(text)), []);
  });
});

describe('topology', () => {
  run([
    { label: 'null', mutate: (d) => (d.topology = null), expected: [] },
    { label: 'an empty record', mutate: (d) => (d.topology = {}), expected: ['topology.nodes: obbligatorio'] },
    {
      label: 'nodes not a list, a bad reason, a conflict with every fault',
      // The reason 'no-answer' passes on a silent switch above but is not allowed for an
      // undetermined port. In the first conflict, claims[0] is just { source: 'snmp-pvid' } and
      // gives no message, so a claim is judged by its source alone. The conflicts are finished one
      // at a time.
      mutate: (d) => {
        d.topology.nodes = {};
        d.topology.undetermined[0].reason = 'no-answer';
        d.topology.conflicts = [
          { deviceId: '', detectedAt: null, claims: [{ source: 'snmp-pvid' }, { source: 'guess' }] },
          { deviceId: 'dev-1', detectedAt: T1, claims: [{ source: 'vlan' }] },
        ];
      },
      expected: [
        'topology.nodes: obbligatorio',
        'topology.undetermined[0].reason: "no-answer" non ammesso',
        'topology.conflicts[0].deviceId: mancante',
        'topology.conflicts[0].detectedAt: non è ISO 8601 UTC',
        'topology.conflicts[0].claims[1].source: "guess" non ammessa',
        'topology.conflicts[1].claims[0].source: "vlan" non ammessa',
      ],
    },
    {
      label: 'the rest of the map is not looked at',
      // Once nodes is a list, its elements are not opened: { junk: true } passes, as do links that
      // are a text and a null coverage. Code that draws the map has to check these parts for
      // itself.
      mutate: (d) => Object.assign(d.topology, { links: 'x', coverage: null, nodes: [{ junk: true }] }),
      expected: [],
    },
  ]);
});

describe('clocks', () => {
  const P = 'clocks[0]';
  // The first two rows separate type from content: the number 0 is refused while the text '0' is
  // accepted. The domain serves as a label, and a check for truthiness would not be enough to
  // explain the message.
  run([
    { label: 'domain number 0', mutate: (d) => (d.clocks[0].domain = 0), expected: [`${P}.domain: obbligatorio, come etichetta`] },
    { label: 'domain text "0"', mutate: (d) => (d.clocks[0].domain = '0'), expected: [] },
    {
      label: 'announces as text',
      // The count has to be a number of at least one. The text '3' would pass a loose comparison,
      // since JavaScript converts it, so the type is checked as well; a count of 0 fails in the
      // next row.
      mutate: (d) => (d.clocks[0].announces = '3'),
      expected: [`${P}.announces: un orologio nell'elenco è stato annunciato almeno una volta`],
    },
    {
      label: 'every field wrong, in order',
      mutate: (d) =>
        (d.clocks[0] = {
          id: '',
          version: 'v2',
          domain: '',
          grandmaster: null,
          quality: 'good',
          firstSeenAt: null,
          lastSeenAt: 'x',
          announces: 0,
        }),
      expected: [
        `${P}.id: mancante`,
        `${P}.version: "v2" non ammessa`,
        `${P}.domain: obbligatorio, come etichetta`,
        `${P}.grandmaster: mancante`,
        `${P}.quality: "good" non ammessa`,
        `${P}.firstSeenAt: non è ISO 8601 UTC`,
        `${P}.lastSeenAt: non è ISO 8601 UTC`,
        `${P}.announces: un orologio nell'elenco è stato annunciato almeno una volta`,
      ],
    },
  ]);
});

describe('snapshots', () => {
  const S = 'snapshots[0]';
  run([
    {
      label: 'no consent and no sessions',
      mutate: (d) => Object.assign(d.snapshots[0], { consent: null, sessions: [] }),
      expected: [],
    },
    {
      label: 'no consent with a session',
      // The frozen session is still there, so the consent under which it ran must be embedded. The
      // row before removes both and passes, which shows that the requirement comes from the
      // sessions and not from the snapshot as such.
      mutate: (d) => delete d.snapshots[0].consent,
      expected: [`${S}.consent: una sessione è stata eseguita: il consenso va incorporato (R2)`],
    },
    {
      label: 'the embedded consent obeys the consent rule',
      // A blank stands where the "T" belongs. The embedded consent is walked by the same rules as
      // those in the root list, so its messages differ only in the path.
      mutate: (d) => (d.snapshots[0].consent.grantedAt = '2026-03-14 09:30:00.000Z'),
      expected: [`${S}.consent.grantedAt: non è ISO 8601 UTC`],
    },
    {
      label: 'optional parts absent',
      mutate: (d) => {
        for (const key of ['site', 'client', 'clocks', 'trustedCertificates', 'comparison']) delete d.snapshots[0][key];
        delete d.snapshots[0].produced.ruleIds;
      },
      expected: [],
    },
    { label: 'site without a time zone', mutate: (d) => (d.snapshots[0].site.timezone = ''), expected: [`${S}.site.timezone: mancante`] },
    {
      label: 'identifiers compare as JSON values',
      // The number 7 matches the device whose id is 7, while the text '7' does not, so ids are
      // compared without conversion. The comparison is removed because its first change cites the
      // device by its former id, which would no longer be found and would add a message.
      mutate: (d) => {
        d.snapshots[0].devices[0].id = 7;
        d.snapshots[0].comparison = null;
        d.snapshots[0].findings[0].deviceIds = [7, '7'];
      },
      expected: [`${S}.findings[0].deviceIds[1]: "7" non è in questo snapshot`],
    },
    {
      label: 'finding rows in order',
      // The second piece of evidence is complete and gives nothing, so the null in the first is
      // the only evidence fault. A null confidence is printed as "null" in quotes. The cited id is
      // looked up last, after the evidence.
      mutate: (d) =>
        (d.snapshots[0].findings[0] = {
          ruleId: '',
          severity: 'error',
          confidence: null,
          evidence: [{ label: 'x', value: null }, { label: 'y', value: { value: 1, source: 'ptp', observedAt: T1, confidence: 'confirmed' } }],
          deviceIds: ['dev-absent'],
        }),
      expected: [
        `${S}.findings[0].ruleId: mancante`,
        `${S}.findings[0].severity: "error" non ammessa`,
        `${S}.findings[0].confidence: "null" non ammessa`,
        `${S}.findings[0].evidence[0].value: obbligatorio`,
        `${S}.findings[0].deviceIds[0]: "dev-absent" non è in questo snapshot`,
      ],
    },
    { label: 'label as a number', mutate: (d) => (d.snapshots[0].label = 5), expected: [`${S}.label: se presente, testo`] },
    {
      label: 'comparison whose changes are not a list',
      // changes is a record and not a list, so it is reported once and its content is left alone.
      // The three baseline fields are checked before it. baselineLabel is null in the base
      // project, so null passes there while the number 1 does not.
      mutate: (d) => Object.assign(d.snapshots[0].comparison, { baselineId: '', baselineTakenAt: null, baselineLabel: 1, changes: {} }),
      expected: [
        `${S}.comparison.baselineId: mancante`,
        `${S}.comparison.baselineTakenAt: non è ISO 8601 UTC`,
        `${S}.comparison.baselineLabel: se presente, testo`,
        `${S}.comparison.changes: obbligatorio`,
      ],
    },
    {
      label: 'change rows in order, rows of a change before the next change',
      // Two rules are easy to miss. A field row needs a value on at least one side, so before and
      // after both null is a fault, while one null marks something gained or lost. A change needs
      // at least one device: the second has a null deviceId already, and clearing previousDeviceId
      // leaves it with none. Its record { value: 1 } then lacks source, instant and confidence,
      // hence three messages.
      mutate: (d) => {
        const [first, second] = d.snapshots[0].comparison.changes;
        Object.assign(first, { kind: 'moved', confidence: 'sure', matchedBy: 'serial', deviceId: 'dev-elsewhere' });
        first.fields[0] = { field: 'vendor', before: null, after: null };
        first.fields[1].after = { value: '198.18.0.22', source: 'mdns', observedAt: T1 };
        Object.assign(second, { previousDeviceId: null });
        second.fields = [{ field: 'ip', before: { value: 1 }, after: null }];
      },
      expected: [
        `${S}.comparison.changes[0].kind: "moved" non ammesso`,
        `${S}.comparison.changes[0].confidence: "sure" non ammessa`,
        `${S}.comparison.changes[0].matchedBy: "serial" non ammesso`,
        `${S}.comparison.changes[0].deviceId: "dev-elsewhere" non è in questo snapshot`,
        `${S}.comparison.changes[0].fields[0].field: "vendor" non ammesso`,
        `${S}.comparison.changes[0].fields[0]: né il valore di prima né quello di dopo`,
        `${S}.comparison.changes[0].fields[1].after.confidence: "undefined" non ammessa`,
        `${S}.comparison.changes[1]: un cambiamento riguarda almeno un apparato`,
        `${S}.comparison.changes[1].fields[0].before.source: "undefined" non ammessa`,
        `${S}.comparison.changes[1].fields[0].before.observedAt: non è ISO 8601 UTC`,
        `${S}.comparison.changes[1].fields[0].before.confidence: "undefined" non ammessa`,
      ],
    },
    {
      label: 'a change may cite a frozen switch; the baseline device is never looked up',
      // deviceId is searched among the frozen devices and switches together. previousDeviceId
      // belongs to the baseline, whose records are not in this snapshot, so a lookup could not
      // succeed and is not attempted.
      mutate: (d) => {
        d.snapshots[0].comparison.changes[0].deviceId = d.snapshots[0].switches[0].id;
        d.snapshots[0].comparison.changes[1].previousDeviceId = 'dev-anywhere';
      },
      expected: [],
    },
  ]);

  // The same id may exist in the live inventory and still be unknown to the snapshot, which has to
  // stand on its own. The switch id is read from the live list but also exists in the frozen
  // clone, so it resolves. The comparison is cleared because its first change cites the device
  // that was just taken out.
  test('a finding citing a frozen switch passes; one citing a live-only device does not', () => {
    const doc: Loose = baseProject();
    const liveId = doc.inventory[0].id;
    doc.snapshots[0].devices = [];
    doc.snapshots[0].comparison = null;
    doc.snapshots[0].findings[0].deviceIds = [doc.switches[0].id, liveId];
    assert.deepEqual(validateProject(doc), [`snapshots[0].findings[0].deviceIds[1]: "${liveId}" non è in questo snapshot`]);
  });
});

describe('instants', () => {
  const cases: [string, string, boolean][] = [
    ['an ordinary instant', '2026-03-14T09:30:00.000Z', true],
    ['the last moment of a year', '2025-12-31T23:59:59.999Z', true],
    ['29 February of a leap year', '2024-02-29T12:00:00.000Z', true],
    ['29 February of a year divisible by 400', '2000-02-29T00:00:00.000Z', true],
    ['a shape-correct instant with month 13 and hour 99', '2026-13-01T99:00:00.000Z', true],
    ['30 February', '2026-02-30T00:00:00.000Z', true],
    ['no milliseconds', '2026-03-14T09:30:00Z', false],
    ['an offset in place of Z', '2026-03-14T09:30:00.000+00:00', false],
    ['a trailing line break', '2026-03-14T09:30:00.000Z\n', false],
    ['a lower-case z', '2026-03-14T09:30:00.000z', false],
    ['non-ASCII digits', '2026-03-14T09:30:00.00\u0663Z', false],
  ];
  for (const [label, value, valid] of cases) {
    test(`${label}: ${valid ? 'passes' : 'refused'}`, () => {
      const doc: Loose = baseProject();
      // The same value goes into a device and a clock, two record kinds that are walked
      // separately. Both must agree, and the expected list also shows that the inventory comes
      // before the clocks.
      doc.inventory[0].firstSeenAt = value;
      doc.clocks[0].lastSeenAt = value;
      const expected = valid ? [] : ['inventory[0].firstSeenAt: non è ISO 8601 UTC', 'clocks[0].lastSeenAt: non è ISO 8601 UTC'];
      assert.deepEqual(validateProject(doc), expected);
    });
  }
});

describe('shapes outside the records', () => {
  // A wrong container is reported at its own path and not entered, so the record with a "0" key
  // gives one message and not one per field. Replacing the consents leaves the session's consentId
  // without a match, and no message follows, so that reference is not resolved. For snmp, a falsy
  // value such as false is skipped, while a non-empty text is refused because it could hold a
  // credential.
  run([
    { label: 'a root list that is not a list', mutate: (d) => (d.inventory = { 0: {} }), expected: ['inventory: deve essere un elenco'] },
    { label: 'a list element that is not a record', mutate: (d) => (d.sessions = [null, 'x']), expected: ['sessions[0]: deve essere un oggetto', 'sessions[1]: deve essere un oggetto'] },
    { label: 'a consent that is a text', mutate: (d) => (d.consents = ['cns-1']), expected: ['consents[0]: deve essere un oggetto'] },
    { label: 'a provenanced value that is a text', mutate: (d) => (d.inventory[0].label = 'Mixer'), expected: ['inventory[0].label: deve essere un oggetto'] },
    { label: 'a photo file that is a number', mutate: (d) => (d.inventory[0].photos[0].file = 12), expected: ['inventory[0].photos[0].file: deve essere un testo'] },
    { label: 'an SNMP description that is a text', mutate: (d) => (d.switches[0].snmp = 'community=public'), expected: ['switches[0].snmp: deve essere un oggetto'] },
    { label: 'an SNMP description that is false holds no credential', mutate: (d) => (d.switches[0].snmp = false), expected: [] },
    { label: 'an SNMP description that is the empty text', mutate: (d) => (d.snapshots[0].switches[0].snmp = ''), expected: [] },
    { label: 'an interface that is null', mutate: (d) => (d.inventory[0].interfaces = [null]), expected: ['inventory[0].interfaces[0]: deve essere un oggetto'] },
    { label: 'probes that are a record', mutate: (d) => (d.sessions[0].probes = {}), expected: ['sessions[0].probes: deve essere un elenco'] },
    { label: 'a list value rendered as JSON', mutate: (d) => (d.clocks[0].version = ['ptpv2']), expected: ['clocks[0].version: "["ptpv2"]" non ammessa'] },
  ]);
});

// At 200,000 levels, a function that calls itself once per level would exhaust the call stack.
// Comparing ids and printing a found value both meet such input here, and each must get by without
// full recursion.
test('identifiers and values nested deeper than the stack give messages, not a crash', () => {
  const depth = 200_000;
  const nested = '['.repeat(depth) + '1' + ']'.repeat(depth);
  const doc: Loose = baseProject();
  doc.snapshots[0].comparison = null;
  doc.snapshots[0].findings[0].deviceIds = [JSON.parse(nested)];
  // The clone is taken of the ordinary device and the deep id is added afterwards, so
  // structuredClone does not have to walk the nesting. The device then carries an id of the same
  // content as the one cited by the finding, parsed separately.
  doc.snapshots[0].devices.push({ ...structuredClone(doc.snapshots[0].devices[0]), id: JSON.parse(nested) });
  doc.clocks[0].version = JSON.parse(nested);
  // The nested value is shortened to […] in the text. The cited id is reported as absent although
  // a device with equal content was pushed, so ids nested this deeply are not matched to each
  // other. The pushed device gives no message for its own id.
  assert.deepEqual(validateProject(doc), [
    'clocks[0].version: "[…]" non ammessa',
    'snapshots[0].findings[0].deviceIds[0]: "[…]" non è in questo snapshot',
  ]);
});

// The faults are spread so that nearly every section contributes, and the expected list then fixes
// the order between sections. Switch 0 shows that this is not the order of assignment: snmp is
// damaged before the port, but the port is reported first. A reordering inside the validator would
// be visible here even if every single-fault row still passed.
test('a document with many faults lists them in the fixed order', () => {
  const doc: Loose = baseProject();
  doc.schema_version = 1;
  doc.project.site.timezone = '';
  doc.project.site.photos[0].file = '../fuori.jpg';
  doc.project.client.address = 9;
  doc.project.settings.reportLanguage = true;
  doc.trustedCertificates[0].acceptedBy = null;
  doc.consents[0].readOnlyDeclared = false;
  doc.consents[1].network.nicMac = UPPER;
  doc.sessions[0].startedAt = '2026-03-14T10:00:00Z';
  doc.sessions[0].probes[2].protocol = 'icmp';
  doc.inventory[0].interfaces[0].mac.value = UPPER;
  // The entry at index 0 already uses 'device', so this turns index 1 into a repetition and not
  // into an unknown component.
  doc.inventory[0].firmware[1].value.component = 'device';
  doc.inventory[0].family.value = 'robot';
  doc.inventory[0].photos[0].takenAt = null;
  doc.switches[0].snmp.community = 'public';
  // The native VLAN has to be a whole number, so 20.5 is refused with the same text as a value
  // that is not numeric.
  doc.switches[0].ports[0].pvid.value = 20.5;
  doc.topology.undetermined[0].reason = 'unknown';
  doc.clocks[0].domain = 127;
  // snap points at the frozen copy, which shares nothing with the live records changed above. Its
  // sections are reported in another order than at the root: switches and topology come before
  // sessions and devices, and the label comes after the findings.
  const snap = doc.snapshots[0];
  // The frozen session stays in place, so the missing consent is a fault. Its method is cleared
  // further down, yet the session still counts as one that was run.
  snap.consent = null;
  snap.site.photos[0].kind = 'selfie';
  snap.client.name = [];
  snap.trustedCertificates[0].host = '';
  snap.switches[0].fdb[0].mac = '';
  snap.topology = {};
  snap.sessions[0].method = null;
  snap.devices[0].lastSeenAt = null;
  snap.clocks[0].announces = -1;
  // The base finding already cites the device and the switch, so the added id lands at index 2.
  // The first two still resolve, even though the frozen device and switch have been damaged
  // elsewhere.
  snap.findings[0].deviceIds.push('dev-gone');
  snap.label = false;
  snap.comparison.changes[1].kind = 'moved';
  assert.deepEqual(validateProject(doc), [
    'schema_version: attesa 2, trovata 1',
    'project.site.timezone: mancante',
    'project.site.photos[0].file: nessun segmento "..": il file deve restare nella cartella gemella',
    'project.client.address: se presente, testo',
    'project.settings.reportLanguage: se presente, codice di lingua',
    'trustedCertificates[0].acceptedBy: serve il nome di chi ha deciso',
    'consents[0].readOnlyDeclared: deve essere true (R2)',
    'consents[1].network.nicMac: rete senza gateway: serve il MAC della NIC da cui è stata vista (R2)',
    'sessions[0].startedAt: non è ISO 8601 UTC',
    'sessions[0].probes[2].protocol: "icmp" non ammesso',
    'inventory[0].interfaces[0].mac.value: non canonico (minuscolo, due punti)',
    'inventory[0].firmware[1].value.component: "device" compare due volte: una versione per componente',
    'inventory[0].family.value: "robot" non è una famiglia ammessa',
    'inventory[0].photos[0].takenAt: non è ISO 8601 UTC',
    'switches[0].ports[0].pvid.value: la VLAN nativa è un numero',
    'switches[0].snmp.community: una credenziale non può stare in un file di progetto (M4)',
    'topology.undetermined[0].reason: "unknown" non ammesso',
    'clocks[0].domain: obbligatorio, come etichetta',
    'snapshots[0].consent: una sessione è stata eseguita: il consenso va incorporato (R2)',
    'snapshots[0].site.photos[0].kind: "selfie" non ammesso',
    'snapshots[0].client.name: se presente, testo',
    'snapshots[0].trustedCertificates[0].host: mancante',
    'snapshots[0].switches[0].fdb[0].mac: non canonico (minuscolo, due punti)',
    'snapshots[0].topology.nodes: obbligatorio',
    'snapshots[0].sessions[0].method: strada scelta e motivazione obbligatorie (R13)',
    'snapshots[0].devices[0].lastSeenAt: non è ISO 8601 UTC',
    "snapshots[0].clocks[0].announces: un orologio nell'elenco è stato annunciato almeno una volta",
    'snapshots[0].findings[0].deviceIds[2]: "dev-gone" non è in questo snapshot',
    'snapshots[0].label: se presente, testo',
    'snapshots[0].comparison.changes[1].kind: "moved" non ammesso',
  ]);
});

// Goes through VALIDATION_MESSAGES itself, so a new message is covered as soon as it is added
// there and fails until the five catalogs have it. The catalogs must be loaded before the first
// translate call, hence the await.
test('every fault has its words in each language, naming the same values as its Italian text', async () => {
  await loadCatalogs();
  // Collects the names between double braces in order of appearance, repeats included, so a
  // translation has to use them in the same order as the Italian text. found and shown are dropped
  // on both sides, which leaves a translation free to differ in those two. The pattern takes
  // letters only, so a name with a digit or a blank inside the braces would go unnoticed.
  const placeholders = (text: string) => [...text.matchAll(/\{\{([A-Za-z]+)\}\}/g)].map((m) => m[1]).filter((name) => name !== 'found' && name !== 'shown');
  for (const [id, italian] of Object.entries(VALIDATION_MESSAGES)) {
    for (const lang of ['en', 'de', 'es', 'fr', 'it']) {
      const key = `project.validation.${id}`;
      const text = translate(lang, key);
      // Getting the key back is taken as a sign that the catalog has no entry. The third argument
      // names the language and the message, since otherwise a failure inside this double loop
      // would not say which pair it concerns.
      assert.notEqual(text, key, `${lang}: ${id}`);
      assert.deepEqual(placeholders(text), placeholders(italian), `${lang}: ${id}`);
    }
  }
  // A fault keeps its values apart from its words.
  const [issue] = validationIssues({ schema_version: 2, project: { site: { timezone: 'UTC' } }, inventory: [{ id: 'd', firstSeenAt: 'x', interfaces: [{}], family: { value: 'robot', source: 'manual', observedAt: '2026-01-01T00:00:00.000Z', confidence: 'confirmed' } }] });
  // The device has two faults, but the destructuring takes only the first, and firstSeenAt is
  // checked before family. vars is empty because this message prints no value from the document.
  assert.deepEqual(issue, { path: 'inventory[0].firstSeenAt', id: 'notInstant', vars: {} });
  // issueText joins the path and the Italian words with a colon, the same form validateProject
  // returns. The "!" only satisfies the type checker, as an indexed element may be undefined; with
  // no issue, issueText would be handed undefined.
  assert.equal(issueText(validationIssues({ inventory: 5, schema_version: 2, project: { site: { timezone: 'UTC' } } })[0]!), 'inventory: deve essere un elenco');
});

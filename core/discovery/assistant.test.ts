/*
 * Checks how facts gathered beforehand become a proposal of four approaches, how two of those
 * facts are derived, and how a choice is recorded. Small builders make literal interfaces, SNMP
 * results and sessions, so nothing here touches the network. Proposals carry catalogue keys and
 * raw values instead of sentences, so the last block reads the language files and matches them
 * against what the proposals hold. A new reason key therefore needs a table row, a text in each
 * language and an input in that block that produces it.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import { LANGUAGES } from '../i18n.js';
import { i18nFile } from '../paths.js';
import type { HostInterface } from '../net/interfaces.js';
import type { Consent, Session } from '../snapshot/schema.js';
import {
  APPROACHES,
  methodFrom,
  parseProcVlanConfig,
  proposeApproach,
  sessionsWithSubnets,
  vlanInterfacesOf,
  type ApproachOption,
  type ProposalInput,
  type VlanInterface,
} from './assistant.js';
import type { SnmpProbeResult } from './snmp-probe.js';

function nic(name: string, internal = false): HostInterface {
  return { name, mac: internal ? null : '3c:2d:d1:00:00:10', internal, addresses: [{ address: '198.18.10.10', netmask: '255.255.255.0', subnet: '198.18.10.0/24' }] };
}

const vlan = (name: string, vlanId: number): VlanInterface => ({ name, vlanId, parent: 'eth0', from: 'name' });
/**
 * The default name applies when the argument is left out; an explicit null stays null, which is
 * how a row gets a switch that answers without a name.
 */
const answered = (lldp: boolean, sysName: string | null = 'core-sw'): SnmpProbeResult => ({ answered: true, sysDescr: null, sysName, sysObjectID: null, lldp });
/**
 * The reason matters: `no-community` means nothing was sent and counts as untested, while another
 * reason such as `no-answer` counts as a silent gateway.
 */
const silent = (reason: string): SnmpProbeResult => ({ answered: false, reason });
const covered = (...subnets: (string | null)[]) => subnets.map((subnet) => ({ subnet }));

function optionOf(input: ProposalInput | undefined, id: string): ApproachOption {
  return proposeApproach(input).options.find((option) => option.id === id)!;
}

describe('proposeApproach: reasons', () => {
  // In the covered-subnets row six entries come down to 2: the null subnet and the null session
  // are skipped, the text that does not parse as a subnet is dropped, and the repeated first
  // subnet counts once. In the last row `lo` is internal, so three interfaces count as 2. VLAN ids
  // keep the list order, hence '30, 20' unsorted.
  const cases: [string, ProposalInput | undefined, string, Pick<ApproachOption, 'available' | 'reasonKey' | 'reasonVars'>][] = [
    ['no probe: snmp untested', undefined, 'snmp-switch', { available: false, reasonKey: 'assistant.reasons.snmpUntested', reasonVars: { switch: null } }],
    ['a probe without a community sent nothing: untested', { snmp: silent('no-community') }, 'snmp-switch', { available: false, reasonKey: 'assistant.reasons.snmpUntested', reasonVars: { switch: null } }],
    ['a silent gateway', { snmp: silent('no-answer') }, 'snmp-switch', { available: false, reasonKey: 'assistant.reasons.snmpSilent', reasonVars: { switch: null } }],
    ['an answer with LLDP rows names the switch', { snmp: answered(true) }, 'snmp-switch', { available: true, reasonKey: 'assistant.reasons.snmpWithLldp', reasonVars: { switch: 'core-sw' } }],
    ['an answer without LLDP rows', { snmp: answered(false) }, 'snmp-switch', { available: true, reasonKey: 'assistant.reasons.snmpNoLldp', reasonVars: { switch: 'core-sw' } }],
    ['an answer without a system name', { snmp: answered(false, null) }, 'snmp-switch', { available: true, reasonKey: 'assistant.reasons.snmpNoLldp', reasonVars: { switch: null } }],
    ['no VLAN sub-interface', undefined, 'vlan-interfaces', { available: false, reasonKey: 'assistant.reasons.vlanInterfacesNone', reasonVars: { count: 0, vlans: '' } }],
    [
      'two VLAN sub-interfaces in list order',
      { vlanInterfaces: [vlan('eth0.30', 30), vlan('eth0.20', 20)] },
      'vlan-interfaces',
      { available: true, reasonKey: 'assistant.reasons.vlanInterfacesFound', reasonVars: { count: 2, vlans: '30, 20' } },
    ],
    ['nothing covered yet: a walk always works', undefined, 'per-vlan-walk', { available: true, reasonKey: 'assistant.reasons.walkAlwaysWorks', reasonVars: { covered: 0, subnets: '' } }],
    [
      'covered subnets: distinct, in the order first met, sessions without one skipped',
      { sessions: [...covered('198.18.10.0/24', null, '198.18.20.0/24', '198.18.10.0/24', 'not a subnet'), null] },
      'per-vlan-walk',
      { available: true, reasonKey: 'assistant.reasons.walkContinues', reasonVars: { covered: 2, subnets: '198.18.10.0/24, 198.18.20.0/24' } },
    ],
    ['no interface: direct not available', undefined, 'direct', { available: false, reasonKey: 'assistant.reasons.direct', reasonVars: { subnet: null, interfaces: 0 } }],
    [
      'physical interfaces counted, internal ones not',
      { interfaces: [nic('lo', true), nic('eth0'), nic('wlan0')], identity: { kind: 'gateway', subnet: '198.18.10.0/24', gatewayMac: '00:1d:c1:0a:bc:ef' } },
      'direct',
      { available: true, reasonKey: 'assistant.reasons.direct', reasonVars: { subnet: '198.18.10.0/24', interfaces: 2 } },
    ],
  ];
  for (const [label, input, id, expected] of cases) {
    it(label, () => {
      const { available, reasonKey, reasonVars } = optionOf(input, id);
      assert.deepEqual({ available, reasonKey, reasonVars }, expected);
    });
  }

  it('every option carries its limit, in the fixed order, always all four', () => {
    const { options } = proposeApproach();
    assert.deepEqual(
      options.map((option) => [option.id, option.limitKey]),
      [
        ['snmp-switch', 'assistant.limits.snmpSwitch'],
        ['vlan-interfaces', 'assistant.limits.vlanInterfaces'],
        ['per-vlan-walk', 'assistant.limits.perVlanWalk'],
        ['direct', 'assistant.limits.direct'],
      ],
    );
    assert.deepEqual(options.map((option) => option.id), [...APPROACHES]);
    // Key order counts too, because `Object.keys` follows insertion order; one option is enough,
    // as a single helper builds all four.
    assert.deepEqual(Object.keys(options[0]!), ['id', 'available', 'reasonKey', 'reasonVars', 'limitKey', 'recommended']);
  });
});

describe('proposeApproach: recommendation', () => {
  const eth = [nic('eth0')];
  // The rows step down the ranking: an SNMP answer, VLAN sub-interfaces, covered subnets, then
  // `direct`. The answering-gateway row also supplies every lower-ranked fact, so it proves
  // precedence and not mere presence. It has no LLDP rows, which shows that the answer alone
  // decides.
  const cases: [string, ProposalInput | undefined, string][] = [
    ['no input at all: direct, although not available', undefined, 'direct'],
    ['an answering gateway beats everything', { interfaces: eth, snmp: answered(false), vlanInterfaces: [vlan('eth0.20', 20)], sessions: covered('198.18.10.0/24') }, 'snmp-switch'],
    ['a silent gateway and VLAN sub-interfaces', { interfaces: eth, snmp: silent('no-answer'), vlanInterfaces: [vlan('eth0.20', 20), vlan('eth0.30', 30)] }, 'vlan-interfaces'],
    ['no switch, no sub-interface, covered subnets', { interfaces: eth, snmp: silent('no-answer'), sessions: covered('198.18.10.0/24') }, 'per-vlan-walk'],
    ['sessions that cover nothing', { interfaces: eth, sessions: covered(null) }, 'direct'],
    ['only the network the PC is on', { interfaces: eth }, 'direct'],
  ];
  for (const [label, input, expected] of cases) {
    it(label, () => {
      const proposal = proposeApproach(input);
      assert.equal(proposal.recommended, expected);
      assert.deepEqual(proposal.options.filter((option) => option.recommended).map((option) => option.id), [expected]);
      assert.equal(proposal.options.length, 4);
    });
  }

  it('reports what it saw', () => {
    // Without a probe `snmp` stays null, which keeps 'not probed' apart from 'probed and
    // unanswered'.
    assert.deepEqual(proposeApproach().probes, { interfaces: 0, virtualInterfaces: 0, vlanInterfaces: [], snmp: null, coveredSubnets: [] });
    const probes = proposeApproach({ interfaces: [nic('lo', true), nic('eth0')], snmp: silent('no-answer'), sessions: covered('198.18.20.0/24') }).probes;
    assert.deepEqual(probes, { interfaces: 1, virtualInterfaces: 1, vlanInterfaces: [], snmp: { answered: false, lldp: false, reason: 'no-answer' }, coveredSubnets: ['198.18.20.0/24'] });
    assert.deepEqual(proposeApproach({ snmp: answered(true) }).probes.snmp, { answered: true, lldp: true, reason: null });
  });
});

describe('VLAN sub-interfaces', () => {
  // The second good row has no padding around its bars but spaces at both ends, and still parses.
  // `bad` fails because its id is not digits, `a b` because a name may not contain a space. The
  // first header line has a single bar where a row needs two, and the second has none.
  const KERNEL = ['VLAN Dev name    | VLAN ID', 'Name-Type: VLAN_NAME_TYPE_RAW_PLUS_VID_NO_PAD', 'eth0.20        | 20  | eth0', '  eth0.30|30|eth0  ', 'bad | x | eth0', 'a b | 5 | eth0', ''].join('\n');

  it('reads the kernel table, skipping its header and any other line', () => {
    assert.deepEqual(parseProcVlanConfig(KERNEL), [
      { name: 'eth0.20', vlanId: 20, parent: 'eth0' },
      { name: 'eth0.30', vlanId: 30, parent: 'eth0' },
    ]);
    assert.deepEqual(parseProcVlanConfig(undefined), []);
  });

  // A name needs a parent, a dot and one to four digits, so five digits or a bare `.20` give
  // nothing. The match is greedy, so `br.lan.7` splits at its last dot into `br.lan` and 7. A
  // kernel row for the same name replaces what the name says: id 30, not 20. The result is built
  // from the interfaces, so a kernel row without one adds nothing.
  const cases: [string, string[], string, { name: string; vlanId: number; parent: string; from: string }[]][] = [
    ['a dotted name without a kernel table', ['eth0', 'eth0.20'], '', [{ name: 'eth0.20', vlanId: 20, parent: 'eth0', from: 'name' }]],
    ['the kernel row wins over the name', ['eth0', 'eth0.20'], 'eth0.20 | 30 | eth0', [{ name: 'eth0.20', vlanId: 30, parent: 'eth0', from: 'kernel' }]],
    ['five digits after the dot', ['eth0.12345'], '', []],
    ['only a dot and digits', ['.20'], '', []],
    ['the last dot parts the parent', ['br.lan.7'], '', [{ name: 'br.lan.7', vlanId: 7, parent: 'br.lan', from: 'name' }]],
    ['a kernel row naming no interface gives nothing', ['eth0'], 'vlan99 | 99 | eth0', []],
  ];
  for (const [label, names, table, expected] of cases) {
    it(label, () => assert.deepEqual(vlanInterfacesOf(names.map((name) => nic(name)), parseProcVlanConfig(table)), expected));
  }
});

describe('methodFrom', () => {
  // Built once and shared by the tests of this block, which works because `methodFrom` copies
  // `reasonVars` and leaves the proposal unchanged.
  const proposal = proposeApproach({ interfaces: [nic('eth0')], identity: { kind: 'no-gateway', subnet: '198.18.10.0/24', nicMac: '3c:2d:d1:00:00:10' } });

  it('records the chosen approach with its reason key and values', () => {
    assert.deepEqual(methodFrom(proposal, 'direct'), { chosen: 'direct', reason: 'assistant.reasons.direct', reasonVars: { subnet: '198.18.10.0/24', interfaces: 1 } });
    // An option that is not available can still be recorded; no probe ran here, so the stored
    // reason is the untested one.
    assert.deepEqual(methodFrom(proposal, 'snmp-switch'), { chosen: 'snmp-switch', reason: 'assistant.reasons.snmpUntested', reasonVars: { switch: null } });
  });

  it('fails for an identifier outside the proposal', () => {
    assert.throws(() => methodFrom(proposal, 'teleport'), { message: 'strada sconosciuta: teleport' });
  });
});

describe('sessionsWithSubnets', () => {
  it("gives each session its consent's network subnet, by consent id, and none for a consent that is gone", () => {
    const consent = (id: string, subnet: string) => ({ id, network: { kind: 'no-gateway', subnet, nicMac: '3c:2d:d1:00:00:10' } }) as Consent;
    const session = (id: string, consentId: string) => ({ id, consentId }) as Session;
    const sessions = sessionsWithSubnets(
      [session('ses-1', 'cns-b'), session('ses-2', 'cns-a'), session('ses-3', 'cns-gone')],
      [consent('cns-a', '198.18.10.0/24'), consent('cns-b', '198.18.20.0/24')],
    );
    // The consents are not listed in the order the sessions use them, so a join by position would
    // give the wrong subnets here.
    assert.deepEqual(sessions.map((s) => [s.id, s.subnet]), [['ses-1', '198.18.20.0/24'], ['ses-2', '198.18.10.0/24'], ['ses-3', null]]);
    assert.deepEqual(proposeApproach({ sessions }).probes.coveredSubnets, ['198.18.20.0/24', '198.18.10.0/24']);
  });
});

describe('the texts of the proposal', () => {
  it('every title, reason and limit is in every catalogue, with no placeholder the reason does not fill', async () => {
    // Four inputs are enough to produce all nine reason keys. The empty one gives untested, no
    // sub-interface, walk always works and direct; the second gives LLDP, sub-interfaces found and
    // walk continues; the last two add an answer without LLDP and a silent gateway.
    const proposals = [proposeApproach(), proposeApproach({ snmp: answered(true), vlanInterfaces: [vlan('eth0.20', 20)], sessions: covered('198.18.10.0/24') }), proposeApproach({ snmp: answered(false) }), proposeApproach({ snmp: silent('no-answer') })];
    const problems: string[] = [];
    for (const lang of LANGUAGES) {
      const catalogue: unknown = JSON.parse(await readFile(i18nFile(`${lang}.json`), 'utf8'));
      // Collects the texts under a dotted key: the exact name and any variant that adds an
      // underscore and a suffix. A variant alone makes the key count as present. A path that
      // breaks off gives an empty list, which the caller reports as a gap.
      const texts = (key: string): string[] => {
        const parts = key.split('.');
        const last = parts.pop()!;
        let node: unknown = catalogue;
        for (const part of parts) node = (node as Record<string, unknown> | undefined)?.[part];
        const holder = (node ?? {}) as Record<string, unknown>;
        return Object.keys(holder).filter((name) => name === last || name.startsWith(`${last}_`)).map((name) => String(holder[name]));
      };
      for (const proposal of proposals) {
        for (const option of proposal.options) {
          for (const key of [`assistant.approaches.${option.id}`, option.limitKey]) if (texts(key).length === 0) problems.push(`${lang}: ${key}`);
          const reasons = texts(option.reasonKey);
          if (reasons.length === 0) problems.push(`${lang}: ${option.reasonKey}`);
          for (const text of reasons) {
            // The check runs one way: a placeholder must have an entry in `reasonVars`, but a text
            // may leave a value unused. `Object.hasOwn` looks at the key, so `switch: null` counts
            // as filled.
            for (const [, name] of text.matchAll(/\{\{([A-Za-z0-9_]+)\}\}/g)) if (!Object.hasOwn(option.reasonVars, name!)) problems.push(`${lang}: ${option.reasonKey} {{${name}}}`);
          }
        }
      }
    }
    assert.deepEqual(problems, []);
  });
});

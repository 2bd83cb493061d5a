/*
 * Checks the gates that decide whether sharing may start, and the wording of their refusals. The
 * table rows start from one sound setup and mostly change a fact or two, so the blockers that
 * appear can be traced to that change. Two further tests cover a call without input and the
 * translated text of each blocker.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { BLOCKERS, checkSharingGates, type SharingGateInput } from './gates.js';
import { LANGUAGES, translate } from '../i18n.js';
import { loadCatalogs } from '../i18n-load.js';

// A Windows PC whose DHCP server runs on Ethernet while Wi-Fi carries the default route.
const SOUND: SharingGateInput = {
  downlink: { interfaceName: 'Ethernet', subnet: '192.168.10.0/24', address: '192.168.10.1', internal: false, known: true },
  uplink: { interfaceName: 'Wi-Fi', subnet: '10.0.0.0/8' },
  dhcpRunning: true,
  existingNat: [],
  mechanism: 'winnat',
  platform: 'win32',
};

/**
 * Overrides single downlink fields and keeps the others, so a row that changes only the subnet
 * still has the address 192.168.10.1.
 */
function withDownlink(fields: NonNullable<SharingGateInput['downlink']>): SharingGateInput {
  return { ...SOUND, downlink: { ...SOUND.downlink, ...fields } };
}

/**
 * Rest destructuring drops the key itself instead of setting it to null, which covers callers that
 * leave a fact out.
 */
const { uplink: _uplink, ...WITHOUT_UPLINK } = SOUND;
/**
 * A missing list means the NAT state is unknown and refuses, whereas the empty list in SOUND means
 * that none exists and passes.
 */
const { existingNat: _nat, ...WITHOUT_NAT } = SOUND;

const ROWS: Array<{ label: string; input: SharingGateInput; blockers: Array<[string, Record<string, unknown>]> }> = [
  { label: 'the sound Windows setup', input: SOUND, blockers: [] },
  { label: 'an unsupported OS with no mechanism gives unsupported alone', input: { ...SOUND, platform: 'freebsd', mechanism: null }, blockers: [['unsupported', { platform: 'freebsd' }]] },
  {
    label: 'ICS with its shared interface: ics-only, then nat-in-use naming both',
    input: { ...SOUND, mechanism: 'ics', existingNat: ['SharedAccess', 'Ethernet 2'] },
    blockers: [
      ['ics-only', { platform: 'win32' }],
      ['nat-in-use', { names: 'SharedAccess Ethernet 2', count: 2 }],
    ],
  },
  { label: 'pf on macOS is not implemented', input: { ...SOUND, platform: 'darwin', mechanism: 'pf' }, blockers: [['not-implemented', { mechanism: 'pf', platform: 'darwin' }]] },
  {
    label: 'a /24 downlink inside the /8 uplink overlaps',
    input: withDownlink({ subnet: '10.1.2.0/24', address: '10.1.2.1' }),
    blockers: [['overlapping', { downlink: '10.1.2.0/24', uplink: '10.0.0.0/8' }]],
  },
  { label: 'an unreadable downlink subnet counts as an overlap', input: withDownlink({ subnet: '10.1.2.0' }), blockers: [['overlapping', { downlink: '10.1.2.0', uplink: '10.0.0.0/8' }]] },
  { label: 'a /32 downlink leaves no room', input: withDownlink({ subnet: '100.100.1.5/32', address: '100.100.1.5' }), blockers: [['no-room', { interface: 'Ethernet', subnet: '100.100.1.5/32' }]] },
  {
    label: 'a self-assigned downlink address',
    input: withDownlink({ subnet: '169.254.0.0/16', address: '169.254.83.107' }),
    blockers: [['link-local', { interface: 'Ethernet', address: '169.254.83.107' }]],
  },
  { label: 'the hypothetical question needs no running server', input: { ...SOUND, dhcpRunning: false, hypothetical: true }, blockers: [] },
  { label: 'the same question asked for real needs it', input: { ...SOUND, dhcpRunning: false }, blockers: [['no-dhcp', { interface: 'Ethernet' }]] },
  { label: 'a downlink without the known field is not unknown', input: { ...SOUND, downlink: { interfaceName: 'Ethernet', subnet: '192.168.10.0/24', address: '192.168.10.1' } }, blockers: [] },
  { label: 'known false for a named downlink', input: withDownlink({ known: false }), blockers: [['unknown-interface', { interface: 'Ethernet' }]] },
  { label: 'known false without a name gives nothing', input: { ...SOUND, downlink: { subnet: '192.168.10.0/24', known: false } }, blockers: [] },
  { label: 'no NAT list at all is unknown', input: WITHOUT_NAT, blockers: [['unknown-nat', {}]] },
  { label: 'Linux with nftables and everything else sound', input: { ...SOUND, platform: 'linux', mechanism: 'nftables', existingNat: null }, blockers: [['unknown-nat', {}]] },
  {
    label: 'several gates closed at once come in the order of the checks',
    input: {
      ...WITHOUT_UPLINK,
      downlink: { interfaceName: 'lo', subnet: '127.0.0.1/32', address: '127.0.0.1', internal: true, known: true },
      dhcpRunning: false,
      mechanism: null,
      existingNat: null,
    },
    blockers: [
      ['no-mechanism', { platform: 'win32' }],
      ['loopback', { interface: 'lo' }],
      ['no-room', { interface: 'lo', subnet: '127.0.0.1/32' }],
      ['no-dhcp', { interface: 'lo' }],
      ['no-uplink', {}],
      ['unknown-nat', {}],
    ],
  },
  { label: 'the uplink and downlink being one interface', input: { ...SOUND, uplink: { interfaceName: 'Ethernet', subnet: '172.16.0.0/16' } }, blockers: [['same-interface', { interface: 'Ethernet' }]] },
];

test('sharing gates: input to blockers', () => {
  for (const row of ROWS) {
    const result = checkSharingGates(row.input);
    // The variables are compared along with the reasons because they fill the operator's message.
    // All rows share one test, so the label tells which one failed.
    assert.deepEqual(
      result.blockers.map((b) => [b.reason, b.vars]),
      row.blockers,
      row.label,
    );
    assert.equal(result.ok, row.blockers.length === 0, row.label);
    // The result always carries a boolean, so a row that leaves hypothetical out expects false.
    assert.equal(result.hypothetical, row.input.hypothetical === true, row.label);
  }
});

// The platform falls back to an empty string, which is unsupported, and the server, uplink and NAT
// facts count as unknown. The gates that judge a downlink stay silent, since there is none to
// judge.
test('no input at all refuses on every count it can tell', () => {
  assert.deepEqual(
    checkSharingGates().blockers.map((b) => b.reason),
    ['unsupported', 'no-dhcp', 'no-uplink', 'unknown-nat'],
  );
});

test('every blocker is worded in the five languages, with its variables filled', async () => {
  await loadCatalogs();
  // Holds each variable that some gate passes to its blocker. The values need not fit together,
  // but a new variable in a gate must be added here, or its placeholder stays unfilled.
  const sample: Record<string, unknown> = { interface: 'eth1', downlink: '10.1.2.0/24', uplink: '10.0.0.0/8', names: 'A B', count: 2, platform: 'linux', mechanism: 'pf', subnet: '10.1.2.0/32', address: '169.254.1.1' };
  for (const lang of LANGUAGES) {
    // Looping over BLOCKERS means that a newly added reason fails here until it is worded in every
    // language.
    for (const reason of BLOCKERS) {
      const text = translate(lang, `sharing.blockers.${reason}`, sample);
      // A text that still begins with the key path counts as a missing translation, and a leftover
      // {{ as an unfilled variable.
      assert.ok(!text.startsWith('sharing.blockers.') && !text.includes('{{'), `${lang} ${reason}: ${text}`);
    }
  }
});

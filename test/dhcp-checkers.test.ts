// The reservation texts as the servers themselves read them: dnsmasq's,
// dhcpd's and kea-dhcp4's own configuration checkers, run on a minimal
// configuration around each golden text. They parse and exit; nothing
// listens and nothing is sent.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { plannedReservations, renderReservations } from '../core/addressing/reservations.js';
import { checker } from './support/dhcp-checkers.js';
import { device } from './support/analysis.js';
import { GOLDEN_SUBNETS, GOLDEN_TEXTS, SAME_LABEL_DEVICES, labelled } from './support/reservations.js';
import { scratchFor } from './support/scratch.js';

/**
 * Each carries `skip`, for a server that cannot be used here, and `check`, which takes a folder
 * and a configuration and reports `ok` with the output.
 */
const dnsmasq = checker('dnsmasq');
const dhcpd = checker('dhcpd');
const kea = checker('kea-dhcp4');

/**
 * The hosts stand beside the subnet, at the top level. The range .150 to .199 is the dynamic pool,
 * and the addresses reserved in this file's own devices (.20 to .30) lie outside it.
 */
function iscConfiguration(hosts: string): string {
  return `subnet 192.168.10.0 netmask 255.255.255.0 {\n  range 192.168.10.150 192.168.10.199;\n}\n\n${hosts}\n`;
}

/**
 * The same subnet and pool as for dhcpd. The argument is put in as it is, so it has to be a
 * complete JSON list, also when there is nothing to reserve.
 */
function keaConfiguration(reservations: string): string {
  // The fragment goes, as it is, inside a subnet's `reservations` list.
  return [
    '{',
    '  "Dhcp4": {',
    '    "valid-lifetime": 3600,',
    '    "subnet4": [',
    '      {',
    '        "id": 1,',
    '        "subnet": "192.168.10.0/24",',
    '        "pools": [ { "pool": "192.168.10.150 - 192.168.10.199" } ],',
    `        "reservations": ${reservations}`,
    '      }',
    '    ]',
    '  }',
    '}',
    '',
  ].join('\n');
}

// Acceptance alone would prove little if the file were ignored, so the same text is checked again
// with one misspelt keyword. `replace` with a string changes the first occurrence only, and one
// bad line is enough.
test('dnsmasq --test accepts the dnsmasq text', { skip: dnsmasq.skip }, async (t) => {
  const folder = await scratchFor(t, 'dnsmasq');
  const result = await dnsmasq.check(folder, `${GOLDEN_TEXTS.dnsmasq}\n`);
  assert.ok(result.ok, result.output);
  assert.match(result.output, /syntax check OK/);
  // The checker does read the file: a line it does not know is refused.
  const broken = await dnsmasq.check(folder, `${GOLDEN_TEXTS.dnsmasq.replace('dhcp-host=', 'dhcp-hots=')}\n`);
  assert.equal(broken.ok, false, broken.output);
});

test('dhcpd -t accepts the isc-dhcpd text', { skip: dhcpd.skip }, async (t) => {
  const folder = await scratchFor(t, 'dhcpd');
  const result = await dhcpd.check(folder, iscConfiguration(GOLDEN_TEXTS['isc-dhcpd']));
  assert.ok(result.ok, result.output);
});

// The refusal is provoked first, to show that unique names are needed at all; the text as rendered
// is then accepted.
test('dhcpd -t refuses two hosts of one name, and accepts the same devices with the names made unique', { skip: dhcpd.skip }, async (t) => {
  const folder = await scratchFor(t, 'dhcpd');
  const { entries } = plannedReservations({ devices: SAME_LABEL_DEVICES, subnets: GOLDEN_SUBNETS });
  const text = renderReservations(entries, 'isc-dhcpd');
  // The second device with the same label gets the suffix `-2`. This also guards the next step,
  // which searches for exactly this name.
  assert.match(text, /^host mixer-sala-2 \{$/m);
  // Undoes the suffix, so that two blocks are called `mixer-sala`. With the brace in the pattern
  // only the opening line of that host is hit.
  const repeated = await dhcpd.check(folder, iscConfiguration(text.replace('host mixer-sala-2 {', 'host mixer-sala {')));
  assert.equal(repeated.ok, false, 'dhcpd took a repeated host name');
  assert.match(repeated.output, /host mixer-sala: already exists/);
  const unique = await dhcpd.check(folder, iscConfiguration(text));
  assert.ok(unique.ok, unique.output);
});

test('kea-dhcp4 -t accepts the kea text, and an empty list', { skip: kea.skip }, async (t) => {
  const folder = await scratchFor(t, 'kea');
  const result = await kea.check(folder, keaConfiguration(GOLDEN_TEXTS.kea));
  assert.ok(result.ok, result.output);
  const empty = await kea.check(folder, keaConfiguration(renderReservations([], 'kea')));
  // A project without reservations is exported too, and the result must still fit into the
  // configuration as a list.
  assert.ok(empty.ok, empty.output);
  // Moves one reservation from .100 onto .9, an address the golden text already reserves. The
  // refusal shows that kea compares the entries and does not merely parse them.
  const clash = await kea.check(folder, keaConfiguration(GOLDEN_TEXTS.kea.replace('192.168.10.100', '192.168.10.9')));
  assert.equal(clash.ok, false, 'kea-dhcp4 took two reservations of one address');
});

// Labels technicians give (room and rack numbers, words that are server
// keywords, blanks), and two devices that claim one address.
const AWKWARD_DEVICES = [
  ...['ignore', '300', 'infinite', '2024', 'Rack 12 / Sala A', 'host'].map((label, i) =>
    labelled(device({ id: `d${i}`, mac: `0a:1b:2c:3d:4e:${(0x10 + i).toString(16)}`, ips: [`192.168.10.${20 + i}`] }), label),
  ),
  labelled(device({ id: 'twin-a', mac: '0a:1b:2c:3d:4e:a1', ips: ['192.168.10.30'] }), 'Twin'),
  labelled(device({ id: 'twin-b', mac: '0a:1b:2c:3d:4e:a2', ips: ['192.168.10.30'] }), 'Twin'),
];

// The six labels get the addresses .20 to .25 and MAC endings 10 to 15 in hexadecimal, so among
// them only the label can cause trouble. The twins differ in MAC but share .30.
test('every checker accepts the export of awkward labels and of two devices on one address', async (t) => {
  const folder = await scratchFor(t, 'awkward');
  const { entries, skipped } = plannedReservations({ devices: AWKWARD_DEVICES, subnets: GOLDEN_SUBNETS });
  // Both twins are left out, not just the second: neither is preferred. As nothing else is
  // skipped, the six awkward labels all go on to the checkers.
  assert.deepEqual(skipped.map((s) => s.reason), ['duplicate-address', 'duplicate-address']);
  // The checks are functions, so nothing is rendered or run for a checker that is skipped.
  const checks: [string, { skip: string | false }, () => Promise<{ ok: boolean; output: string }>][] = [
    ['dnsmasq', dnsmasq, () => dnsmasq.check(folder, `${renderReservations(entries, 'dnsmasq')}\n`)],
    ['dhcpd', dhcpd, () => dhcpd.check(folder, iscConfiguration(renderReservations(entries, 'isc-dhcpd')))],
    ['kea-dhcp4', kea, () => kea.check(folder, keaConfiguration(renderReservations(entries, 'kea')))],
  ];
  for (const [name, { skip }, check] of checks) {
    // Each subtest is awaited: a parent that finished first would cancel it, and the three checks
    // use the same folder one after the other. A missing server skips its own row only.
    await t.test(name, { skip }, async () => {
      const result = await check();
      assert.ok(result.ok, result.output);
    });
  }
});

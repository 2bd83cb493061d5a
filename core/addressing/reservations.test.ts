/*
 * Drives the reservation planner, the name maker and the renderers with tables of small built
 * devices and a shared golden site. Devices and consented subnets go into plannedReservations,
 * which returns entries sorted by address and skipped devices with a reason; most later tests pass
 * such entries on to renderReservations and compare the text. Entries are also built by hand where
 * a test needs exact names or positions. The order of entries matters throughout, because rendered
 * lines and generated host names follow it.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  RESERVATION_FORMATS,
  namesLeftOut,
  plannedReservations,
  renderReservations,
  safeName,
  type ReservationEntry,
  type SkipReason,
} from './reservations.js';
import type { Device } from '../snapshot/schema.js';
import { device, type InterfaceSpec } from '../../test/support/analysis.js';
import { GOLDEN_DEVICES, GOLDEN_SCOPE, GOLDEN_SUBNETS, GOLDEN_TEXTS, SAME_LABEL_DEVICES, labelled } from '../../test/support/reservations.js';

/**
 * A null label lets nameOf fall back to the host name, while '' counts as a label and hides it.
 * The two are therefore not interchangeable in the tables below.
 */
function dev(id: string, interfaces: InterfaceSpec[], label: string | null = null, hostname?: string): Device {
  return labelled(device({ id, interfaces, hostname }), label);
}

test('the plan reserves one certain address per certain MAC and says why it skips the rest', () => {
  const lan = ['192.168.1.0/24'];
  // Entry tuples are device id, MAC, address and name; skipped tuples are device id, reason and
  // name. Entries are listed in address order, skipped devices in input order.
  const cases: { label: string; devices: Device[]; subnets?: string[]; entries: [string, string, string, string | null][]; skipped: [string, SkipReason, string | null][] }[] = [
    { label: 'no devices', devices: [], subnets: lan, entries: [], skipped: [] },
    {
      label: 'a hyphenated first MAC gives way to the second interface',
      devices: [dev('d1', [{ mac: 'AA-BB-CC-DD-EE-FF', ips: ['192.168.1.5'] }, { mac: 'aa:bb:cc:dd:ee:01' }], 'Stagebox')],
      entries: [['d1', 'aa:bb:cc:dd:ee:01', '192.168.1.5', 'stagebox']],
      skipped: [],
    },
    {
      label: 'MACs in other forms do not count',
      devices: [dev('d1', [{ mac: 'aabb.ccdd.eeff', ips: ['192.168.1.5'] }, { mac: 'aabbccddeeff' }], 'Box'), dev('d2', [{ ips: ['192.168.1.6'] }])],
      entries: [],
      skipped: [['d1', 'no-mac', 'Box'], ['d2', 'no-mac', null]],
    },
    {
      label: 'a shared MAC skips every device that carries it, even one without an address',
      devices: [
        dev('d1', [{ mac: 'aa:bb:cc:dd:ee:01', ips: ['192.168.1.5'] }]),
        dev('d2', [{ mac: ' AA:BB:CC:DD:EE:01' }], null, 'spare.local'),
        dev('d3', [{ mac: 'aa:bb:cc:dd:ee:03', ips: ['192.168.1.7'] }]),
      ],
      entries: [['d3', 'aa:bb:cc:dd:ee:03', '192.168.1.7', null]],
      skipped: [['d1', 'duplicate-mac', null], ['d2', 'duplicate-mac', 'spare.local']],
    },
    {
      label: 'only the consented address counts; an address on two interfaces counts once',
      devices: [
        dev('d1', [{ mac: 'aa:bb:cc:dd:ee:01', ips: ['10.0.0.20', '192.168.1.20'] }]),
        dev('d2', [{ mac: 'aa:bb:cc:dd:ee:02', ips: ['192.168.1.30'] }, { ips: [' 192.168.1.30 '] }]),
      ],
      entries: [['d1', 'aa:bb:cc:dd:ee:01', '192.168.1.20', null], ['d2', 'aa:bb:cc:dd:ee:02', '192.168.1.30', null]],
      skipped: [],
    },
    {
      label: 'two consented addresses, a malformed address, an address outside, none at all',
      devices: [
        dev('d1', [{ mac: 'aa:bb:cc:dd:ee:01', ips: ['192.168.1.20', '192.168.1.21'] }], 'Two'),
        dev('d2', [{ mac: 'aa:bb:cc:dd:ee:02', ips: ['192.168.001.020'] }], 'Padded'),
        dev('d3', [{ mac: 'aa:bb:cc:dd:ee:03', ips: ['172.16.0.4'] }], 'Elsewhere'),
        dev('d4', [{ mac: 'aa:bb:cc:dd:ee:04' }], '  Mixer Sala #2  '),
      ],
      entries: [],
      skipped: [['d1', 'multiple-addresses', 'Two'], ['d2', 'no-address', 'Padded'], ['d3', 'not-consented', 'Elsewhere'], ['d4', 'no-address', '  Mixer Sala #2  ']],
    },
    {
      label: 'no consented subnets',
      devices: [dev('d1', [{ mac: 'aa:bb:cc:dd:ee:01', ips: ['192.168.1.20'] }])],
      subnets: [],
      entries: [],
      skipped: [['d1', 'not-consented', null]],
    },
    {
      label: 'by address as a number, not as text',
      devices: [dev('d1', [{ mac: 'aa:bb:cc:dd:ee:01', ips: ['192.168.1.10'] }]), dev('d2', [{ mac: 'aa:bb:cc:dd:ee:02', ips: ['192.168.1.9'] }])],
      entries: [
        ['d2', 'aa:bb:cc:dd:ee:02', '192.168.1.9', null],
        ['d1', 'aa:bb:cc:dd:ee:01', '192.168.1.10', null],
      ],
      skipped: [],
    },
    {
      label: 'one address on two MACs reserves neither: a server refuses a file that reserves an address twice',
      devices: [
        dev('d1', [{ mac: 'aa:bb:cc:dd:ee:01', ips: ['192.168.1.10'] }], 'Amp A'),
        dev('d2', [{ mac: 'aa:bb:cc:dd:ee:02', ips: ['192.168.1.9'] }]),
        dev('d3', [{ mac: 'aa:bb:cc:dd:ee:03', ips: ['10.0.0.4', '192.168.1.10'] }], 'Amp B'),
        dev('d4', [{ mac: 'aa:bb:cc:dd:ee:04', ips: ['192.168.1.10', '192.168.1.11'] }], 'Two'),
      ],
      entries: [['d2', 'aa:bb:cc:dd:ee:02', '192.168.1.9', null]],
      skipped: [['d1', 'duplicate-address', 'Amp A'], ['d3', 'duplicate-address', 'Amp B'], ['d4', 'multiple-addresses', 'Two']],
    },
    {
      label: 'a label with an empty value wins over the host name',
      devices: [dev('d1', [{ mac: 'aa:bb:cc:dd:ee:01', ips: ['192.168.1.5'] }], '', 'projector.local'), dev('d2', [{ mac: 'aa:bb:cc:dd:ee:02', ips: ['192.168.1.6'] }], null, 'Proiettore.local')],
      entries: [['d1', 'aa:bb:cc:dd:ee:01', '192.168.1.5', null], ['d2', 'aa:bb:cc:dd:ee:02', '192.168.1.6', 'proiettore-local']],
      skipped: [],
    },
  ];
  for (const { label, devices, subnets, entries, skipped } of cases) {
    // Cases that omit subnets get the LAN. An explicit empty list survives the ?? operator, which
    // is what lets the "no consented subnets" case reach the planner unchanged.
    const plan = plannedReservations({ devices, subnets: subnets ?? lan });
    assert.deepEqual(
      plan.entries.map((e) => [e.deviceId, e.mac, e.ip, e.name]),
      entries,
      label,
    );
    // Skipped devices carry their name as found, without safeName, so '  Mixer Sala #2  ' keeps
    // its spaces here whereas an entry would get mixer-sala-2.
    assert.deepEqual(
      plan.skipped.map((s) => [s.deviceId, s.reason, s.name]),
      skipped,
      label,
    );
  }

  const asked: [string, readonly string[]][] = [];
  // The subnet 'x' is no network at all, so the entry can come solely from the injected test
  // answering true in place of withinSubnets.
  const everywhere = plannedReservations({
    devices: [dev('d1', [{ mac: 'aa:bb:cc:dd:ee:01', ips: ['8.8.8.8'] }])],
    subnets: ['x'],
    within: (ip, list) => {
      asked.push([ip, list]);
      return true;
    },
  });
  // One address gives exactly one call. The planner must pass the subnets through as a list and
  // not ask about them one at a time.
  assert.deepEqual(asked, [['8.8.8.8', ['x']]], 'the membership test is handed the whole list');
  assert.equal(everywhere.entries.length, 1);
  assert.deepEqual(plannedReservations(), { entries: [], skipped: [] });
});

// The order of steps inside safeName decides these results. Decomposition comes before marks are
// stripped, so é becomes e; Ø has no decomposition, so it joins the space before it in one run
// that turns into a single hyphen, giving nandu-st.
test('safeName makes an RFC 1123 label of any text, or none', () => {
  const seventy = 'a'.repeat(70);
  // The hyphen is trimmed again after the cut: 62 letters plus '-bcd' make 66 characters, the cut
  // to 63 ends on the hyphen, and removing it leaves 62.
  const cases: [string, unknown, string | null][] = [
    ['the documented example', 'Mixer Sala #2 (palco)', 'mixer-sala-2-palco'],
    ['accents lose their marks', 'Régie Façade Ñandú Øst', 'regie-facade-nandu-st'],
    ['compatibility forms decompose', 'ﬁle Ⅳ ①', 'file-iv-1'],
    ['letters outside a to z give no name', 'ก้อง', null],
    ['hyphens at the ends and in runs', '--a---b--', 'a-b'],
    ['only punctuation', '¡¿ — !', null],
    ['only hyphens', '---', null],
    ['empty', '', null],
    ['absent', undefined, null],
    ['70 letters are cut to 63', seventy, 'a'.repeat(63)],
    ['a cut that ends on a hyphen loses it', `${'a'.repeat(62)}-bcd`, 'a'.repeat(62)],
    ['digits alone are a name', '42', '42'],
  ];
  for (const [label, text, expected] of cases) assert.equal(safeName(text), expected, label);
});

test('the golden site in all five formats, byte for byte', () => {
  const { entries, skipped } = plannedReservations({ devices: GOLDEN_DEVICES, subnets: GOLDEN_SUBNETS });
  // Checked before any text, so that a golden device dropping out of the plan shows up as a skip
  // with its reason rather than as a puzzling text difference.
  assert.deepEqual(skipped, []);
  // Looping over the exported list means a newly added format fails here until it has a golden
  // text.
  for (const format of RESERVATION_FORMATS) {
    assert.equal(renderReservations(entries, format, { scope: GOLDEN_SCOPE }), GOLDEN_TEXTS[format], format);
  }
  for (const format of RESERVATION_FORMATS) {
    // Joining no lines gives an empty string, but kea output is a JSON array, so its empty form is
    // '[]'.
    assert.equal(renderReservations([], format, { scope: GOLDEN_SCOPE }), format === 'kea' ? '[]' : '', `${format} without entries`);
  }
});

test('repeated isc-dhcpd host names are made unique within 63 characters; the other formats keep them', () => {
  const { entries } = plannedReservations({ devices: SAME_LABEL_DEVICES, subnets: GOLDEN_SUBNETS });
  // The plan itself leaves repeated names alone; making them unique is left to the isc-dhcpd
  // renderer.
  assert.deepEqual(
    entries.map((e) => e.name),
    ['mixer-sala', 'mixer-sala'],
  );
  // Pulls the host names out of the rendered blocks in order. The m flag lets the pattern match at
  // the start of a line inside the text.
  const hosts = (list: ReservationEntry[]): string[] => [...renderReservations(list, 'isc-dhcpd').matchAll(/^host (\S+) \{$/gm)].map((m) => m[1]!);
  assert.deepEqual(hosts(entries), ['mixer-sala', 'mixer-sala-2']);
  assert.match(renderReservations(entries, 'dnsmasq'), /,mixer-sala\n.*,mixer-sala$/);

  // Entries made by hand bypass safeName and the sort, so a name's position in the list is exactly
  // its index. That matters for null names, which are numbered from index + 1.
  const entry = (name: string | null, i: number): ReservationEntry => ({ deviceId: `d${i}`, mac: `0a:1b:2c:3d:4e:${i.toString(16).padStart(2, '0')}`, ip: `10.0.0.${i}`, name });
  const long = 'b'.repeat(63);
  // 63 characters long. Making room for '-2' cuts it to 61, which takes off the final '-c' and
  // leaves the letters alone.
  const hyphenAtCut = `${'c'.repeat(61)}-c`;
  const names = [long, long, long, hyphenAtCut, hyphenAtCut, 'apparato-7', 'x', 'x', null, 'x-2', 'x'].map(entry);
  // The suffix counter is kept per base name, and the result is still tested against all names
  // used so far. The second x takes x-2, so the later label x-2 becomes x-2-2, and the last x
  // resumes at 3. The null name at index 8 becomes apparato-9.
  assert.deepEqual(hosts(names), [
    long,
    `${'b'.repeat(61)}-2`,
    `${'b'.repeat(61)}-3`,
    hyphenAtCut,
    `${'c'.repeat(61)}-2`,
    'apparato-7',
    'x',
    'x-2',
    'apparato-9',
    'x-2-2',
    'x-3',
  ]);
  assert.ok(hosts(names).every((name) => name.length <= 63 && !name.endsWith('-')));
  const generated = [null, 'apparato-1'].map(entry);
  // The generated name is taken first, so the real label that equals it is the one to get a
  // suffix.
  assert.deepEqual(hosts(generated), ['apparato-1', 'apparato-1-2'], 'a label that reads like a generated name');
});

test('a format outside the list and a Windows export without a scope are refused, not written', () => {
  const { entries } = plannedReservations({ devices: GOLDEN_DEVICES, subnets: GOLDEN_SUBNETS });
  // The cast gets past the type checker to reach the runtime guard, which throws before a renderer
  // is looked up.
  assert.throws(() => renderReservations(entries, 'csv' as never), /unknown format csv/);
  assert.throws(() => renderReservations(entries, 'windows'), /needs a scope/);
  assert.throws(() => renderReservations(entries, 'windows', { scope: ' ' }), /needs a scope/);
  // A null scope is accepted here because the windows renderer is the one that reads it.
  assert.equal(renderReservations(entries, 'dnsmasq', { scope: null }), GOLDEN_TEXTS.dnsmasq);
});

test('dnsmasq gets no name it would read as a lease time or a keyword; the other formats keep it', () => {
  // Columns are the case, the device label and the name expected on the line. Labels pass through
  // safeName first, so 'Infinite' and 'IGNORE' reach the renderer in lower case.
  const cases: [string, string, string | null][] = [
    ['a lease time in seconds', '300', null],
    ['a lease time with a unit', '45m', null],
    ['hours, days, weeks', '2h', null],
    ['infinite lease', 'Infinite', null],
    ['ignore the device', 'IGNORE', null],
    ['digits with a letter that is no unit', '300a', '300a'],
    ['a room number with a hyphen', '3-00', '3-00'],
    ['a word holding a keyword', 'ignored', 'ignored'],
    ['a plain name', 'Mixer Sala', 'mixer-sala'],
  ];
  const devices = cases.map(([, label], i) => dev(`d${i}`, [{ mac: `aa:bb:cc:dd:ee:${String(i).padStart(2, '0')}`, ips: [`192.168.1.${i + 10}`] }], label));
  const { entries } = plannedReservations({ devices, subnets: ['192.168.1.0/24'] });
  const lines = renderReservations(entries, 'dnsmasq').split('\n');
  cases.forEach(([label, , name], i) => {
    const base = `dhcp-host=aa:bb:cc:dd:ee:${String(i).padStart(2, '0')},192.168.1.${i + 10}`;
    assert.equal(lines[i], name === null ? base : `${base},${name}`, label);
  });
  // The report must name exactly the entries whose lines lost their name, so that an operator can
  // be told about them.
  assert.deepEqual(
    namesLeftOut(entries, 'dnsmasq').map((n) => n.name),
    ['300', '45m', '2h', 'infinite', 'ignore'],
  );
  for (const format of ['isc-dhcpd', 'mikrotik', 'windows', 'kea'] as const) {
    assert.deepEqual(namesLeftOut(entries, format), [], format);
    // The word boundaries keep 300a from satisfying the match. The scope is there for the windows
    // format, which throws without one.
    assert.match(renderReservations(entries, format, { scope: '192.168.1.0' }), /\b300\b/, `${format} keeps the name 300`);
  }
});

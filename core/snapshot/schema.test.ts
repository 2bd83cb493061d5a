/*
 * Pins down what the rest of the program may rely on from the schema module: the closed lists, the
 * builder of a new project, random identifiers, provenance records and the text patterns. The
 * first two tests walk one table of all the lists, checking first the traits they share and then
 * their exact contents. The others call the builders with a fixed instant and compare whole
 * results, setting apart the random part of an identifier. Nothing is read from disk or the
 * network, and no test depends on another having run.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  ABSOLUTE_PATH,
  CHANGE_KINDS,
  CLOCK_QUALITIES,
  CONFIDENCE,
  DIFF_FIELDS,
  FAMILIES,
  FIRMWARE_COMPONENTS,
  ISO_UTC,
  MAC,
  MANAGEMENT_SCHEMES,
  MATCH_METHODS,
  NETWORK_KINDS,
  PHOTO_KINDS,
  PORT_ROLES,
  PTP_VERSIONS,
  REMOTE_SCHEMES,
  RESOLUTIONS,
  SCHEMA_VERSION,
  SEVERITIES,
  SOURCES,
  UNDETERMINED_REASONS,
  VLAN_SOURCES,
  emptyProject,
  provenanced,
  randomId,
} from './schema.js';

/**
 * Fixed, so results can be compared exactly; it also serves below as the sample that ISO_UTC must
 * accept.
 */
const NOW = '2026-03-14T09:30:00.000Z';

/**
 * Keyed by export name, so a failure names its list and the keys can be matched against the
 * expected table. The wide type lets one loop handle lists of different literals.
 */
const LISTS: Record<string, readonly string[]> = {
  SOURCES,
  CONFIDENCE,
  SEVERITIES,
  FAMILIES,
  FIRMWARE_COMPONENTS,
  MANAGEMENT_SCHEMES,
  REMOTE_SCHEMES,
  RESOLUTIONS,
  PHOTO_KINDS,
  NETWORK_KINDS,
  VLAN_SOURCES,
  PORT_ROLES,
  UNDETERMINED_REASONS,
  PTP_VERSIONS,
  CLOCK_QUALITIES,
  CHANGE_KINDS,
  MATCH_METHODS,
  DIFF_FIELDS,
};

test('eighteen closed lists, frozen, with catalogue-safe identifiers and no repeats', () => {
  // Guards the table itself: an entry dropped from it would otherwise just skip its checks.
  assert.equal(Object.keys(LISTS).length, 18);
  for (const [name, list] of Object.entries(LISTS)) {
    // `as const` protects a list only at compile time; the freeze is what stops a change at run
    // time.
    assert.ok(Object.isFrozen(list), `${name} is frozen`);
    assert.equal(new Set(list).size, list.length, `${name} has no repeats`);
    for (const value of list) {
      // "dante-module" passes; a dot, a capital, an underscore, a doubled hyphen or one at either
      // end fails.
      assert.match(value, /^[a-z0-9]+(?:-[a-z0-9]+)*$/, `${name}: ${value}`);
    }
  }
});

test('every closed list holds exactly its values, in their fixed order', () => {
  // Written out by hand, not derived from the module, so adding, renaming or moving a value fails
  // until this table is changed too.
  const expected: Record<string, string[]> = {
    SOURCES: ['mdns', 'arp', 'oui', 'derived', 'snmp', 'snmp-pvid', 'snmp-fdb', 'snmp-arp', 'lldp', 'ptp', 'ssdp', 'onvif', 'sap', 'avdecc', 'tag-8021q', 'subnet', 'manual'],
    CONFIDENCE: ['confirmed', 'inferred', 'guessed'],
    SEVERITIES: ['critical', 'warning', 'info', 'pass'],
    FAMILIES: ['audio', 'video', 'control', 'infrastructure', 'workstation', 'server', 'phone', 'unknown'],
    FIRMWARE_COMPONENTS: ['device', 'dante-module', 'platform', 'unspecified'],
    MANAGEMENT_SCHEMES: ['http', 'https'],
    REMOTE_SCHEMES: ['ssh', 'telnet', 'vnc'],
    RESOLUTIONS: ['kept-manual', 'took-observed'],
    PHOTO_KINDS: ['photo', 'panel-screenshot'],
    NETWORK_KINDS: ['gateway', 'no-gateway'],
    VLAN_SOURCES: ['snmp-pvid', 'snmp-fdb', 'tag-8021q', 'subnet', 'manual'],
    PORT_ROLES: ['access', 'trunk', 'uplink'],
    UNDETERMINED_REASONS: ['no-lldp', 'multiple-macs', 'uplink', 'switch-silent', 'unresolved-port'],
    PTP_VERSIONS: ['ptpv1', 'ptpv2'],
    CLOCK_QUALITIES: ['locked', 'holdover', 'free', 'unknown'],
    CHANGE_KINDS: ['appeared', 'disappeared', 'changed', 'replaced'],
    MATCH_METHODS: ['id', 'mac', 'hostname-model', 'port'],
    DIFF_FIELDS: ['name', 'ip', 'mac', 'model', 'firmware', 'port'],
  };
  // Sorted because only the set of names matters here. Without this check, a list absent from the
  // expected table would never be compared.
  assert.deepEqual(Object.keys(expected).sort(), Object.keys(LISTS).sort());
  for (const [name, values] of Object.entries(expected)) assert.deepEqual([...LISTS[name]!], values, name);
  // The cast is needed because `includes` on a tuple of literals accepts only those literals.
  for (const source of VLAN_SOURCES) assert.ok((SOURCES as readonly string[]).includes(source), source);
});

test('a new project has its header filled, seven empty lists and no topology key', () => {
  const doc = emptyProject({ name: 'Teatro Verdi', timezone: 'Europe/Rome', now: NOW });
  assert.equal(doc.schema_version, SCHEMA_VERSION);
  assert.equal(SCHEMA_VERSION, 2);
  assert.match(doc.project.id, /^prj-[0-9a-f]{12}$/);
  // The random id has had its form checked above, so a constant replaces it; the strict comparison
  // then also catches a missing or extra field.
  assert.deepEqual(
    { ...doc.project, id: 'x' },
    {
      id: 'x',
      name: 'Teatro Verdi',
      createdAt: NOW,
      site: { name: 'Teatro Verdi', address: null, timezone: 'Europe/Rome', photos: [] },
      client: { name: null, address: null, reference: null },
      defaultOperator: null,
      settings: { reportLanguage: null },
    },
  );
  for (const key of ['consents', 'sessions', 'inventory', 'snapshots', 'trustedCertificates', 'switches', 'clocks'] as const) {
    assert.deepEqual(doc[key], [], key);
  }
  // `in` tells an absent key from one present but undefined, which reading the property would not.
  assert.equal('topology' in doc, false);
  const withOperator = emptyProject({ name: 'A', timezone: 'Europe/Rome', operatorName: 'Giulia', now: NOW });
  assert.equal(withOperator.project.defaultOperator, 'Giulia');
  assert.notEqual(withOperator.project.id, doc.project.id);
  // Two projects never share their lists.
  withOperator.inventory.push({} as never);
  // Would fail if the builder handed out one shared array instead of a new one at each call.
  assert.deepEqual(doc.inventory, []);
});

test('identifiers: prefix, hyphen, 12 lower-case hexadecimal digits, never repeated', () => {
  const seen = new Set<string>();
  for (const prefix of ['prj', 'cns', 'ses', 'dev', 'swt', 'clk', 'snp']) {
    for (let i = 0; i < 200; i++) {
      const id = randomId(prefix);
      // Thirteen is the hyphen plus 12 digits, so "prj" gives 16 characters.
      assert.equal(id.length, prefix.length + 13);
      assert.match(id, new RegExp(`^${prefix}-[0-9a-f]{12}$`));
      // With 48 random bits, a chance repeat among 200 identifiers of one prefix is far below one
      // in a billion.
      assert.ok(!seen.has(id), id);
      seen.add(id);
    }
  }
});

test('provenanced keeps its four fields and defaults to confirmed', () => {
  assert.deepEqual(provenanced('Stage box', 'manual', NOW), {
    value: 'Stage box',
    source: 'manual',
    observedAt: NOW,
    confidence: 'confirmed',
  });
  const nullValue = provenanced(null, 'mdns', NOW, 'guessed');
  // Null is a legitimate value and must stay under its key, not be dropped.
  assert.ok('value' in nullValue);
  assert.equal(nullValue.value, null);
  assert.equal(nullValue.confidence, 'guessed');
});

test('text forms of instants, MACs and absolute paths', () => {
  // Each row is a label, a pattern, a text and whether it must match. The month 13 row shows that
  // the instant pattern judges form, not the calendar.
  const cases: [string, RegExp, string, boolean][] = [
    ['instant with milliseconds', ISO_UTC, NOW, true],
    ['month 13 still has the form', ISO_UTC, '2026-13-14T09:30:00.000Z', true],
    ['instant without milliseconds', ISO_UTC, '2026-03-14T09:30:00Z', false],
    ['instant with offset', ISO_UTC, '2026-03-14T09:30:00.000+01:00', false],
    ['four fraction digits', ISO_UTC, '2026-03-14T09:30:00.0000Z', false],
    ['trailing line break', ISO_UTC, `${NOW}\n`, false],
    ['canonical MAC', MAC, '00:1d:c1:0a:bc:ef', true],
    ['upper-case MAC', MAC, '00:1D:C1:0A:BC:EF', false],
    ['hyphenated MAC', MAC, '00-1d-c1-0a-bc-ef', false],
    ['MAC with trailing line break', MAC, '00:1d:c1:0a:bc:ef\n', false],
    ['drive letter and backslash', ABSOLUTE_PATH, 'C:\\foto.jpg', true],
    ['drive letter and slash', ABSOLUTE_PATH, 'd:/foto.jpg', true],
    ['leading slash', ABSOLUTE_PATH, '/tmp/foto.jpg', true],
    ['leading backslash', ABSOLUTE_PATH, '\\\\server\\foto.jpg', true],
    ['relative name', ABSOLUTE_PATH, 'dev-1/foto.jpg', false],
    ['colon without slash', ABSOLUTE_PATH, 'C:foto.jpg', false],
  ];
  for (const [label, pattern, text, expected] of cases) {
    // The patterns are reused across rows, so a `g` flag on one would make `test` resume from its
    // last match and upset later rows.
    assert.equal(pattern.test(text), expected, label);
  }
});

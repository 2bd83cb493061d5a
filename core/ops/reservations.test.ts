/*
 * Checks how the consented subnets and one snapshot of a project become reservation text, and when
 * that is refused. Most tests hand a project document straight to `reservationsFor`; those
 * concerned with paths or output files first write the project to a scratch folder. Expected
 * failures are described by key, variables and exit code, and several cases break two rules at
 * once to show which check runs first.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { link, mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { buildConsent } from '../consent.js';
import { emptyProject, type ProjectDocument } from '../snapshot/schema.js';
import { serializeProject } from '../snapshot/serialise.js';
import { device, snapshotOf } from '../../test/support/analysis.js';
import { GOLDEN_DEVICES, GOLDEN_SUBNETS, GOLDEN_TEXTS, labelled } from '../../test/support/reservations.js';
import { refusal } from '../../test/support/refusal.js';
import { scratchFor } from '../../test/support/scratch.js';
import { EXIT } from './failures.js';
import { reservationsFor, scopeOf } from './reservations.js';

const NOW = '2026-05-04T08:30:00.000Z';
/**
 * The one part of the test context these helpers rely on: a way to register work for after the
 * test.
 */
type Scratch = { after: (fn: () => Promise<void>) => void };

/** Devices a project file accepts (its MACs in the canonical form), for the tests that read a file. */
const FILE_DEVICES = [
  labelled(device({ id: 'dev-mixer', mac: '0a:1b:2c:3d:4e:5f', ips: ['192.168.10.21'] }), 'Mixer Sala'),
  device({ id: 'dev-outside', mac: '0a:1b:2c:3d:4e:60', ips: ['10.99.0.4'] }),
];

/**
 * Each inner list becomes one consent, so `job([])` has no consents at all. The consent's identity
 * takes the first subnet of its list, with a fixed one standing in when the list is empty. The
 * snapshot holds the given devices whatever was consented, which lets a test leave some of them
 * outside.
 */
function job(subnetLists: string[][], devices = GOLDEN_DEVICES): ProjectDocument {
  const document = emptyProject({ name: 'Aula', timezone: 'Europe/Rome', operatorName: 'Ada', now: NOW });
  const consents = subnetLists.map((subnets) =>
    buildConsent({ identity: { kind: 'no-gateway', nicMac: '02:00:00:00:00:0a', subnet: subnets[0] ?? '198.18.0.0/24' }, operatorName: 'Ada', subnets, protocols: ['mdns'], now: NOW }),
  );
  return { ...document, consents, snapshots: [snapshotOf({ id: 'snp-a', label: 'collaudo', devices })] };
}

async function projectFile(t: Scratch, document: ProjectDocument): Promise<{ folder: string; path: string }> {
  const folder = await scratchFor(t, 'ops-reservations');
  const path = join(folder, 'job.qlk');
  await writeFile(path, serializeProject(document));
  return { folder, path };
}

test('scopeOf: the network before the slash when it has the form of a dotted quad', () => {
  const cases: [string, unknown, string | null][] = [
    ['a plain subnet', '192.168.10.0/24', '192.168.10.0'],
    ['blanks around the network', ' 10.20.0.0 /24', '10.20.0.0'],
    ['no prefix', '10.0.0.0', '10.0.0.0'],
    ['three groups', '10.0.0/24', null],
    ['a group of four digits', '1000.0.0.0/8', null],
    ['a name', 'site/24', null],
    ['absent', undefined, null],
  ];
  for (const [label, subnet, expected] of cases) assert.equal(scopeOf(subnet), expected, label);
});

describe('reservationsFor', () => {
  test('an unknown format is refused before anything is read, even for a path that does not exist', async () => {
    // If the file were opened first, the missing path would be the error. The message variables
    // list the formats in their declared order, so adding or moving one changes this expectation.
    await assert.rejects(
      reservationsFor({ path: '/nonexistent/quillark/job.qlk', format: 'bind9' }),
      refusal('cli.errors.unknownFormat', { format: 'bind9', formats: 'dnsmasq, isc-dhcpd, mikrotik, windows, kea' }, EXIT.usage),
    );
  });

  test('the consented subnets make the text; the snapshot is named in the result', async (t) => {
    const { path } = await projectFile(t, job([GOLDEN_SUBNETS], FILE_DEVICES));
    const result = await reservationsFor({ path, format: 'windows', now: () => NOW });
    assert.equal(result.text, 'Add-DhcpServerv4Reservation -ScopeId 192.168.10.0 -IPAddress 192.168.10.21 -ClientId 0a-1b-2c-3d-4e-5f -Name "mixer-sala"');
    assert.deepEqual(result.subnets, GOLDEN_SUBNETS);
    assert.deepEqual(result.counts, { proposed: 1, skipped: 1 });
    assert.deepEqual(result.skipped, [{ deviceId: 'dev-outside', name: null, reason: 'not-consented' }]);
    // `job` does not set `takenAt`, so a second default `snapshotOf()` supplies the value to
    // compare with.
    assert.deepEqual(result.snapshot, { id: 'snp-a', label: 'collaudo', takenAt: snapshotOf().takenAt });
    assert.equal(result.at, NOW);
    assert.equal(result.out, null);
  });

  test('without consents every device is not-consented, the text is empty and windows has no scope', async () => {
    const project = job([]);
    // No format is given, so this also covers the default, `dnsmasq`.
    const dnsmasq = await reservationsFor({ project });
    assert.equal(dnsmasq.text, '');
    assert.deepEqual(
      dnsmasq.skipped.map((s) => [s.deviceId, s.reason]),
      GOLDEN_DEVICES.map((d) => [d.id, 'not-consented']),
    );
    // Kea's text is a JSON list, so having no entries gives `[]` and not an empty string.
    assert.equal((await reservationsFor({ project, format: 'kea' })).text, '[]');
    // Zero subnets leave the scope null just as several do, so the same error is raised, with
    // nothing to name.
    await assert.rejects(reservationsFor({ project, format: 'windows' }), refusal('cli.errors.scopeAmbiguous', { subnets: '' }, EXIT.usage));
  });

  test('two consented subnets: windows fails naming both, the other formats succeed', async () => {
    const project = job([['192.168.10.0/24'], ['10.20.0.0/24', '192.168.10.0/24']]);
    await assert.rejects(
      reservationsFor({ project, format: 'windows' }),
      refusal('cli.errors.scopeAmbiguous', { subnets: '192.168.10.0/24 10.20.0.0/24' }, EXIT.usage),
    );
    assert.equal((await reservationsFor({ project, format: 'dnsmasq' })).text, GOLDEN_TEXTS.dnsmasq);
  });

  test('a missing snapshot: by reference and without one', async () => {
    const project = job([GOLDEN_SUBNETS]);
    // A reference that matches nothing is an error of its own and does not fall back to the last
    // snapshot. Without a reference the last one is taken, and only a project with none fails,
    // under the other key.
    await assert.rejects(reservationsFor({ project, snapshot: 'ieri' }), refusal('inventory.errors.snapshotNotFound', { snapshot: 'ieri' }, EXIT.inventory));
    await assert.rejects(
      reservationsFor({ project: { ...project, snapshots: [] } }),
      refusal('reachability.errors.noSnapshot', { snapshot: '' }, EXIT.inventory),
    );
  });

  test('out without entries holds one newline, and for kea an empty list and a newline', async (t) => {
    const { folder, path } = await projectFile(t, job([], FILE_DEVICES));
    // The newline is added only on the way to the file: an empty text becomes `\n` and kea's `[]`
    // becomes `[]\n`, while the returned text stays without it.
    for (const [format, expected] of [['dnsmasq', '\n'], ['kea', '[]\n']] as const) {
      const out = join(folder, `reservations.${format}`);
      const result = await reservationsFor({ path, format, out });
      assert.equal(result.out, out);
      assert.equal(await readFile(out, 'utf8'), expected, format);
    }
  });

  test('an out that names the project file is refused and the project stays byte for byte', async (t) => {
    const { folder, path } = await projectFile(t, job([GOLDEN_SUBNETS], FILE_DEVICES));
    const hardLink = join(folder, 'copia.qlk');
    await link(path, hardLink);
    const before = await readFile(path);
    // The first two match the project once both paths are resolved; `sub` need not exist, since
    // `..` is worked out in the text. The hard link has a different path and is recognised by its
    // device and inode numbers.
    const spellings: [string, string][] = [
      ['the same path', path],
      ['a second spelling of the path', join(folder, '.', 'sub', '..', 'job.qlk')],
      ['another name of the same file', hardLink],
    ];
    for (const [label, out] of spellings) {
      await assert.rejects(reservationsFor({ path, out }), refusal('cli.errors.outIsProject', { out }, EXIT.usage), label);
      // Read again after each refusal, so a write is pinned to the spelling that let it through.
      assert.deepEqual(await readFile(path), before, label);
    }
  });

  test('an out where something exists is kept when the caller asks so, and replaced otherwise, as --out does', async (t) => {
    const { folder, path } = await projectFile(t, job([GOLDEN_SUBNETS], FILE_DEVICES));
    const notes = join(folder, 'handover-notes.txt');
    await writeFile(notes, 'rack key with the caretaker\n');
    // A folder counts as something existing too, and is refused with the same key as a file.
    await mkdir(join(folder, 'a-folder'));
    for (const [label, out] of [
      ['a file', notes],
      ['a folder', join(folder, 'a-folder')],
    ] as const) {
      await assert.rejects(reservationsFor({ path, out, keepExisting: true }), refusal('cli.errors.projectExists', { path: out }, EXIT.usage), label);
    }
    assert.equal(await readFile(notes, 'utf8'), 'rack key with the caretaker\n');
    const fresh = join(folder, 'fresh.txt');
    assert.equal((await reservationsFor({ path, out: fresh, keepExisting: true })).out, fresh, 'nothing there: written');
    // Without `keepExisting` the notes are replaced; the default format starts its lines with
    // `dhcp-host=`.
    await reservationsFor({ path, out: notes });
    assert.match(await readFile(notes, 'utf8'), /^dhcp-host=/);
  });

  test('the project check comes after the format check', async (t) => {
    const { path } = await projectFile(t, job([], FILE_DEVICES));
    // Both rules are broken here, `out` being the project itself and `bind9` unknown, and the
    // format has to win.
    await assert.rejects(reservationsFor({ path, out: path, format: 'bind9' }), refusal('cli.errors.unknownFormat', { format: 'bind9', formats: 'dnsmasq, isc-dhcpd, mikrotik, windows, kea' }, EXIT.usage));
  });
});

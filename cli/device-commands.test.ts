/*
 * Drives the `device` subcommands through runCli on inventory files and calls groupKeyOf directly
 * for the group headers. Most tests run several commands in a row on one file, so a later step
 * works on what the earlier ones saved, and the order of the steps matters. Results are checked on
 * three sides: exit code, exact text or JSON, and the document read back from disk. Refused edits
 * are additionally compared with the file's text from before the run, to show that nothing was
 * written.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import { translate } from '../core/i18n.js';
import { loadCatalogs } from '../core/i18n-load.js';
import type { Device, Prov, VlanValue } from '../core/snapshot/schema.js';
import { device, prov } from '../test/support/analysis.js';
import { runCli } from '../test/support/cli.js';
import {
  AMP_LEFT,
  AMP_RIGHT,
  CAMERA,
  fixtureFile,
  inventoryFixture,
  projectFile,
  readDocument,
} from '../test/support/cli-inventory.js';
import { deviceIdOf, projectOf } from '../test/support/inventory.js';
import { groupKeyOf } from './device-commands.js';

// Loaded before the tests are registered, since expected texts are translated inside them, some in
// it, de, fr and es as well as English.
await loadCatalogs();

const en = (key: string, vars?: Record<string, unknown>) => translate('en', key, vars);

test('device set: values, clearing, and the refusals that leave the file untouched', async (t) => {
  const file = await fixtureFile(t);
  // The rows share one file and run in order. The first finds the device by its label and clears
  // that label, so the rows after it that name a device use the id.
  const rows: { label: string; argv: string[]; code: number; out?: string; err?: string }[] = [
    {
      label: 'a blank value clears a hand-written label; nothing observed comes back',
      argv: ['--device', 'Amp Left', '--field', 'label', '--value', '  '],
      code: 0,
      out: en('cli.messages.fieldCleared', { field: 'Name', restored: en('common.none') }),
    },
    {
      label: 'firmware without a component',
      argv: ['--device', AMP_LEFT, '--field', 'firmware', '--value', '2.0'],
      code: 5,
      err: en('inventory.errors.badFirmwareComponent', { value: '' }),
    },
    {
      label: 'a management URL of another scheme',
      argv: ['--device', AMP_LEFT, '--field', 'management', '--value', 'ftp://10.0.10.5/'],
      code: 5,
      err: en('inventory.errors.badManagementUrl', { value: 'ftp://10.0.10.5/' }),
    },
    {
      label: 'no --field, also with --clear',
      argv: ['--device', AMP_LEFT, '--clear'],
      code: 5,
      err: en('inventory.errors.fieldNotGiven', { fields: 'label location role notes family hostname vendor model firmware management' }),
    },
    { label: 'no --value', argv: ['--device', AMP_LEFT, '--field', 'role'], code: 5, err: en('inventory.errors.valueNotGiven', { field: 'role' }) },
    {
      label: 'a confidence outside the list, before the action',
      argv: ['--device', AMP_LEFT, '--field', 'role', '--value', 'FOH', '--confidence', 'sure'],
      code: 5,
      err: en('inventory.errors.badConfidence', { value: 'sure', allowed: 'confirmed inferred guessed' }),
    },
    { label: 'no --device', argv: ['--field', 'role', '--value', 'FOH'], code: 5, err: en('inventory.errors.deviceNotGiven') },
  ];
  for (const { label, argv, code, out, err } of rows) {
    const before = await readFile(file, 'utf8');
    const run = await runCli(['device', 'set', '--project', file, ...argv]);
    assert.equal(run.code, code, `${label}: ${run.stderr}`);
    // Output goes to one stream only: a success leaves stderr empty, a refusal leaves stdout
    // empty.
    assert.equal(run.stdout, out === undefined ? '' : `${out}\n`, label);
    assert.equal(run.stderr, err === undefined ? '' : `${err}\n`, label);
    if (code !== 0) assert.equal(await readFile(file, 'utf8'), before, `${label}: the file is untouched`);
  }
  // Checked after all the rows, so it also shows that none of the refused edits brought the label
  // back.
  assert.equal((await readDocument(file)).inventory[0]!.label, null);

  // The label is gone by now, so the device is found by its host name. The blanks around 2.0 are
  // dropped before the value is stored and echoed.
  const set = await runCli(['device', 'set', '--project', file, '--device', 'amp-l.local', '--field', 'firmware', '--component', 'device', '--value', ' 2.0 ', '--confidence', 'inferred']);
  assert.equal(set.stdout, `${en('cli.messages.fieldSet', { field: 'Device firmware', value: '2.0' })}\n`);
  const ampLeft = (await readDocument(file)).inventory[0]!;
  // Only the entry of the named component changes: device becomes a manual 2.0 with the confidence
  // given, while the dante-module entry keeps its version, source and confidence.
  assert.deepEqual(ampLeft.firmware.map((entry) => [entry.value.component, entry.value.version, entry.source, entry.confidence]), [
    ['device', '2.0', 'manual', 'inferred'],
    ['dante-module', '4.2.1', 'mdns', 'confirmed'],
  ]);

  // A management URL is stored as scheme, port and path. The host is no part of the record, which
  // is why the text output has to take it from the device.
  const web = await runCli(['device', 'set', '--project', file, '--device', CAMERA, '--field', 'management', '--value', 'http://10.0.20.7:8080/ui', '--json']);
  assert.deepEqual(JSON.parse(web.stdout), { ok: true, deviceId: CAMERA, field: 'management', value: { scheme: 'http', port: 8080, path: '/ui' } });
  // The confirmation names the page's address on the device's own address, not the stored record.
  for (const [typed, url] of [
    ['https://cam/', 'https://10.0.20.7/'],
    ['http://10.20.0.35:8080/ui', 'http://10.0.20.7:8080/ui'],
  ]) {
    const text = await runCli(['device', 'set', '--project', file, '--device', CAMERA, '--field', 'management', '--value', typed!]);
    assert.equal(text.stdout, `${en('cli.messages.fieldSet', { field: 'Web panel', value: url })}\n`);
  }

  // Clearing a hand-written model takes the last conflict on it out and puts the observed value back.
  const cleared = await runCli(['device', 'set', '--project', file, '--device', AMP_LEFT, '--field', 'model', '--clear', '--value', 'ignored', '--json']);
  const payload = JSON.parse(cleared.stdout);
  // The at member is overwritten with a fixed text so the comparison does not depend on its value.
  // The others must match exactly, so the value "ignored" would show up here if --clear made use
  // of it.
  assert.deepEqual({ ...payload, at: 'at' }, { ok: true, deviceId: AMP_LEFT, field: 'model', restored: 'PC-D2', at: 'at' });
});

test('device set --clear on the web panel of a device without an address names the value put back, never the --value given', async (t) => {
  // The literal is written scheme, port, path, but the text expected below reads path, port,
  // scheme: the printed record does not follow the order of this literal.
  const observed = prov({ scheme: 'http' as const, port: 80, path: '/' }, 'mdns');
  // The hand-written panel hides an observed one that survives only in the open conflict. Clearing
  // the field has to fetch it from there, as the device holds no other trace of it.
  const unaddressed: Device = {
    ...device({ id: 'dev-unaddressed', ips: [] }),
    label: prov('Stage box', 'manual'),
    management: prov({ scheme: 'https' as const, port: 8443, path: '/admin' }, 'manual'),
    conflicts: [{ field: 'management', observed, detectedAt: '2026-03-01T10:00:00.000Z', resolvedAt: null, resolution: null }],
  };
  const file = await projectFile(t, projectOf([unaddressed]));
  const cleared = await runCli(['device', 'set', '--project', file, '--device', 'Stage box', '--field', 'management', '--clear', '--value', 'ignored']);
  assert.equal(cleared.code, 0, cleared.stderr);
  // Without an address no page address can be formed: the stored record is named.
  assert.equal(cleared.stdout, `${en('cli.messages.fieldCleared', { field: 'Web panel', restored: '{"path":"/","port":80,"scheme":"http"}' })}\n`);
  // The whole provenance record returns, source included, so the field counts as observed by mdns
  // again and no longer as entered by hand.
  assert.deepEqual((await readDocument(file)).inventory[0]!.management, observed);
});

test('device show: name, marked fields, firmware in component order, interfaces, panel, remote access, photos, open conflicts', async (t) => {
  const file = await fixtureFile(t);
  // The label is stored as "Amp Left"; the lower-case needle shows that the lookup ignores case.
  const run = await runCli(['device', 'show', '--project', file, '--device', 'amp left']);
  assert.equal(run.code, 0, run.stderr);
  const hand = '[Entered by hand]';
  const mdns = `[${en('sources.mdns')}]`;
  const arp = `[${en('sources.arp')}]`;
  // The whole output is compared, so the order of the lines and the blank line between the fields
  // and the rest are part of the contract. Each field carries the mark of its own source, and the
  // two firmware lines come device first, then Dante module.
  assert.deepEqual(run.stdout.split('\n'), [
    'Amp Left',
    `  Name: Amp Left  ${hand}`,
    `  Family: ${en('families.audio')}  ${mdns}`,
    `  Vendor: Yamaha  [${en('sources.oui')}]`,
    `  Model: PC-D  ${hand}`,
    `  Host name: amp-l.local  ${mdns}`,
    `  Device firmware: 1.2.0  ${hand}`,
    `  Dante module: 4.2.1  ${mdns}`,
    `  Location: Rack 1  ${hand}`,
    `  MAC address: aa:bb:cc:00:00:01  ${arp}`,
    `  IP address: 10.0.10.5  ${arp}`,
    '',
    en('inventory.panel.available', { url: 'http://10.0.10.5/' }),
    en('inventory.panel.remoteAvailable', { scheme: 'SSH', uri: 'ssh://10.0.10.5:22' }),
    en('inventory.photos.count', { count: 1 }),
    en('inventory.conflicts.line', { field: 'Model', manual: 'PC-D', observed: 'PC-D2', source: en('sources.snmp') }),
    en('inventory.conflicts.line', { field: 'Device firmware', manual: '1.2.0', observed: '1.3.0', source: en('sources.snmp') }),
    '',
  ]);

  const guessed = await runCli(['device', 'show', '--project', file, '--device', CAMERA]);
  // A guessed confidence is added after the source within the same brackets. The fields of Amp
  // Left above show the source alone.
  assert.ok(guessed.stdout.includes(`  Family: ${en('families.video')}  [${en('sources.mdns')} · ${en('confidence.guessed')}]\n`), guessed.stdout);
  const plain = await runCli(['device', 'show', '--project', file, '--device', AMP_RIGHT]);
  // Without a panel the last block is just this sentence, set off from the fields by a blank line.
  assert.ok(plain.stdout.endsWith(`\n\n${en('inventory.panel.noManagement')}\n`), plain.stdout);

  const json = JSON.parse((await runCli(['device', 'show', '--project', file, '--device', AMP_LEFT, '--json'])).stdout);
  assert.deepEqual(Object.keys(json), ['ok', 'device', 'panel', 'remoteAccess', 'openConflicts']);
  // In JSON the hand-entered firmware is the full record with its component, while the text line
  // above prints only the version, 1.2.0.
  assert.deepEqual(json.openConflicts.map((c: { field: string; manual: Prov }) => [c.field, c.manual.value]), [
    ['model', 'PC-D'],
    ['firmware', { component: 'device', version: '1.2.0' }],
  ]);
  // The conflicts are nested under a payload that already names the device, so they carry no
  // deviceId of their own.
  assert.equal(json.openConflicts[0].deviceId, undefined);
});

test('device show names the family in the output language, never by its identifier; JSON keeps the identifier', async (t) => {
  const file = await fixtureFile(t);
  for (const lang of ['it', 'en', 'de', 'fr', 'es']) {
    const run = await runCli(['device', 'show', '--project', file, '--device', CAMERA, '--lang', lang]);
    assert.equal(run.code, 0, run.stderr);
    // CAMERA is used because its family is guessed, so the line holds three translated parts
    // besides the field name: family, source and confidence.
    const marks = `[${translate(lang, 'sources.mdns')} · ${translate(lang, 'confidence.guessed')}]`;
    const line = `  ${translate(lang, 'inventory.fields.family')}: ${translate(lang, 'families.video')}  ${marks}`;
    assert.ok(run.stdout.split('\n').includes(line), `${lang}: ${run.stdout}`);
    // The pattern is a colon, the bare lower-case identifier and the two blanks that precede the
    // marks. A translated name such as "Video over IP" does not match it.
    assert.ok(!/: video {2}/.test(run.stdout), `${lang}: the identifier is shown`);
  }
  // Asking for German as well shows that --lang leaves the identifier in the JSON alone.
  const json = JSON.parse((await runCli(['device', 'show', '--project', file, '--device', CAMERA, '--json', '--lang', 'de'])).stdout);
  assert.equal(json.device.family.value, 'video');
});

test('device set echoes a family by its name in the output language, not by its identifier; JSON keeps the identifier', async (t) => {
  for (const lang of ['it', 'en', 'de', 'fr', 'es']) {
    // Each language starts from a fresh fixture, so each run makes the same change from video to
    // audio.
    const file = await fixtureFile(t);
    const run = await runCli(['device', 'set', '--project', file, '--device', CAMERA, '--field', 'family', '--value', 'audio', '--lang', lang]);
    assert.equal(run.code, 0, run.stderr);
    const field = translate(lang, 'inventory.fields.family');
    assert.equal(run.stdout, `${translate(lang, 'cli.messages.fieldSet', { field, value: translate(lang, 'families.audio') })}\n`, lang);
  }
  const file = await fixtureFile(t);
  const json = JSON.parse((await runCli(['device', 'set', '--project', file, '--device', CAMERA, '--field', 'family', '--value', 'audio', '--json'])).stdout);
  assert.equal(json.value, 'audio');
});

const vlanOf = (id: number, name: string | null): Prov<VlanValue> => prov({ id, name }, 'snmp-pvid');

/**
 * Keeps only the first interface and sets its VLAN. The base device must have one, as the non-null
 * assertion takes for granted; the base itself is not modified.
 */
function withVlan(base: Device, vlan: Prov<VlanValue> | null): Device {
  return { ...base, interfaces: [{ ...base.interfaces[0]!, vlan }] };
}

test('groupKeyOf: the header of each criterion, the missing value apart from the named ones', () => {
  // Carries nothing but an id, so one device serves as the missing value of every criterion.
  const bare = device({ id: 'dev-a' });
  const rows: { label: string; device: Device; group: string; header: string }[] = [
    { label: 'a vendor', device: device({ id: 'dev-a', vendor: 'Shure' }), group: 'vendor', header: 'Shure' },
    { label: 'no vendor', device: bare, group: 'vendor', header: en('common.unknown') },
    { label: 'a subnet', device: device({ id: 'dev-a', ips: ['10.1.2.3', '10.9.9.9'] }), group: 'subnet', header: '10.1.2.0/24' },
    { label: 'no address', device: bare, group: 'subnet', header: en('common.unknown') },
    { label: 'a VLAN with a name', device: withVlan(bare, vlanOf(10, 'Dante')), group: 'vlan', header: `${en('topology.vlanLabel', { id: 10 })} · Dante` },
    { label: 'a VLAN without a name', device: withVlan(bare, vlanOf(20, null)), group: 'vlan', header: en('topology.vlanLabel', { id: 20 }) },
    { label: 'no VLAN', device: bare, group: 'vlan', header: en('topology.vlanUnknown') },
    { label: 'a family', device: device({ id: 'dev-a', family: 'video' }), group: 'family', header: en('families.video') },
    { label: 'no family', device: bare, group: 'family', header: en('families.unknown') },
    { label: 'another criterion is the family', device: device({ id: 'dev-a', family: 'phone' }), group: 'colour', header: en('families.phone') },
  ];
  for (const { label, device: member, group, header } of rows) assert.equal(groupKeyOf('en', member, group), header, label);
});

test('device list: groups by header, members in inventory order; an unknown criterion groups by family', async (t) => {
  const file = await fixtureFile(t);
  const byVlan = await runCli(['device', 'list', '--project', file, '--group', 'vlan']);
  assert.equal(byVlan.code, 0, byVlan.stderr);
  // Member lines are indented by two blanks and headers are not, which is enough to tell them
  // apart.
  const headers = byVlan.stdout.split('\n').filter((line) => line !== '' && !line.startsWith('  '));
  // The devices without a VLAN come last, and 1 + 1 + 4 accounts for all six devices of the
  // fixture.
  assert.deepEqual(headers, [
    `VLAN 10 · Dante — ${en('cli.messages.devicesFound', { count: 1 })}`,
    `VLAN 20 — ${en('cli.messages.devicesFound', { count: 1 })}`,
    `${en('topology.vlanUnknown')} — ${en('cli.messages.devicesFound', { count: 4 })}`,
  ]);
  assert.deepEqual(byVlan.stdout.split('\n').slice(5, 9), [
    // Devices are listed by their labels first, as they were named by hand.
    '  dev-000000000001  Control systems  Crestron',
    `  Stage Cam  Video over IP (${en('confidence.guessed')})      aa:bb:cc:00:00:04`,
    '  Desk  Unclassified',
    '  10.0.30.1  Control systems',
  ]);

  const fallback = await runCli(['device', 'list', '--project', file, '--group', 'colour', '--json']);
  const payload = JSON.parse(fallback.stdout);
  // The payload names the criterion that was applied, not the one that was typed.
  assert.equal(payload.group, 'family');
  assert.equal(payload.count, 6);
  assert.deepEqual(Object.keys(payload), ['ok', 'count', 'group', 'devices']);
  // The group key holds the identifier, not a translated header, so a reader of the JSON does not
  // depend on the language.
  assert.deepEqual(payload.devices[0].groupKey, { kind: 'family', value: 'audio' });

  const none = await runCli(['device', 'list', '--project', file, '--search', 'nothing like it']);
  assert.equal(none.stdout, `${en('cli.messages.noDevices')}\n`);
  const missing = await runCli(['device', 'list', '--json']);
  // A missing --project ends in exit 1, unlike the refused values and missing fields of `device
  // set`, which end in 5.
  assert.equal(missing.code, 1);
  assert.deepEqual(JSON.parse(missing.stdout), { ok: false, error: 'cli.errors.missingOption', vars: { option: '--project' } });
});

test('device panel: at most eight links of a family, the rest counted; a family nobody has prints one empty line', async (t) => {
  // Fourteen devices, of which the first twelve have a panel. With a limit of 8 that leaves 12 - 8
  // = 4 over the limit and 14 - 12 = 2 without a panel.
  const audio = Array.from({ length: 14 }, (_, i) => ({
    ...device({ id: deviceIdOf(i + 1), family: 'audio', hostname: `amp-${i + 1}.local`, ips: [`10.0.0.${i + 1}`] }),
    management: i < 12 ? prov({ scheme: 'http' as const, port: 80, path: '/' }) : null,
  }));
  const file = await projectFile(t, projectOf(audio));
  const run = await runCli(['device', 'panel', '--project', file, '--family', 'audio']);
  assert.equal(run.code, 0, run.stderr);
  const lines = run.stdout.split('\n');
  assert.deepEqual(lines.slice(0, 8), Array.from({ length: 8 }, (_, i) => `amp-${i + 1}.local  http://10.0.0.${i + 1}/`));
  assert.deepEqual(lines.slice(8), [en('inventory.panel.overLimit', { count: 4, limit: 8 }), en('inventory.panel.withoutPanel', { count: 2 }), '']);
  const json = JSON.parse((await runCli(['device', 'panel', '--project', file, '--family', 'audio', '--json'])).stdout);
  assert.equal(json.targets.length, 8);
  // Devices over the limit are listed by id, in inventory order. The two without a panel are not
  // among them.
  assert.deepEqual(json.overLimit, [9, 10, 11, 12].map(deviceIdOf));
  assert.equal(json.limit, 8);

  const nobody = await runCli(['device', 'panel', '--project', file, '--family', 'video']);
  // An empty family is not an error: the exit code is 0 and the output is a lone newline.
  assert.deepEqual([nobody.code, nobody.stdout], [0, '\n']);
  // amp-13 is the first device without a panel. Asked for by name it gets a sentence, where the
  // family listing only counted it.
  const one = await runCli(['device', 'panel', '--project', file, '--device', 'amp-13.local']);
  assert.deepEqual([one.code, one.stdout], [0, `${en('inventory.panel.noManagement')}\n`]);
  const ssh = await runCli(['device', 'panel', '--project', await fixtureFile(t), '--device', AMP_LEFT]);
  // For a single device the remote access address follows the panel line as a bare URI, without
  // the sentence that `device show` puts around it.
  assert.equal(ssh.stdout, `${en('inventory.panel.available', { url: 'http://10.0.10.5/' })}\nssh://10.0.10.5:22\n`);
});

test('device vlan, verify, add and remove', async (t) => {
  const file = await fixtureFile(t);
  // With neither --vlan nor --clear the command counts as a request to clear.
  const cleared = await runCli(['device', 'vlan', '--project', file, '--device', 'Amp Left']);
  assert.deepEqual([cleared.code, cleared.stdout], [0, `${en('cli.messages.vlanCleared')}\n`]);
  assert.equal((await readDocument(file)).inventory[0]!.interfaces[0]!.vlan, null, 'no --vlan clears an observed VLAN');

  const before = await readFile(file, 'utf8');
  // 0 is refused as a VLAN number and not taken as another way to clear, so the file keeps the
  // state left by the step before.
  const zero = await runCli(['device', 'vlan', '--project', file, '--device', AMP_LEFT, '--vlan', '0', '--json']);
  assert.equal(zero.code, 5);
  assert.deepEqual(JSON.parse(zero.stdout), { ok: false, error: 'inventory.errors.badVlan', vars: { value: '0' } });
  assert.equal(await readFile(file, 'utf8'), before);
  const set = await runCli(['device', 'vlan', '--project', file, '--device', AMP_LEFT, '--vlan', '30']);
  // A VLAN set by number alone has no name, and the message fills that place with the "not set"
  // text.
  assert.equal(set.stdout, `${en('cli.messages.vlanSet', { id: 30, name: en('common.notSet') })}\n`);
  const forced = await runCli(['device', 'vlan', '--project', file, '--device', AMP_LEFT, '--vlan', '30', '--clear']);
  assert.equal(forced.stdout, `${en('cli.messages.vlanCleared')}\n`, '--clear wins over --vlan');

  const unverified = await runCli(['device', 'verify', '--project', file, '--device', 'STAGE CAM', '--clear']);
  // The message repeats the needle in the capitals it was typed in, not the stored label "Stage
  // Cam".
  assert.equal(unverified.stdout, `${en('cli.messages.deviceUnverified', { device: 'STAGE CAM' })}\n`, 'the needle as typed');
  const verified = JSON.parse((await runCli(['device', 'verify', '--project', file, '--device', CAMERA, '--json'])).stdout);
  assert.equal(verified.verified, true);

  const added = await runCli(['device', 'add', '--project', file, '--label', ' Mixer ', '--mac', 'AA-BB-CC-DD-EE-FF', '--ip', ' 10.0.50.1 ', '--json']);
  const { deviceId } = JSON.parse(added.stdout);
  // A new device is appended, so it is the last in the inventory. The label and the address lose
  // their outer blanks, the MAC address is stored in lower case with colons, and the family is
  // unknown when none is given.
  const mixer = (await readDocument(file)).inventory.at(-1)!;
  assert.equal(mixer.id, deviceId);
  assert.deepEqual([mixer.label?.value, mixer.family?.value, mixer.interfaces[0]!.mac?.value, mixer.interfaces[0]!.ips[0]?.value], [
    'Mixer',
    'unknown',
    'aa:bb:cc:dd:ee:ff',
    '10.0.50.1',
  ]);
  const noLabel = await runCli(['device', 'add', '--project', file, '--json']);
  assert.deepEqual([noLabel.code, JSON.parse(noLabel.stdout).error], [5, 'inventory.errors.labelRequired']);

  const removed = await runCli(['device', 'remove', '--project', file, '--device', 'mixer']);
  // Here the stored label is printed, "Mixer" for the needle "mixer", unlike the verify message,
  // which echoes what was typed.
  assert.equal(removed.stdout, `${en('cli.messages.deviceRemoved', { label: 'Mixer' })}\n`);
  const unlabelled = await runCli(['device', 'remove', '--project', file, '--device', '10.0.30.2']);
  assert.equal(unlabelled.code, 0, unlabelled.stderr);
  // The fixture has six devices. The added mixer and the sixth, found by its address because it
  // has no label, are gone; the first five keep their order.
  assert.deepEqual((await readDocument(file)).inventory.map((d) => d.id), inventoryFixture().inventory.slice(0, 5).map((d) => d.id));
});

test('device add refuses an address that is not dotted IPv4 with a sentence naming it, the exit of a bad MAC, and an untouched file', async (t) => {
  const file = await fixtureFile(t);
  const before = await readFile(file, 'utf8');
  // The exit code of a bad MAC address is the yardstick for the rows below, so both kinds of
  // refusal are held to the same code.
  const badMac = await runCli(['device', 'add', '--project', file, '--label', 'Z', '--mac', 'zz']);
  assert.equal(badMac.code, 5);
  // A row without stored expects a refusal. An empty list means something else: the device is
  // added, just without an address, as happens for an empty or blank --ip.
  const rows: { label: string; ip: string; stored?: string[] }[] = [
    { label: 'valid', ip: '10.0.50.7', stored: ['10.0.50.7'] },
    { label: 'valid, blanks around', ip: ' 10.0.50.8 ', stored: ['10.0.50.8'] },
    { label: 'empty', ip: '', stored: [] },
    { label: 'only blanks', ip: '  ', stored: [] },
    { label: 'out of range', ip: '10.0.0.256' },
    { label: 'text', ip: 'banana' },
    { label: 'a blank inside', ip: '10.0 .0.1' },
  ];
  for (const { label, ip, stored } of rows) {
    const text = await runCli(['device', 'add', '--project', file, '--label', 'Z', '--ip', ip]);
    if (stored === undefined) {
      // The error quotes the address as typed, and the JSON form carries the same value in vars.
      assert.deepEqual([text.code, text.stdout, text.stderr], [badMac.code, '', `${en('inventory.errors.badIp', { value: ip })}\n`], label);
      const json = await runCli(['device', 'add', '--project', file, '--label', 'Z', '--ip', ip, '--json']);
      assert.deepEqual([json.code, JSON.parse(json.stdout)], [badMac.code, { ok: false, error: 'inventory.errors.badIp', vars: { value: ip } }], label);
      assert.equal(await readFile(file, 'utf8'), before, `${label}: nothing written`);
      continue;
    }
    assert.deepEqual([text.code, text.stdout], [0, `${en('cli.messages.deviceAdded', { label: 'Z' })}\n`], label);
    const added = (await readDocument(file)).inventory.at(-1)!;
    assert.deepEqual(added.interfaces[0]!.ips.map((entry) => entry.value), stored, label);
    // Takes the device out again, so the refusal rows that follow can still compare the file with
    // the text read at the start.
    await runCli(['device', 'remove', '--project', file, '--device', added.id]);
  }
});

test('a file that already holds an address not in the dotted form still opens, lists and shows it, and keeps it through an edit of another field', async (t) => {
  const stored = inventoryFixture();
  const [first, ...others] = stored.inventory;
  // Both values are refused by `device add` today, so they are put straight into the document
  // instead of going through the command.
  const banana: Device = { ...first!, interfaces: [{ ...first!.interfaces[0]!, ips: [prov('banana', 'manual'), prov('10.0.0.256', 'manual')] }] };
  const file = await projectFile(t, { ...stored, inventory: [banana, ...others] });
  const list = await runCli(['device', 'list', '--project', file, '--json']);
  assert.equal(list.code, 0, list.stderr);
  assert.deepEqual(JSON.parse(list.stdout).devices[0].ips, ['banana', '10.0.0.256']);
  // The malformed address also works as a needle: the device is found by the text that is stored.
  const show = await runCli(['device', 'show', '--project', file, '--device', 'banana']);
  assert.equal(show.code, 0, show.stderr);
  assert.match(show.stdout, /banana/);
  const relabel = await runCli(['device', 'set', '--project', file, '--device', AMP_LEFT, '--field', 'role', '--value', 'FOH']);
  assert.equal(relabel.code, 0, `an edit of another field saves the file as it is: ${relabel.stderr}`);
  // Saving writes the addresses back as they were, in the same order: the check on new addresses
  // is not applied to those already in the file.
  assert.deepEqual((await readDocument(file)).inventory[0]!.interfaces[0]!.ips.map((entry) => entry.value), ['banana', '10.0.0.256']);
});

/*
 * Runs the project operations against scratch folders, readers built in memory and documents made
 * on the spot, and compares whole results or whole refusals. Most groups use tables of labelled
 * cases, and the label is the assertion message, so a failure names its row. Refusals are checked
 * by catalogue key, variables and exit code together, because front ends depend on all three.
 * Tests that need a file write it first, through `serializeProject` or `createProject`, and then
 * read it back by path. Fixture builders return a fresh document on each call, so tests share no
 * mutable project.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdir, readFile, symlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { panelUrlFor } from '../inventory/links.js';
import { openProject } from '../snapshot/io.js';
import { emptyProject, type Device, type ProjectDocument } from '../snapshot/schema.js';
import { serializeProject } from '../snapshot/serialise.js';
import { T0, device, prov } from '../../test/support/analysis.js';
import { GATEWAY_MAC, PC_MAC, PC_SUBNET, hostReaders, ipv4 } from '../../test/support/host-readers.js';
import { refusal } from '../../test/support/refusal.js';
import { scratchFor } from '../../test/support/scratch.js';
import { EXIT } from './failures.js';
import { createProject, describeProject, documentFor, listDevices, readHelp, readInterfaces, readProject, requireIdentity, requireInterface } from './project.js';

/**
 * One fixed instant, handed over as `now` or stored in the fixtures, so that `createdAt`,
 * `takenAt` and the conflict times can be compared exactly instead of depending on the clock.
 */
const NOW = '2026-05-04T08:30:00.000Z';

describe('readProject', () => {
  test('each way a file cannot be opened is named with its path and reason', async (t) => {
    const folder = await scratchFor(t, 'ops-read');
    // Resolves to the path once the text is on disk, so the case table can await a file in the
    // same place where it names it. The cases run only after the whole table, and therefore every
    // file, exists.
    const file = (name: string, text: string) => {
      const path = join(folder, name);
      return writeFile(path, text).then(() => path);
    };
    // Only `consents` is wrong: the rest is a complete empty project, so the validator has exactly
    // one fault to report and the expected `problems` list can hold one entry with `more` at 0.
    const invalid = await file('invalid.qlk', JSON.stringify({ ...emptyProject({ name: 'x', timezone: 'UTC', now: NOW }), consents: 'none' }));
    // Takes the reason that `openProject` itself gives, to set it against what `readProject`
    // reports for the same file. If the opening wrongly succeeded, the empty string would fail the
    // match on the next step instead of passing unnoticed.
    const [invalidReason] = await openProject(invalid).then(
      () => [''],
      (error: { reason: string }) => [error.reason],
    );
    assert.match(invalidReason!, /consents/);
    // The first two rows are stopped by `requireText` before the disk is touched, hence the usage
    // exit. The others start as a `ProjectIoError` that `readProject` turns into a key and
    // variables with the project exit. The variables are compared whole: schema 9 must give
    // `found: 9` beside `format: 2`, while `{}` has no version to report and carries only the
    // reason `no-format`.
    const cases: { label: string; path: unknown; key: string; vars: Record<string, unknown>; exit: number }[] = [
      { label: 'no path', path: undefined, key: 'cli.errors.missingOption', vars: { option: '--project' }, exit: EXIT.usage },
      { label: 'an empty path', path: '', key: 'cli.errors.missingOption', vars: { option: '--project' }, exit: EXIT.usage },
      { label: 'no file', path: join(folder, 'absent.qlk'), key: 'cli.errors.projectNotFound', vars: { path: join(folder, 'absent.qlk'), reason: 'ENOENT' }, exit: EXIT.project },
      { label: 'text that does not parse', path: await file('torn.qlk', '{"schema_version": 2,'), key: 'cli.errors.projectInvalid', vars: { path: join(folder, 'torn.qlk'), reason: 'json' }, exit: EXIT.project },
      {
        label: 'an invalid document: its faults as catalogue keys, not the validator\'s Italian',
        path: invalid,
        key: 'cli.errors.projectInvalid',
        vars: { path: invalid, reason: 'invalid', problems: [{ path: 'consents', key: 'project.validation.notAList', vars: {} }], more: 0 },
        exit: EXIT.project,
      },
      { label: 'a newer schema: the format found and the one read', path: await file('newer.qlk', '{"schema_version": 9}'), key: 'cli.errors.projectInvalid', vars: { path: join(folder, 'newer.qlk'), reason: 'newer-format', found: 9, format: 2 }, exit: EXIT.project },
      { label: 'no schema at all', path: await file('none.qlk', '{}'), key: 'cli.errors.projectInvalid', vars: { path: join(folder, 'none.qlk'), reason: 'no-format' }, exit: EXIT.project },
    ];
    for (const { label, path, key, vars, exit } of cases) await assert.rejects(readProject(path), refusal(key, vars, exit), label);
  });

  test('an opened project is the opening record as it is, warnings included', async (t) => {
    const folder = await scratchFor(t, 'ops-read-ok');
    const path = join(folder, 'job.qlk');
    const document = emptyProject({ name: 'Aula', timezone: 'Europe/Rome', now: NOW });
    // The photo is recorded but no media folder is created, which is what brings up the warning
    // expected below. The file still opens: a missing folder is a warning and not a refusal.
    document.project.site.photos.push({ file: 'sito-1.jpg', caption: null, takenAt: NOW, kind: 'photo' });
    await writeFile(path, serializeProject(document));
    const opened = await readProject(path);
    // Compares with a second, direct opening, so `readProject` may translate failures but must not
    // drop or reshape anything on success, the media folder and the warnings included.
    assert.deepEqual(opened, await openProject(path));
    assert.deepEqual(opened.warnings, ['project.mediaDirMissing']);
  });

  test('a document handed in is used without reading the disk', async (t) => {
    const folder = await scratchFor(t, 'ops-document');
    const document = emptyProject({ name: 'in memory', timezone: 'UTC', now: NOW });
    // Nothing exists at the path: reading it would fail as a missing project.
    assert.equal(await documentFor({ path: join(folder, 'absent.qlk'), project: document }), document);
    // A null project counts as not given, so the same path is now read and fails. This also proves
    // that the path in the assertion above really was unreadable.
    await assert.rejects(documentFor({ path: join(folder, 'absent.qlk'), project: null }), refusal('cli.errors.projectNotFound', { path: join(folder, 'absent.qlk'), reason: 'ENOENT' }, EXIT.project));
  });
});

describe('createProject', () => {
  // Each row leaves out one or more options and expects the first gap in the order to be the one
  // named: with `path: ''` and no name, the refusal is about `--project`. Every row fails in
  // `requireText`, before `createProject` looks at the path, so `/nowhere` needs no scratch
  // folder.
  test('options are checked in the order path, name, time zone', async () => {
    const cases: { label: string; options: Record<string, unknown>; option: string }[] = [
      { label: 'nothing', options: {}, option: '--project' },
      { label: 'neither name nor time zone', options: { path: '/nowhere/x.qlk' }, option: '--name' },
      { label: 'a name but no time zone', options: { path: '/nowhere/x.qlk', name: 'Aula' }, option: '--timezone' },
      { label: 'an empty time zone', options: { path: '/nowhere/x.qlk', name: 'Aula', timezone: '' }, option: '--timezone' },
      { label: 'an empty path before a missing name', options: { path: '', timezone: 'UTC' }, option: '--project' },
    ];
    for (const { label, options, option } of cases) {
      await assert.rejects(createProject(options), refusal('cli.errors.missingOption', { option }, EXIT.usage), label);
    }
  });

  test('a time zone the runtime does not know is refused and nothing is written', async (t) => {
    const folder = await scratchFor(t, 'ops-create-zone');
    const cases: { label: string; timezone: string; refused: boolean }[] = [
      { label: 'a city without its region', timezone: 'Rome', refused: true },
      { label: 'a made-up zone', timezone: 'Not/AZone', refused: true },
      { label: 'an offset', timezone: '+01:00', refused: true },
      { label: 'a zone of the database', timezone: 'Europe/Rome', refused: false },
      { label: 'UTC', timezone: 'UTC', refused: false },
    ];
    // The index gives every case a path of its own. With a shared path, a case after a successful
    // creation would be refused as an existing project, not judged on its time zone.
    for (const [index, { label, timezone, refused }] of cases.entries()) {
      const path = join(folder, `job-${index}.qlk`);
      // Not awaited here, because the same promise is expected to reject in one branch and to
      // resolve in the other. Each branch takes it up at once, so no rejection is left unhandled.
      const created = createProject({ path, name: 'Aula', timezone, now: () => NOW });
      if (refused) {
        await assert.rejects(created, refusal('cli.errors.badTimezone', { timezone }, EXIT.usage), label);
        // The zone is checked before anything is saved, so a refused creation must leave no file
        // behind, not even an empty one.
        await assert.rejects(readFile(path), { code: 'ENOENT' }, label);
      } else {
        assert.equal((await created).project.site.timezone, timezone, label);
      }
    }
    // An empty zone is a missing option and not a bad one: `requireText` stops it before
    // `isTimeZone` is asked, so the refusal names `--timezone` and not the value.
    await assert.rejects(createProject({ path: join(folder, 'empty.qlk'), name: 'Aula', timezone: '', now: () => NOW }), refusal('cli.errors.missingOption', { option: '--timezone' }, EXIT.usage));
  });

  test('writes a new empty project and returns its header', async (t) => {
    const folder = await scratchFor(t, 'ops-create');
    const path = join(folder, 'job.qlk');
    const result = await createProject({ path, name: 'Aula magna', timezone: 'Europe/Rome', operatorName: 'Ada', now: () => NOW });
    const { project } = await openProject(path);
    // The header returned is held against the one reopened from disk. A result built from the
    // options but saved differently would pass a check of the result alone.
    assert.deepEqual(result, { ok: true, path, project: project.project });
    assert.deepEqual(
      { name: project.project.name, createdAt: project.project.createdAt, timezone: project.project.site.timezone, operator: project.project.defaultOperator },
      { name: 'Aula magna', createdAt: NOW, timezone: 'Europe/Rome', operator: 'Ada' },
    );
    assert.deepEqual([project.consents, project.inventory, project.sessions], [[], [], []]);
  });

  test('an existing job is never overwritten unless the caller says so', async (t) => {
    const folder = await scratchFor(t, 'ops-create-exists');
    const job = join(folder, 'job.qlk');
    await createProject({ path: job, name: 'first', timezone: 'UTC', now: () => NOW });
    // The raw bytes are kept, not the parsed document, so that a refused creation that merely
    // rewrote the same project in another form would be noticed too.
    const before = await readFile(job);
    const dir = join(folder, 'folder.qlk');
    await mkdir(dir);
    const link = join(folder, 'link.qlk');
    // The link's target does not exist, and that is the point. `createProject` looks with `lstat`,
    // which sees the link itself; a look that followed the link would find no such entry and take
    // the path for free.
    await symlink(join(folder, 'gone.qlk'), link);
    // All three are refused alike, since anything standing at the path counts as occupied, whether
    // or not it is a project. The exit is `project` here, whereas `refuseExistingOut` gives the
    // same key with `usage`.
    for (const [label, path] of [['a file', job], ['a folder', dir], ['a link to nothing', link]]) {
      await assert.rejects(
        createProject({ path, name: 'second', timezone: 'UTC', now: () => NOW }),
        refusal('cli.errors.projectExists', { path }, EXIT.project),
        label,
      );
    }
    assert.deepEqual(await readFile(job), before);

    // `replace: true` skips the look at the path and drops the revision remembered for it before
    // saving. Both the file and the returned header must then carry the second name.
    const replaced = await createProject({ path: job, name: 'second', timezone: 'UTC', now: () => NOW, replace: true });
    assert.equal((await openProject(job)).project.project.name, 'second');
    assert.equal(replaced.project.name, 'second');
  });
});

describe('describeProject', () => {
  const photo = (file: string, caption: string | null = null) => ({ file, caption, takenAt: NOW, kind: 'photo' as const });
  const job = (): ProjectDocument => {
    const document = emptyProject({ name: 'Aula', timezone: 'Europe/Rome', now: NOW });
    document.project.site.photos.push(photo('sito-foto-1.jpg', 'Rack'));
    // Two conflicts on the same field, one open and one resolved, so that a filter by field
    // instead of by `resolvedAt` or `resolution` would show up. Of the two device photos one has a
    // caption and one has none, to check that a null caption is passed on as null.
    const stage: Device = {
      ...device({ id: 'dev-aaaaaaaaaaaa', vendor: 'Yamaha' }),
      label: prov('Stage box', 'manual'),
      photos: [photo('dev-aaaaaaaaaaaa-foto-1.jpg'), photo('dev-aaaaaaaaaaaa-foto-2.png', 'Back')],
      conflicts: [
        { field: 'label', observed: prov('RIO-1', 'mdns'), detectedAt: NOW, resolvedAt: null, resolution: null },
        { field: 'label', observed: prov('RIO-0', 'mdns'), detectedAt: NOW, resolvedAt: NOW, resolution: 'kept-manual' },
      ],
    };
    return { ...document, inventory: [stage, device({ id: 'dev-bbbbbbbbbbbb' })] };
  };

  test('without the media folder: every photo missing, the warning, and still a summary', async (t) => {
    const path = join(await scratchFor(t, 'ops-describe-bare'), 'job.qlk');
    await writeFile(path, serializeProject(job()));
    const result = await describeProject({ path });
    assert.deepEqual(result.warnings, ['project.mediaDirMissing']);
    assert.deepEqual(result.counts, { devices: 2, sessions: 0, snapshots: 0, consents: 0 });
    // The site's photo comes first and has a null `deviceId`, since it belongs to no device; the
    // device photos follow in their recorded order. With no folder nothing can be measured, so
    // `bytes` is 0 while `total` still counts the 3 photos recorded.
    assert.deepEqual(result.photos, {
      total: 3,
      missing: [
        { deviceId: null, file: 'sito-foto-1.jpg', caption: 'Rack' },
        { deviceId: 'dev-aaaaaaaaaaaa', file: 'dev-aaaaaaaaaaaa-foto-1.jpg', caption: null },
        { deviceId: 'dev-aaaaaaaaaaaa', file: 'dev-aaaaaaaaaaaa-foto-2.png', caption: 'Back' },
      ],
      bytes: 0,
    });
    assert.deepEqual(result.project, result.document.project);
  });

  test('photos found add their sizes; only unresolved conflicts are open, with the contested value', async (t) => {
    const path = join(await scratchFor(t, 'ops-describe'), 'job.qlk');
    await writeFile(path, serializeProject(job()));
    // The media folder stands beside the project and is named by adding `.media` to the whole file
    // name, extension included: `job.qlk.media`.
    await mkdir(`${path}.media`);
    await writeFile(join(`${path}.media`, 'sito-foto-1.jpg'), Buffer.alloc(1200));
    await writeFile(join(`${path}.media`, 'dev-aaaaaaaaaaaa-foto-2.png'), Buffer.alloc(34));
    const result = await describeProject({ path });
    assert.deepEqual(result.warnings, []);
    // Two of the three files exist, of 1200 and 34 bytes, which gives 1234. The third stays in
    // `total` and is listed as missing, adding nothing to the size.
    assert.deepEqual(result.photos, { total: 3, missing: [{ deviceId: 'dev-aaaaaaaaaaaa', file: 'dev-aaaaaaaaaaaa-foto-1.jpg', caption: null }], bytes: 1234 });
    // The open conflict is lifted out of its device: it gains the `deviceId` and, as `manual`, the
    // value now held by the contested field, so a reader can show both sides without looking up
    // the device. The resolved `RIO-0` entry is left out.
    assert.deepEqual(result.conflicts, [
      { deviceId: 'dev-aaaaaaaaaaaa', manual: prov('Stage box', 'manual'), field: 'label', observed: prov('RIO-1', 'mdns'), detectedAt: NOW, resolvedAt: null, resolution: null },
    ]);
  });

  test('a project that cannot be opened is refused as reading it is', async (t) => {
    const path = join(await scratchFor(t, 'ops-describe-absent'), 'absent.qlk');
    await assert.rejects(describeProject({ path }), refusal('cli.errors.projectNotFound', { path, reason: 'ENOENT' }, EXIT.project));
    await assert.rejects(describeProject({}), refusal('cli.errors.missingOption', { option: '--project' }, EXIT.usage));
  });
});

describe('readInterfaces', () => {
  test('a failed read names the platform; a platform without readers is its own failure', async () => {
    // `readContext` chooses the key by the text of the reason: one that starts with `platform:`
    // means that no reader exists for the system, any other is a network that could not be read.
    // Changing that prefix where it is raised would turn the first case into the second without an
    // error.
    const cases: { label: string; readers: ReturnType<typeof hostReaders>['readers']; key: string; reason: string; platform: string }[] = [
      { label: 'no reader for the system', readers: hostReaders({ platform: 'aix' }).readers, key: 'cli.errors.unsupportedPlatform', reason: 'platform:aix', platform: 'aix' },
      {
        label: 'an unreadable kernel file',
        readers: hostReaders({ failure: new Error('EACCES: /proc/net/route') }).readers,
        key: 'cli.errors.networkUnavailable',
        reason: 'EACCES: /proc/net/route',
        platform: 'linux',
      },
    ];
    for (const { label, readers, key, reason, platform } of cases) {
      await assert.rejects(readInterfaces({ readers }), refusal(key, { reason, platform }, EXIT.network), label);
    }
  });

  test('the context and the identity of the network behind the chosen interface', async () => {
    const { readers, calls } = hostReaders();
    const result = await readInterfaces({ readers });
    assert.deepEqual(result.identity, { kind: 'gateway', gatewayMac: GATEWAY_MAC, subnet: PC_SUBNET });
    assert.deepEqual(
      { source: result.source, route: result.route, gatewayMac: result.gatewayMac, gatewayPinged: result.gatewayPinged, interfaces: result.interfaces },
      { source: result.context.source, route: result.context.route, gatewayMac: GATEWAY_MAC, gatewayPinged: false, interfaces: result.context.interfaces },
    );
    assert.equal(result.context.neighbors.length, 1);
    // The exact list, in order, shows that three local reads are enough to name the network here.
    // The gateway's MAC is known without an echo, in line with `gatewayPinged` being false.
    assert.deepEqual(calls, ['interfaces', 'file /proc/net/route', 'file /proc/net/arp']);
  });

  // The name is matched against every interface that has an address, but the refusal lists only
  // those that are not internal. So `lo` is accepted although it is not offered, and `ifb0`, which
  // has no address, is neither. The comparison is exact, which is why `ETH0` is refused while
  // `eth0` exists.
  test('an interface name that no interface with an IPv4 address carries is refused, naming those that are not internal', () => {
    const { readers } = hostReaders({
      interfaces: {
        lo: [{ ...ipv4('127.0.0.1', '255.0.0.0', '00:00:00:00:00:00'), internal: true }],
        eth0: [ipv4('198.18.0.10', '255.255.255.0', PC_MAC)],
        wlan0: [ipv4('192.168.5.20', '255.255.255.0', '02:00:00:00:00:77')],
        ifb0: [],
      },
    });
    const cases: { label: string; name: string | null; refused: boolean }[] = [
      { label: 'no name', name: null, refused: false },
      { label: 'an interface of the PC', name: 'wlan0', refused: false },
      { label: 'the loopback', name: 'lo', refused: false },
      { label: 'a name the PC does not have', name: 'eth9', refused: true },
      { label: 'an interface without an IPv4 address', name: 'ifb0', refused: true },
      { label: 'another case', name: 'ETH0', refused: true },
    ];
    for (const { label, name, refused } of cases) {
      if (!refused) assert.doesNotThrow(() => requireInterface(name, readers), label);
      else assert.throws(() => requireInterface(name, readers), refusal('cli.errors.noSuchInterface', { interface: name, interfaces: 'eth0, wlan0' }, EXIT.usage), label);
    }
  });

  test('a named interface without MAC or subnet gives no identity, and requiring one fails', async () => {
    const interfaces = {
      eth0: [ipv4('198.18.0.10', '255.255.255.0', PC_MAC)],
      tun0: [ipv4('10.8.0.2', '255.255.255.0', '00:00:00:00:00:00')],
    };
    const { readers } = hostReaders({ interfaces, gateway: null });
    // Reading does not fail for either name: one interface has no usable MAC, the other does not
    // exist, and both give a null identity. It is `requireIdentity` that turns the null into a
    // refusal, so a caller that only displays the network can go on without one.
    for (const name of ['tun0', 'wlan9']) {
      const result = await readInterfaces({ readers, interfaceName: name });
      assert.equal(result.identity, null, name);
      assert.throws(() => requireIdentity(result.identity), refusal('cli.errors.networkUnavailable', { reason: 'no-usable-interface' }, EXIT.network));
    }
    const isolated = await readInterfaces({ readers, interfaceName: 'eth0' });
    // Without a gateway the network is identified by the PC's own card and its subnet. The missing
    // route is therefore no obstacle to an identity, as long as the interface has a MAC.
    assert.deepEqual(requireIdentity(isolated.identity), { kind: 'no-gateway', nicMac: PC_MAC, subnet: PC_SUBNET });
    assert.equal(isolated.route, null);
  });
});

describe('readHelp', () => {
  // The sections are the same in every language and only the title differs, so the title alone
  // tells which file was served.
  const manual = (title: string) =>
    JSON.stringify({
      title,
      subtitle: 'Guida',
      sections: [
        { id: 'scan', title: 'Scansione', keywords: ['rete'], blocks: [{ kind: 'p', text: 'La scansione della rete trova i dispositivi. Rete, rete.' }] },
        { id: 'consent', title: 'Consenso', keywords: [], blocks: [{ kind: 'ul', items: ['Il consenso copre la rete'] }] },
        { id: 'report', title: 'Rapporto', keywords: [], blocks: [{ kind: 'note', text: 'Il PDF' }] },
      ],
    });
  const files: Record<string, string> = { 'en.json': manual('Manual'), 'it.json': manual('Manuale'), 'de.json': '{"title": "Handbuch", "sections": []}', 'fr.json': '{ torn' };
  // Stands in for the file reader by looking up the last segment of the location. A name not in
  // the table fails with the code `ENOENT`, the way a missing file does.
  const reader = (present: Record<string, string>) => async (location: URL) => {
    const name = location.pathname.split('/').pop()!;
    if (!(name in present)) throw Object.assign(new Error('ENOENT'), { code: 'ENOENT' });
    return present[name]!;
  };

  test('the language asked for, else English, and saying which', async () => {
    // `pt` and `es` both end in the English manual, but not in the same way. A language outside
    // the five is replaced before loading, so English counts as requested and `translated` stays
    // true. A known language whose file is missing, has no sections or does not parse keeps its
    // own code in `requested` and has `translated` false.
    const cases: { label: string; language?: string; present?: Record<string, string>; title: string; language_: string; requested: string; translated: boolean }[] = [
      { label: 'default language', title: 'Manual', language_: 'en', requested: 'en', translated: true },
      { label: 'a language of the five', language: 'it', title: 'Manuale', language_: 'it', requested: 'it', translated: true },
      { label: 'a language outside the five counts as English', language: 'pt', title: 'Manual', language_: 'en', requested: 'en', translated: true },
      { label: 'a missing file', language: 'es', title: 'Manual', language_: 'en', requested: 'es', translated: false },
      { label: 'a file without sections', language: 'de', title: 'Manual', language_: 'en', requested: 'de', translated: false },
      { label: 'a file that does not parse', language: 'fr', title: 'Manual', language_: 'en', requested: 'fr', translated: false },
    ];
    for (const { label, language, title, language_, requested, translated } of cases) {
      const result = await readHelp({ ...(language ? { language } : {}), read: reader(files) });
      assert.deepEqual(
        { title: result.title, language: result.language, requested: result.requested, translated: result.translated, total: result.total, subtitle: result.subtitle },
        { title, language: language_, requested, translated, total: 3, subtitle: 'Guida' },
        label,
      );
    }
    // With no English file to fall back on, an unusable manual becomes a refusal. It names the
    // language as the caller gave it, hence `pt` in the next assertion, although `pt` is treated
    // as English when loading.
    await assert.rejects(readHelp({ language: 'it', read: reader({ 'it.json': '[]' }) }), refusal('help.errors.missing', { language: 'it' }, EXIT.usage));
    await assert.rejects(readHelp({ language: 'pt', read: reader({}) }), refusal('help.errors.missing', { language: 'pt' }, EXIT.usage));
  });

  test('searched by every word, most hits first; blanks alone search nothing', async () => {
    const blank = await readHelp({ language: 'it', query: '   ', read: reader(files) });
    assert.deepEqual({ query: blank.query, words: blank.words, filtered: blank.filtered, ids: blank.sections.map((s) => s.id) }, { query: '', words: [], filtered: false, ids: ['scan', 'consent', 'report'] });
    const found = await readHelp({ language: 'it', query: 'RÉTE', read: reader(files) });
    // Case and accent are ignored, so `RÉTE` becomes `rete`. The scan section scores 4, one from
    // its keyword and three from its paragraph; the consent section scores 1 from its list item.
    assert.deepEqual(
      { words: found.words, filtered: found.filtered, hits: found.sections.map((s) => [s.id, s.hits]) },
      { words: ['rete'], filtered: true, hits: [['scan', 4], ['consent', 1]] },
    );
    // Every word must occur in the same section. `rete` is found in the first two and `pdf` only
    // in the third, so no section has both.
    assert.equal((await readHelp({ language: 'it', query: 'rete pdf', read: reader(files) })).sections.length, 0);
  });

  test('the delivered manuals are read by default', async () => {
    // No `read` is passed, so this depends on the real German file being present and usable; a
    // fallback to English would change both the language and `translated`.
    const result = await readHelp({ language: 'de' });
    assert.deepEqual([result.language, result.translated], ['de', true]);
    assert.ok(result.total > 0 && result.sections.length === result.total);
  });
});

describe('listDevices', () => {
  const stageBox = (): Device => {
    // The first interface has a MAC and one address, the second no MAC and two addresses, so the
    // row must take its `mac` from the first interface and its `ips` from both, in order.
    const base = device({
      id: 'dev-a',
      family: prov('audio', 'mdns', 'inferred'),
      vendor: 'Yamaha',
      model: prov('Rio1608', 'mdns', 'guessed'),
      interfaces: [
        { mac: '02:00:00:00:00:aa', ips: ['198.18.0.20'] },
        { mac: null, ips: ['198.18.1.20', '169.254.3.4'] },
      ],
    });
    return {
      ...base,
      label: prov('Stage box', 'manual'),
      location: prov('Stage left', 'manual'),
      management: prov({ scheme: 'http', port: 80, path: '/' }, 'mdns'),
      interfaces: base.interfaces.map((nic, index) => (index === 0 ? { ...nic, vlan: prov({ id: 20, name: 'Dante' }, 'snmp-pvid') } : nic)),
      conflicts: [
        { field: 'location', observed: prov('Rack', 'mdns'), detectedAt: T0, resolvedAt: null, resolution: null },
        { field: 'model', observed: prov('Rio3224', 'mdns'), detectedAt: T0, resolvedAt: T0, resolution: 'kept-manual' },
      ],
    };
  };
  // No label, only a hostname, which the row then uses as the name. Together with `bare`, which
  // has neither, it covers the fallbacks: a null name, the family `unknown`, no MAC and no panel.
  const projector = device({ id: 'dev-b', family: 'video', hostname: 'projector-1', ips: ['198.18.0.22'] });
  const bare = device({ id: 'dev-c' });
  const site = (): ProjectDocument => ({ ...emptyProject({ name: 'Aula', timezone: 'UTC', now: NOW }), inventory: [stageBox(), projector, bare] });

  test('one row per device with its name, values, sources, conflicts, panel and group', async () => {
    const result = await listDevices({ project: site() });
    assert.deepEqual(result.devices[0], {
      id: 'dev-a',
      name: 'Stage box',
      family: 'audio',
      familyConfidence: 'inferred',
      vendor: 'Yamaha',
      model: 'Rio1608',
      modelConfidence: 'guessed',
      location: 'Stage left',
      mac: '02:00:00:00:00:aa',
      ips: ['198.18.0.20', '198.18.1.20', '169.254.3.4'],
      sources: ['manual', 'mdns', 'oui', 'arp'],
      openConflicts: 1,
      panel: panelUrlFor(stageBox()),
      groupKey: { kind: 'family', value: 'audio' },
    });
    // The expected panel above comes from `panelUrlFor` itself, so that comparison would also hold
    // if both sides were unavailable. This line makes sure that the device really has a panel.
    assert.equal(result.devices[0]!.panel.available, true);
    assert.deepEqual(
      result.devices.slice(1).map((row) => [row.id, row.name, row.family, row.mac, row.ips, row.openConflicts, row.panel.available]),
      [
        ['dev-b', 'projector-1', 'video', null, ['198.18.0.22'], 0, false],
        ['dev-c', null, 'unknown', null, [], 0, false],
      ],
    );
    assert.deepEqual(result.matched, site().inventory, 'the full records, provenance intact');
  });

  test('groups by one of the four criteria; anything else groups by family', async () => {
    const cases: { group: string | null; used: string; keys: unknown[] }[] = [
      { group: null, used: 'family', keys: [{ kind: 'family', value: 'audio' }, { kind: 'family', value: 'video' }, { kind: 'family', value: 'unknown' }] },
      { group: 'room', used: 'family', keys: [{ kind: 'family', value: 'audio' }, { kind: 'family', value: 'video' }, { kind: 'family', value: 'unknown' }] },
      { group: 'vlan', used: 'vlan', keys: [{ kind: 'vlan', value: 20, name: 'Dante' }, { kind: 'vlan', value: null, name: null }, { kind: 'vlan', value: null, name: null }] },
      { group: 'subnet', used: 'subnet', keys: [{ kind: 'subnet', value: '198.18.0.0/24' }, { kind: 'subnet', value: '198.18.0.0/24' }, { kind: 'subnet', value: null }] },
      { group: 'vendor', used: 'vendor', keys: [{ kind: 'vendor', value: 'Yamaha' }, { kind: 'vendor', value: null }, { kind: 'vendor', value: null }] },
    ];
    for (const { group, used, keys } of cases) {
      const result = await listDevices({ project: site(), group });
      assert.deepEqual([result.group, result.devices.map((row) => row.groupKey)], [used, keys], String(group));
    }
  });

  test('a search and a family narrow the list together', async () => {
    const cases: { label: string; search?: string; family?: string; ids: string[] }[] = [
      { label: 'neither', ids: ['dev-a', 'dev-b', 'dev-c'] },
      { label: 'a MAC in capitals', search: '02:00:00:00:00:AA', ids: ['dev-a'] },
      { label: 'an address prefix', search: '198.18.0.2', ids: ['dev-a', 'dev-b'] },
      { label: 'the same prefix within one family', search: '198.18.0.2', family: 'video', ids: ['dev-b'] },
      { label: 'a family name is not searched', search: 'audio', ids: [] },
      { label: 'a family alone', family: 'audio', ids: ['dev-a'] },
      { label: 'a family no device has', family: 'phone', ids: [] },
      { label: 'an empty family filter keeps all', family: '', ids: ['dev-a', 'dev-b', 'dev-c'] },
    ];
    for (const { label, search, family, ids } of cases) {
      // Options that a row leaves out are not passed at all, so the first row exercises the
      // defaults of `listDevices` and not an explicit undefined.
      const result = await listDevices({ project: site(), ...(search !== undefined ? { search } : {}), ...(family !== undefined ? { family } : {}) });
      // Rows and full records come from the same filtered list, so they must agree in number and
      // order; a front end can pair them by position.
      assert.deepEqual([result.count, result.devices.map((row) => row.id), result.matched.map((d) => d.id)], [ids.length, ids, ids], label);
    }
  });

  test('an empty inventory, read from the file', async (t) => {
    const path = join(await scratchFor(t, 'ops-list'), 'job.qlk');
    await createProject({ path, name: 'empty', timezone: 'UTC', now: () => NOW });
    const result = await listDevices({ path });
    assert.deepEqual({ ok: result.ok, count: result.count, group: result.group, devices: result.devices, matched: result.matched }, { ok: true, count: 0, group: 'family', devices: [], matched: [] });
    assert.deepEqual(result.document, (await openProject(path)).project);
    // With neither a document nor a path, `documentFor` goes on to `readProject`, so the refusal
    // is the same as for every operation that opens a file.
    await assert.rejects(listDevices({}), refusal('cli.errors.missingOption', { option: '--project' }, EXIT.usage));
  });
});

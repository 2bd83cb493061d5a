/*
 * Drives the window's requests for start, projects, network, polling, inventory and photos end to
 * end, against a fake shell and a fake clock. Each test starts an application with
 * startWithRequests, queues answers for the file dialogs where it needs them, and sends requests
 * by name as the window would. It then checks the reply, the events sent to the window, the app
 * state and, where writing matters, the project file read back from disk. A refusal is expected as
 * a plain value with ok false and a reason key, not as a rejected promise. Timed work moves only
 * when a test advances the clock.
 */
import assert from 'node:assert/strict';
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, it } from 'node:test';

import { SnmpError } from '../core/discovery/snmp-errors.js';
import { openProject } from '../core/snapshot/io.js';
import type { ProjectDocument } from '../core/snapshot/schema.js';
import { consent, device } from '../test/support/analysis.js';
import { fakeSiteOperations, startWithRequests } from '../test/support/desktop-requests.js';
import { JPEG_IMAGE } from '../test/support/images.js';
import { deviceIdOf } from '../test/support/inventory.js';
import { settle, until } from '../test/support/fake-timers.js';
import { BRIDGE_MEMBERS, REQUEST_NAMES } from './bridge-members.js';
import { SHELL_MEMBERS } from './desktop.js';
import { SHELL_SERVED } from './requests.js';

describe('the registry', () => {
  it('answers every request member of the table: 49 with the menu, the window controls served by the shell', async (t) => {
    const app = await startWithRequests(t);
    // Handlers and shell-served names are joined without removing duplicates, so a name served in
    // both places makes the sorted lists differ, just as a missing one does.
    const registered = [...Object.keys(app.registration.handlers), ...SHELL_SERVED].sort();
    assert.deepEqual(registered, [...REQUEST_NAMES].sort());
    assert.equal(registered.length, 49);
    assert.deepEqual([...SHELL_SERVED].sort(), SHELL_MEMBERS.requests.map((member) => member.name).sort());
    // Strict equality on an object compares identity: the window must receive the very table the
    // names were checked against, not an equal copy that could drift from it.
    assert.equal(app.window.options.members, BRIDGE_MEMBERS);
  });

  it('boot gives the catalogues, the languages, the computer language, the versions and no project', async (t) => {
    // The first language decides here, and its region is dropped: de-AT gives de, even though
    // en-US also has a catalogue.
    const app = await startWithRequests(t, { languages: ['de-AT', 'en-US'] });
    const reply = await app.request('boot');
    assert.equal(reply.ok, true);
    const boot = reply as Record<string, unknown>;
    assert.deepEqual(Object.keys(boot.catalogs as object).sort(), ['de', 'en', 'es', 'fr', 'it']);
    assert.equal(boot.systemLanguage, 'de');
    // These keep their leading dot, while the photo dialog's filter takes the same list with the
    // dot cut off.
    assert.deepEqual(boot.photoExtensions, ['.jpg', '.jpeg', '.png', '.webp', '.heic']);
    assert.deepEqual(boot.versions, { shell: 'fake-1', engine: 'fake-engine-1', runtime: process.versions.node });
    assert.ok(Array.isArray(boot.menu));
    // These three come from the app state's snapshot, which boot spreads last into its reply, so a
    // key of the same name there would win over boot's own.
    assert.deepEqual([boot.path, boot.mediaDir, boot.project], [null, null, null]);
  });

  it('boot names the system the shell runs on, which the window has even when another request fails', async (t) => {
    for (const os of ['linux', 'win32'] as const) {
      const app = await startWithRequests(t, { os });
      assert.equal(((await app.request('boot')) as Record<string, unknown>).platform, os, os);
    }
  });
});

describe('opening and creating projects', () => {
  it('an open that is cancelled gives cancelled and leaves DHCP alone', async (t) => {
    const log: string[] = [];
    const app = await startWithRequests(t, { deps: { operations: fakeSiteOperations(log).operations } });
    await app.request('dhcpStart', { interfaceName: 'eth0' });
    // No answer was queued, so the dialog counts as cancelled. The handler returns before it
    // reaches openAnother, which is where panels are closed and services stopped; the log
    // therefore ends at server.start.
    assert.deepEqual(await app.request('openProject'), { ok: true, cancelled: true });
    assert.deepEqual(app.fake.openDialogs[0]!.filters, [{ name: 'Quillark', extensions: ['qlk'] }]);
    assert.equal(((await app.request('dhcpStatus')) as { running?: boolean }).running, true);
    assert.deepEqual(log, ['server.start']);
  });

  it('opening while DHCP runs stops it and announces it before the new project, and the address stays', async (t) => {
    const log: string[] = [];
    const app = await startWithRequests(t, { deps: { operations: fakeSiteOperations(log).operations } });
    await app.request('configureAddress', { interfaceName: 'eth0', address: '10.10.0.1', subnet: '10.10.0.0/24' });
    await app.request('dhcpStart', { interfaceName: 'eth0' });
    const path = await app.projectFile('site.qlk');
    app.fake.answerOpen([path]);
    const reply = await app.request('openProject');
    assert.equal(reply.ok, true);
    assert.equal((reply as { path?: string }).path, path);
    // Only the relative order of these two kinds matters, so other events are filtered out. The
    // last pair is compared because starting the server may have announced a state of its own
    // earlier.
    const order = app.window.sent.map((sent) => sent.event).filter((event) => event === 'onDhcpState' || event === 'onProjectChanged');
    assert.deepEqual(order.slice(-2), ['onDhcpState', 'onProjectChanged']);
    assert.deepEqual(app.window.events('onDhcpState').at(-1), { running: false });
    // The exact log also proves what did not happen: no entry removes the address from eth0, so
    // changing project stops the server but leaves the interface configured.
    assert.deepEqual(log, ['address.add eth0', 'server.start', 'server.stop']);
  });

  it('createProject with an empty operator name makes a project without a default operator', async (t) => {
    const app = await startWithRequests(t);
    const path = join(app.home, 'new.qlk');
    app.fake.answerSave(path);
    // Two conversions are traced here: the colon, not allowed in Windows file names, is dropped
    // from the suggested name, and the empty operator name becomes null before it reaches the
    // core, so no operator called "" is stored.
    const reply = await app.request('createProject', { name: 'Sala: grande', timezone: 'Europe/Rome', operatorName: '' });
    assert.equal(reply.ok, true);
    assert.equal(app.fake.saveDialogs[0]!.defaultName, 'Sala grande.qlk');
    assert.equal((await openProject(path)).project.project.defaultOperator, null);
    assert.equal(app.desktop.state?.path, path);
  });

  it('createProject over an existing file, confirmed in the dialog, replaces it', async (t) => {
    const app = await startWithRequests(t);
    // The old file holds one device, so an inventory of length 0 afterwards shows that the file
    // was replaced and not merged into.
    const path = await app.projectFile('old.qlk', (project) => ({ ...project, inventory: [device({ id: 'dev-1', ips: ['10.0.0.5'] })] }));
    app.fake.answerSave(path);
    const reply = await app.request('createProject', { name: 'Nuovo', timezone: 'Europe/Rome', operatorName: 'Bea' });
    assert.equal(reply.ok, true);
    const written = (await openProject(path)).project;
    assert.equal(written.project.name, 'Nuovo');
    assert.equal(written.inventory.length, 0);
  });

  it('createProject over the open project with a pending edit ends with the new, empty project open', async (t) => {
    const app = await startWithRequests(t);
    const path = await app.projectFile('site.qlk');
    await app.desktop.state!.open(path);
    // The edit is held in memory and not yet written, which the next assertion confirms. Without a
    // pending change the test would pass whatever the order of flush and create.
    await app.desktop.state!.applyAction('device.add', { label: 'Mixer' });
    assert.equal(app.desktop.state!.hasPendingChanges, true);
    app.fake.answerSave(path);
    const reply = await app.request('createProject', { name: 'Rifatto', timezone: 'Europe/Rome', operatorName: 'Bea' });
    assert.equal(reply.ok, true);
    // Gives a leftover autosave timer time to fire. If the old project were still to be flushed
    // after the new file was written, the file would hold the Mixer again, which is why both the
    // file and the state are checked after this wait.
    await app.clock.advance(10_000);
    const written = (await openProject(path)).project;
    assert.equal(written.project.name, 'Rifatto');
    assert.equal(written.inventory.length, 0);
    assert.equal(app.desktop.state!.project!.project.name, 'Rifatto');
  });

  it('createProject cancelled writes nothing; without a name it fails with missingOption', async (t) => {
    const app = await startWithRequests(t);
    assert.deepEqual(await app.request('createProject', { name: 'X', timezone: 'Europe/Rome' }), { ok: true, cancelled: true });
    // An answer is needed this time, since the dialog comes before any check of the name: without
    // it the request would end as cancelled and not reach missingOption.
    app.fake.answerSave(join(app.home, 'x.qlk'));
    const reply = await app.request('createProject', { name: '', timezone: 'Europe/Rome' });
    assert.equal(reply.ok, false);
    assert.equal((reply as { reasonKey: string }).reasonKey, 'cli.errors.missingOption');
  });
});

describe('network and discovery requests', () => {
  it('ping with count 0 or null sends 3 echoes; with 50, 20', async (t) => {
    const counts: number[] = [];
    const readers = {
      platform: 'linux',
      // Stands in for the system's ping and records the count that finally arrives, after both the
      // handler and the core have had their say.
      ping: async (_host: string, count: number) => {
        counts.push(count);
        return '';
      },
    };
    const app = await startWithRequests(t, { deps: { probes: { readers } } });
    const path = await app.projectFile('site.qlk', (project) => ({ ...project, consents: [consent()] }));
    await app.desktop.state!.open(path);
    // The handler omits a count that is 0 or not a number, so 0 and null fall to the default of 3.
    // 50 is passed on and limited to 20 by the operation, and 5 goes through unchanged.
    for (const count of [0, null, 50, 5]) {
      const reply = await app.request('ping', { host: '10.0.0.9', count });
      assert.equal(reply.ok, true, JSON.stringify(reply));
      assert.equal((reply as { host?: string }).host, '10.0.0.9');
    }
    assert.deepEqual(counts, [3, 3, 20, 5]);
    const outside = await app.request('ping', { host: '192.168.5.5', count: null });
    assert.equal((outside as { reasonKey: string }).reasonKey, 'cli.errors.pingNotConsented');
    // Still the four pings of the loop: the address outside the consented subnet was refused
    // before the reader ran.
    assert.equal(counts.length, 4);
  });

  it('probeAddresses without a device id fails with addressing.errors.noDevice and pings nothing', async (t) => {
    let probed = 0;
    const app = await startWithRequests(t, {
      deps: {
        operations: {
          probeDuplicateAddresses: async () => {
            // Counted as well as thrown, because a throw alone could be turned into a failure
            // reply; the counter shows directly that the operation was not entered.
            probed += 1;
            throw new Error('not expected');
          },
        },
      },
    });
    await app.desktop.state!.open(await app.projectFile('site.qlk'));
    // All three are reduced to null by the handler, which fails before it looks at the project or
    // calls the probe.
    for (const deviceId of [undefined, null, '']) {
      assert.deepEqual(await app.request('probeAddresses', { deviceId }), { ok: false, reasonKey: 'addressing.errors.noDevice', vars: {} });
    }
    assert.equal(probed, 0);
  });

  it('scanLast without a project or a session answers ok alone; the plan keeps its proposal and document in the shell', async (t) => {
    const app = await startWithRequests(t, {
      deps: {
        operations: {
          planFor: async () => ({ ok: true, identity: 'i', described: 'd', proposal: { secret: 1 }, document: { big: 1 }, options: [], recommended: 'mdns' }) as never,
        },
      },
    });
    // The handler returns null here, and a null result is framed as ok with no other field.
    assert.deepEqual(await app.request('scanLast'), { ok: true });
    await app.desktop.state!.open(await app.projectFile('site.qlk'));
    assert.deepEqual(await app.request('scanLast'), { ok: true });
    // A deep comparison fails on extra keys, so it proves that the stub's proposal and document
    // were removed from the reply.
    assert.deepEqual(await app.request('scanPlan', {}), { ok: true, identity: 'i', described: 'd', options: [], recommended: 'mdns' });
  });

  it('scanPlan offers no approach this version cannot run: VLAN sub-interfaces are shown as not available', async (t) => {
    const option = (id: string, available: boolean) => ({ id, available, recommended: id === 'vlan-interfaces', reasonKey: `r.${id}`, reasonVars: {}, limitKey: `l.${id}` });
    // Availability can only be taken away: vlan-interfaces goes from true to false because it is
    // not among the implemented methods, while snmp-switch stays false as the plan said.
    const options = [option('snmp-switch', false), option('vlan-interfaces', true), option('per-vlan-walk', true), option('direct', true)];
    const app = await startWithRequests(t, {
      deps: { operations: { planFor: async () => ({ ok: true, identity: 'i', described: 'd', proposal: {}, document: {}, options, recommended: 'vlan-interfaces' }) as never } },
    });
    await app.desktop.state!.open(await app.projectFile('site.qlk'));
    const reply = (await app.request('scanPlan', {})) as unknown as { options: { id: string; available: boolean }[]; recommended: string };
    assert.deepEqual(reply.options.map(({ id, available }) => [id, available]), [['snmp-switch', false], ['vlan-interfaces', false], ['per-vlan-walk', true], ['direct', true]]);
    assert.equal(reply.recommended, 'vlan-interfaces', 'the plan\'s own recommendation stays, with its reason');
  });

  it('the network watch: two changes in one period give one event; a change undone within the period gives none', async (t) => {
    const entry = (address: string) => ({ address, netmask: '255.255.255.0', family: 'IPv4' as const, mac: '00:00:00:00:00:00', internal: false, cidr: null });
    // The watch reads this variable through the closure each time it looks, so reassigning it is
    // the whole simulation of a network change.
    let current = { eth0: [entry('10.0.0.2')] };
    const app = await startWithRequests(t, { deps: { readInterfaces: () => current } });
    current = { eth0: [entry('10.0.0.3')] };
    // The address .3 is replaced before the clock moves, so the watch sees a single step from .2
    // to .4.
    current = { eth0: [entry('10.0.0.4')] };
    await app.clock.advance(3000);
    assert.equal(app.window.events('onNetworkChanged').length, 1);
    assert.deepEqual(app.window.events('onNetworkChanged')[0], { at: app.clock.now() });
    current = { eth0: [entry('10.0.0.5')] };
    // Back to .4, the value last reported: comparing readings, not counting changes, gives no
    // event. The second period below would catch one that came late.
    current = { eth0: [entry('10.0.0.4')] };
    await app.clock.advance(3000);
    await app.clock.advance(3000);
    assert.equal(app.window.events('onNetworkChanged').length, 1);
  });
});

describe('switch polling', () => {
  // Opens a project edited by the case, with a switch exchange that records its host and then
  // times out. An empty list therefore means the request was refused before any exchange, and a
  // filled one that it got that far.
  async function polling(t: Parameters<typeof startWithRequests>[0], edit: (project: ProjectDocument) => ProjectDocument) {
    const polled: string[] = [];
    const app = await startWithRequests(t, {
      desktop: {
        appState: {
          operations: {
            pollSwitch: async ({ host }) => {
              polled.push(host);
              throw new SnmpError('timeout', 'no answer from 10.0.0.2');
            },
          },
        },
      },
    });
    await app.desktop.state!.open(await app.projectFile('site.qlk', edit));
    return { app, polled };
  }

  const every = ['mdns', 'arp', 'snmp', 'lldp', 'snmp-pvid', 'snmp-fdb', 'snmp-arp'] as const;
  const cases: { label: string; edit: (project: ProjectDocument) => ProjectDocument; credentials: unknown; reply: unknown }[] = [
    { label: 'no consent', edit: (p) => p, credentials: { community: 'public' }, reply: { ok: false, reasonKey: 'cli.errors.consentRequired', vars: { subnet: '' } } },
    {
      label: 'the latest consent lacks snmp-fdb and snmp-arp',
      // The older consent covers everything, the newer one does not. Only the last in the list
      // counts, so the wide one cannot fill the gap, and the two missing protocols are named in
      // the reply.
      edit: (p) => ({ ...p, consents: [consent('cns-0', [...every]), consent('cns-1', ['mdns', 'snmp', 'lldp', 'snmp-pvid'])] }),
      credentials: { community: 'public' },
      reply: { ok: false, reasonKey: 'cli.errors.consentNarrow', vars: { protocols: 'snmp-fdb · snmp-arp' } },
    },
    {
      label: 'bad credentials',
      // Consent is complete here, so the refusal comes from the credentials, which name a version
      // but no community. The error carries no detail, and the reply gives an empty string in its
      // place.
      edit: (p) => ({ ...p, consents: [consent('cns-1', [...every])] }),
      credentials: { version: 'v2c' },
      reply: { ok: false, reasonKey: 'cli.errors.snmp.no-community', vars: { detail: '' } },
    },
  ];
  for (const { label, edit, credentials, reply } of cases) {
    it(`refused as a value: ${label}, and nothing polled`, async (t) => {
      const { app, polled } = await polling(t, edit);
      assert.deepEqual(await app.request('snmpPoll', { hosts: ['10.0.0.2'], credentials }), reply);
      assert.deepEqual(polled, []);
    });
  }

  it('a host list with an empty entry polls one switch; a failed exchange is answered as a value', async (t) => {
    const { app, polled } = await polling(t, (p) => ({ ...p, consents: [consent('cns-1', [...every])] }));
    // The empty and the blank entry are filtered out after trimming, leaving one host. Its timeout
    // becomes the last part of the reason key, with the error's detail as a variable.
    const reply = await app.request('snmpPoll', { hosts: ['10.0.0.2', '', '  '], credentials: { community: 'public' } });
    assert.deepEqual(reply, { ok: false, reasonKey: 'cli.errors.snmp.timeout', vars: { detail: 'no answer from 10.0.0.2' } });
    assert.deepEqual(polled, ['10.0.0.2']);
  });
});

describe('inventory and photos', () => {
  it('attachPhoto of an image, a GIF and an image attaches the first and answers badPhotoFormat', async (t) => {
    const app = await startWithRequests(t);
    const id = deviceIdOf(1);
    await app.desktop.state!.open(await app.projectFile('site.qlk', (p) => ({ ...p, inventory: [device({ id, ips: ['10.0.0.5'] })] })));
    const files = ['a.jpg', 'b.gif', 'c.jpg'].map((name) => join(app.home, name));
    // The files are handled in this order: a.jpg is attached, b.gif is refused and ends the loop,
    // and c.jpg is not tried. Hence a failed reply together with exactly one photo in the project.
    for (const file of files) await writeFile(file, file.endsWith('.gif') ? Buffer.from('GIF89a') : JPEG_IMAGE);
    app.fake.answerOpen(files);
    const reply = await app.request('attachPhoto', { deviceId: id, caption: 'rack' });
    assert.equal(reply.ok, false);
    assert.equal((reply as { reasonKey: string }).reasonKey, 'inventory.errors.badPhotoFormat');
    assert.equal(app.fake.openDialogs[0]!.multiple, true);
    assert.deepEqual(app.fake.openDialogs[0]!.filters, [{ name: 'Immagini', extensions: ['jpg', 'jpeg', 'png', 'webp', 'heic'] }]);
    const photos = app.desktop.state!.project!.inventory[0]!.photos;
    assert.equal(photos.length, 1);
    assert.equal(photos[0]!.caption, 'rack');
  });

  it('applyAction of snapshot.take stores the application version though the window sends none; the edit reaches the file', async (t) => {
    const app = await startWithRequests(t);
    const path = await app.projectFile('site.qlk');
    await app.desktop.state!.open(path);
    const reply = await app.request('applyAction', { name: 'snapshot.take', args: { label: 'consegna' } });
    assert.equal(reply.ok, true, JSON.stringify(reply));
    // Lets the autosave delay pass on the fake clock. The write itself is real file work which
    // that clock does not drive, so the next line waits for the saved event before the file is
    // read.
    await app.clock.advance(5000);
    await until(() => app.window.events('onAutosave').some((state) => (state as { state: string }).state === 'saved'));
    const written = JSON.parse(await readFile(path, 'utf8')) as ProjectDocument;
    assert.equal(written.snapshots.length, 1);
    assert.equal((written.snapshots[0]!.produced as { appVersion?: string }).appVersion, '1.5.0');
    await settle();
  });
});

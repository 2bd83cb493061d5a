/*
 * Runs the sharing operations against faked system readers, while their undo journal is a real
 * file in a scratch directory made for each case. A case builds a host with `pc` and a
 * `fakeSharing`, calls an operation, then inspects three things: the result or error, the batches
 * of commands in `fake.applied`, and what is left on disk. Setting `fake.answer` decides how a
 * batch ends, so failures and declined prompts can be played at a chosen call. The journal ties
 * the operations together: a start records its undo entries before changing anything, a stop or
 * restore runs them and removes them, and a failed undo leaves them for a later restore.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { readdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { checkSharing, pendingSharing, prepareSharing, restoreSharing, startSharing, type SharingDhcp } from './sharing.js';
import { appendJournal, journalPath, readJournal, type UndoEntry } from '../sharing/journal.js';
import { featureCommand } from '../sharing/commands.js';
import type { OsInterfaceList } from '../net/interfaces.js';
import { fakeSharing, natListing } from '../../test/support/sharing-fakes.js';
import { hostReaders, ipv4 } from '../../test/support/host-readers.js';
import { scratchFor } from '../../test/support/scratch.js';
import { operationFailure } from '../../test/support/refusal.js';
import { tickingClock } from '../../test/support/clock.js';

/**
 * Start of the injected clock. The start and stop test steps it by 1000 ms, and its expected stop
 * time of 09:00:02 is this value plus two steps.
 */
const AT = Date.parse('2026-03-14T09:00:00.000Z');

// A PC whose default route leaves through wlan0 while eth1 serves the site.
const PC: OsInterfaceList = {
  lo: [{ ...ipv4('127.0.0.1', '255.0.0.0', '00:00:00:00:00:00'), internal: true }],
  wlan0: [ipv4('10.0.0.34', '255.255.255.0', '02:00:00:00:00:01')],
  eth1: [ipv4('192.168.10.1', '255.255.255.0', '02:00:00:00:00:02')],
  tun0: [ipv4('100.100.1.5', '255.255.255.255', '00:00:00:00:00:00')],
  eth2: [ipv4('169.254.83.107', '255.255.0.0', '02:00:00:00:00:03')],
  eth3: [ipv4('10.0.5.1', '255.255.255.0', '02:00:00:00:00:04')],
};
const GATEWAY = { ip: '10.0.0.1', mac: '02:00:00:00:00:fe' };
/**
 * The gateway is compared with undefined instead of using `??`, because null is a meaningful value
 * here: it stands for a PC without a default route. With `??` a null would turn back into GATEWAY
 * and the no-uplink cases would test nothing.
 */
const pc = (spec: { interfaces?: OsInterfaceList; gateway?: typeof GATEWAY | null; routeVia?: string } = {}) =>
  hostReaders({ interfaces: spec.interfaces ?? PC, gateway: spec.gateway === undefined ? GATEWAY : spec.gateway, routeVia: spec.routeVia ?? 'wlan0' }).readers;
/**
 * Must agree with eth1 in PC: the server id is that interface's own address and the subnet is its
 * /24. The plan announces this address as the router.
 */
const DHCP: SharingDhcp = { interfaceName: 'eth1', serverId: '192.168.10.1', subnet: '192.168.10.0/24' };
/**
 * Stands for an address change journaled before sharing starts. Starting, stopping and rolling
 * back must leave it alone; only a restore undoes it.
 */
const ADDRESS: UndoEntry = { kind: 'address-restore', platform: 'linux', interfaceName: 'eth1', address: '192.168.10.1', prefix: 24 };
/** The run that wrote the journal has ended. */
const ENDED = { signal: () => { throw Object.assign(new Error('kill ESRCH'), { code: 'ESRCH' }); } };
/**
 * A Linux host on which a start succeeds. The listed table already holds the rule for this subnet
 * leaving through wlan0, which is what the start looks for after its commands ran, and the
 * forwarding value '0' is what must come back as `previous` in the undo entry.
 */
const LINUX_NAT = { mechanism: 'nftables' as const, existingNat: [], forwarding: { global: '0' }, natTable: natListing('192.168.10.0/24', 'wlan0') };


describe('checkSharing', () => {
  it('without a handle or an interface name it fails with noInterface', async () => {
    // Readers alone are not enough: without `interfaceName` or `dhcp` there is no downlink to
    // check. The call with null below must end in the same keyed error and not in a TypeError.
    const error = await operationFailure(checkSharing({ readers: pc(), sharing: fakeSharing().readers }));
    assert.deepEqual([error.key, error.exit], ['sharing.errors.noInterface', 1]);
    assert.equal((await operationFailure(checkSharing(null))).key, 'sharing.errors.noInterface');
  });

  it('reports every closed gate, never no-dhcp, and carries the plan in every row', async () => {
    const rows: Array<{ label: string; interfaceName?: string; dhcp?: SharingDhcp; platform: string; spec: Parameters<typeof fakeSharing>[0]; readers?: ReturnType<typeof pc>; blockers: string[] }> = [
      { label: 'an interface the PC does not list', interfaceName: 'eth9', platform: 'win32', spec: { mechanism: 'winnat' }, blockers: ['unknown-interface'] },
      { label: 'the loopback', interfaceName: 'lo', platform: 'win32', spec: { mechanism: 'winnat' }, blockers: ['loopback'] },
      { label: 'a VPN with a /32', interfaceName: 'tun0', platform: 'win32', spec: { mechanism: 'winnat' }, blockers: ['no-room'] },
      { label: 'a self-assigned address only', interfaceName: 'eth2', platform: 'win32', spec: { mechanism: 'winnat' }, blockers: ['link-local'] },
      { label: 'no default route', interfaceName: 'eth1', platform: 'win32', spec: { mechanism: 'winnat' }, readers: pc({ gateway: null }), blockers: ['no-uplink'] },
      { label: 'the served interface is the uplink', interfaceName: 'wlan0', platform: 'win32', spec: { mechanism: 'winnat' }, blockers: ['same-interface', 'overlapping'] },
      { label: 'overlapping subnets', interfaceName: 'eth3', platform: 'win32', spec: { mechanism: 'winnat' }, readers: pc({ interfaces: { ...PC, wlan0: [ipv4('10.0.0.34', '255.255.0.0', '02:00:00:00:00:01')] } }), blockers: ['overlapping'] },
      { label: 'Linux with nft', interfaceName: 'eth1', platform: 'linux', spec: { mechanism: 'nftables', existingNat: null }, blockers: ['unknown-nat'] },
      { label: 'macOS with pf', interfaceName: 'eth1', platform: 'darwin', spec: { mechanism: 'pf', existingNat: null }, blockers: ['not-implemented', 'unknown-nat'] },
      { label: 'Windows with another NAT', interfaceName: 'eth1', platform: 'win32', spec: { mechanism: 'winnat', existingNat: ['DockerNAT'] }, blockers: ['nat-in-use'] },
      { label: 'Windows, sound, hypothetical', interfaceName: 'eth1', platform: 'win32', spec: { mechanism: 'winnat' }, blockers: [] },
      { label: 'Windows, sound, with a running server', dhcp: DHCP, platform: 'win32', spec: { mechanism: 'winnat' }, blockers: [] },
    ];
    for (const row of rows) {
      const fake = fakeSharing({ ...row.spec, dnsServers: ['10.0.0.1', '127.0.0.53'] });
      // A row gives either `interfaceName` or `dhcp`. The first asks what would happen if that
      // interface were served, the second describes a server that runs, and `hypothetical` below
      // must tell them apart.
      const result = await checkSharing({ interfaceName: row.interfaceName, dhcp: row.dhcp, readers: row.readers ?? pc(), sharing: fake.readers, platform: row.platform });
      assert.deepEqual(result.blockers.map((b) => b.reason), row.blockers, row.label);
      assert.equal(result.ok, row.blockers.length === 0, row.label);
      assert.equal(result.hypothetical, row.dhcp === undefined, row.label);
      assert.equal(result.plan.announce.leaseSeconds, 600, row.label);
      // The downlink name comes from the request and not from the interface list, so even eth9,
      // which PC does not have, is named in the plan.
      assert.equal(result.plan.downlink.interfaceName, row.interfaceName ?? row.dhcp?.interfaceName, row.label);
      assert.equal(fake.applied.length, 0, `${row.label}: the check changes nothing`);
    }
  });

  it('the plan names the route and what would be announced, also when refused', async () => {
    const unknown = await checkSharing({ interfaceName: 'eth9', readers: pc(), sharing: fakeSharing({ mechanism: 'winnat' }).readers, platform: 'win32' });
    // An unlisted interface has no address to derive a subnet from, so both are null, and with no
    // address there is no router to announce.
    assert.deepEqual(unknown.plan.downlink, { interfaceName: 'eth9', subnet: null, address: null });
    assert.deepEqual(unknown.plan.announce.routers, []);
    assert.deepEqual(unknown.blockers[0], { reason: 'unknown-interface', vars: { interface: 'eth9' } });

    const linux = await checkSharing({ dhcp: DHCP, readers: pc(), sharing: fakeSharing({ mechanism: 'nftables', existingNat: null, dnsServers: ['10.0.0.1', '192.168.10.1'] }).readers, platform: 'linux' });
    assert.deepEqual(linux, {
      ok: false,
      hypothetical: false,
      mechanism: 'nftables',
      blockers: [{ reason: 'unknown-nat', vars: {} }],
      plan: {
        uplink: { interfaceName: 'wlan0', subnet: '10.0.0.0/24', gateway: '10.0.0.1' },
        downlink: { interfaceName: 'eth1', subnet: '192.168.10.0/24', address: '192.168.10.1' },
        announce: { routers: ['192.168.10.1'], dnsServers: ['10.0.0.1'], leaseSeconds: 600 },
        dnsSkipped: [{ server: '192.168.10.1', reason: 'downlink' }],
      },
      details: {},
    });
    const none = await checkSharing({ interfaceName: 'eth1', readers: pc({ gateway: null }), sharing: fakeSharing({ mechanism: 'winnat' }).readers, platform: 'win32' });
    assert.equal(none.plan.uplink, null);
  });
});

describe('startSharing and its stop', () => {
  it('refuses without a handle, and a closed gate with the blockers and the plan, before anything is written', async (t) => {
    const dir = await scratchFor(t, 'sharing-start');
    assert.equal((await operationFailure(startSharing({ dir }))).key, 'sharing.errors.noDhcp');
    // A handle with a server id but no interface or subnet counts as no handle at all.
    assert.equal((await operationFailure(startSharing({ dhcp: { serverId: '192.168.10.1' }, dir }))).key, 'sharing.errors.noDhcp');
    const fake = fakeSharing({ mechanism: 'nftables', existingNat: null });
    const error = await operationFailure(startSharing({ dhcp: DHCP, readers: pc(), sharing: fake.readers, platform: 'linux', dir }));
    // The exit code separates the kinds of failure: 4 for a state that forbids the action, here a
    // closed gate and below a run still alive, 3 for a refused value or a command that failed, and
    // 1 for a request that cannot be served as given.
    assert.deepEqual([error.key, error.vars, error.exit], ['sharing.errors.blocked', { reasons: 'unknown-nat' }, 4]);
    assert.deepEqual(Object.keys(error.details ?? {}), ['blockers', 'plan']);
    assert.deepEqual([fake.applied.length, await readdir(dir)], [0, []]);
  });

  it('writes the journal before apply, keeps an earlier address entry, and stop undoes NAT before forwarding', async (t) => {
    const dir = await scratchFor(t, 'sharing-start');
    // Puts an address entry with an earlier start time and another pid into the journal, so the
    // start has to append to an existing file instead of creating one.
    await appendJournal(dir, { startedAt: '2026-03-14T08:00:00.000Z', platform: 'linux', undo: [ADDRESS], pid: 7 });
    const fake = fakeSharing(LINUX_NAT);
    const seen: unknown[] = [];
    // Called while a batch is being applied, so it reads what the journal holds at that moment.
    // Were the entries written only after the commands, a crash in between would leave changes
    // nobody could undo, and `seen[0]` would hold ADDRESS alone. Returning undefined lets the
    // batch succeed.
    fake.answer = async () => {
      seen.push((await readJournal(dir))?.undo);
      return undefined;
    };
    const handle = await startSharing({ dhcp: DHCP, readers: pc(), sharing: fake.readers, platform: 'linux', dir, now: tickingClock(AT, 1000) });
    // Linux has one global forwarding switch, hence the null interface name. NAT is listed first
    // because the undo removes it before it restores forwarding.
    const sharingEntries = [
      { kind: 'nat-remove', mechanism: 'nftables', name: 'Quillark', subnet: '192.168.10.0/24' },
      { kind: 'forwarding-off', mechanism: 'nftables', interfaceName: null, previous: '0' },
    ];
    assert.deepEqual(seen[0], [ADDRESS, ...sharingEntries], 'on disk, after the address entry, before the first command');
    // The handle owns only what this start added. The earlier address entry is in the file but not
    // here, so `stop` cannot undo it.
    assert.deepEqual(handle.undo, sharingEntries);
    assert.equal(handle.mechanism, 'nftables');
    assert.equal(handle.journalSetAside, null);
    assert.equal((await readJournal(dir))?.startedAt, '2026-03-14T08:00:00.000Z', 'the journal keeps the time of the first change');

    const stopped = await handle.stop();
    // `applied` holds one batch per apply call: index 0 is the start, index 1 the stop.
    assert.deepEqual(fake.applied[1]!.map((c) => c.label), ['nat-off', 'forwarding-restore']);
    assert.deepEqual(stopped, { ok: true, stoppedAt: '2026-03-14T09:00:02.000Z', reverted: ['nat-off', 'forwarding-restore'] });
    assert.deepEqual((await readJournal(dir))?.undo, [ADDRESS], 'only the address entry stays');
  });

  it('a journal that cannot be written runs nothing', async (t) => {
    const folder = await scratchFor(t, 'sharing-start');
    // A plain file in the place of a parent directory makes creating the journal fail with
    // ENOTDIR. The error reaches the caller as it is, and since the journal comes before the
    // commands, none has run.
    await writeFile(join(folder, 'file'), 'x');
    const fake = fakeSharing(LINUX_NAT);
    await assert.rejects(startSharing({ dhcp: DHCP, readers: pc(), sharing: fake.readers, platform: 'linux', dir: join(folder, 'file', 'below') }), { code: 'ENOTDIR' });
    assert.equal(fake.applied.length, 0);
  });

  it('a failed start is rolled back at once: with a sound rollback only the address entry stays, with a failed one everything', async (t) => {
    for (const rollbackOk of [true, false]) {
      const label = rollbackOk ? 'the rollback succeeds' : 'the rollback fails';
      const dir = await scratchFor(t, 'sharing-start');
      await appendJournal(dir, { startedAt: '2026-03-14T08:00:00.000Z', platform: 'win32', undo: [{ ...ADDRESS, platform: 'win32' }], pid: 7 });
      // Windows keeps forwarding per interface, so this start records three entries: one for the
      // NAT and one each for eth1 and wlan0. That is why the rollback below has two
      // forwarding-restore commands.
      const fake = fakeSharing({ mechanism: 'winnat', existingNat: [], forwarding: { eth1: 'Disabled', wlan0: 'Enabled' } });
      // `call` counts the batches from 0. The start fails in both rounds; only the answer to the
      // rollback that follows depends on `rollbackOk`.
      fake.answer = (_commands, call) =>
        call === 0 ? { ok: false, ran: [], reason: 'failed', detail: 'New-NetNat: Access denied', exitCode: 1 } : rollbackOk ? undefined : { ok: false, ran: [], reason: 'failed', detail: null, exitCode: 1 };
      const error = await operationFailure(startSharing({ dhcp: DHCP, readers: pc(), sharing: fake.readers, platform: 'win32', dir }));
      // The error reports the start's own failure. When the rollback fails as well, its null
      // detail must not replace 'New-NetNat: Access denied'.
      assert.deepEqual([error.key, error.vars, error.exit, error.details], ['sharing.errors.failed', { mechanism: 'winnat' }, 3, { detail: 'New-NetNat: Access denied', journalSetAside: null }], label);
      assert.deepEqual(fake.applied[1]!.map((c) => c.label), ['nat-off', 'forwarding-restore', 'forwarding-restore'], `${label}: the rollback undoes everything`);
      const left = (await readJournal(dir))!.undo.map((e) => [e.kind, e.interfaceName ?? null]);
      // After a failed rollback the state of the system is uncertain, so every sharing entry must
      // stay for a later restore. A nat-remove entry has no interface, which the mapping above
      // turns into null.
      const sharingLeft = rollbackOk ? [] : [['nat-remove', null], ['forwarding-off', 'eth1'], ['forwarding-off', 'wlan0']];
      assert.deepEqual(left, [['address-restore', 'eth1'], ...sharingLeft], label);
    }
  });

  it('a declined elevation fails as declined', async (t) => {
    const dir = await scratchFor(t, 'sharing-start');
    const fake = fakeSharing({ mechanism: 'winnat', existingNat: [] });
    // Only the first batch is declined and any later one succeeds, so the rollback can clear its
    // entries. With none left, the journal file itself is deleted.
    fake.answer = (_c, call) => (call === 0 ? { ok: false, ran: [], reason: 'declined', detail: null, exitCode: null } : undefined);
    const error = await operationFailure(startSharing({ dhcp: DHCP, readers: pc(), sharing: fake.readers, platform: 'win32', dir }));
    assert.equal(error.key, 'sharing.errors.declined');
    assert.deepEqual(await readdir(dir), [], 'the rolled-back entries were the only ones: the file goes');
  });

  it('nft said yes but the table lacks the rule: the start fails and is rolled back', async (t) => {
    // Each row makes the check after the commands fail in its own way. 'wlan' differs from the
    // real uplink wlan0 by one character, so the interface name has to match in full, and a table
    // that cannot be listed counts as a failure, not as a pass.
    const rows: Array<[string, string | null]> = [
      ['the rule was cut before masquerade', natListing('192.168.10.0/24', 'wlan').replace(',{"masquerade":null}', '')],
      ['the rule names another interface', natListing('192.168.10.0/24', 'wlan')],
      ['the table cannot be listed', null],
    ];
    for (const [label, natTable] of rows) {
      const dir = await scratchFor(t, 'sharing-start');
      // No `answer` is set, so the commands themselves succeed; the start fails solely because of
      // the table read back afterwards. The NAT commands did run, so a rollback is still due.
      const fake = fakeSharing({ ...LINUX_NAT, natTable });
      const error = await operationFailure(startSharing({ dhcp: DHCP, readers: pc(), sharing: fake.readers, platform: 'linux', dir }));
      assert.deepEqual([error.key, error.exit], ['sharing.errors.failed', 3], label);
      assert.deepEqual(fake.applied[1]!.map((c) => c.label), ['nat-off', 'forwarding-restore'], label);
      assert.deepEqual(await readdir(dir), [], label);
    }
  });

  it('a hostile uplink name is refused before the journal and before any command', async (t) => {
    const dir = await scratchFor(t, 'sharing-start');
    const interfaces = { ...PC, 'qk#1': PC.wlan0! };
    // Works on the copy made above, so PC stays intact for the other tests. Were wlan0 left in,
    // two interfaces would carry 10.0.0.34.
    delete (interfaces as Record<string, unknown>).wlan0;
    const fake = fakeSharing(LINUX_NAT);
    const error = await operationFailure(startSharing({ dhcp: DHCP, readers: pc({ interfaces, routeVia: 'qk#1' }), sharing: fake.readers, platform: 'linux', dir }));
    // A name that fails the strict check is reported with the field and value at fault, under
    // `refused` and exit 3, not as a blocker with exit 4.
    assert.deepEqual([error.key, error.vars, error.exit], ['sharing.errors.refused', { field: 'uplink', value: 'qk#1' }, 3]);
    assert.deepEqual([fake.applied.length, await readdir(dir)], [0, []]);
  });

  it('a stop whose undo fails answers ok false and the journal keeps the sharing entries; a restore runs them later', async (t) => {
    const dir = await scratchFor(t, 'sharing-start');
    const fake = fakeSharing({ mechanism: 'winnat', existingNat: [], forwarding: { eth1: 'Disabled', wlan0: 'Enabled' } });
    const handle = await startSharing({ dhcp: DHCP, readers: pc(), sharing: fake.readers, platform: 'win32', dir });
    // Set only after the start has succeeded, so it is the undo batch of `stop` that gets
    // declined.
    fake.answer = () => ({ ok: false, ran: [], reason: 'declined', detail: null, exitCode: null });
    const stopped = await handle.stop();
    assert.deepEqual([stopped.ok, stopped.reverted], [false, []]);
    // The stop reports its failure by `ok: false` and does not throw. The journal must still equal
    // `handle.undo`, since these entries are the only record of how to get back.
    assert.deepEqual((await readJournal(dir))?.undo, handle.undo);
    fake.answer = () => undefined;
    // ENDED answers that the journal's process is gone. Without it the restore would look up the
    // pid on the real machine.
    const restored = await restoreSharing({ dir, sharing: fake.readers, platform: 'win32', runs: ENDED });
    assert.deepEqual([restored.ok, restored.restored, restored.reverted], [true, true, ['nat-off', 'forwarding-restore', 'forwarding-restore']]);
    assert.deepEqual(await readdir(dir), []);
  });

  it('an unreadable journal is set aside, and the handle names where', async (t) => {
    const dir = await scratchFor(t, 'sharing-start');
    // JSON cut off in the middle. The start must neither fail on it nor overwrite it, as it may be
    // the only trace of earlier changes.
    await writeFile(journalPath(dir), '{"version": 1, "undo": [');
    const handle = await startSharing({ dhcp: DHCP, readers: pc(), sharing: fakeSharing(LINUX_NAT).readers, platform: 'linux', dir, journal: { now: () => '2026-03-14T10:00:00.000Z' } });
    // The time becomes part of the file name with its colons turned into hyphens, as Windows
    // allows no colon there: 10:00:00.000Z becomes 10-00-00.000Z.
    assert.equal(handle.journalSetAside, `${journalPath(dir)}.unreadable-2026-03-14T10-00-00.000Z`);
    assert.equal(await readFile(handle.journalSetAside!, 'utf8'), '{"version": 1, "undo": [');
    assert.deepEqual((await pendingSharing({ dir })).setAside, [handle.journalSetAside]);
  });
});

describe('pendingSharing and restoreSharing', () => {
  // One entry of each kind, in the order a run writes them. The undo order is not simply the
  // reverse: NAT goes first, then forwarding, and the address last although it was written first.
  // A `previous` of '1' still yields a command, so three are counted.
  const JOURNAL: UndoEntry[] = [
    ADDRESS,
    { kind: 'nat-remove', mechanism: 'nftables', name: 'Quillark', subnet: '192.168.10.0/24' },
    { kind: 'forwarding-off', mechanism: 'nftables', interfaceName: null, previous: '1' },
  ];

  it('pending counts the commands; restore runs NAT, forwarding, address in that order and deletes the file', async (t) => {
    const dir = await scratchFor(t, 'sharing-restore');
    await appendJournal(dir, { startedAt: '2026-03-14T08:00:00.000Z', platform: 'linux', undo: JOURNAL, pid: 7 });
    const pending = await pendingSharing({ dir });
    assert.deepEqual([pending.ok, pending.commands, pending.pending?.undo, pending.setAside], [true, 3, JOURNAL, []]);
    const fake = fakeSharing();
    const restored = await restoreSharing({ dir, sharing: fake.readers, platform: 'linux', runs: ENDED });
    assert.deepEqual(restored, { ok: true, restored: true, reverted: ['nat-off', 'forwarding-restore', 'address-remove'], startedAt: '2026-03-14T08:00:00.000Z', setAside: [] });
    assert.deepEqual(await readdir(dir), []);
  });

  it('a journal whose run is still running is not undone: the refusal names the process; once it ended, it is', async (t) => {
    const dir = await scratchFor(t, 'sharing-restore');
    await appendJournal(dir, { startedAt: '2026-03-14T08:00:00.000Z', platform: 'linux', undo: JOURNAL, pid: 4242 });
    const written = Date.parse('2026-03-14T08:00:00.000Z');
    // Fakes the Linux /proc files from which a process's start time is worked out. Any other path
    // fails with ENOENT, as a real read would.
    const proc = (started: number) => async (path: string) => {
      // The start time is the 22nd field of the stat line, in clock ticks since boot; dividing by
      // 10 turns milliseconds into ticks of 1/100 s. So 3_600_000 ms gives 360000 ticks, one hour
      // after btime, or 09:00. The process name holds spaces and brackets, so fields can only be
      // counted from the last closing bracket.
      if (path === '/proc/stat') return 'cpu  1 2 3\nbtime 1773475200\n';
      // Started `started` ms after the boot at 1773475200 s (2026-03-14T08:00:00Z).
      if (path === '/proc/4242/stat') return `4242 (node (x)) S 1 4242 4242 0 -1 4194560 ${'0 '.repeat(12)}${Math.round(started / 10)} 0 0`;
      // The arguments are separated by NUL characters; the refusal shows them joined with spaces.
      if (path === '/proc/4242/cmdline') return 'node\0/opt/quillark/bin.js\0dhcp\0serve\0--configure\0';
      throw Object.assign(new Error('ENOENT'), { code: 'ENOENT' });
    };
    // A pid alone does not prove that the run is alive, since systems reuse numbers. With the
    // journal written at 08:01, a process started at 08:00 can be its writer and blocks the
    // restore, while one started at 09:00 cannot. EPERM on the signal means that the process
    // exists but belongs to someone else, so it blocks too, named by its number only.
    const cases: { label: string; runs: Record<string, unknown>; refused: unknown }[] = [
      {
        label: 'alive, started before the journal was written',
        runs: { platform: 'linux', signal: () => undefined, readFile: proc(0), writtenAt: written + 60_000 },
        refused: { key: 'sharing.errors.runAlive', vars: { pid: 4242, process: '4242 (node /opt/quillark/bin.js dhcp serve --configure)' }, exit: 4 },
      },
      {
        label: 'alive under another user',
        runs: { platform: 'win32', signal: () => { throw Object.assign(new Error('kill EPERM'), { code: 'EPERM' }); } },
        refused: { key: 'sharing.errors.runAlive', vars: { pid: 4242, process: '4242' }, exit: 4 },
      },
      { label: 'the number given again to a process started after the journal was written', runs: { platform: 'linux', signal: () => undefined, readFile: proc(3_600_000), writtenAt: written + 60_000 }, refused: null },
      { label: 'ended', runs: ENDED, refused: null },
    ];
    for (const { label, runs, refused } of cases) {
      const fake = fakeSharing();
      // Turns a refusal into its three telling fields and a completed restore into null, so both
      // outcomes compare with `refused`.
      const outcome = await restoreSharing({ dir, sharing: fake.readers, platform: 'linux', runs }).then(
        () => null,
        (error: { key: string; vars: unknown; exit: number }) => ({ key: error.key, vars: error.vars, exit: error.exit }),
      );
      assert.deepEqual(outcome, refused, label);
      assert.equal(fake.applied.length, refused === null ? 1 : 0, label);
      // A restore that went through has consumed the journal, so it is written again for the next
      // case. A refused one leaves it in place.
      if (refused === null) await appendJournal(dir, { startedAt: '2026-03-14T08:00:00.000Z', platform: 'linux', undo: JOURNAL, pid: 4242 });
    }
  });

  it('no journal, and a journal that does not parse, are nothing to restore', async (t) => {
    // No file, cut-off JSON, and valid JSON with another version number. None is an error, and the
    // empty `setAside` shows that pending and restore do not move an unreadable file away, unlike
    // a start.
    for (const text of [null, '{"version": 1, "undo": [', JSON.stringify({ version: 2, undo: JOURNAL })]) {
      const dir = await scratchFor(t, 'sharing-restore');
      if (text !== null) await writeFile(journalPath(dir), text);
      assert.deepEqual(await pendingSharing({ dir }), { ok: true, pending: null, commands: 0, setAside: [] });
      const fake = fakeSharing();
      assert.deepEqual(await restoreSharing({ dir, sharing: fake.readers, platform: 'linux', runs: ENDED }), { ok: true, restored: false, setAside: [] });
      assert.equal(fake.applied.length, 0);
    }
  });

  it('an entry the strict check refuses runs nothing, and the journal stays whole', async (t) => {
    const dir = await scratchFor(t, 'sharing-restore');
    const hostile: UndoEntry = { ...ADDRESS, interfaceName: 'eth1;reboot' };
    // Written as raw JSON, so the entry reaches the restore without passing through
    // `appendJournal`. The second entry is valid, yet it must not run either: one refused entry
    // stops the whole batch, because a half-done undo would be harder to resume.
    await writeFile(journalPath(dir), JSON.stringify({ version: 1, startedAt: 'x', platform: 'linux', pid: 1, undo: [hostile, JOURNAL[1]] }));
    const fake = fakeSharing();
    const restored = await restoreSharing({ dir, sharing: fake.readers, platform: 'linux', runs: ENDED });
    assert.deepEqual([restored.ok, restored.restored, restored.refused], [false, false, [{ index: 0, kind: 'address-restore', check: 'interface' }]]);
    assert.equal(fake.applied.length, 0);
    assert.equal((await readJournal(dir))?.undo.length, 2);
    // Here the first entry is refused for its platform and no longer for its interface name, so
    // the platform is checked first.
    const windows = await restoreSharing({ dir, sharing: fake.readers, platform: 'win32', runs: ENDED });
    assert.deepEqual(windows.refused?.map((r) => r.check), ['platform', 'platform'], 'Linux entries never run on Windows');
  });

  it('an entry appended while the restore runs stays in the journal', async (t) => {
    const dir = await scratchFor(t, 'sharing-restore');
    await appendJournal(dir, { startedAt: '2026-03-14T08:00:00.000Z', platform: 'linux', undo: JOURNAL, pid: 7 });
    const later: UndoEntry = { ...ADDRESS, address: '192.168.10.2' };
    const fake = fakeSharing();
    // Appends in the middle of the restore, as a second process could. The restore may therefore
    // remove only the entries it ran; deleting the file or writing back its earlier copy would
    // lose this one. `later` differs from ADDRESS in the address alone, so entries must be
    // compared by that as well.
    fake.answer = async () => {
      await appendJournal(dir, { startedAt: 'y', platform: 'linux', undo: [later], pid: 8 });
      return undefined;
    };
    assert.equal((await restoreSharing({ dir, sharing: fake.readers, platform: 'linux', runs: ENDED })).restored, true);
    assert.deepEqual((await readJournal(dir))?.undo, [later]);
  });
});

describe('prepareSharing', () => {
  const CONTAINERS = featureCommand('Containers');
  const HYPERV = featureCommand('Microsoft-Hyper-V');
  // Narrows the command to its PowerShell kind, the one that carries a script, so the expected
  // results can quote the text a user would be shown.
  const script = (command: typeof CONTAINERS) => (command?.kind === 'powershell' ? command.script : '');

  it('answers by case, installing only when confirmed', async () => {
    const failed = (exitCode: number | null, detail: string | null = null) => ({ ok: false, ran: [], reason: 'failed' as const, detail, exitCode });
    // Exit code 3 from the installation is no failure: it means that the feature was already
    // enabled. After Containers the answer then offers Microsoft-Hyper-V with its script, and
    // after that one `next` is null, which ends the chain. Without `confirm` the script is only
    // returned and nothing is applied.
    const rows: Array<{ label: string; options: Parameters<typeof prepareSharing>[0]; mechanism?: 'winnat' | 'ics'; apply?: ReturnType<typeof failed>; result: unknown; applied: number }> = [
      { label: 'WinNAT already there', options: { confirm: true }, mechanism: 'winnat', result: { ok: true, alreadyAvailable: true, feature: 'Containers', changed: false }, applied: 0 },
      { label: 'not confirmed', options: {}, mechanism: 'ics', result: { ok: true, alreadyAvailable: false, feature: 'Containers', changed: false, confirmed: false, script: script(CONTAINERS) }, applied: 0 },
      { label: 'installed', options: { confirm: true }, result: { ok: true, alreadyAvailable: false, feature: 'Containers', changed: true, confirmed: true, rebootRequired: true }, applied: 1 },
      {
        label: 'Containers already enabled, WinNAT still missing',
        options: { confirm: true },
        apply: failed(3),
        result: { ok: true, alreadyAvailable: false, feature: 'Containers', changed: false, confirmed: true, alreadyEnabled: true, next: 'Microsoft-Hyper-V', script: script(HYPERV) },
        applied: 1,
      },
      {
        label: 'Hyper-V already enabled: nothing further',
        options: { confirm: true, feature: 'Microsoft-Hyper-V' },
        apply: failed(3),
        result: { ok: true, alreadyAvailable: false, feature: 'Microsoft-Hyper-V', changed: false, confirmed: true, alreadyEnabled: true, next: null },
        applied: 1,
      },
    ];
    for (const row of rows) {
      const fake = fakeSharing({ mechanism: row.mechanism ?? null });
      if (row.apply) fake.answer = () => row.apply;
      assert.deepEqual(await prepareSharing({ ...row.options, sharing: fake.readers, platform: 'win32' }), row.result, row.label);
      assert.equal(fake.applied.length, row.applied, row.label);
      // The batch must hold exactly the one command for the requested feature, with Containers as
      // the default.
      if (row.applied) assert.deepEqual(fake.applied[0], [featureCommand(row.options?.feature ?? 'Containers')], row.label);
    }
  });

  it('refuses off Windows, an unknown feature, a declined prompt and a failed installation', async () => {
    const fake = fakeSharing();
    // A failure's message uses the detail if there is one, then the exit code as 'exit 5', then
    // nothing, while `details` keeps the raw values with their nulls. Exit code 5 fails here,
    // where 3 above counted as success. Feature names must match exactly: 'Hyper-V' is refused and
    // the known names are listed.
    const rows: Array<[string, Parameters<typeof prepareSharing>[0], ReturnType<typeof fake.answer>, unknown[]]> = [
      ['on Linux', { platform: 'linux' }, undefined, ['sharing.errors.prepareOnlyWindows', { platform: 'linux' }, 1, null]],
      ['the bare word Hyper-V', { feature: 'Hyper-V' }, undefined, ['sharing.errors.unknownFeature', { feature: 'Hyper-V', known: 'Containers Microsoft-Hyper-V' }, 1, null]],
      ['declined', { confirm: true }, { ok: false, ran: [], reason: 'declined', detail: null, exitCode: null }, ['sharing.errors.declined', { mechanism: 'Containers' }, 3, null]],
      [
        'failed with a message',
        { confirm: true },
        { ok: false, ran: [], reason: 'failed', detail: 'prerequisite missing', exitCode: 1 },
        ['sharing.errors.prepareFailed', { feature: 'Containers', detail: 'prerequisite missing' }, 3, { detail: 'prerequisite missing', exitCode: 1 }],
      ],
      ['failed with a code alone', { confirm: true }, { ok: false, ran: [], reason: 'failed', detail: null, exitCode: 5 }, ['sharing.errors.prepareFailed', { feature: 'Containers', detail: 'exit 5' }, 3, { detail: null, exitCode: 5 }]],
      ['failed with nothing', { confirm: true }, { ok: false, ran: [], reason: 'failed', detail: null, exitCode: null }, ['sharing.errors.prepareFailed', { feature: 'Containers', detail: '' }, 3, { detail: null, exitCode: null }]],
    ];
    for (const [label, options, answer, expected] of rows) {
      fake.answer = () => answer;
      // `options` is spread last so that the first row can replace the win32 platform with linux.
      const error = await operationFailure(prepareSharing({ platform: 'win32', sharing: fake.readers, ...options }));
      assert.deepEqual([error.key, error.vars, error.exit, error.details], expected, label);
    }
  });
});

/*
 * Runs the proposing and the configuring of an interface address against fakes, so no packet
 * leaves and no host command runs. For proposals, scripted readers supply the interfaces, the
 * neighbour table and the echo answers, and the result shows which address survives the checks.
 * For configuration, a recording executor stands in for the host while the journal is real and
 * lives in a scratch folder, so the assertions read what is on disk before, during and after a
 * command. Refusals are tabled as rows of input, error key, exit code and variables.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { readdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { NetworkInterfaceInfo } from 'node:os';
import { configureInterfaceAddress, proposeInterfaceAddress } from './addressing.js';
import type { NetworkDeps } from '../net/interfaces.js';
import type { ApplyResult, HostCommand } from '../sharing/executor.js';
import { appendJournal, journalPath, readJournal, type UndoEntry } from '../sharing/journal.js';
import { emptyProject, type Consent, type ProjectDocument } from '../snapshot/schema.js';
import { scratchFor } from '../../test/support/scratch.js';
import { operationFailure } from '../../test/support/refusal.js';

/**
 * Passed as `now`, so `startedAt` and `restoredAt` are both this instant and whole results can be
 * compared.
 */
const AT = '2026-03-14T09:00:00.000Z';
const ROUTE_HEADER = 'Iface\tDestination\tGateway\tFlags\tRefCnt\tUse\tMetric\tMask\tMTU\tWindow\tIRTT\n';
/**
 * Rows passed as `arp` are glued straight after this header, so each must follow its columns and
 * end with a line break.
 */
const ARP_HEADER = 'IP address       HW type     Flags       HW address            Mask     Device\n';

function nic(address: string, netmask: string, mac: string): NetworkInterfaceInfo {
  return { address, netmask, family: 'IPv4', mac, internal: false, cidr: null };
}

/**
 * Linux readers over a fixed interface list, without a default route. On the
 * wire, the addresses of `answering` reply to an echo and `arp` rows are in
 * the neighbour table; every echo sent is kept in `echoes`.
 */
function linuxReaders(interfaces: Record<string, NetworkInterfaceInfo[]>, wire: { answering?: string[]; arp?: string; echoes?: string[][] } = {}): NetworkDeps {
  return {
    platform: 'linux',
    nodeInterfaces: () => interfaces,
    // Every path that does not end in `route` gets the neighbour table, so a reader that opens a
    // third file would be handed ARP text too.
    readFile: async (path) => (path.endsWith('route') ? ROUTE_HEADER : ARP_HEADER + (wire.arp ?? '')),
    run: (async (what: string, args: string[] = []) => {
      if (what !== 'ping') return '';
      // Kept before the answer is decided, so echoes without a reply are listed as well.
      wire.echoes?.push(args);
      // The target must stay the last argument of the ping. The rejection is how silence looks to
      // the code under test, whose echo catches it and returns false.
      if (!(wire.answering ?? []).includes(args.at(-1)!)) throw Object.assign(new Error('ping: no answer'), { code: 1 });
      return '1 packets transmitted, 1 received';
    }) as unknown as NetworkDeps['run'],
  };
}

const OFFICE = { wlan0: [nic('192.168.1.34', '255.255.255.0', '02:00:00:00:00:01')], eth1: [nic('192.168.10.1', '255.255.255.0', '02:00:00:00:00:02')] };

/**
 * Fills in `subnets` alone; the cast hides that from the type checker, so code that starts reading
 * another field of a consent finds undefined here.
 */
function withConsent(subnets: string[]): ProjectDocument {
  return { ...emptyProject({ name: 'Auditorium', timezone: 'Europe/Rome', now: AT }), consents: [{ subnets } as unknown as Consent] };
}


describe('proposeInterfaceAddress', () => {
  it('an interface the PC does not list: known false, needed, and every other subnet avoided', async () => {
    const result = await proposeInterfaceAddress({ interfaceName: 'eth9', readers: linuxReaders(OFFICE) });
    assert.equal(result.known, false);
    assert.deepEqual(result.current, []);
    assert.equal(result.needed, true);
    assert.deepEqual(result.proposal, {
      address: '192.168.77.1',
      subnet: '192.168.77.0/24',
      source: 'candidate',
      reason: 'addressing.why.candidate',
      vars: { subnet: '192.168.77.0/24', avoided: '192.168.1.0/24 192.168.10.0/24' },
      taken: [],
    });
  });

  it('a proposed address that answers on the wire, or that the neighbour table names, is passed over', async () => {
    const echoes: string[][] = [];
    // This device never answers an echo, so only the neighbour table can give it away.
    const arp = '192.168.77.2    0x1         0x2         02:00:5e:00:53:02     *        eth9\n';
    const result = await proposeInterfaceAddress({ interfaceName: 'eth9', readers: linuxReaders(OFFICE, { answering: ['192.168.77.1'], arp, echoes }) });
    // The first address replies but has no ARP row, hence the null MAC; the second is silent but
    // has a row, which supplies its MAC.
    assert.deepEqual(result.inUse, [
      { address: '192.168.77.1', by: 'echo', mac: null },
      { address: '192.168.77.2', by: 'neighbour', mac: '02:00:5e:00:53:02' },
    ]);
    assert.deepEqual([result.needed, result.proposal.address, result.proposal.subnet], [true, '192.168.77.3', '192.168.77.0/24']);
    // Out of the interface itself: the PC has no address in that subnet yet.
    assert.deepEqual(echoes, ['192.168.77.1', '192.168.77.2', '192.168.77.3'].map((ip) => ['-n', '-q', '-c', '1', '-W', '1', '-I', 'eth9', ip]));
    const project = withConsent(['10.20.0.0/29']);
    const taken = await proposeInterfaceAddress({ interfaceName: 'eth9', project, readers: linuxReaders(OFFICE, { answering: ['10.20.0.1', '10.20.0.2', '10.20.0.3', '10.20.0.4', '10.20.0.5', '10.20.0.6'] }) });
    assert.deepEqual([taken.inUse.length, taken.proposal.address, taken.proposal.source], [6, '192.168.77.1', 'candidate'], 'a consented subnet whose hosts are all in use is passed over');
    // Twenty busy addresses outlast the limit: once eight are recorded as in use, the next pass
    // gives up with `noRoom` instead of probing further.
    const crowdedWire = linuxReaders(OFFICE, { answering: Array.from({ length: 20 }, (_, i) => `192.168.77.${i + 1}`) });
    await assert.rejects(proposeInterfaceAddress({ interfaceName: 'eth9', readers: crowdedWire }), (error: { key?: string }) => error.key === 'addressing.errors.noRoom');
  });

  it('an interface that already has an address in the proposed subnet needs nothing, and nothing is sent', async () => {
    const echoes: string[][] = [];
    const quiet = await proposeInterfaceAddress({ interfaceName: 'eth1', readers: linuxReaders(OFFICE, { echoes }) });
    // The check for an address already in the subnet returns before the wire check; the other
    // order would ping the PC's own address and could report it as taken.
    assert.deepEqual([quiet.needed, echoes], [false, []]);
    const result = await proposeInterfaceAddress({ interfaceName: 'eth1', readers: linuxReaders(OFFICE) });
    assert.deepEqual([result.known, result.current, result.needed, result.proposal.address], [true, ['192.168.10.1'], false, '192.168.10.1']);
  });

  it('a consented subnet in use on the office interface is not proposed', async () => {
    const result = await proposeInterfaceAddress({ interfaceName: 'eth1', project: withConsent(['192.168.1.0/24']), readers: linuxReaders(OFFICE) });
    assert.equal(result.proposal.subnet, '192.168.10.0/24');
    assert.equal(result.proposal.source, 'candidate');
    // The project is input only and is not handed back with the proposal.
    assert.equal('document' in result, false);
  });

  it('refusals: no interface, a missing project file, an unsupported OS, no room', async (t) => {
    const folder = await scratchFor(t, 'propose');
    const crowded = { a: [nic('192.168.0.1', '255.255.0.0', '02:00:00:00:00:03')], b: [nic('172.16.0.1', '255.240.0.0', '02:00:00:00:00:04')], c: [nic('10.0.0.1', '255.0.0.0', '02:00:00:00:00:05')] };
    // The calls are wrapped in functions so that each starts only when the loop awaits it;
    // promises created here could reject before anyone handles them. Passing null skips the
    // parameter's default, so that row depends on the `?? {}` inside the operation.
    const rows: Array<[string, () => Promise<unknown>, string, number, Record<string, unknown>]> = [
      ['no interface', () => proposeInterfaceAddress({ readers: linuxReaders(OFFICE) }), 'addressing.errors.noInterface', 1, {}],
      ['no options at all', () => proposeInterfaceAddress(null), 'addressing.errors.noInterface', 1, {}],
      ['a missing file', () => proposeInterfaceAddress({ interfaceName: 'eth1', path: join(folder, 'none.qlk'), readers: linuxReaders(OFFICE) }), 'cli.errors.projectNotFound', 2, { path: join(folder, 'none.qlk'), reason: 'ENOENT' }],
      ['an OS without readers', () => proposeInterfaceAddress({ interfaceName: 'em0', readers: { ...linuxReaders(OFFICE), platform: 'freebsd' } }), 'cli.errors.unsupportedPlatform', 3, { reason: 'platform:freebsd', platform: 'freebsd' }],
      ['every candidate collides', () => proposeInterfaceAddress({ interfaceName: 'eth9', readers: linuxReaders(crowded) }), 'addressing.errors.noRoom', 3, { interface: 'eth9' }],
    ];
    for (const [label, call, key, exit, vars] of rows) {
      const error = await operationFailure(call());
      assert.deepEqual([error.key, error.exit, error.vars], [key, exit, vars], label);
    }
  });
});

/** A fake executor that records what it is given and can look at the journal while it runs. */
function fakeApply(answer: (commands: readonly HostCommand[]) => ApplyResult | Promise<ApplyResult>) {
  const calls: HostCommand[][] = [];
  return {
    calls,
    sharing: {
      apply: async (commands: readonly HostCommand[]) => {
        // A copy, taken before the answer, so a failing call is counted too and later changes to
        // the caller's array do not reach the record.
        calls.push([...commands]);
        // The answer may be a promise, which lets a test inspect the journal while the command
        // counts as still running.
        return answer(commands);
      },
    },
  };
}

/**
 * Holds neither `dir` nor `sharing`. Each test must add both, because the operation otherwise
 * falls back to the user's own data folder and the real executor.
 */
const LINUX_CHANGE = { interfaceName: 'eth1', address: '192.168.10.1', subnet: '192.168.10.0/24', platform: 'linux', now: () => AT };
/**
 * The undo entry that LINUX_CHANGE must produce, with 24 taken from the subnet's prefix.
 */
const ENTRY: UndoEntry = { kind: 'address-restore', platform: 'linux', interfaceName: 'eth1', address: '192.168.10.1', prefix: 24 };
/**
 * An entry of another kind for the same subnet, which shows that dropping the address entry does
 * not take its neighbours along.
 */
const SHARING_ENTRY: UndoEntry = { kind: 'nat-remove', mechanism: 'nftables', name: 'Quillark', subnet: '192.168.10.0/24' };

describe('configureInterfaceAddress', () => {
  it('writes the entry before apply runs, and restore removes it', async (t) => {
    const dir = await scratchFor(t, 'configure');
    const fake = fakeApply(async (commands) => {
      // A failed assertion here rejects `apply`, and with it the whole configure call, so the
      // order of journal first and command second cannot break unnoticed.
      assert.deepEqual((await readJournal(dir))?.undo, [ENTRY], 'the entry is on disk when the command runs');
      return { ok: true, ran: commands.map((c) => c.label) };
    });
    const handle = await configureInterfaceAddress({ ...LINUX_CHANGE, dir, sharing: fake.sharing });
    assert.deepEqual(
      { ...handle, restore: typeof handle.restore },
      { ok: true, startedAt: AT, interfaceName: 'eth1', address: '192.168.10.1', subnet: '192.168.10.0/24', undo: [ENTRY], journalSetAside: null, restore: 'function' },
    );
    assert.equal((await readJournal(dir))?.pid, process.pid);
    assert.deepEqual(fake.calls[0], [{ kind: 'exec', label: 'address-add', program: 'ip', args: ['addr', 'add', '192.168.10.1/24', 'dev', 'eth1'] }]);
    assert.deepEqual(await handle.restore(), { ok: true, restoredAt: AT, reverted: ['address-remove'] });
    assert.equal(fake.calls[1][0].label, 'address-remove');
    assert.deepEqual(await readdir(dir), [], 'the last entry deletes the journal');
  });

  it('a journal that cannot be written runs no command', async (t) => {
    const folder = await scratchFor(t, 'configure');
    // A regular file where a parent folder is needed makes creating the journal fail on every run.
    // The system error comes through as it is, not wrapped in an operation error.
    await writeFile(join(folder, 'file'), 'not a folder');
    const fake = fakeApply(() => ({ ok: true, ran: [] }));
    await assert.rejects(configureInterfaceAddress({ ...LINUX_CHANGE, dir: join(folder, 'file', 'quillark'), sharing: fake.sharing }), { code: 'ENOTDIR' });
    assert.equal(fake.calls.length, 0);
  });

  // Only the reason `declined` has its own key; any other reason, or none, ends in `failed`. A
  // missing detail is reported as null.
  const failures: Array<[string, ApplyResult, string, unknown]> = [
    ['declined', { ok: false, ran: [], reason: 'declined', detail: null, exitCode: 1 }, 'addressing.errors.declined', null],
    ['failed on Windows, with the message', { ok: false, ran: [], reason: 'failed', detail: 'Instance already exists', exitCode: 1 }, 'addressing.errors.failed', 'Instance already exists'],
    ['failed on Linux, without detail', { ok: false, ran: [], reason: 'failed' }, 'addressing.errors.failed', null],
    ['no reason given', { ok: false, ran: [] }, 'addressing.errors.failed', null],
  ];
  for (const [label, result, key, detail] of failures) {
    it(`${label}: the entry goes, earlier entries stay, an equal one of an earlier run included`, async (t) => {
      const dir = await scratchFor(t, 'configure');
      // The journal already holds an equal ENTRY, so there are two during the run and exactly one
      // may go afterwards. Removing by equality alone would also lose the record of the earlier
      // run.
      await appendJournal(dir, { startedAt: '2026-03-13T08:00:00.000Z', platform: 'linux', pid: 1, undo: [SHARING_ENTRY, ENTRY] });
      const fake = fakeApply(() => result);
      const error = await operationFailure(configureInterfaceAddress({ ...LINUX_CHANGE, dir, sharing: fake.sharing }));
      assert.deepEqual([error.key, error.vars, error.exit, error.details], [key, { interface: 'eth1', address: '192.168.10.1' }, 3, { detail, journalSetAside: null }]);
      // The whole journal is compared, so the start time and pid of the earlier run must survive
      // as well.
      assert.deepEqual(await readJournal(dir), { version: 1, startedAt: '2026-03-13T08:00:00.000Z', platform: 'linux', pid: 1, undo: [SHARING_ENTRY, ENTRY] });
    });
  }

  it('an unreadable journal is set aside, and the path is reported by the handle and by a failure', async (t) => {
    const dir = await scratchFor(t, 'configure');
    // The journal has a clock of its own, apart from `now`; it dates the name of the file set
    // aside, with the colons of the time turned into dashes.
    const journal = { now: () => '2026-03-14T09:00:00.000Z' };
    const aside = `${journalPath(dir)}.unreadable-2026-03-14T09-00-00.000Z`;
    await writeFile(journalPath(dir), '{"version":1,"undo":[{"kind":');
    const handle = await configureInterfaceAddress({ ...LINUX_CHANGE, dir, journal, sharing: fakeApply(() => ({ ok: true, ran: ['address-add'] })).sharing });
    assert.equal(handle.journalSetAside, aside);
    assert.equal(await readFile(aside, 'utf8'), '{"version":1,"undo":[{"kind":');
    // Overwrites the sound journal left by the first call, so the second call must set one aside
    // again. Its later clock gives that file a different name.
    await writeFile(journalPath(dir), 'torn again');
    const later = { now: () => '2026-03-14T10:00:00.000Z' };
    const error = await operationFailure(configureInterfaceAddress({ ...LINUX_CHANGE, dir, journal: later, sharing: fakeApply(() => ({ ok: false, ran: [], reason: 'failed' })).sharing }));
    assert.deepEqual(error.details, { detail: null, journalSetAside: `${journalPath(dir)}.unreadable-2026-03-14T10-00-00.000Z` });
  });

  it('refusals come before anything is written or run', async (t) => {
    const dir = await scratchFor(t, 'configure');
    const fake = fakeApply(() => ({ ok: true, ran: [] }));
    // Each row's fields are laid over LINUX_CHANGE, so one value is wrong at a time. A missing
    // address or subnet shares the key of a missing interface.
    const rows: Array<[string, Record<string, unknown>, string, Record<string, unknown>]> = [
      ['no interface', { interfaceName: '' }, 'addressing.errors.noInterface', {}],
      ['no address', { address: null }, 'addressing.errors.noInterface', {}],
      ['no subnet', { subnet: undefined }, 'addressing.errors.noInterface', {}],
      ['macOS has no address commands', { platform: 'darwin' }, 'addressing.errors.unsupported', { platform: 'darwin' }],
      ['an OS outside the list', { platform: 'freebsd' }, 'addressing.errors.unsupported', { platform: 'freebsd' }],
    ];
    // In a /24 the host bits run from 0 to 255, and both ends are refused. A /32 has no host bits,
    // so its host part is 0 and counts as the network address. Some programs read a leading zero
    // as octal, and Linux interface names end at 15 characters.
    const bad: Array<[string, Record<string, unknown>]> = [
      ['an address with a leading zero', { address: '192.168.010.1' }],
      ['an address that is an option', { address: '-6' }],
      ['a subnet without prefix', { subnet: '192.168.10.0' }],
      ['a /0 subnet', { subnet: '0.0.0.0/0', address: '10.1.1.1' }],
      ['an address outside the subnet', { address: '192.168.11.1' }],
      ['the network address', { address: '192.168.10.0' }],
      ['the broadcast address', { address: '192.168.10.255' }],
      ['a /32, whose only address is its network', { address: '192.168.10.1', subnet: '192.168.10.1/32' }],
      ['a Linux interface name with a blank', { interfaceName: 'eth1 label x' }],
      ['a Linux interface name of 16 characters', { interfaceName: 'abcdefghijklmnop' }],
      ['a Windows interface name with a line break', { interfaceName: 'Ethernet\n', platform: 'win32' }],
    ];
    for (const [label, fields] of bad) {
      const merged = { ...LINUX_CHANGE, ...fields };
      // The error must repeat the values exactly as given, so the expected variables come from the
      // merged input.
      rows.push([label, fields, 'addressing.errors.badAddress', { interface: merged.interfaceName, address: merged.address, subnet: merged.subnet }]);
    }
    for (const [label, fields, key, vars] of rows) {
      const error = await operationFailure(configureInterfaceAddress({ ...LINUX_CHANGE, dir, sharing: fake.sharing, ...fields }));
      assert.deepEqual([error.key, error.vars, error.exit], [key, vars, 1], label);
    }
    assert.equal(fake.calls.length, 0);
    assert.deepEqual(await readdir(dir), [], 'the journal is untouched');
  });

  it('restore: a failed removal keeps the entry; an address already gone is a success', async (t) => {
    const dir = await scratchFor(t, 'configure');
    await appendJournal(dir, { startedAt: '2026-03-13T08:00:00.000Z', platform: 'linux', pid: 1, undo: [SHARING_ENTRY] });
    // Reassigned between the restores below; the fake reads it at call time, so one handle meets
    // both outcomes.
    let removal: ApplyResult = { ok: false, ran: [], reason: 'failed' };
    const fake = fakeApply((commands) => (commands[0].label === 'address-add' ? { ok: true, ran: ['address-add'] } : removal));
    const handle = await configureInterfaceAddress({ ...LINUX_CHANGE, dir, sharing: fake.sharing });
    assert.deepEqual(await handle.restore(), { ok: false, restoredAt: AT, reverted: [] });
    assert.deepEqual((await readJournal(dir))?.undo, [SHARING_ENTRY, ENTRY]);
    // The tolerated removal of an address already gone leaves `ran` empty and succeeds.
    removal = { ok: true, ran: [] };
    assert.deepEqual(await handle.restore(), { ok: true, restoredAt: AT, reverted: [] });
    assert.deepEqual((await readJournal(dir))?.undo, [SHARING_ENTRY], 'entries of other kinds stay');
    // The handle does not remember that it was restored: the removal runs again, and dropping an
    // entry that is already gone also succeeds.
    assert.deepEqual(await handle.restore(), { ok: true, restoredAt: AT, reverted: [] }, 'a second restore runs again and succeeds');
  });

  it('Windows: one PowerShell command, and the entry on Windows', async (t) => {
    const dir = await scratchFor(t, 'configure');
    const fake = fakeApply((commands) => ({ ok: true, ran: commands.map((c) => c.label) }));
    // The blank in this name is accepted on Windows, whereas a Linux name with a blank is refused.
    const handle = await configureInterfaceAddress({ ...LINUX_CHANGE, platform: 'win32', interfaceName: 'Ethernet 2', dir, sharing: fake.sharing });
    assert.deepEqual(handle.undo, [{ ...ENTRY, platform: 'win32', interfaceName: 'Ethernet 2' }]);
    assert.equal(fake.calls[0][0].kind, 'powershell');
    assert.deepEqual(await handle.restore(), { ok: true, restoredAt: AT, reverted: ['address-remove'] });
  });
});

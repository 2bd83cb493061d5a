import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { translate } from '../core/i18n.js';
import { loadCatalogs } from '../core/i18n-load.js';
import { OperationError } from '../core/ops/failures.js';
import type { DhcpServerHandle } from '../core/ops/dhcp.js';
import type { SiteOperations } from './site-commands.js';
import { runCli } from '../test/support/cli.js';
import { hostReaders, SITE_INTERFACES } from '../test/support/host-readers.js';
import { fakeSharing } from '../test/support/sharing-fakes.js';
import { scratchFor } from '../test/support/scratch.js';
import { device, snapshotOf } from '../test/support/analysis.js';
import { labelled } from '../test/support/reservations.js';
import { buildConsent } from '../core/consent.js';
import { emptyProject } from '../core/snapshot/schema.js';
import { serializeProject } from '../core/snapshot/serialise.js';

// Awaited at module level, so the catalogs are there before a test translates an expected
// sentence.
await loadCatalogs();
const NOW = '2026-05-04T08:30:00.000Z';
const en = (key: string, vars?: Record<string, unknown>) => translate('en', key, vars);

/**
 * Both the sharing check and the started sharing return this plan. `dhcp serve` takes the routers
 * and DNS servers to announce from it, the two interface names for its start line, and the 600
 * seconds as the lease when --seconds is not given.
 */
const PLAN = {
  uplink: { interfaceName: 'wlan0', subnet: '10.0.0.0/24', gateway: '10.0.0.1' },
  downlink: { interfaceName: 'eth1', subnet: '192.168.10.0/24', address: '192.168.10.1' },
  announce: { routers: ['192.168.10.1'], dnsServers: ['10.0.0.1'], leaseSeconds: 600 },
  dnsSkipped: [],
};

/**
 * null lets each step succeed. 'check' is a refusal that comes back as a result, while the others
 * are thrown; 'dhcp-blocked' and 'bind' both fail in the server start but differ in exit code, 4
 * against 3.
 */
type Failing = 'configure' | 'check' | 'dhcp-blocked' | 'bind' | 'sharing' | null;

/**
 * Stand-ins for the operations of `dhcp serve` that log each call and each
 * undo, with one step made to fail; `during` runs inside a step, as a signal
 * arriving while it is under way.
 */
function fakeOperations(spec: { failing?: Failing; needed?: boolean; during?: Partial<Record<string, () => void>>; leases?: number } = {}) {
  // Holds steps and undos in one list, so a single comparison proves both what ran and in which
  // order.
  const log: string[] = [];
  const seen: Record<string, unknown> = {};
  // The name is logged before the outcome is known, so a failing step still shows in the log. The
  // hook then runs while the command is awaiting this step, and the turn of the event loop after
  // it keeps the step truly asynchronous.
  const step = async (name: string) => {
    log.push(name);
    spec.during?.[name]?.();
    await new Promise((resolve) => setImmediate(resolve));
  };
  // The casts through `unknown` switch off the type check on these results: a field that `dhcp
  // serve` starts to read must be added here by hand, or it arrives as undefined.
  const operations: SiteOperations = {
    proposeInterfaceAddress: (async () => {
      await step('propose');
      // `??` rather than `||`, because `needed: false` is a case of its own and must not turn into
      // the default true.
      return { ok: true, interfaceName: 'eth1', known: true, current: [], needed: spec.needed ?? true, proposal: { address: '192.168.10.1', subnet: '192.168.10.0/24', source: 'candidate', reason: 'addressing.why.candidate', vars: { subnet: '192.168.10.0/24', avoided: '' }, taken: [] } };
    }) as unknown as SiteOperations['proposeInterfaceAddress'],
    configureInterfaceAddress: (async () => {
      await step('configure');
      // The third argument becomes the exit code. `detail` is expected on its own line of standard
      // error, indented by two spaces.
      if (spec.failing === 'configure') throw new OperationError('addressing.errors.failed', { interface: 'eth1', address: '192.168.10.1' }, 3, { detail: 'RTNETLINK answers: Operation not permitted', journalSetAside: null });
      // The comma expression logs the undo and then yields its result, so 'address-removed'
      // appears only if the command really calls restore.
      return { ok: true, startedAt: 'a', interfaceName: 'eth1', address: '192.168.10.1', subnet: '192.168.10.0/24', undo: [], journalSetAside: null, restore: async () => (log.push('address-removed'), { ok: true, restoredAt: 'b', reverted: ['address-remove'] }) };
    }) as unknown as SiteOperations['configureInterfaceAddress'],
    checkSharing: (async () => {
      await step('check');
      // A refused check is returned with ok false; the command itself turns it into an error and
      // undoes the address added before it.
      if (spec.failing === 'check') return { ok: false, hypothetical: true, mechanism: 'nftables', blockers: [{ reason: 'unknown-nat', vars: {} }], plan: PLAN, details: {} };
      return { ok: true, hypothetical: true, mechanism: 'winnat', blockers: [], plan: PLAN, details: {} };
    }) as unknown as SiteOperations['checkSharing'],
    startDhcpServer: (async (options: Record<string, unknown>) => {
      // Kept before the step runs, so the options can be inspected whatever the outcome.
      seen.dhcp = options;
      await step('dhcp');
      if (spec.failing === 'dhcp-blocked') {
        // The blockers and the probe travel in the error's details: text mode prints a sentence
        // for each blocker, JSON mode copies both into its payload.
        throw new OperationError('dhcp.errors.blocked', { reasons: 'dhcp-present' }, 4, { blockers: [{ reason: 'dhcp-present', vars: { servers: '192.168.10.254', count: 1 } }], probe: { found: true, servers: [], waited: 3 } });
      }
      if (spec.failing === 'bind') throw new OperationError('dhcp.errors.bind.in-use', { address: '192.168.10.1', port: 67, code: 'EADDRINUSE' }, 3, { reason: 'in-use' });
      // The index is the last digit of the MAC, so `leases: 2` gives addresses ending in 00 and
      // 01. Up to ten leases keep the two-digit form; only their number matters to the stop
      // notice.
      const leases = Object.fromEntries(Array.from({ length: spec.leases ?? 0 }, (_, i) => [`02:00:00:00:00:0${i}`, {}]));
      const handle = {
        ok: true,
        startedAt: 's',
        interfaceName: 'eth1',
        serverId: '192.168.10.1',
        subnet: '192.168.10.0/24',
        pool: { from: '192.168.10.100', to: '192.168.10.150', size: 51, reservations: 0 },
        leaseSeconds: (options.leaseSeconds as number | undefined) ?? 3600,
        announced: { routers: [], dnsServers: [] },
        probe: { found: false, servers: [], waited: 3 },
        events: [],
        state: { leases, excluded: [] },
        // Hands back the leases because the command counts their keys for the 'dhcp.stopped'
        // notice.
        stop: async () => (log.push('dhcp-stopped'), { ok: true, stoppedAt: 't', events: [], leases }),
      };
      return handle as unknown as DhcpServerHandle;
    }) as unknown as SiteOperations['startDhcpServer'],
    startSharing: (async () => {
      await step('sharing');
      // This failure also carries the path of a journal set aside, which the command must report
      // even though sharing never started.
      if (spec.failing === 'sharing') throw new OperationError('sharing.errors.failed', { mechanism: 'winnat' }, 3, { detail: 'New-NetNat failed', journalSetAside: '/x/ripristino.json.unreadable-1' });
      return { ok: true, startedAt: 'u', mechanism: 'winnat', plan: PLAN, undo: [], journalSetAside: null, stop: async () => (log.push('sharing-stopped'), { ok: true, stoppedAt: 'v', reverted: ['nat-off'] }) };
    }) as unknown as SiteOperations['startSharing'],
  };
  return { operations, log, seen };
}

/**
 * Asks for all the optional steps, so a run without a failure goes through propose, configure,
 * check, dhcp and sharing.
 */
const SERVE = ['dhcp', 'serve', '--configure', '--share', '--interface', 'eth1', '--from', '192.168.10.100', '--to', '192.168.10.150'];

describe('dhcp serve', () => {
  it('a failing step undoes what was started once, in the order sharing, server, address', async () => {
    // A step that fails has no undo entry of its own, as its handle never reached the command:
    // when configuring fails nothing is undone, when sharing fails the server and then the address
    // are.
    const rows: Array<{ label: string; failing: Failing; json?: boolean; code: number; log: string[]; stderrHas?: string[]; stdoutJson?: Record<string, unknown> }> = [
      { label: 'configure fails', failing: 'configure', code: 3, log: ['propose', 'configure'], stderrHas: ['  RTNETLINK answers: Operation not permitted', en('addressing.errors.failed', { interface: 'eth1', address: '192.168.10.1' })] },
      { label: 'sharing blocked', failing: 'check', code: 4, log: ['propose', 'configure', 'check', 'address-removed'], stderrHas: [`  ${en('sharing.blockers.unknown-nat')}`, en('addressing.restored'), en('sharing.errors.blocked', { reasons: 'unknown-nat' })] },
      { label: 'DHCP gates blocked, text', failing: 'dhcp-blocked', code: 4, log: ['propose', 'configure', 'check', 'dhcp', 'address-removed'], stderrHas: [`  ${en('dhcp.blockers.dhcp-present', { servers: '192.168.10.254', count: 1 })}`, en('dhcp.errors.blocked', { reasons: 'dhcp-present' })] },
      {
        label: 'DHCP gates blocked, JSON',
        failing: 'dhcp-blocked',
        json: true,
        code: 4,
        log: ['propose', 'configure', 'check', 'dhcp', 'address-removed'],
        stdoutJson: { ok: false, error: 'dhcp.errors.blocked', vars: { reasons: 'dhcp-present' }, blockers: [{ reason: 'dhcp-present', vars: { servers: '192.168.10.254', count: 1 } }], probe: { found: true, servers: [], waited: 3 } },
      },
      { label: 'a bind failure', failing: 'bind', code: 3, log: ['propose', 'configure', 'check', 'dhcp', 'address-removed'], stderrHas: [en('dhcp.errors.bind.in-use', { address: '192.168.10.1', port: 67, code: 'EADDRINUSE' })] },
      {
        label: 'sharing fails to start',
        failing: 'sharing',
        code: 3,
        log: ['propose', 'configure', 'check', 'dhcp', 'sharing', 'dhcp-stopped', 'address-removed'],
        stderrHas: [en('sharing.journalSetAside', { path: '/x/ripristino.json.unreadable-1' }), '  New-NetNat failed', en('sharing.errors.failed', { mechanism: 'winnat' })],
      },
    ];
    for (const row of rows) {
      const fake = fakeOperations({ failing: row.failing });
      // A new emitter for each row keeps the listener count below free of other runs.
      const signals = new EventEmitter();
      const run = await runCli([...SERVE, ...(row.json ? ['--json'] : [])], { probes: { operations: fake.operations, signals } });
      assert.equal(run.code, row.code, row.label);
      assert.deepEqual(fake.log, row.log, row.label);
      const lines = run.stderr.split('\n');
      // Compares whole lines, so the two-space indent of details and reasons is checked too,
      // though not the order of the lines.
      for (const line of row.stderrHas ?? []) assert.ok(lines.includes(line), `${row.label}: ${line} in\n${run.stderr}`);
      if (row.stdoutJson) {
        assert.deepEqual(JSON.parse(run.stdout), row.stdoutJson, row.label);
        assert.ok(run.stdout.endsWith('}\n'), row.label);
        // In JSON mode the blockers are in the payload, and nothing may be repeated on standard
        // error.
        assert.equal(run.stderr, '', `${row.label}: no notices in JSON mode`);
      }
      // Holds because no signal came: a run stopped by a signal leaves its listeners on, so this
      // check would not fit the signal tests.
      assert.deepEqual([signals.listenerCount('SIGINT'), signals.listenerCount('SIGTERM')], [0, 0], `${row.label}: the handlers go with the command`);
    }
  });

  it('the lease: 600 while sharing, the given seconds, else the server default', async () => {
    // The third column is what the server start is handed. --seconds wins over the plan's 600, and
    // undefined means the command leaves the choice to the server.
    const rows: Array<[string, string[], number | undefined]> = [
      ['sharing without --seconds', ['--share'], 600],
      ['sharing with --seconds 120', ['--share', '--seconds', '120'], 120],
      ['without sharing and --seconds', [], undefined],
      ['without sharing, --seconds 3600', ['--seconds', '3600'], 3600],
    ];
    for (const [label, extra, lease] of rows) {
      const fake = fakeOperations();
      // With --json the run undoes everything after its report, so no signal has to be emitted for
      // it to end.
      const run = await runCli(['dhcp', 'serve', '--json', '--interface', 'eth1', '--from', '192.168.10.100', '--to', '192.168.10.150', ...extra], { probes: { operations: fake.operations, signals: new EventEmitter() } });
      assert.equal(run.code, 0, label);
      assert.equal((fake.seen.dhcp as { leaseSeconds?: number }).leaseSeconds, lease, label);
      const payload = JSON.parse(run.stdout);
      assert.equal(payload.leaseSeconds, lease ?? 3600, label);
      assert.equal(payload.sharing === null, !extra.includes('--share'), label);
      // Without --configure there is no address to remove, so stopping the server is the last
      // entry in either case.
      assert.deepEqual(fake.log.slice(-2), extra.includes('--share') ? ['sharing-stopped', 'dhcp-stopped'] : ['dhcp', 'dhcp-stopped'], `${label}: undone at once`);
    }
  });

  it('SIGTERM while serving stops sharing, then the server, then the address; a second signal is ignored; exit 0', async () => {
    const signals = new EventEmitter();
    const fake = fakeOperations({ leases: 2 });
    // Not awaited here: in text mode the promise settles only after the signal sent below.
    const running = runCli(SERVE, { probes: { operations: fake.operations, signals } });
    // Both conditions are needed, as an emit without a listener would be lost and the run would
    // then wait forever.
    while (!fake.log.includes('sharing') || signals.listenerCount('SIGTERM') === 0) await new Promise((resolve) => setTimeout(resolve, 5));
    // 'sharing' is logged when that step begins, not when it ends. The extra 20 ms let the command
    // report its start and reach the wait for a signal, which is the state this test is about.
    await new Promise((resolve) => setTimeout(resolve, 20));
    signals.emit('SIGTERM');
    // Sent while the first stop is still under way; each undo must nevertheless appear once in the
    // log.
    signals.emit('SIGINT');
    const run = await running;
    assert.equal(run.code, 0);
    assert.deepEqual(fake.log, ['propose', 'configure', 'check', 'dhcp', 'sharing', 'sharing-stopped', 'dhcp-stopped', 'address-removed']);
    const stderr = run.stderr.split('\n');
    // The notices do not follow the order of the undos: the address notice is written during the
    // teardown, the other two after it has finished. The empty last element comes from the closing
    // line break.
    const tail = stderr.slice(-4);
    assert.deepEqual(tail, [en('addressing.restored'), en('dhcp.stopped', { count: 2 }), en('sharing.stopped'), '']);
    // Standard output holds the start report alone, the stop notices being on standard error. The
    // 600 seconds come from the plan, since no --seconds is given.
    assert.deepEqual(run.stdout.split('\n'), [
      en('dhcp.started', { interface: 'eth1', serverId: '192.168.10.1', from: '192.168.10.100', to: '192.168.10.150', seconds: 600 }),
      en('dhcp.probeClean', { seconds: 3 }),
      en('sharing.started', { uplink: 'wlan0', downlink: 'eth1', mechanism: en('sharing.mechanisms.winnat') }),
      en('sharing.check.warning'),
      '',
    ]);
  });

  it('SIGINT during the probe lets the start finish, starts nothing more, and removes the added address', async () => {
    const signals = new EventEmitter();
    // The signal fires inside the server start. That step cannot be cancelled, so the server comes
    // up, is recorded, and is stopped at the next check of the flag, before sharing begins.
    const fake = fakeOperations({ during: { dhcp: () => signals.emit('SIGINT') } });
    const run = await runCli(SERVE, { probes: { operations: fake.operations, signals } });
    assert.equal(run.code, 0);
    assert.deepEqual(fake.log, ['propose', 'configure', 'check', 'dhcp', 'dhcp-stopped', 'address-removed']);
    assert.equal(run.stdout, '', 'the start is not reported');
    // The server did run for a moment, so its stop is reported, with no leases.
    assert.ok(run.stderr.includes(en('dhcp.stopped', { count: 0 })));

    // Uses the same emitter on purpose or not without harm: the first run's listeners are still
    // attached, but its stop flag is set, so they ignore this SIGTERM and only the new run reacts.
    const early = fakeOperations({ during: { configure: () => signals.emit('SIGTERM') } });
    const stopped = await runCli(SERVE, { probes: { operations: early.operations, signals } });
    // The handle is recorded before the flag is looked at, so the address is removed although the
    // signal came while it was being added.
    assert.deepEqual([stopped.code, early.log], [0, ['propose', 'configure', 'address-removed']], 'at the elevation prompt of the address');
  });

  it('an address already in place is neither added nor removed', async () => {
    const fake = fakeOperations({ needed: false });
    const run = await runCli([...SERVE, '--json'], { probes: { operations: fake.operations, signals: new EventEmitter() } });
    assert.equal(run.code, 0);
    // Without a handle from the configure step the teardown has no address to restore, so an
    // address that was there before stays.
    assert.deepEqual(fake.log, ['propose', 'check', 'dhcp', 'sharing', 'sharing-stopped', 'dhcp-stopped']);
    // A bind failure is used to end this text-mode run, which would otherwise serve until a
    // signal.
    const text = await runCli(SERVE.filter((w) => w !== '--share'), { probes: { operations: fakeOperations({ failing: 'bind', needed: false }).operations, signals: new EventEmitter() } });
    assert.ok(text.stderr.startsWith(`${en('addressing.alreadyOk', { interface: 'eth1', subnet: '192.168.10.0/24' })}\n`));
  });

  it('--configure or --share without --interface fails with exit 1 before anything runs', async () => {
    for (const [flag, key] of [['--configure', 'addressing.errors.noInterface'], ['--share', 'sharing.errors.noInterface']] as const) {
      const fake = fakeOperations();
      const run = await runCli(['dhcp', 'serve', flag, '--from', '192.168.10.100', '--to', '192.168.10.150'], { probes: { operations: fake.operations, signals: new EventEmitter() } });
      // The exact standard error shows that the refusal is the only line, and the empty log that
      // not even the proposal was asked for.
      assert.deepEqual([run.code, run.stderr, fake.log], [1, `${en(key)}\n`, []], flag);
    }
  });
});

describe('dhcp serve on an interface without an address', () => {
  // The interface asked for is eth1 in both rows. With only `lo` there is no other name to offer,
  // while the full set lets the message list eth0.
  const rows = [
    { label: 'no interface has an address', interfaces: { lo: SITE_INTERFACES.lo! }, key: 'cli.errors.noInterfaceWithAddress', vars: { interface: 'eth1' } },
    { label: 'another interface has one', interfaces: SITE_INTERFACES, key: 'cli.errors.noSuchInterface', vars: { interface: 'eth1', interfaces: 'eth0' } },
  ];
  for (const row of rows) {
    it(`${row.label}: the refusal names what there is, and the next line names --configure`, async () => {
      // No operations are passed, so the real ones run against these host readers.
      const probes = { readers: hostReaders({ interfaces: row.interfaces, gateway: null }).readers };
      const run = await runCli(['dhcp', 'serve', '--interface', 'eth1', '--from', '198.18.0.100', '--to', '198.18.0.150'], { probes });
      assert.equal(run.code, 1);
      // The hint is a second line after the refusal, printed because --configure was not among the
      // arguments.
      assert.equal(run.stderr, `${en(row.key, row.vars)}\n${en('cli.messages.dhcpConfigureHint', { interface: 'eth1' })}\n`);
      const json = await runCli(['dhcp', 'serve', '--json', '--interface', 'eth1', '--from', '198.18.0.100', '--to', '198.18.0.150'], { probes });
      // The exact comparison also shows that the hint is left out of JSON mode.
      assert.deepEqual(JSON.parse(json.stdout), { ok: false, error: row.key, vars: row.vars });
    });
  }
});

describe('addressing reservations', () => {
  it('places the text and the summary on their streams, and refuses an unknown format before the project is read', async (t) => {
    const folder = await scratchFor(t, 'cli-reservations');
    // The project file does not exist, so getting the format error proves that the format is
    // checked before the file is opened.
    const refused = await runCli(['addressing', 'reservations', '--format', 'bind9', '--project', path.join(folder, 'missing.qlk')]);
    assert.equal(refused.code, 1);
    assert.equal(refused.stderr, `${en('cli.errors.unknownFormat', { format: 'bind9', formats: 'dnsmasq, isc-dhcpd, mikrotik, windows, kea' })}\n`);

    const file = path.join(folder, 'site.qlk');
    const document = emptyProject({ name: 'Aula', timezone: 'Europe/Rome', operatorName: 'Ada', now: NOW });
    const consent = buildConsent({ identity: { kind: 'no-gateway', nicMac: '02:00:00:00:00:0a', subnet: '192.168.10.0/24' }, operatorName: 'Ada', subnets: ['192.168.10.0/24'], protocols: ['mdns'], now: NOW });
    const devices = [
      labelled(device({ id: 'dev-mixer', mac: '0a:1b:2c:3d:4e:5f', ips: ['192.168.10.21'] }), 'Mixer Sala'),
      device({ id: 'dev-outside', mac: '0a:1b:2c:3d:4e:60', ips: ['10.99.0.4'] }),
    ];
    await writeFile(file, serializeProject({ ...document, consents: [consent], snapshots: [snapshotOf({ id: 'snp-a', label: 'collaudo', devices })] }));
    // A device without a name is listed by its id. The empty last item gives the summary its
    // closing line break.
    const summary = [en('cli.messages.reservationsSummary', { proposed: 1, skipped: 1 }), `  dev-outside: ${en('addressing.skipped.not-consented')}`, ''].join('\n');

    const plain = await runCli(['addressing', 'reservations', '--project', file]);
    assert.equal(plain.code, 0, plain.stderr);
    // Redirecting standard output must give a usable configuration, so the summary goes to
    // standard error. The label 'Mixer Sala' becomes the host name mixer-sala.
    assert.deepEqual([plain.stdout, plain.stderr], ['dhcp-host=0a:1b:2c:3d:4e:5f,192.168.10.21,mixer-sala\n', summary]);

    const out = path.join(folder, 'dnsmasq.conf');
    const written = await runCli(['addressing', 'reservations', '--project', file, '--out', out]);
    // With --out the configuration is in the file, so standard output is free for the summary and
    // standard error stays empty.
    assert.deepEqual([written.stdout, written.stderr], [`${en('cli.messages.reservationsWritten', { out, count: 1 })}\n${summary}`, '']);
    // Equal to the last byte, including the line break at the end.
    assert.equal(await readFile(out, 'utf8'), plain.stdout);
  });

  it('says which name dnsmasq could not take and which devices share an address, in text and in JSON', async (t) => {
    const folder = await scratchFor(t, 'cli-reservations-names');
    const file = path.join(folder, 'site.qlk');
    const document = emptyProject({ name: 'Aula', timezone: 'Europe/Rome', operatorName: 'Ada', now: NOW });
    const consent = buildConsent({ identity: { kind: 'no-gateway', nicMac: '02:00:00:00:00:0a', subnet: '192.168.10.0/24' }, operatorName: 'Ada', subnets: ['192.168.10.0/24'], protocols: ['mdns'], now: NOW });
    const devices = [
      labelled(device({ id: 'dev-room', mac: '0a:1b:2c:3d:4e:5f', ips: ['192.168.10.21'] }), '300'),
      labelled(device({ id: 'dev-a', mac: '0a:1b:2c:3d:4e:60', ips: ['192.168.10.30'] }), 'Amp A'),
      labelled(device({ id: 'dev-b', mac: '0a:1b:2c:3d:4e:61', ips: ['192.168.10.30'] }), 'Amp B'),
    ];
    await writeFile(file, serializeProject({ ...document, consents: [consent], snapshots: [snapshotOf({ id: 'snp-a', label: 'collaudo', devices })] }));
    const plain = await runCli(['addressing', 'reservations', '--project', file]);
    assert.equal(plain.code, 0, plain.stderr);
    // The room device keeps its reservation and loses only the name field, so it still counts as
    // proposed: 1 proposed, 2 skipped.
    assert.equal(plain.stdout, 'dhcp-host=0a:1b:2c:3d:4e:5f,192.168.10.21\n');
    // Fixes the order as well: the counts, then the skipped devices, then the names left out.
    assert.equal(
      plain.stderr,
      [
        en('cli.messages.reservationsSummary', { proposed: 1, skipped: 2 }),
        `  Amp A: ${en('addressing.skipped.duplicate-address')}`,
        `  Amp B: ${en('addressing.skipped.duplicate-address')}`,
        `  ${en('addressing.nameLeftOut', { name: '300' })}`,
        '',
      ].join('\n'),
    );
    const json = await runCli(['addressing', 'reservations', '--project', file, '--json']);
    assert.deepEqual(JSON.parse(json.stdout).namesLeftOut, [{ deviceId: 'dev-room', name: '300' }]);
  });
});

describe('refusals put their reasons into words', () => {
  const gateway = { ip: '198.18.0.1', mac: '02:00:c6:12:00:01' };
  // `probes` is a function so that the JSON run and each language run get readers of their own.
  // `codes` lists the reasons in the order the refusal gives them.
  const rows = [
    {
      label: 'the DHCP server on a network with a router',
      args: ['dhcp', 'serve', '--interface', 'eth0', '--from', '198.18.0.100', '--to', '198.18.0.150'],
      // Overrides the lookup of wireless names with an empty answer, leaving the gateway as the
      // one reason to refuse.
      probes: () => ({ readers: { ...hostReaders({ gateway }).readers, wirelessNames: async () => [] } }),
      key: 'dhcp.errors.blocked',
      family: 'dhcp',
      codes: ['has-gateway'],
    },
    {
      label: 'connection sharing without an uplink, the NAT unknown',
      args: ['dhcp', 'serve', '--share', '--interface', 'eth0', '--from', '198.18.0.100', '--to', '198.18.0.150'],
      // The null `existingNat` stands for a NAT state that could not be read, which is a reason to
      // refuse in itself, next to the missing uplink.
      probes: () => ({ readers: hostReaders({ interfaces: SITE_INTERFACES, gateway: null }).readers, sharing: fakeSharing({ mechanism: 'nftables', existingNat: null }).readers, platform: 'linux' }),
      key: 'sharing.errors.blocked',
      family: 'sharing',
      codes: ['no-uplink', 'unknown-nat'],
    },
  ];
  for (const row of rows) {
    it(`${row.label}: in JSON the codes, in text no code and the reasons under the sentence`, async () => {
      const json = await runCli([...row.args, '--json'], { probes: row.probes() });
      const payload = JSON.parse(json.stdout);
      assert.equal(payload.error, row.key);
      // The codes are joined by single spaces in one string, so splitting it checks both their set
      // and their order.
      assert.deepEqual(payload.vars.reasons.split(' '), row.codes);
      // Where a payload has no blocker list the empty array is used, and the reasons below are
      // then translated without values.
      const blockers: { reason: string; vars: Record<string, unknown> }[] = payload.blockers ?? [];
      // The DHCP refusal also lists its blockers with their values.
      if (row.family === 'dhcp') assert.deepEqual(blockers.map((blocker) => blocker.reason), row.codes);

      for (const lang of ['en', 'de']) {
        const text = await runCli([...row.args, '--lang', lang], { probes: row.probes() });
        assert.equal(text.code, 4, `${row.label}, ${lang}`);
        const lines = `${text.stdout}${text.stderr}`.split('\n').filter((line) => line !== '');
        // A code counts as printed only when it stands alone: "(has-gateway)" would fail the test,
        // but the same letters inside a longer word would not.
        for (const line of lines) for (const code of row.codes) assert.ok(!new RegExp(`(^|[\\s:(])${code}($|[\\s.,)])`).test(line), `${lang}: "${line}" prints the code ${code}`);
        // The sentence comes first on standard error, each reason's own sentence after it.
        const errLines = text.stderr.split('\n').filter((line) => line !== '');
        // Translated without values, so a printed sentence with the codes filled in would not be
        // found.
        const sentence = errLines.indexOf(translate(lang, row.key));
        assert.notEqual(sentence, -1, `${lang}: the refusal in\n${text.stderr}`);
        // The values come from the JSON run, which ties the two modes together: the text must
        // describe the same blockers with the same details.
        const reasons = row.codes.map((code) => `  ${translate(lang, `${row.family}.blockers.${code}`, blockers.find((blocker) => blocker.reason === code)?.vars ?? {})}`);
        // The slice starts right after the sentence, so a line put between it and the reasons
        // fails the test, while lines before the sentence or after the reasons are allowed.
        assert.deepEqual(errLines.slice(sentence + 1, sentence + 1 + reasons.length), reasons, `${lang}: the reasons follow the sentence`);
      }
    });
  }
});

/*
 * Runs the sharing commands through the command line with fake readers in place of the PC, and
 * checks exit code, output and error stream together. The check cases vary interfaces, gateway and
 * NAT mechanism; the restore cases write a real journal into a scratch folder, then look at what
 * is left of it. The prepare cases vary the platform, the confirmation and whether a mechanism
 * exists already. Across them, exit 4 marks a refusal or a missing confirmation, 3 a failed undo
 * and 1 a request that cannot be served as given.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { readdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { formatDateTime, translate } from '../core/i18n.js';
import { loadCatalogs } from '../core/i18n-load.js';
import { featureCommand } from '../core/sharing/commands.js';
import { appendJournal, journalPath } from '../core/sharing/journal.js';
import { runCli } from '../test/support/cli.js';
import { hostReaders, SITE_INTERFACES } from '../test/support/host-readers.js';
import { fakeSharing } from '../test/support/sharing-fakes.js';
import { scratchFor } from '../test/support/scratch.js';

await loadCatalogs();
const en = (key: string, vars?: Record<string, unknown>) => translate('en', key, vars);

describe('sharing check', () => {
  it('--interface lo on Linux: cannot, loopback and unknown-nat under it, the plan lines, exit 4', async () => {
    const { readers } = hostReaders({ interfaces: SITE_INTERFACES });
    const sharing = fakeSharing({ mechanism: 'nftables', existingNat: null, dnsServers: ['198.18.0.1', '127.0.0.53'] }).readers;
    const run = await runCli(['sharing', 'check', '--interface', 'lo'], { probes: { readers, sharing, platform: 'linux' } });
    assert.equal(run.code, 4);
    // The closed gates follow the answer directly, then the plan prints although the answer is no.
    // The warning line is absent because it belongs to a positive check.
    assert.deepEqual(run.stdout.split('\n'), [
      en('sharing.check.cannot'),
      `  ${en('sharing.blockers.loopback', { interface: 'lo' })}`,
      `  ${en('sharing.blockers.unknown-nat')}`,
      en('sharing.check.route', { uplink: 'eth0', downlink: 'lo' }),
      en('sharing.check.mechanism', { mechanism: en('sharing.mechanisms.nftables') }),
      en('sharing.check.router', { address: '127.0.0.1' }),
      en('sharing.check.dns', { servers: '198.18.0.1' }),
      en('sharing.check.hypothetical'),
      '',
    ]);
    assert.equal(run.stderr, '');

    const json = await runCli(['sharing', 'check', '--interface', 'lo', '--json'], { probes: { readers, sharing, platform: 'linux' } });
    const payload = JSON.parse(json.stdout);
    // A negative check is a result and not a failure: it goes through the normal output, so the
    // payload has ok false, no error key and nothing on standard error, yet the exit code is still
    // 4.
    assert.deepEqual([json.code, json.stderr, payload.ok, 'error' in payload], [4, '', false, false]);
    assert.deepEqual(payload.blockers.map((b: { reason: string }) => b.reason), ['loopback', 'unknown-nat']);
  });

  it('every gate open: can, the warning among the lines, no DNS to announce, and no uplink named as none; without an interface exit 1', async () => {
    // No gateway means no default route, hence no uplink: the route line then shows the translated
    // word for none in its place.
    const { readers } = hostReaders({ gateway: null });
    const open = await runCli(['sharing', 'check', '--interface', 'eth0'], { probes: { readers, sharing: fakeSharing({ mechanism: 'winnat' }).readers, platform: 'win32' } });
    assert.equal(open.code, 4, 'no default route: no-uplink');
    assert.ok(open.stdout.includes(en('sharing.check.route', { uplink: en('common.none'), downlink: 'eth0' })));
    assert.ok(open.stdout.includes(en('sharing.check.noDns')));
    const sound = hostReaders();
    // A second interface with its own subnet, so that the downlink can differ from the uplink.
    const two = { ...SITE_INTERFACES, eth1: [{ address: '192.168.10.1', netmask: '255.255.255.0', family: 'IPv4' as const, mac: '02:00:00:00:00:02', internal: false, cidr: '192.168.10.1/24' }] };
    const yes = await runCli(['sharing', 'check', '--interface', 'eth1'], { probes: { readers: hostReaders({ interfaces: two }).readers, sharing: fakeSharing({ mechanism: 'winnat' }).readers, platform: 'win32' } });
    assert.equal(yes.code, 0, yes.stderr);
    const lines = yes.stdout.trim().split('\n');
    // The warning is the last line only when sharing is possible, after the trim has removed the
    // final newline.
    assert.deepEqual([lines[0], lines.at(-1), yes.stderr], [en('sharing.check.can'), en('sharing.check.warning'), '']);
    const none = await runCli(['sharing', 'check'], { probes: { readers: sound.readers } });
    // A missing interface is thrown by the check and ends in the failure path, so it gives exit 1
    // and a sentence on standard error instead of a list of gates.
    assert.deepEqual([none.code, none.stderr], [1, `${en('sharing.errors.noInterface')}\n`]);
  });
});

describe('sharing restore', () => {
  it('with no journal: nothing, exit 0, in text and in JSON', async (t) => {
    // The environment points the per-user folder at a scratch directory, which keeps the test away
    // from a journal of the PC it runs on.
    const home = await scratchFor(t, 'cli-restore');
    const text = await runCli(['sharing', 'restore'], { env: { XDG_CONFIG_HOME: home } });
    assert.deepEqual([text.code, text.stdout], [0, `${en('sharing.restore.nothing')}\n`]);
    const json = await runCli(['sharing', 'restore', '--json'], { env: { XDG_CONFIG_HOME: home } });
    assert.deepEqual([json.code, JSON.parse(json.stdout)], [0, { ok: true, restored: false, pending: null }]);
  });

  it('undoes the journal and names the earlier run; a failed undo exits 3 and keeps it; a journal set aside is noticed', async (t) => {
    const home = await scratchFor(t, 'cli-restore');
    const dir = path.join(home, 'quillark');
    const startedAt = '2026-03-14T08:00:00.000Z';
    const undo = [{ kind: 'nat-remove', mechanism: 'nftables', name: 'Quillark', subnet: '192.168.10.0/24' } as const];
    await appendJournal(dir, { startedAt, platform: 'linux', undo, pid: 7 });
    // A sibling with this suffix counts as a journal set aside earlier. It must be reported, but
    // neither undone nor deleted.
    await writeFile(`${journalPath(dir)}.unreadable-2026-03-13T10-00-00.000Z`, '{');
    // Formatted in the PC's own zone, as the command does, so the expectation holds wherever the
    // test runs.
    const when = formatDateTime('en', startedAt, Intl.DateTimeFormat().resolvedOptions().timeZone);

    const broken = fakeSharing();
    // Makes the fake answer every change with a failure, so the undo is attempted and does not
    // succeed.
    broken.answer = () => ({ ok: false, ran: [], reason: 'failed' });
    // The run of pid 7 has ended.
    const runs = { signal: () => { throw Object.assign(new Error('kill ESRCH'), { code: 'ESRCH' }); } };
    // The injected signal throws ESRCH, the system's code for no such process, so the recorded run
    // counts as ended and the restore may go ahead.
    const failed = await runCli(['sharing', 'restore'], { env: { XDG_CONFIG_HOME: home }, probes: { sharing: broken.readers, platform: 'linux', runs } });
    assert.deepEqual([failed.code, failed.stdout], [3, `${en('sharing.restore.failed', { when })}\n`]);
    // The notice is written before the undo is tried, so it appears even though the restore then
    // fails.
    assert.equal(failed.stderr, `${en('sharing.journalSetAside', { path: `${journalPath(dir)}.unreadable-2026-03-13T10-00-00.000Z` })}\n`);

    // This second restore depends on the first: it finds something to undo only because the failed
    // attempt left the journal in place.
    const fake = fakeSharing();
    const done = await runCli(['sharing', 'restore', '--json'], { env: { XDG_CONFIG_HOME: home }, probes: { sharing: fake.readers, platform: 'linux', runs } });
    assert.deepEqual([done.code, JSON.parse(done.stdout)], [0, { ok: true, restored: true, reverted: ['nat-off'], startedAt }]);
    // After a successful undo the journal is gone and only the file set aside remains.
    assert.deepEqual(await readdir(dir), ['ripristino.json.unreadable-2026-03-13T10-00-00.000Z']);
  });
});

describe('sharing restore beside a run still running', () => {
  it('undoes nothing, names the process and what to do, exit 4; the journal stays', async (t) => {
    const home = await scratchFor(t, 'cli-restore');
    const dir = path.join(home, 'quillark');
    await appendJournal(dir, { startedAt: '2026-03-14T08:00:00.000Z', platform: 'linux', undo: [{ kind: 'nat-remove', mechanism: 'nftables', name: 'Quillark', subnet: '192.168.10.0/24' }], pid: 4242 });
    const fake = fakeSharing();
    // A signal that returns without throwing means the process exists, so the run counts as alive
    // and its changes may still be in use.
    const runs = { platform: 'win32', signal: () => undefined };
    const refused = await runCli(['sharing', 'restore'], { env: { XDG_CONFIG_HOME: home }, probes: { sharing: fake.readers, platform: 'linux', runs } });
    assert.deepEqual([refused.code, refused.stdout, refused.stderr], [4, '', `${en('sharing.errors.runAlive', { pid: 4242, process: '4242' })}\n`]);
    assert.equal(fake.applied.length, 0);
    // The journal has to survive the refusal, or nothing could undo the changes once that run has
    // ended.
    assert.deepEqual(await readdir(dir), ['ripristino.json']);
  });
});

describe('sharing prepare', () => {
  it('off Windows exit 1; on Windows without --yes the script and exit 4, nothing installed; confirmed exit 0', async () => {
    const linux = await runCli(['sharing', 'prepare'], { probes: { platform: 'linux' } });
    assert.deepEqual([linux.code, linux.stderr], [1, `${en('sharing.errors.prepareOnlyWindows', { platform: 'linux' })}\n`]);

    // A null mechanism means no NAT is available yet; otherwise the command would stop at its
    // already-available answer.
    const fake = fakeSharing({ mechanism: null });
    const asked = await runCli(['sharing', 'prepare'], { probes: { platform: 'win32', sharing: fake.readers } });
    // The command was given no feature, so this also fixes Containers as the default.
    const script = featureCommand('Containers')!;
    assert.equal(asked.code, 4);
    assert.equal(
      asked.stdout,
      `${[en('sharing.prepare.would', { feature: 'Containers' }), `  ${script.kind === 'powershell' ? script.script : ''}`, en('sharing.prepare.costs'), en('sharing.prepare.confirm')].join('\n')}\n`,
    );
    // Without --yes the script is only shown: no change may have reached the fake.
    assert.equal(fake.applied.length, 0);

    // The same fake now gets the confirmation, with another feature to prove that the option
    // reaches all three closing lines that name or follow it.
    const done = await runCli(['sharing', 'prepare', '--yes', '--feature', 'Microsoft-Hyper-V'], { probes: { platform: 'win32', sharing: fake.readers } });
    assert.equal(done.code, 0);
    assert.deepEqual(done.stdout.trim().split('\n'), [en('sharing.prepare.done', { feature: 'Microsoft-Hyper-V' }), en('sharing.prepare.thenCheck'), en('sharing.prepare.undo', { feature: 'Microsoft-Hyper-V' })]);
    const already = await runCli(['sharing', 'prepare', '--json'], { probes: { platform: 'win32', sharing: fakeSharing({ mechanism: 'winnat' }).readers } });
    // With winnat present the command succeeds without --yes, since there is nothing to confirm,
    // and reports that nothing changed.
    assert.deepEqual([already.code, JSON.parse(already.stdout)], [0, { ok: true, alreadyAvailable: true, feature: 'Containers', changed: false }]);
  });
});

// The SNMP client against a real agent: net-snmp's snmpd on loopback, with
// v1/v2c communities, one v3 user per protocol pair and security level, and
// tables it lacks served by our pass_persist fixture.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import { promisify } from 'node:util';
import { unsignedText } from '../core/discovery/ber.js';
import type { CredentialsInput } from '../core/discovery/snmp-credentials.js';
import { SnmpSession } from '../core/discovery/snmp-session.js';
import { createUdpTransport, sendDatagram } from '../core/discovery/snmp-transport.js';
import { probeSnmp, probeSwitch } from '../core/discovery/snmp-probe.js';
import { snmpdSkip, startSnmpd, toolSkip } from './support/snmpd.js';
import type { Snmpd } from './support/snmpd.js';
import { AUTH_PASS, COMMUNITY, ENGINE_ID_TEXT, LARGE_TABLE, LLDP_REM_TABLE, USERS, agentLines, credentialsOf, largeTable, lldpTable } from './support/snmpd-users.js';

/**
 * Runs the tool without a shell and rejects when it exits with an error, so a failed snmpwalk
 * fails the test instead of giving an empty list.
 */
const run = promisify(execFile);
const SYSTEM = '1.3.6.1.2.1.1';
const SYS_NAME = '1.3.6.1.2.1.1.5.0';
const SYS_DESCR = '1.3.6.1.2.1.1.1.0';
const IF_TABLE = '1.3.6.1.2.1.2.2';
const LARGE_ROWS = 300;
/**
 * The first reason found skips all the suites here, although snmpwalk itself is only run for the
 * comparison in the first one.
 */
const skip = snmpdSkip() || toolSkip('snmpwalk');

// net-snmp's own view of a subtree, as the list of OIDs (numeric, no leading dot).
async function netSnmpOids(agent: Snmpd, version: '1' | '2c', base: string): Promise<string[]> {
  // -On prints numeric OIDs and -Oq leaves out the equals sign and the type, so each row starts
  // with the OID and a space. The raised buffer limit leaves room for long tables.
  const { stdout } = await run('snmpwalk', ['-v', version, '-c', COMMUNITY, '-On', '-Oq', '-t', '2', '-r', '1', `${agent.host}:${agent.port}`, base], {
    env: agent.toolEnv,
    maxBuffer: 16 * 1024 * 1024,
  });
  // Values that span several lines continue on lines without a leading dot, and those are dropped.
  // A row such as ".1.3.6.1.2.1.1.5.0 name" becomes "1.3.6.1.2.1.1.5.0".
  return stdout
    .split('\n')
    .filter((line) => line.startsWith('.'))
    .map((line) => line.split(' ')[0].slice(1));
}

describe('SNMP client against snmpd', { skip }, () => {
  let agent: Snmpd;
  // Sessions made by sessionFor are collected here and closed after the suite, so a test that
  // fails halfway does not leave its session open.
  const open: SnmpSession[] = [];
  const sessionFor = (credentials: CredentialsInput, extra: { timeoutMs?: number } = {}): SnmpSession => {
    const session = new SnmpSession({ host: agent.host, port: agent.port, credentials, timeoutMs: extra.timeoutMs ?? 1500 });
    open.push(session);
    return session;
  };

  before(async () => {
    agent = await startSnmpd({ lines: agentLines(), passPersist: [lldpTable(), largeTable(LARGE_ROWS)] });
  });
  after(async () => {
    // The sessions are closed while the agent is still up. The agent is optional because its start
    // may have failed.
    for (const session of open) session.close();
    await agent?.stop();
  });

  it('walks the system group and the interface table as net-snmp sees them, over v1 and v2c', async () => {
    for (const [version, tool] of [
      ['v1', '1'],
      ['v2c', '2c'],
    ] as const) {
      for (const base of [SYSTEM, IF_TABLE]) {
        // A new session for each walk, because the request count checked below must cover this
        // walk alone.
        const session = sessionFor({ version, community: COMMUNITY });
        const walk = await session.walk(base);
        const expected = await netSnmpOids(agent, tool, base);
        // Without this check, an empty list from the tool and an empty walk would compare as equal
        // and prove nothing.
        assert.ok(expected.length > 0, `${version} ${base}: net-snmp sees rows`);
        assert.deepEqual(
          walk.rows.map((row) => row.oid),
          expected,
          `${version} ${base}`,
        );
        assert.deepEqual([walk.answered, walk.complete, walk.truncated], [true, true, false], `${version} ${base}`);
        // The extra request in v1 is the getnext that finds the end of the subtree: 7 rows take 8
        // requests. For v2c the bound assumes 25 rows per reply, so 60 rows may take at most 3 + 1
        // = 4 requests, far below the 61 a getnext walk would need.
        if (version === 'v1') assert.equal(session.requests, expected.length + 1, 'v1 walks one getnext per row');
        else assert.ok(session.requests <= Math.ceil(expected.length / 25) + 1, `v2c ${base} used getbulk: ${session.requests} requests`);
      }
    }
  });

  it('get and getNext over v2c', async () => {
    const session = sessionFor({ community: COMMUNITY });
    // The last OID names no object. In v2c this gives an error value for that one binding, so the
    // other two still carry their values and the order of the request is kept.
    const rows = await session.get([SYS_DESCR, SYS_NAME, '1.3.6.1.2.1.1.99.0']);
    assert.ok(rows);
    assert.deepEqual(
      rows.map((row) => row.oid),
      [SYS_DESCR, SYS_NAME, '1.3.6.1.2.1.1.99.0'],
    );
    assert.equal(typeof rows[0].value, 'string');
    assert.deepEqual(rows[2].value, { error: 'noSuchObject' });
    // The base of the group has no value of its own, so the next object after it is the first one
    // inside, sysDescr.
    const next = await session.getNext([SYSTEM]);
    assert.equal(next?.[0].oid, SYS_DESCR);
    assert.equal(next?.[0].value, rows[0].value);
  });

  it('a large table with Counter64 columns: every row, exact text beside serialisable numbers', async () => {
    const session = sessionFor({ community: COMMUNITY });
    const walk = await session.walk(LARGE_TABLE);
    // The table has three columns, so 300 rows give 900 bindings.
    assert.equal(walk.rows.length, LARGE_ROWS * 3);
    assert.equal(walk.complete, true);
    // 0x46 is the BER tag of Counter64, which picks out the one counter column.
    const counters = walk.rows.filter((row) => row.tag === 0x46);
    assert.equal(counters.length, LARGE_ROWS);
    // 2^60 + 7 is 1152921504606846983. Doubles of that size are 256 apart, so a plain number would
    // round it to 2^60; the exact text has to come from the raw bytes.
    assert.equal(unsignedText(counters[6].raw), (2n ** 60n + 7n).toString());
    assert.ok(counters.every((row) => typeof row.value === 'number'));
    // JSON.stringify throws on a bigint, which is why the values must stay plain numbers even
    // where they lose precision.
    assert.doesNotThrow(() => JSON.stringify(walk));
    const v1 = sessionFor({ version: 'v1', community: COMMUNITY });
    // SNMPv1 has no Counter64 type, so this walk is limited to a text column.
    const v1Walk = await v1.walk(`${LARGE_TABLE}.1.1.2`);
    assert.equal(v1Walk.rows.length, LARGE_ROWS, 'v1 walks a text column by getnext');
  });

  // One test is registered per user, so a failure names the protocol pair or security level that
  // broke.
  for (const user of USERS) {
    it(`v3 user ${user.user}: discovery, get, getnext and a getbulk walk`, async () => {
      const session = sessionFor(credentialsOf(user));
      assert.deepEqual(await session.open(), { ok: true });
      // The engine ID is the configured text in hex behind a five-byte prefix, whose last byte,
      // 04, marks the rest as text.
      assert.equal(session.engine?.id, `80001f8804${Buffer.from(ENGINE_ID_TEXT).toString('hex')}`);
      const rows = await session.get([SYS_NAME]);
      assert.equal(typeof rows?.[0].value, 'string', String(session.reason));
      assert.equal((await session.getNext([SYSTEM]))?.[0].oid, SYS_DESCR);
      const walk = await session.walk(SYSTEM);
      // Only a lower bound, as the agent may serve more objects in this group than the seven basic
      // ones.
      assert.ok(walk.rows.length >= 7 && walk.complete, `${walk.rows.length} rows`);
      const lldp = await session.walk(LLDP_REM_TABLE);
      assert.equal(lldp.rows.length, 6);
      // Checked last, so it covers discovery, both reads and both walks: none of them may leave a
      // failure reason behind.
      assert.equal(session.reason, null);
    });
  }

  it('a wrong pass phrase gives the authentication failure as a reason', async () => {
    // A wrong phrase with privacy, a phrase that is one character too long, and a user the agent
    // does not know must all end in the same reason.
    for (const credentials of [
      { version: 'v3', user: 'u-sha256-aes128', authProtocol: 'sha256', authKey: 'wrong-phrase', privProtocol: 'aes128', privKey: 'wrong-phrase' },
      { version: 'v3', user: 'u-md5', authProtocol: 'md5', authKey: `${AUTH_PASS}x` },
      { version: 'v3', user: 'nobody', authProtocol: 'sha1', authKey: AUTH_PASS },
    ]) {
      const session = sessionFor(credentials);
      // Opening only learns the engine of the agent and does not use the keys, so bad credentials
      // show up at the first get and not here.
      assert.deepEqual(await session.open(), { ok: true }, 'discovery needs no pass phrase');
      assert.equal(await session.get([SYS_NAME]), null);
      assert.equal(session.reason, 'bad-authentication', credentials.user);
      // One request for discovery and one for the refused get.
      assert.equal(session.requests, 2, 'refused replies are not retried');
    }
  });

  it('a wrong privacy pass phrase is a refusal the probe names, not a silent switch', async () => {
    // snmpd drops a request it cannot decrypt without a word, after answering discovery.
    const probe = (credentials: CredentialsInput) =>
      probeSwitch({ host: agent.host, credentials, timeoutMs: 300, transport: createUdpTransport({ host: agent.host, port: agent.port }) });
    // The authentication phrase is right in both cases, so only the decryption can fail.
    for (const [user, auth, priv] of [
      ['u-sha256-aes128', 'sha256', 'aes128'],
      ['u-md5-des', 'md5', 'des'],
    ]) {
      assert.deepEqual(
        await probe({ version: 'v3', user, authProtocol: auth, authKey: AUTH_PASS, privProtocol: priv, privKey: 'not-the-phrase' }),
        { answered: false, reason: 'usm-report' },
        user,
      );
    }
    // The agent's Report for an unknown user is not authenticated.
    assert.deepEqual(await probe({ version: 'v3', user: 'nobody', authProtocol: 'sha1', authKey: AUTH_PASS, privProtocol: 'aes128', privKey: AUTH_PASS }), {
      answered: false,
      reason: 'bad-authentication',
    });
  });

  it('a wrong community is silence', async () => {
    const session = sessionFor({ community: 'not-it' }, { timeoutMs: 300 });
    assert.equal(await session.get([SYS_NAME]), null);
    // A community session needs no discovery, so these are the first sending and one retry:
    // silence is retried, unlike a refusal.
    assert.equal(session.requests, 2);
  });

  it('probeSnmp and probeSwitch: answered, system texts and the LLDP flag', async () => {
    // The agent listens on a port of its own and probeSnmp passes only the host, so the port is
    // bound here.
    const send = (host: string, datagram: Uint8Array, timeoutMs: number) => sendDatagram(host, datagram, timeoutMs, agent.port);
    // The name read through a plain session is the reference for the one the probe reports.
    const name = (await sessionFor({ community: COMMUNITY }).get([SYS_NAME]))?.[0].value;
    const v2c = await probeSnmp({ host: agent.host, community: COMMUNITY, send });
    assert.equal(v2c.answered, true);
    // The LLDP flag is expected to be true because this agent was started with the LLDP table.
    assert.ok(v2c.answered && v2c.lldp === true && v2c.sysName === name && v2c.sysObjectID?.startsWith('1.3.6.1.4.1.'), JSON.stringify(v2c));
    const silent = await probeSnmp({ host: agent.host, community: 'not-it', send, timeoutMs: 300 });
    assert.deepEqual(silent, { answered: false, reason: 'no-answer' });
    // The whole v3 result must equal the v2c one, so a field that only one of the two paths fills
    // in makes this fail.
    for (const user of [USERS[1], USERS[USERS.length - 1]]) {
      const v3 = await probeSwitch({ host: agent.host, credentials: credentialsOf(user), transport: createUdpTransport({ host: agent.host, port: agent.port }) });
      assert.deepEqual(v3, v2c, user.user);
    }
    const refused = await probeSwitch({
      host: agent.host,
      credentials: { version: 'v3', user: 'u-sha1-des', authProtocol: 'sha1', authKey: 'wrong' },
      transport: createUdpTransport({ host: agent.host, port: agent.port }),
    });
    assert.deepEqual(refused, { answered: false, reason: 'bad-authentication' });
  });
});

describe('context probe of an agent without LLDP', { skip }, () => {
  let agent: Snmpd;
  before(async () => {
    // Started without the pass_persist tables, so the agent has no LLDP data to serve.
    agent = await startSnmpd({ lines: agentLines() });
  });
  after(async () => {
    await agent?.stop();
  });

  it('answers with lldp false', async () => {
    const send = (host: string, datagram: Uint8Array, timeoutMs: number) => sendDatagram(host, datagram, timeoutMs, agent.port);
    const v2c = await probeSnmp({ host: agent.host, community: COMMUNITY, send });
    // This expression is also false when the agent does not answer at all; the next assertion
    // rules that out, since it needs an answer to give 'string'.
    assert.equal(v2c.answered && v2c.lldp, false);
    assert.equal(v2c.answered && typeof v2c.sysDescr, 'string');
    const v3 = await probeSwitch({ host: agent.host, credentials: credentialsOf(USERS[0]), transport: createUdpTransport({ host: agent.host, port: agent.port }) });
    assert.deepEqual(v3, v2c);
  });
});

describe('an agent restarted between two requests', { skip }, () => {
  let agent: Snmpd;
  before(async () => {
    agent = await startSnmpd({ lines: agentLines() });
  });
  after(async () => {
    await agent?.stop();
  });

  it('answers with a time-window Report, and the session realigns and asks again', async () => {
    for (const name of ['u-sha256-aes128', 'u-md5-des', 'u-sha1']) {
      const user = USERS.find((entry) => entry.user === name);
      assert.ok(user);
      // Each user gets a fresh session, so every round begins with its own discovery and learns
      // the boot count as it stands after the previous restarts.
      const session = new SnmpSession({ host: agent.host, port: agent.port, credentials: credentialsOf(user), timeoutMs: 1500 });
      try {
        assert.ok(await session.get([SYS_NAME]), name);
        const boots = session.engine?.boots ?? -1;
        // A restart raises the agent's boot count, so the count the session remembers is out of
        // date and its next request falls outside the time window.
        await agent.restart();
        const rows = await session.get([SYS_NAME]);
        assert.equal(typeof rows?.[0].value, 'string', `${name}: ${session.reason}`);
        // Shows that the session took over the new count from the Report; without that, the
        // repeated request would be refused again.
        assert.equal(session.engine?.boots, boots + 1, name);
        // discovery, the first get, then the refused sending and the realigned one
        assert.equal(session.requests, 4, name);
        assert.equal(session.reason, null, name);
      } finally {
        session.close();
      }
    }
  });
});

// The environment of a process, or null once it is gone.
async function environmentOf(pid: number): Promise<Map<string, string> | null> {
  // Linux gives the environment the process was started with, as entries separated by NUL bytes. A
  // process that has ended cannot be read and gives null.
  const raw = await readFile(`/proc/${pid}/environ`, 'utf8').catch(() => null);
  if (raw === null) return null;
  // Only the first equals sign separates name and value, so "A=b=c" gives A with the value "b=c".
  // The filter also drops the empty piece after the last NUL.
  return new Map(raw.split('\0').filter((entry) => entry.includes('=')).map((entry) => [entry.slice(0, entry.indexOf('=')), entry.slice(entry.indexOf('=') + 1)]));
}

/**
 * Reads the direct children and then follows each of them in the same way. A process that has
 * ended, or has no children, contributes nothing and ends the recursion.
 */
async function descendantsOf(pid: number): Promise<number[]> {
  const children = await readFile(`/proc/${pid}/task/${pid}/children`, 'utf8').catch(() => '');
  const direct = children.split(/\s+/).filter((entry) => entry !== '').map(Number);
  const deeper = await Promise.all(direct.map((child) => descendantsOf(child)));
  return [...direct, ...deeper.flat()];
}

describe('credentials kept in our environment stay out of the agent and the tools', { skip }, () => {
  const planted = { QUILLARK_SNMP_COMMUNITY: 'planted-community', QUILLARK_SNMP_AUTH_KEY: 'planted-auth-phrase' };
  let agent: Snmpd;
  before(async () => {
    // Set before the agent starts, because a child receives its environment at that moment. The
    // unrelated variable is a control: if it arrives, the environment was passed on and filtered,
    // not simply emptied.
    Object.assign(process.env, planted, { QUILLARK_UNRELATED: 'kept' });
    agent = await startSnmpd({ lines: agentLines(), passPersist: [lldpTable()] });
  });
  after(async () => {
    // The variables live in the environment of the test process itself, so they are removed first,
    // even if stopping the agent then fails.
    for (const name of [...Object.keys(planted), 'QUILLARK_UNRELATED']) delete process.env[name];
    await agent?.stop();
  });

  it('neither snmpd, its pass_persist script nor the tool environment holds them', async () => {
    // a walk of the served table starts the pass_persist script
    const session = new SnmpSession({ host: agent.host, port: agent.port, credentials: { community: COMMUNITY }, timeoutMs: 1500 });
    try {
      assert.equal((await session.walk(LLDP_REM_TABLE)).rows.length, 6);
    } finally {
      session.close();
    }
    // Must come after the walk, since the script does not run before its table is asked for.
    const pids = [agent.pid, ...(await descendantsOf(agent.pid))];
    assert.ok(pids.length >= 2, `snmpd and its script: ${pids.join(', ')}`);
    // The environment handed to the tools is checked as an object, since no tool is running whose
    // process could be read.
    const environments: Array<[string, Map<string, string>]> = [['tools', new Map(Object.entries(agent.toolEnv).map(([name, value]) => [name, String(value)]))]];
    for (const pid of pids) {
      const environment = await environmentOf(pid);
      assert.ok(environment, `environment of ${pid}`);
      environments.push([`process ${pid}`, environment]);
    }
    for (const [label, environment] of environments) {
      for (const name of Object.keys(planted)) assert.equal(environment.has(name), false, `${name} in ${label}`);
      assert.equal(environment.get('QUILLARK_UNRELATED'), 'kept', label);
    }
  });
});

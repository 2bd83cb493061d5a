// Walk speed of our SNMP session against net-snmp's snmpbulkwalk on the same
// local snmpd, in the same run, at the same max-repetitions: interface
// tables, IP-MIB and a large table served by our pass_persist fixture; then
// whole polls of the 48-port fixture switch (3,000 learned forwarding rows
// within the default request cap, 10,000 at a raised cap) beside the summed
// snmpbulkwalk times of the subtrees the poll walks.
// Run: node --import tsx scripts/bench-snmp.ts [rows] [rounds]
import { execFile } from 'node:child_process';
import { performance } from 'node:perf_hooks';
import { promisify } from 'node:util';
import { SnmpSession } from '../core/discovery/snmp-session.js';
import { createUdpTransport } from '../core/discovery/snmp-transport.js';
import { BRIDGE, QBRIDGE, QBRIDGE_FDB_TABLE, VLAN_CURRENT_TABLE, VLAN_STATIC_TABLE } from '../core/discovery/bridge.js';
import { LLDP_LOC_PORT_TABLE, LLDP_REM_MAN_ADDR, LLDP_REM_TABLE } from '../core/discovery/lldp.js';
import { DOT3 } from '../core/discovery/mib.js';
import { IFX_TABLE_ROOT, IF_TABLE_ROOT, PETH_MAIN_ROOT, PETH_PORT_ROOT, pollSwitch } from '../core/discovery/switch-poller.js';
import type { CredentialsInput } from '../core/discovery/snmp-credentials.js';
import { snmpdSkip, startSnmpd, toolSkip } from '../test/support/snmpd.js';
import type { Snmpd } from '../test/support/snmpd.js';
import { AUTH_PASS, COMMUNITY, INTERFACE_MODULES, LARGE_TABLE, PRIV_PASS, agentLines, largeTable, switchTables } from '../test/support/snmpd-users.js';
import { middleOf } from '../test/support/bench.js';

const run = promisify(execFile);
const MAX_REPETITIONS = 25;
const ROWS = Number(process.argv[2] ?? 3000);
const ROUNDS = Number(process.argv[3] ?? 5);

const SUBTREES: Array<[string, string]> = [
  ['ifTable', '1.3.6.1.2.1.2.2'],
  ['ifXTable', '1.3.6.1.2.1.31.1.1'],
  ['IP-MIB', '1.3.6.1.2.1.4'],
  [`large table (${ROWS} rows x 3)`, LARGE_TABLE],
];

type Flavour = { label: string; credentials: CredentialsInput; tool: string[] };

const FLAVOURS: Flavour[] = [
  { label: 'v2c', credentials: { version: 'v2c', community: COMMUNITY }, tool: ['-v2c', '-c', COMMUNITY] },
  {
    label: 'v3 sha256+aes128',
    credentials: { version: 'v3', user: 'u-sha256-aes128', authProtocol: 'sha256', authKey: AUTH_PASS, privProtocol: 'aes128', privKey: PRIV_PASS },
    tool: ['-v3', '-u', 'u-sha256-aes128', '-l', 'authPriv', '-a', 'SHA-256', '-A', AUTH_PASS, '-x', 'AES', '-X', PRIV_PASS],
  },
];

type Measure = { ms: number; rows: number; requests: number };

async function ours(agent: Snmpd, flavour: Flavour, base: string): Promise<Measure> {
  const session = new SnmpSession({ host: agent.host, port: agent.port, credentials: flavour.credentials, maxRequests: 100000 });
  try {
    // Engine discovery and key derivation are part of a real poll: they stay inside the timing.
    const started = performance.now();
    const walk = await session.walk(base, { maxRepetitions: MAX_REPETITIONS });
    const ms = performance.now() - started;
    if (!walk.complete) throw new Error(`our walk of ${base} did not complete (${session.reason ?? 'no reason'})`);
    return { ms, rows: walk.rows.length, requests: session.requests };
  } finally {
    session.close();
  }
}

async function netSnmp(agent: Snmpd, flavour: Flavour, base: string, debug = false): Promise<{ ms: number; stdout: string; stderr: string }> {
  const args = [...flavour.tool, `-Cr${MAX_REPETITIONS}`, '-On', '-Oq', '-t', '3', '-r', '1', ...(debug ? ['-d'] : []), `${agent.host}:${agent.port}`, base];
  const started = performance.now();
  const { stdout, stderr } = await run('snmpbulkwalk', args, { env: agent.toolEnv, maxBuffer: 256 * 1024 * 1024 });
  return { ms: performance.now() - started, stdout, stderr };
}

async function theirs(agent: Snmpd, flavour: Flavour, base: string): Promise<Measure> {
  const timed = await netSnmp(agent, flavour, base);
  const rows = timed.stdout.split('\n').filter((line) => line.startsWith('.')).length;
  // A second, untimed run with packet dumps counts the requests it sent.
  const counted = await netSnmp(agent, flavour, base, true);
  const requests = `${counted.stdout}\n${counted.stderr}`.split('\n').filter((line) => line.startsWith('Sending ')).length;
  return { ms: timed.ms, rows, requests };
}

// net-snmp's fixed cost per run, printed beside the table so that small
// tables are read with it in mind: a process start and one v2c exchange,
// measured as a get of one object. Both sides pay v3 discovery and key
// derivation inside their walks.
async function netSnmpStart(agent: Snmpd, flavour: Flavour): Promise<number> {
  const times: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    const started = performance.now();
    await run('snmpget', [...flavour.tool, '-t', '3', '-r', '1', `${agent.host}:${agent.port}`, '1.3.6.1.2.1.1.3.0'], { env: agent.toolEnv });
    times.push(performance.now() - started);
  }
  return middleOf(times);
}

// The subtrees one poll walks, in its order (the flat forwarding table is not
// walked while the per-VLAN one yields entries); the system get is left out.
const POLLED = [
  IF_TABLE_ROOT,
  IFX_TABLE_ROOT,
  DOT3.fcsErrors,
  PETH_PORT_ROOT,
  PETH_MAIN_ROOT,
  BRIDGE.basePortIfIndex,
  VLAN_STATIC_TABLE,
  VLAN_CURRENT_TABLE,
  QBRIDGE.pvid,
  QBRIDGE_FDB_TABLE,
  LLDP_LOC_PORT_TABLE,
  LLDP_REM_TABLE,
  LLDP_REM_MAN_ADDR,
];

async function pollOnce(agent: Snmpd, flavour: Flavour, maxRequests: number | undefined): Promise<Measure & { truncated: boolean }> {
  const started = performance.now();
  const record = await pollSwitch({
    host: agent.host,
    credentials: flavour.credentials,
    sessionId: null,
    now: new Date().toISOString(),
    transport: createUdpTransport({ host: agent.host, port: agent.port }),
    ...(maxRequests ? { maxRequests } : {}),
  });
  const ms = performance.now() - started;
  if (!record.reachable) throw new Error(`poll failed: ${record.reason}`);
  return { ms, rows: record.fdb.length, requests: record.requests ?? 0, truncated: record.truncated };
}

async function benchPolls(): Promise<void> {
  console.log(['flavour', 'switch', 'fdb rows', 'cap', 'ours ms', 'ours req', 'truncated', 'net-snmp ms (sum)', 'net-snmp req', 'ratio'].join('\t'));
  for (const [learned, maxRequests] of [
    [3000, undefined],
    [10000, 2000],
  ] as const) {
    const agent = await startSnmpd({ lines: agentLines(), passPersist: switchTables({ ports: 48, learned }), withoutModules: INTERFACE_MODULES });
    try {
      for (const flavour of FLAVOURS) {
        await pollOnce(agent, flavour, maxRequests); // warm the agent and its fixture scripts
        const mine: Array<Measure & { truncated: boolean }> = [];
        const others: Measure[] = [];
        const theirPoll = async (): Promise<Measure> => {
          let ms = 0;
          let requests = 0;
          for (const base of POLLED) {
            const one = await theirs(agent, flavour, base);
            ms += one.ms;
            requests += one.requests;
          }
          return { ms, rows: 0, requests };
        };
        for (let round = 0; round < ROUNDS; round += 1) {
          if (round % 2 === 0) {
            mine.push(await pollOnce(agent, flavour, maxRequests));
            others.push(await theirPoll());
          } else {
            others.push(await theirPoll());
            mine.push(await pollOnce(agent, flavour, maxRequests));
          }
        }
        const ourMs = middleOf(mine.map((entry) => entry.ms));
        const theirMs = middleOf(others.map((entry) => entry.ms));
        console.log(
          [flavour.label, `48 ports, ${learned} learned`, mine[0].rows, maxRequests ?? 'default', ourMs.toFixed(1), mine[0].requests, mine[0].truncated, theirMs.toFixed(1), others[0].requests, (ourMs / theirMs).toFixed(2)].join('\t'),
        );
      }
    } finally {
      await agent.stop();
    }
  }
}

async function main(): Promise<void> {
  const skip = snmpdSkip() || toolSkip('snmpbulkwalk');
  if (skip) {
    console.log(skip);
    return;
  }
  const agent = await startSnmpd({ lines: agentLines(), passPersist: [largeTable(ROWS)] });
  try {
    console.log(`snmpd on ${agent.host}:${agent.port}; max-repetitions ${MAX_REPETITIONS}; median of ${ROUNDS} rounds; net-snmp times include its process start`);
    console.log(['flavour', 'subtree', 'rows', 'ours ms', 'ours req', 'net-snmp ms', 'net-snmp req', 'ratio'].join('\t'));
    const start = await netSnmpStart(agent, FLAVOURS[0]);
    console.log(`net-snmp start (v2c snmpget of one object): ${start.toFixed(1)} ms`);
    for (const flavour of FLAVOURS) {
      for (const [label, base] of SUBTREES) {
        await ours(agent, flavour, base); // warm the agent (and the fixture script) for both
        const mine: Measure[] = [];
        const others: Measure[] = [];
        for (let round = 0; round < ROUNDS; round += 1) {
          // alternate who goes first so neither profits from the other's warm caches
          if (round % 2 === 0) {
            mine.push(await ours(agent, flavour, base));
            others.push(await theirs(agent, flavour, base));
          } else {
            others.push(await theirs(agent, flavour, base));
            mine.push(await ours(agent, flavour, base));
          }
        }
        const ourMs = middleOf(mine.map((entry) => entry.ms));
        const theirMs = middleOf(others.map((entry) => entry.ms));
        if (mine[0].rows !== others[0].rows) console.log(`! rows differ on ${label}: ours ${mine[0].rows}, net-snmp ${others[0].rows}`);
        console.log(
          [flavour.label, label, mine[0].rows, ourMs.toFixed(1), mine[0].requests, theirMs.toFixed(1), others[0].requests, (ourMs / theirMs).toFixed(2)].join('\t'),
        );
      }
    }
  } finally {
    await agent.stop();
  }
  await benchPolls();
}

await main();

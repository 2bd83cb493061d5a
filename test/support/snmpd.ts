/**
 * A real SNMP agent for tests: Debian's net-snmp `snmpd`, started on loopback
 * on a free port with a configuration of the test's own in a temporary folder,
 * and stopped by its pid.
 *
 * Usage:
 *   const skip = snmpdSkip();
 *   describe('...', { skip }, () => {
 *     let agent: Snmpd;
 *     before(async () => { agent = await startSnmpd({ lines: ['rocommunity public 127.0.0.1'] }); });
 *     after(async () => { await agent?.stop(); });
 *   });
 *
 * `agentaddress` is written by the harness; `lines` holds the rest of the
 * configuration. With `namespace` (a network namespace of test/support/netns.ts)
 * the agent runs inside it on `address`; with `agentx` it is also the AgentX
 * master on a socket in its folder (`agentxSocket`), for sub-agents such as
 * lldpd. `passPersist` serves a subtree from one of our fixture
 * scripts (run by this Node with tsx), so that tables snmpd lacks (LLDP, a
 * large table) come from an independent BER and USM encoder: snmpd's.
 */
import { spawn, spawnSync } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import dgram from 'node:dgram';
import { existsSync } from 'node:fs';
import { chmod, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { childEnvironment } from '../../core/net/system.js';

export const SNMPD = ['/usr/sbin/snmpd', '/usr/bin/snmpd'].find((candidate) => existsSync(candidate)) ?? null;

/** The skip message for tests that need snmpd, or false when it is there. */
export function snmpdSkip(): string | false {
  return SNMPD === null ? 'snmpd (Debian package snmpd) is not installed: real-agent SNMP tests skipped' : false;
}

export function toolSkip(tool: string): string | false {
  const found = spawnSync('sh', ['-c', `command -v ${tool}`], { encoding: 'utf8' });
  return found.status === 0 ? false : `${tool} (Debian package snmp) is not installed: comparison skipped`;
}

export type PassPersist = {
  /** Subtree served by the script, dotted, without a leading dot. */
  subtree: string;
  /** Path of a fixture script (TypeScript or JavaScript). */
  script: string;
  /** Arguments passed to the script. */
  args?: string[];
};

export type SnmpdOptions = {
  lines: string[];
  passPersist?: PassPersist[];
  /** Leave snmpd's own MIB modules out (`-I -<module>`). */
  withoutModules?: string[];
  startTimeoutMs?: number;
  /** Run the agent inside this network namespace. */
  namespace?: string;
  /** The address it listens on; 127.0.0.1 by default. */
  address?: string;
  /** The port inside a namespace; 1161 by default (161 for code that asks the standard port). */
  port?: number;
  /** Be the AgentX master on a socket in the agent's folder. */
  agentx?: boolean;
};

export type Snmpd = {
  host: string;
  port: number;
  pid: number;
  dir: string;
  /** The AgentX master socket, when asked for. */
  agentxSocket: string | null;
  /** Environment for net-snmp's command-line tools: no MIB loading, state in the temp folder. */
  toolEnv: NodeJS.ProcessEnv;
  log(): Promise<string>;
  /** Stops the agent and starts it again on the same port with the same state. */
  restart(): Promise<void>;
  stop(): Promise<void>;
};

export async function freeUdpPort(): Promise<number> {
  const socket = dgram.createSocket('udp4');
  await new Promise<void>((resolve, reject) => {
    socket.once('error', reject);
    socket.bind(0, '127.0.0.1', () => resolve());
  });
  const { port } = socket.address();
  await new Promise<void>((resolve) => socket.close(() => resolve()));
  return port;
}

// The UDP table of the agent's own network namespace, read through its pid.
async function bound(pid: number | undefined, address: string, port: number): Promise<boolean> {
  const table = await readFile(`/proc/${pid ?? 'self'}/net/udp`, 'utf8').catch(() => '');
  const hex = address
    .split('.')
    .reverse()
    .map((octet) => Number(octet).toString(16).toUpperCase().padStart(2, '0'))
    .join('');
  const local = `${hex}:${port.toString(16).toUpperCase().padStart(4, '0')}`;
  return table.split('\n').some((line) => line.trim().split(/\s+/)[1] === local);
}

const TSX_IMPORT = fileURLToPath(import.meta.resolve('tsx'));

// The agent, its pass_persist scripts and net-snmp's tools get our environment
// without the SNMP credentials that an operator may keep in it.
function quietEnv(dir: string): NodeJS.ProcessEnv {
  return childEnvironment(process.env, { MIBS: '', MIBDIRS: dir, SNMP_PERSISTENT_DIR: path.join(dir, 'tools'), SNMPCONFPATH: dir });
}

// snmpd reads only our folder (no /etc/snmp) and its own persistent state,
// so that a restart keeps the engine and raises its boots, as a real switch does.
function agentEnv(dir: string): NodeJS.ProcessEnv {
  return { ...quietEnv(dir), SNMPCONFPATH: `${dir}:${path.join(dir, 'state')}` };
}

export async function startSnmpd(options: SnmpdOptions): Promise<Snmpd> {
  if (SNMPD === null) throw new Error('snmpd is not installed');
  const dir = await mkdtemp(path.join(tmpdir(), 'qlk-snmpd-'));
  const address = options.address ?? '127.0.0.1';
  // inside a namespace of its own every port is free
  const port = options.namespace === undefined ? await freeUdpPort() : (options.port ?? 1161);
  const agentxSocket = options.agentx ? path.join(dir, 'agentx') : null;
  // a sub-agent that drops its privileges (lldpd) must reach the socket
  if (agentxSocket !== null) await chmod(dir, 0o755);
  const pass = (options.passPersist ?? []).map(
    (entry) => `pass_persist .${entry.subtree} ${process.execPath} --import ${TSX_IMPORT} ${entry.script} ${(entry.args ?? []).join(' ')}`.trim(),
  );
  const master = agentxSocket === null ? [] : ['master agentx', `agentXSocket unix:${agentxSocket}`];
  const config = [`agentaddress udp:${address}:${port}`, ...master, ...options.lines, ...pass].join('\n');
  const configPath = path.join(dir, 'snmpd.conf');
  const logPath = path.join(dir, 'snmpd.log');
  await writeFile(configPath, `${config}\n`);
  const args = ['-f', '-Lf', logPath, '-p', path.join(dir, 'snmpd.pid'), `--persistentDir=${path.join(dir, 'state')}`];
  if (options.withoutModules?.length) args.push('-I', options.withoutModules.map((module) => `-${module}`).join(','));
  const snmpd = SNMPD;
  const startTimeoutMs = options.startTimeoutMs ?? 10000;
  type Running = { child: ChildProcess; exited: boolean };
  const launch = async (): Promise<Running> => {
    // `ip netns exec` replaces itself with snmpd, so the pid is the agent's own
    const [command, argv] = options.namespace === undefined ? [snmpd, args] : ['ip', ['netns', 'exec', options.namespace, snmpd, ...args]];
    const running: Running = { child: spawn(command, argv, { stdio: 'ignore', env: agentEnv(dir) }), exited: false };
    running.child.once('exit', () => {
      running.exited = true;
    });
    const deadline = Date.now() + startTimeoutMs;
    while (!(await bound(running.child.pid, address, port))) {
      if (running.exited || Date.now() > deadline) {
        const log = await readFile(logPath, 'utf8').catch(() => '');
        await halt(running);
        throw new Error(`snmpd did not start on ${address}:${port}:\n${log.slice(-2000)}`);
      }
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    return running;
  };
  const halt = async (running: Running): Promise<void> => {
    const pid = running.child.pid;
    if (running.exited || pid === undefined) return;
    const gone = new Promise<void>((resolve) => running.child.once('exit', () => resolve()));
    process.kill(pid, 'SIGTERM');
    const timer = setTimeout(() => {
      if (!running.exited) process.kill(pid, 'SIGKILL');
    }, 3000);
    await gone;
    clearTimeout(timer);
  };
  let current: Running;
  try {
    current = await launch();
  } catch (error) {
    await rm(dir, { recursive: true, force: true });
    throw error;
  }
  const agent: Snmpd = {
    host: address,
    port,
    pid: current.child.pid as number,
    dir,
    agentxSocket,
    toolEnv: quietEnv(dir),
    log: () => readFile(logPath, 'utf8').catch(() => ''),
    async restart() {
      // Same folder, so the agent keeps its persistent state: its engine boots go up by one.
      await halt(current);
      current = await launch();
      agent.pid = current.child.pid as number;
    },
    async stop() {
      await halt(current);
      await rm(dir, { recursive: true, force: true });
    },
  };
  return agent;
}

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
 * configuration. `passPersist` serves a subtree from one of our fixture
 * scripts (run by this Node with tsx), so that tables snmpd lacks (LLDP, a
 * large table) come from an independent BER and USM encoder: snmpd's.
 */
import { spawn, spawnSync } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import dgram from 'node:dgram';
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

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
};

export type Snmpd = {
  host: string;
  port: number;
  pid: number;
  dir: string;
  /** Environment for net-snmp's command-line tools: no MIB loading, state in the temp folder. */
  toolEnv: NodeJS.ProcessEnv;
  log(): Promise<string>;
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

async function bound(port: number): Promise<boolean> {
  const table = await readFile('/proc/net/udp', 'utf8').catch(() => '');
  const local = `0100007F:${port.toString(16).toUpperCase().padStart(4, '0')}`;
  return table.split('\n').some((line) => line.trim().split(/\s+/)[1] === local);
}

const TSX_IMPORT = fileURLToPath(import.meta.resolve('tsx'));

function quietEnv(dir: string): NodeJS.ProcessEnv {
  return { ...process.env, MIBS: '', MIBDIRS: dir, SNMP_PERSISTENT_DIR: path.join(dir, 'tools'), SNMPCONFPATH: dir };
}

export async function startSnmpd(options: SnmpdOptions): Promise<Snmpd> {
  if (SNMPD === null) throw new Error('snmpd is not installed');
  const dir = await mkdtemp(path.join(tmpdir(), 'qlk-snmpd-'));
  const port = await freeUdpPort();
  const pass = (options.passPersist ?? []).map(
    (entry) => `pass_persist .${entry.subtree} ${process.execPath} --import ${TSX_IMPORT} ${entry.script} ${(entry.args ?? []).join(' ')}`.trim(),
  );
  const config = [`agentaddress udp:127.0.0.1:${port}`, ...options.lines, ...pass].join('\n');
  const configPath = path.join(dir, 'snmpd.conf');
  const logPath = path.join(dir, 'snmpd.log');
  await writeFile(configPath, `${config}\n`);
  const args = ['-f', '-Lf', logPath, '-C', '-c', configPath, '-p', path.join(dir, 'snmpd.pid'), `--persistentDir=${path.join(dir, 'state')}`];
  if (options.withoutModules?.length) args.push('-I', options.withoutModules.map((module) => `-${module}`).join(','));
  const child: ChildProcess = spawn(SNMPD, args, { stdio: 'ignore', env: quietEnv(dir) });
  let exited = false;
  child.once('exit', () => {
    exited = true;
  });
  const stop = async (): Promise<void> => {
    if (!exited && child.pid !== undefined) {
      const gone = new Promise<void>((resolve) => child.once('exit', () => resolve()));
      process.kill(child.pid, 'SIGTERM');
      const timer = setTimeout(() => {
        if (!exited && child.pid !== undefined) process.kill(child.pid, 'SIGKILL');
      }, 3000);
      await gone;
      clearTimeout(timer);
    }
    await rm(dir, { recursive: true, force: true });
  };
  const deadline = Date.now() + (options.startTimeoutMs ?? 10000);
  while (!(await bound(port))) {
    if (exited || Date.now() > deadline) {
      const log = await readFile(logPath, 'utf8').catch(() => '');
      await stop();
      throw new Error(`snmpd did not start on 127.0.0.1:${port}:\n${log.slice(-2000)}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return {
    host: '127.0.0.1',
    port,
    pid: child.pid as number,
    dir,
    toolEnv: quietEnv(dir),
    log: () => readFile(logPath, 'utf8').catch(() => ''),
    stop,
  };
}

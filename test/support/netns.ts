/**
 * A small site network built from Linux network namespaces, for tests that
 * need real packets without touching any network of the host.
 *
 * Layout of one site (subnet 198.18.<network>.0/24, never a host network):
 *   - a bridge namespace holding the bridge `br0` (multicast snooping off,
 *     so multicast floods to every port);
 *   - `pc`      .10  the namespace the code under test runs in;
 *   - `gateway` .1   the PC's default route points at it (unless
 *                    `defaultRoute: false`);
 *   - `devices` .21, .22, ...; the last `silent` of them ignore ICMP echoes
 *                    (`net.ipv4.icmp_echo_ignore_all=1`) but still answer ARP.
 * Each host has one veth link whose name starts with the file's prefix and
 * a fixed, locally administered MAC (02:00:c6:12:<network>:<host>), so tests
 * can assert MACs. IPv6 is off in every namespace so the only traffic is what
 * a test causes. `spareIp` (.99) is in the subnet and owned by nobody.
 *
 * Usage:
 *   const net = await availability();
 *   describe('...', { skip: net.skip }, () => {
 *     let site: Site;
 *     before(async () => { site = await createSite({ prefix: 'pingt' }); });
 *     after(async () => { await site?.destroy(); });
 *     it('...', async () => {
 *       const r = await site.exec(site.pc.ns, ['ping', '-c', '1', site.gateway.ip]);
 *       const out = await site.runNode(site.pc.ns, new URL('./probe.ts', import.meta.url), { x: 1 });
 *     });
 *   });
 *
 * `prefix` must be unique per test file (files run in parallel): 1 to 8
 * lower-case letters or digits. Namespaces are named `qlk-<prefix>-<pid>-<role>`;
 * namespaces of an earlier run of the same prefix whose process is gone are
 * removed first. `destroy()` stops every process started through the site and
 * deletes its namespaces; it also runs at process exit if a test forgot it.
 *
 * `runNode(ns, file, input)` runs a module inside a namespace (a Node process
 * cannot switch namespaces itself): the module's default export is called
 * with `input` (JSON) and its resolved value comes back (JSON); a throw comes
 * back as a thrown `RemoteError` with the remote `name`, `message` and any
 * `reason`/`code`.
 *
 * `counters(ns, rules)` installs an nftables output chain in the namespace
 * with one named counter per rule (`{ icmp: 'ip protocol icmp',
 * ptp: 'udp dport { 319, 320 }', all: '' }`, the empty match counting every
 * IPv4 packet); `read()` gives packets and bytes per name. One set per
 * namespace: a second call replaces the first.
 *
 * `ingressCounters(ns, link, rules)` counts what reaches a namespace on one
 * link (a netdev ingress chain), whether or not the namespace has an address;
 * it also sees the namespace's own broadcasts, which the kernel loops back.
 *
 * `uplink: {}` adds a second network behind the PC: the namespace `up` on the
 * PC's second link `<prefix>-pu` (198.19.<network>.10), its own link
 * `<prefix>-up` at .1 (no address with `address: false`), the PC's default
 * route through it with `defaultRoute: true`. It is the office network of a
 * laptop that is on the site switch at the same time.
 *
 * `start(ns, argv)` runs a background process (a daemon in the foreground,
 * e.g. `ptp4l -m`, `snmpd -f`); `stop()` ends it by its pid. For a daemon that
 * needs a private mount namespace, start `unshare -m sh -c '...; exec daemon'`:
 * every step execs, so the pid is still the daemon's.
 */
import { execFile, execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { fileURLToPath, pathToFileURL } from 'node:url';

export interface Availability {
  available: boolean;
  /** false when available, else the reason, ready for `{ skip }` */
  skip: false | string;
}

export interface ExecResult {
  code: number | null;
  signal: string | null;
  stdout: string;
  stderr: string;
}

export interface ExecOptions {
  timeoutMs?: number;
  env?: Record<string, string>;
  input?: string;
  /** the working folder, by default the checkout */
  cwd?: string;
}

export interface SiteHost {
  role: 'pc' | 'gateway' | 'device';
  /** short role name: pc, gw, d1, d2, ... */
  name: string;
  ns: string;
  link: string;
  ip: string;
  mac: string;
  silent: boolean;
}

export interface BackgroundProcess {
  pid: number;
  /** output collected so far */
  output(): { stdout: string; stderr: string };
  exited: Promise<{ code: number | null; signal: string | null }>;
  /** SIGTERM, then SIGKILL after `graceMs` (default 2000) */
  stop(graceMs?: number): Promise<void>;
}

export interface CounterSet {
  read(): Promise<Record<string, { packets: number; bytes: number }>>;
  remove(): Promise<void>;
}

export interface Uplink {
  ns: string;
  /** the uplink namespace's own link */
  link: string;
  /** its address, or null when it has none */
  ip: string | null;
  mac: string;
  subnet: string;
  /** the PC's link to it and the PC's address there */
  pcLink: string;
  pcIp: string;
}

export interface Site {
  subnet: string;
  prefixLength: number;
  netmask: string;
  pc: SiteHost;
  gateway: SiteHost;
  devices: SiteHost[];
  /** every host: pc, gateway, devices */
  hosts: SiteHost[];
  spareIp: string;
  bridgeNs: string;
  uplink: Uplink | null;
  exec(ns: string, argv: string[], options?: ExecOptions): Promise<ExecResult>;
  /** like exec, but a non-zero exit throws with the command's standard error */
  execOk(ns: string, argv: string[], options?: ExecOptions): Promise<string>;
  start(ns: string, argv: string[], options?: { env?: Record<string, string> }): BackgroundProcess;
  runNode<T = unknown>(ns: string, file: string | URL, input?: unknown, options?: { timeoutMs?: number; env?: Record<string, string> }): Promise<T>;
  counters(ns: string, rules: Record<string, string>): Promise<CounterSet>;
  ingressCounters(ns: string, link: string, rules: Record<string, string>): Promise<CounterSet>;
  destroy(): Promise<void>;
}

export interface SiteOptions {
  prefix: string;
  /** third octet of 198.18.N.0/24; default 0 */
  network?: number;
  /** number of devices; default 3 */
  devices?: number;
  /** how many of the devices (the last ones) ignore echoes; default 1 */
  silent?: number;
  /** give the PC a default route via the gateway; default true */
  defaultRoute?: boolean;
  /** a second network behind the PC; see the top of this file */
  uplink?: { address?: boolean; defaultRoute?: boolean };
}

export class RemoteError extends Error {
  reason: unknown;
  code: unknown;
  constructor(name: string, message: string, reason: unknown, code: unknown) {
    super(message);
    this.name = name;
    this.reason = reason;
    this.code = code;
  }
}

const REPO_ROOT = fileURLToPath(new URL('../../', import.meta.url));
const CHILD_RUNNER = fileURLToPath(new URL('./netns-child.ts', import.meta.url));
const NETNS_DIR = '/run/netns';
const COUNTER_TABLE = 'qlkcount';
const INGRESS_TABLE = 'qlkin';

function execFilePromise(file: string, args: string[], options: ExecOptions = {}): Promise<ExecResult> {
  return new Promise((resolve) => {
    const child = execFile(
      file,
      args,
      {
        timeout: options.timeoutMs ?? 10_000,
        maxBuffer: 16 * 1024 * 1024,
        env: options.env ? { ...process.env, ...options.env } : process.env,
        cwd: options.cwd ?? REPO_ROOT,
        encoding: 'utf8',
      },
      (error, stdout, stderr) => {
        const failure = error as (NodeJS.ErrnoException & { code?: unknown; signal?: string | null }) | null;
        resolve({
          code: failure ? (typeof failure.code === 'number' ? failure.code : null) : 0,
          signal: failure?.signal ?? null,
          stdout: String(stdout),
          stderr: failure && typeof failure.code === 'string' ? `${failure.code}: ${failure.message}` : String(stderr),
        });
      },
    );
    if (options.input !== undefined) child.stdin?.end(options.input);
    else child.stdin?.end();
  });
}

async function ipOk(args: string[]): Promise<void> {
  const result = await execFilePromise('ip', args);
  if (result.code !== 0) throw new Error(`ip ${args.join(' ')} failed: ${result.stderr.trim()}`);
}

let cachedAvailability: Promise<Availability> | null = null;

/** Whether this process can build namespace sites: Linux, root, and a working `ip netns`. */
export function availability(): Promise<Availability> {
  cachedAvailability ??= (async () => {
    const no = (reason: string): Availability => ({ available: false, skip: reason });
    if (process.platform !== 'linux') return no('network namespaces need Linux');
    if (typeof process.getuid !== 'function' || process.getuid() !== 0) return no('network namespaces need root');
    const probe = `qlk-probe-${process.pid}-${Math.random().toString(16).slice(2, 8)}`;
    const added = await execFilePromise('ip', ['netns', 'add', probe]);
    if (added.code !== 0) return no(`ip netns does not work here: ${added.stderr.trim() || 'unknown failure'}`);
    const inside = await execFilePromise('ip', ['netns', 'exec', probe, 'true']);
    await execFilePromise('ip', ['netns', 'del', probe]);
    if (inside.code !== 0) return no(`ip netns exec does not work here: ${inside.stderr.trim()}`);
    return { available: true, skip: false };
  })();
  return cachedAvailability;
}

function pidAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Namespaces left by an earlier, crashed run of the same prefix. */
function staleNamespaces(prefix: string): string[] {
  let names: string[];
  try {
    names = readdirSync(NETNS_DIR);
  } catch {
    return [];
  }
  const pattern = new RegExp(`^qlk-${prefix}-(\\d+)-`);
  return names.filter((name) => {
    const match = pattern.exec(name);
    return match !== null && !pidAlive(Number(match[1]));
  });
}

function hex2(n: number): string {
  return n.toString(16).padStart(2, '0');
}

function startIn(ns: string, argv: string[], env: Record<string, string> | undefined, registry: Set<BackgroundProcess>): BackgroundProcess {
  const child: ChildProcess = spawn('ip', ['netns', 'exec', ns, ...argv], {
    cwd: REPO_ROOT,
    env: env ? { ...process.env, ...env } : process.env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  child.stdout?.setEncoding('utf8').on('data', (chunk: string) => (stdout += chunk));
  child.stderr?.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
  const exited = new Promise<{ code: number | null; signal: string | null }>((resolve) => {
    child.on('error', (error) => {
      stderr += String(error);
      resolve({ code: null, signal: null });
    });
    child.on('exit', (code, signal) => resolve({ code, signal }));
  });
  if (child.pid === undefined) throw new Error(`could not start ${argv.join(' ')} in ${ns}`);
  // `ip netns exec` replaces itself with the command, so this pid is the command's own.
  const pid = child.pid;
  let done = false;
  void exited.then(() => (done = true));
  const handle: BackgroundProcess = {
    pid,
    output: () => ({ stdout, stderr }),
    exited,
    async stop(graceMs = 2000) {
      if (!done) {
        try {
          process.kill(pid, 'SIGTERM');
        } catch {
          // already gone
        }
        const timer = setTimeout(() => {
          try {
            if (!done) process.kill(pid, 'SIGKILL');
          } catch {
            // already gone
          }
        }, graceMs);
        await exited;
        clearTimeout(timer);
      }
      registry.delete(handle);
    },
  };
  registry.add(handle);
  return handle;
}

/** Builds a site; see the comment at the top of this file. */
export async function createSite(options: SiteOptions): Promise<Site> {
  const { prefix } = options;
  if (!/^[a-z0-9]{1,8}$/.test(prefix)) throw new Error(`site prefix must be 1 to 8 lower-case letters or digits: ${prefix}`);
  const network = options.network ?? 0;
  if (!Number.isInteger(network) || network < 0 || network > 255) throw new Error(`network must be 0 to 255: ${network}`);
  const deviceCount = options.devices ?? 3;
  const silentCount = Math.min(options.silent ?? 1, deviceCount);
  const defaultRoute = options.defaultRoute ?? true;

  for (const stale of staleNamespaces(prefix)) await execFilePromise('ip', ['netns', 'del', stale]);

  const base = `198.18.${network}`;
  const nsName = (role: string) => `qlk-${prefix}-${process.pid}-${role}`;
  const host = (role: SiteHost['role'], name: string, last: number, silent: boolean): SiteHost => ({
    role,
    name,
    ns: nsName(name),
    link: `${prefix}-${name}`,
    ip: `${base}.${last}`,
    mac: `02:00:c6:12:${hex2(network)}:${hex2(last)}`,
    silent,
  });
  const pc = host('pc', 'pc', 10, false);
  const gateway = host('gateway', 'gw', 1, false);
  const devices = Array.from({ length: deviceCount }, (_, i) => host('device', `d${i + 1}`, 21 + i, i >= deviceCount - silentCount));
  const hosts = [pc, gateway, ...devices];
  const bridgeNs = nsName('br');
  const upBase = `198.19.${network}`;
  const uplink: Uplink | null = options.uplink
    ? {
        ns: nsName('up'),
        link: `${prefix}-up`,
        ip: options.uplink.address === false ? null : `${upBase}.1`,
        mac: `02:00:c6:13:${hex2(network)}:01`,
        subnet: `${upBase}.0/24`,
        pcLink: `${prefix}-pu`,
        pcIp: `${upBase}.10`,
      }
    : null;
  const created: string[] = [];
  const processes = new Set<BackgroundProcess>();
  let destroyed = false;

  const exitGuard = () => {
    // Last resort when a test file ends without destroy(): synchronous, so it works in 'exit'.
    for (const p of processes) {
      try {
        process.kill(p.pid, 'SIGKILL');
      } catch {
        // already gone
      }
    }
    for (const ns of created) {
      try {
        execFileSync('ip', ['netns', 'del', ns], { stdio: 'ignore' });
      } catch {
        // already gone
      }
    }
  };

  const destroy = async () => {
    if (destroyed) return;
    destroyed = true;
    await Promise.all([...processes].map((p) => p.stop(1000)));
    for (const ns of created.slice().reverse()) await execFilePromise('ip', ['netns', 'del', ns]);
    process.off('exit', exitGuard);
  };

  process.on('exit', exitGuard);
  try {
    for (const ns of [bridgeNs, ...hosts.map((h) => h.ns), ...(uplink ? [uplink.ns] : [])]) {
      await ipOk(['netns', 'add', ns]);
      created.push(ns);
      await ipOk(['-n', ns, 'link', 'set', 'lo', 'up']);
      const quiet = await execFilePromise('ip', ['netns', 'exec', ns, 'sysctl', '-q', '-w', 'net.ipv6.conf.all.disable_ipv6=1', 'net.ipv6.conf.default.disable_ipv6=1']);
      if (quiet.code !== 0) throw new Error(`sysctl in ${ns} failed: ${quiet.stderr.trim()}`);
    }
    await ipOk(['-n', bridgeNs, 'link', 'add', 'br0', 'type', 'bridge', 'stp_state', '0', 'mcast_snooping', '0']);
    await ipOk(['-n', bridgeNs, 'link', 'set', 'br0', 'up']);
    for (const h of hosts) {
      const peer = `${h.link}p`;
      await ipOk(['link', 'add', 'name', h.link, 'netns', h.ns, 'address', h.mac, 'type', 'veth', 'peer', 'name', peer, 'netns', bridgeNs]);
      await ipOk(['-n', bridgeNs, 'link', 'set', peer, 'master', 'br0']);
      await ipOk(['-n', bridgeNs, 'link', 'set', peer, 'up']);
      await ipOk(['-n', h.ns, 'addr', 'add', `${h.ip}/24`, 'dev', h.link]);
      await ipOk(['-n', h.ns, 'link', 'set', h.link, 'up']);
      if (h.silent) {
        const r = await execFilePromise('ip', ['netns', 'exec', h.ns, 'sysctl', '-q', '-w', 'net.ipv4.icmp_echo_ignore_all=1']);
        if (r.code !== 0) throw new Error(`sysctl in ${h.ns} failed: ${r.stderr.trim()}`);
      }
    }
    if (defaultRoute) await ipOk(['-n', pc.ns, 'route', 'add', 'default', 'via', gateway.ip, 'dev', pc.link]);
    if (uplink) {
      await ipOk(['link', 'add', 'name', uplink.pcLink, 'netns', pc.ns, 'address', `02:00:c6:13:${hex2(network)}:0a`, 'type', 'veth', 'peer', 'name', uplink.link, 'netns', uplink.ns, 'address', uplink.mac]);
      await ipOk(['-n', pc.ns, 'addr', 'add', `${uplink.pcIp}/24`, 'dev', uplink.pcLink]);
      await ipOk(['-n', pc.ns, 'link', 'set', uplink.pcLink, 'up']);
      if (uplink.ip) await ipOk(['-n', uplink.ns, 'addr', 'add', `${uplink.ip}/24`, 'dev', uplink.link]);
      await ipOk(['-n', uplink.ns, 'link', 'set', uplink.link, 'up']);
      if (options.uplink?.defaultRoute && uplink.ip) await ipOk(['-n', pc.ns, 'route', 'add', 'default', 'via', uplink.ip, 'dev', uplink.pcLink]);
    }
  } catch (error) {
    await destroy();
    throw error;
  }

  const exec = (ns: string, argv: string[], execOptions: ExecOptions = {}) => execFilePromise('ip', ['netns', 'exec', ns, ...argv], execOptions);

  const execOk = async (ns: string, argv: string[], execOptions: ExecOptions = {}) => {
    const result = await exec(ns, argv, execOptions);
    if (result.code !== 0) throw new Error(`${argv.join(' ')} in ${ns} exited ${result.code ?? result.signal}: ${result.stderr.trim()}`);
    return result.stdout;
  };

  const runNode = async <T>(ns: string, file: string | URL, input?: unknown, runOptions: { timeoutMs?: number; env?: Record<string, string> } = {}): Promise<T> => {
    const url = file instanceof URL ? file.href : pathToFileURL(file).href;
    const result = await exec(ns, [process.execPath, '--import', 'tsx', CHILD_RUNNER, url], {
      input: JSON.stringify(input ?? null),
      timeoutMs: runOptions.timeoutMs ?? 30_000,
      ...(runOptions.env ? { env: runOptions.env } : {}),
    });
    const lines = result.stdout.trim().split('\n');
    let reply: { ok: boolean; value?: T; error?: { name: string; message: string; reason?: unknown; code?: unknown } };
    try {
      reply = JSON.parse(lines[lines.length - 1] ?? '');
    } catch {
      throw new Error(`node in ${ns} gave no result (exit ${result.code ?? result.signal}): ${result.stderr.trim()}`);
    }
    if (!reply.ok) {
      const e = reply.error ?? { name: 'Error', message: 'unknown failure' };
      throw new RemoteError(e.name, e.message, e.reason, e.code);
    }
    return reply.value as T;
  };

  // One named counter per rule in a chain of its own table; a second set in the same table replaces the first.
  const counterSet = async (ns: string, family: string, table: string, hook: string, rules: Record<string, string>): Promise<CounterSet> => {
    const names = Object.keys(rules);
    for (const name of names) if (!/^[a-z][a-z0-9_]*$/.test(name)) throw new Error(`counter name must be lower-case letters, digits or _: ${name}`);
    const script = [
      `table ${family} ${table} {`,
      ...names.map((name) => `  counter c_${name} { }`),
      '  chain counted {',
      `    ${hook}; policy accept;`,
      ...names.map((name) => `    ${rules[name]} counter name c_${name}`),
      '  }',
      '}',
      '',
    ].join('\n');
    await exec(ns, ['nft', 'delete', 'table', family, table]);
    await execOk(ns, ['nft', '-f', '-'], { input: script });
    return {
      async read() {
        const text = await execOk(ns, ['nft', '-j', 'list', 'counters', 'table', family, table]);
        const parsed = JSON.parse(text) as { nftables: Array<{ counter?: { name: string; packets: number; bytes: number } }> };
        const out: Record<string, { packets: number; bytes: number }> = {};
        // Counter objects carry a c_ prefix: a bare name such as icmp or udp is an nft keyword.
        for (const entry of parsed.nftables) if (entry.counter?.name.startsWith('c_')) out[entry.counter.name.slice(2)] = { packets: entry.counter.packets, bytes: entry.counter.bytes };
        for (const name of names) if (!out[name]) throw new Error(`counter ${name} missing in ${ns}`);
        return out;
      },
      async remove() {
        await execOk(ns, ['nft', 'delete', 'table', family, table]);
      },
    };
  };

  const counters = (ns: string, rules: Record<string, string>) => counterSet(ns, 'inet', COUNTER_TABLE, 'type filter hook output priority 0', rules);

  const ingressCounters = (ns: string, link: string, rules: Record<string, string>) => {
    if (!/^[A-Za-z0-9_.-]{1,15}$/.test(link)) throw new Error(`not a link name: ${link}`);
    return counterSet(ns, 'netdev', INGRESS_TABLE, `type filter hook ingress device "${link}" priority 0`, rules);
  };

  return {
    subnet: `${base}.0/24`,
    prefixLength: 24,
    netmask: '255.255.255.0',
    pc,
    gateway,
    devices,
    hosts,
    spareIp: `${base}.99`,
    bridgeNs,
    uplink,
    exec,
    execOk,
    start: (ns, argv, startOptions = {}) => startIn(ns, argv, startOptions.env, processes),
    runNode,
    counters,
    ingressCounters,
    destroy,
  };
}

// The DHCP server and real DHCP clients and servers in a namespace site.
//
//   const served = await serveIn(site, { mode: 'start', options: { interfaceName: site.pc.link, from, to } });
//   await served.waitFor((r) => r.type === 'started');
//   const log = await udhcpc(site, site.devices[0], { requested: '198.18.5.105' });
//   // log: [{ event: 'bound', ip: '198.18.5.105', lease: '3600', serverid: '198.18.5.10' }]
//   await served.stop();
//
// The server runs in a child process in the PC namespace (test/fixtures/dhcp/serve.ts)
// and reports JSON lines. Each client runs in a site namespace with a script of
// ours that only logs what it is given (the clients' own scripts would rewrite
// the resolver configuration, which the namespaces share), as one record per
// call: `event` (the client's reason, lower case) and the variables given.
// Files of the clients live in a scratch folder, except dhcpcd's lease and
// run-time files, which it keeps on the shared file system under the
// interface's name and which are removed after each run.
import { writeFileSync } from 'node:fs';
import { writeFile, chmod, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildConsent } from '../../core/consent.js';
import { emptyProject } from '../../core/snapshot/schema.js';
import { serializeProject } from '../../core/snapshot/serialise.js';
import type { BackgroundProcess, Site, SiteHost } from './netns.js';
import { scratchFolder, removeScratch } from './scratch.js';

const SERVE = fileURLToPath(new URL('../fixtures/dhcp/serve.ts', import.meta.url));

/** Leaves the PC's served link with nothing but the address a PC gives itself without DHCP (`address/16`). */
export async function selfAssignedOnly(site: Site, address: string): Promise<void> {
  await site.execOk(site.pc.ns, ['ip', 'addr', 'flush', 'dev', site.pc.link]);
  await site.execOk(site.pc.ns, ['ip', 'addr', 'add', `${address}/16`, 'dev', site.pc.link]);
}

/** Writes a project whose consented subnet is the site's, which guides the static-address proposal there. */
export async function consentedProject(site: Site, file: string, name: string): Promise<void> {
  const now = '2026-05-04T08:30:00.000Z';
  const document = emptyProject({ name, timezone: 'Europe/Rome', operatorName: 'Ada', now });
  const consent = buildConsent({ identity: { kind: 'no-gateway', nicMac: site.pc.mac, subnet: site.subnet }, operatorName: 'Ada', subnets: [site.subnet], protocols: ['mdns'], now });
  await writeFile(file, serializeProject({ ...document, consents: [consent] }));
}

export type ServeRecord = { type: string } & Record<string, unknown>;

export interface Served {
  process: BackgroundProcess;
  records(): ServeRecord[];
  events(): ServeRecord[];
  waitFor(predicate: (record: ServeRecord) => boolean, timeoutMs?: number): Promise<ServeRecord>;
  stop(): Promise<void>;
}

function parsedLines(text: string): ServeRecord[] {
  const records: ServeRecord[] = [];
  for (const line of text.split('\n')) {
    if (!line.startsWith('{')) continue;
    try {
      records.push(JSON.parse(line) as ServeRecord);
    } catch {
      // a line cut by a read in the middle of its writing
    }
  }
  return records;
}

/** Polls until `found` gives a value, or fails after `timeoutMs` with `what`. */
export async function eventually<T>(found: () => T | undefined | Promise<T | undefined>, timeoutMs: number, what: () => string): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await found();
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error(`timed out after ${timeoutMs} ms waiting for ${what()}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

export function serveIn(site: Site, input: Record<string, unknown>): Served {
  const child = site.start(site.pc.ns, [process.execPath, '--import', 'tsx', SERVE, JSON.stringify(input)]);
  const records = () => parsedLines(child.output().stdout);
  return {
    process: child,
    records,
    events: () => records().filter((r) => r.type === 'event'),
    waitFor: (predicate, timeoutMs = 15_000) =>
      eventually(() => records().find(predicate), timeoutMs, () => `a server record; so far ${child.output().stdout.slice(-2000)} ${child.output().stderr.slice(-2000)}`),
    async stop() {
      await child.stop(3000);
    },
  };
}

/** `serveIn`, once the server has started; a failed start fails with its record. */
export async function serveStarted(site: Site, input: Record<string, unknown>): Promise<Served> {
  const served = serveIn(site, input);
  const outcome = await served.waitFor((r) => r.type === 'started' || r.type === 'failed', 20_000);
  if (outcome.type !== 'started') {
    await served.stop();
    throw new Error(`the server did not start: ${JSON.stringify(outcome)}`);
  }
  return served;
}

export type ClientRecord = { event: string } & Record<string, string>;

const LOGGED = [
  'ip',
  'mask',
  'lease',
  'serverid',
  'router',
  'dns',
  'new_ip_address',
  'new_dhcp_lease_time',
  'new_dhcp_server_identifier',
  'new_routers',
  'new_domain_name_servers',
];

/** A client's script: logs its reason and the variables of LOGGED; with `configure`, puts udhcpc's address on the link. */
async function loggingScript(folder: string, configure: boolean): Promise<{ script: string; log: string }> {
  const log = join(folder, 'client.log');
  const script = join(folder, 'client-script');
  const lines = [
    '#!/bin/sh',
    'line="event=${1:-$reason}"',
    `for v in ${LOGGED.join(' ')}; do eval "val=\\\${$v:-}"; [ -n "$val" ] && line="$line $v=$(echo $val | tr ' ' ',')"; done`,
    // One write of a whole line, so that a reader never meets half a record.
    `printf '%s\\n' "$line" >> '${log}'`,
    ...(configure ? ['case "$1" in bound|renew) ip addr replace "$ip/$mask" dev "$interface" ;; esac'] : []),
    'exit 0',
    '',
  ];
  await writeFile(script, lines.join('\n'));
  await chmod(script, 0o755);
  await writeFile(log, '');
  return { script, log };
}

async function readLog(log: string): Promise<ClientRecord[]> {
  const text = await readFile(log, 'utf8').catch(() => '');
  return text
    .split('\n')
    .slice(0, -1)
    .filter((line) => line.startsWith('event='))
    .map((line) => Object.fromEntries(line.split(' ').map((pair) => [pair.slice(0, pair.indexOf('=')), pair.slice(pair.indexOf('=') + 1)])) as ClientRecord)
    .map((record) => ({ ...record, event: record.event.toLowerCase() }));
}

export interface ClientRun {
  /** the log so far */
  log(): Promise<ClientRecord[]>;
  /** waits for a record of this event */
  waitFor(event: string, timeoutMs?: number): Promise<ClientRecord>;
  process: BackgroundProcess;
  /** ends the client and removes its files */
  finish(): Promise<void>;
}

async function clientRun(
  site: Site,
  host: Pick<SiteHost, 'ns' | 'link'>,
  build: (files: { folder: string; script: string; log: string }) => string[],
  options: { configure?: boolean; cleanup?: () => Promise<void>; beforeStop?: (folder: string) => Promise<void> } = {},
): Promise<ClientRun> {
  const folder = await scratchFolder('dhcp-client');
  const { script, log } = await loggingScript(folder, options.configure ?? false);
  const child = site.start(host.ns, build({ folder, script, log }));
  return {
    process: child,
    log: () => readLog(log),
    waitFor: (event, timeoutMs = 20_000) =>
      eventually(
        async () => (await readLog(log)).find((r) => r.event === event),
        timeoutMs,
        () => `${event} from ${build({ folder, script, log })[0]}; ${child.output().stderr.slice(-1500)}`,
      ),
    async finish() {
      try {
        await options.beforeStop?.(folder);
        await child.stop(2000);
      } finally {
        await options.cleanup?.();
        await removeScratch(folder);
      }
    },
  };
}

export interface UdhcpcOptions {
  requested?: string;
  hostname?: string;
  /** put the leased address on the link, so that a renewal can be sent from it */
  configure?: boolean;
  /** keep running after the lease, to renew */
  stay?: boolean;
  /** DISCOVERs a second apart before it gives up (default 4) */
  tries?: number;
}

/** busybox udhcpc in the foreground: once until bound (or 4 DISCOVERs unanswered), or on until stopped with `stay`. */
export function udhcpc(site: Site, host: Pick<SiteHost, 'ns' | 'link'>, options: UdhcpcOptions = {}): Promise<ClientRun> {
  return clientRun(
    site,
    host,
    ({ script }) => [
      'busybox', 'udhcpc', '-f', '-i', host.link, '-s', script, '-t', String(options.tries ?? 4), '-T', '1', '-A', '1',
      ...(options.stay ? [] : ['-q', '-n']),
      ...(options.requested ? ['-r', options.requested] : []),
      ...(options.hostname ? ['-x', `hostname:${options.hostname}`] : []),
    ],
    { configure: options.configure ?? false },
  );
}

/** A lease that dhclient keeps from an earlier network, unexpired: it starts by asking for it again (INIT-REBOOT). */
export interface OldLease {
  ip: string;
  mask: string;
  serverId: string;
}

function leaseFileText(link: string, lease: OldLease): string {
  const later = '4 2037/01/01 00:00:00';
  return [
    'lease {',
    `  interface "${link}";`,
    `  fixed-address ${lease.ip};`,
    `  option subnet-mask ${lease.mask};`,
    '  option dhcp-lease-time 86400;',
    `  option dhcp-server-identifier ${lease.serverId};`,
    `  renew ${later};`,
    `  rebind ${later};`,
    `  expire ${later};`,
    '}',
    '',
  ].join('\n');
}

/** ISC dhclient in the foreground with an empty configuration, its lease and pid files in the scratch folder; `release()` is `dhclient -r`. */
export async function dhclient(site: Site, host: Pick<SiteHost, 'ns' | 'link'>, options: { oldLease?: OldLease } = {}): Promise<ClientRun & { release(): Promise<void> }> {
  let files: { folder: string; script: string } | null = null;
  const argsOf = (folder: string, script: string) => ['-4', '-cf', join(folder, 'dhclient.conf'), '-sf', script, '-lf', join(folder, 'leases'), '-pf', join(folder, 'pid')];
  const run = await clientRun(site, host, ({ folder, script }) => {
    files = { folder, script };
    // Written before dhclient starts, which reads it once.
    if (options.oldLease) writeFileSync(join(folder, 'leases'), leaseFileText(host.link, options.oldLease));
    return ['dhclient', '-d', '-1', ...argsOf(folder, script), host.link];
  });
  await writeFile(join(files!.folder, 'dhclient.conf'), '');
  return {
    ...run,
    async release() {
      await site.execOk(host.ns, ['dhclient', '-r', ...argsOf(files!.folder, files!.script), host.link], { timeoutMs: 15_000 });
    },
  };
}

/** dhcpcd, one shot, IPv4 only, no link-local address, an empty configuration; it ARP-probes what it is offered. */
export function dhcpcd(site: Site, host: Pick<SiteHost, 'ns' | 'link'>): Promise<ClientRun> {
  return clientRun(site, host, ({ script }) => ['dhcpcd', '-f', '/dev/null', '-1', '-4', '-B', '-L', '-t', '30', '-c', script, host.link], {
    cleanup: async () => {
      await site.exec(host.ns, ['sh', '-c', `rm -f /var/lib/dhcpcd/${host.link}.lease /var/lib/dhcpcd/${host.link}-*.lease /run/dhcpcd/${host.link}.pid /run/dhcpcd/${host.link}-4.pid`]);
    },
  });
}

/**
 * Debian's dnsmasq as a DHCP server on a site host's link: no DNS, its default
 * free-address echo check unless `noPing`; `configuration` names a file of
 * further lines (reservations) it reads; `leases()` is its lease file.
 */
export async function dnsmasq(
  site: Site,
  host: Pick<SiteHost, 'ns' | 'link'>,
  range: [string, string],
  options: { noPing?: boolean; configuration?: string } = {},
): Promise<{ process: BackgroundProcess; leases(): Promise<string>; finish(): Promise<void> }> {
  const folder = await scratchFolder('dnsmasq');
  const leaseFile = join(folder, 'leases');
  const child = site.start(host.ns, [
    'dnsmasq', `--conf-file=${options.configuration ?? '/dev/null'}`, '--no-daemon', '--port=0', `--interface=${host.link}`, '--bind-interfaces',
    `--dhcp-range=${range[0]},${range[1]},1h`, `--dhcp-leasefile=${leaseFile}`, '--user=root',
    ...(options.noPing ? ['--no-ping'] : []),
  ]);
  return {
    process: child,
    leases: () => readFile(leaseFile, 'utf8').catch(() => ''),
    async finish() {
      await child.stop(2000);
      await removeScratch(folder);
    },
  };
}

/** The UDP sockets open in a namespace, as `address:port` texts. */
export async function udpSockets(site: Site, ns: string): Promise<string[]> {
  const text = await site.execOk(ns, ['ss', '-uanH']);
  return text
    .split('\n')
    .map((line) => line.trim().split(/\s+/)[3])
    .filter((local): local is string => typeof local === 'string' && local !== '');
}

/** What the test must leave as it found it in the root namespace: addresses, rules, namespaces. */
export async function rootState(): Promise<string> {
  const { execFileSync } = await import('node:child_process');
  const run = (file: string, args: string[]) => {
    try {
      return execFileSync(file, args, { encoding: 'utf8' });
    } catch (error) {
      return `failed: ${String(error)}`;
    }
  };
  return [run('ip', ['-br', 'addr']), run('nft', ['list', 'ruleset'])].join('\n');
}

export interface PerfdhcpFigures {
  sent: number;
  received: number;
  drops: number;
  /** NAKs */
  rejected: number;
  nonUnique: number;
  minMs: number;
  avgMs: number;
  maxMs: number;
}

/** perfdhcp's figures of one exchange ("DISCOVER-OFFER", "REQUEST-ACK") from its `-x e` report; NaN where it printed none. */
export function perfdhcpFigures(output: string, exchange: string): PerfdhcpFigures {
  const section = output.split(`***Statistics for: ${exchange}***`)[1]?.split('***')[0] ?? '';
  const figure = (name: string) => Number(new RegExp(`${name}: ([0-9.]+)`).exec(section)?.[1] ?? NaN);
  return {
    sent: figure('sent packets'),
    received: figure('received packets'),
    drops: figure('drops'),
    rejected: figure('rejected leases'),
    nonUnique: figure('non unique addresses'),
    minMs: figure('min delay'),
    avgMs: figure('avg delay'),
    maxMs: figure('max delay'),
  };
}

/** perfdhcp's achieved and asked rate of whole exchanges a second. */
export function perfdhcpRate(output: string): { achieved: number; asked: number } {
  const match = /Rate: ([0-9.]+) 4-way exchanges\/second, expected rate: ([0-9.]+)/.exec(output);
  return { achieved: Number(match?.[1] ?? NaN), asked: Number(match?.[2] ?? NaN) };
}

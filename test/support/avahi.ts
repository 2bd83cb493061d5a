/**
 * avahi-daemon as an mDNS responder in a namespace of a test site, publishing
 * static services, without D-Bus and in a private mount namespace so that
 * daemons of several namespaces do not share a runtime folder:
 *
 *   const daemon = await startAvahi(site, site.devices[0], 'panel-a', [{ name: 'Panel A', type: '_http._tcp', port: 80, txt: [] }], folder);
 *
 * It resolves once avahi says its services are established; the site stops it.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { BackgroundProcess, Site, SiteHost } from './netns.js';

export interface Published {
  name: string;
  type: string;
  port: number;
  txt: string[];
}

const xmlEscape = (text: string) => text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

function serviceFile(service: Published): string {
  return [
    '<?xml version="1.0" standalone="no"?>',
    '<!DOCTYPE service-group SYSTEM "avahi-service.dtd">',
    '<service-group>',
    `  <name>${xmlEscape(service.name)}</name>`,
    '  <service>',
    `    <type>${service.type}</type>`,
    `    <port>${service.port}</port>`,
    ...service.txt.map((entry) => `    <txt-record>${xmlEscape(entry)}</txt-record>`),
    '  </service>',
    '</service-group>',
    '',
  ].join('\n');
}

export async function startAvahi(site: Site, host: SiteHost, hostName: string, services: Published[], folder: string): Promise<BackgroundProcess> {
  const own = join(folder, hostName);
  const servicesDir = join(own, 'services');
  await mkdir(servicesDir, { recursive: true });
  const conf = join(own, 'avahi-daemon.conf');
  await writeFile(
    conf,
    [
      '[server]',
      `host-name=${hostName}`,
      'domain-name=local',
      'use-ipv4=yes',
      'use-ipv6=no',
      `allow-interfaces=${host.link}`,
      'enable-dbus=no',
      'ratelimit-interval-usec=0',
      '[wide-area]',
      'enable-wide-area=no',
      '[publish]',
      'publish-hinfo=no',
      'publish-workstation=no',
      '[reflector]',
      '[rlimits]',
      '',
    ].join('\n'),
  );
  for (const [i, service] of services.entries()) await writeFile(join(servicesDir, `s${i}.service`), serviceFile(service));
  // A private mount namespace gives each daemon its own runtime folder and services folder.
  const script = [
    'mkdir -p /run/avahi-daemon',
    'mount -t tmpfs none /run/avahi-daemon',
    `mount --bind '${servicesDir}' /etc/avahi/services`,
    `exec avahi-daemon --no-drop-root --no-chroot --no-rlimits -f '${conf}'`,
  ].join(' && ');
  const daemon = site.start(host.ns, ['unshare', '-m', 'sh', '-c', script]);
  const deadline = Date.now() + 15_000;
  for (;;) {
    const { stdout, stderr } = daemon.output();
    const log = stdout + stderr;
    const established = (log.match(/successfully established/g) ?? []).length;
    if (log.includes('Server startup complete') && established >= services.length) return daemon;
    if (Date.now() > deadline) throw new Error(`avahi on ${hostName} did not come up:\n${log}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

